import type { MATERIAL_FIELDS } from '@/api/material';
import type { Order } from '@/api/order';
import type { Picture } from '@/api/picture';
import type { CardEditorState } from '@/pages/Business_card_sharing/form';
import type { MaterialForm } from '@/pages/material/form';
import type { Assignee } from '@/pages/order/form';
import type { ResultsEntry } from '@/pages/picture/search';
import type { CateChoice, UnitChoice } from './events';

/** Every screen of the app, by route. A screen file lives at src/<route>.vue. */
export const ROUTES = [
  'pages/login/login',
  'pages/login/regist',
  'pages/login/passage',
  'pages/index/index',
  'pages/picture/picture',
  'pages/picture/pic_search',
  'pages/picture/results',
  'pages/picture/pic_x',
  'pages/picture/pic_order',
  'pages/picture/classify',
  'pages/picture/pic_unit',
  'pages/order/order',
  'pages/order/search',
  'pages/order/order_results',
  'pages/order/order_details',
  'pages/order/New_order/New_order',
  'pages/order/New_order/Select_product_category/Select_product_category',
  'pages/order/New_order/Allocation_selection',
  'pages/Completed_order/order',
  'pages/memo/memo',
  'pages/memo/me',
  'pages/memo/mo',
  'pages/material/material',
  'pages/material/detailed',
  'pages/material/editor',
  'pages/material/unit',
  'pages/Business_card_sharing/Business_card_sharing',
  'pages/Business_card_sharing/Business_card_information',
  'pages/Business_card_sharing/search',
  'pages/Business_card_sharing/Edit_business_card',
  'pages/My/my',
  'pages/My/personal_information/personal_information',
  'pages/My/My_team/My_team',
  'pages/xieyi/yhxy/yhxy',
  'pages/xieyi/yszc/yszc',
] as const;

export type Route = (typeof ROUTES)[number];

/**
 * Screens that show what their opener hands them (a record, a choice to return to a form): a
 * bare address, which carries the route alone, cannot open them.
 */
export const OPENED_WITH_PARAMS: readonly Route[] = [
  'pages/picture/results',
  'pages/picture/pic_x',
  'pages/picture/classify',
  'pages/picture/pic_unit',
  'pages/order/order_details',
  'pages/order/New_order/Select_product_category/Select_product_category',
  'pages/order/New_order/Allocation_selection',
  'pages/memo/mo',
  'pages/material/detailed',
  'pages/material/unit',
  'pages/Business_card_sharing/Business_card_information',
];

type Id = number | string;
type Fields<K extends string> = { [F in K]?: string | number | boolean };
/** A screen that takes no parameters: any name passed to it is a mistake. */
type NoParams = Record<string, never>;

/**
 * The parameters each screen takes, as its openers pass them. A record or list value travels as
 * JSON text and is read back with `readParam` and a shape check; every other value as text.
 */
interface ParamTable {
  'pages/login/login': NoParams;
  'pages/login/regist': NoParams;
  'pages/login/passage': NoParams;
  'pages/index/index': NoParams;
  'pages/picture/picture': NoParams;
  'pages/picture/pic_search': NoParams;
  'pages/picture/results': { data: Partial<ResultsEntry> };
  'pages/picture/pic_x': { cates_id: Id };
  /** Without `data` a new picture; with it, the record to edit. */
  'pages/picture/pic_order': { data?: Partial<Picture> & { isEdit: true } };
  'pages/picture/classify': { selectedCate?: CateChoice };
  'pages/picture/pic_unit': UnitPickerParams;
  'pages/order/order': NoParams;
  'pages/order/search': NoParams;
  'pages/order/order_results': { customer?: string };
  'pages/order/order_details': { order_id: Id; image?: string };
  'pages/order/New_order/New_order': { data?: Partial<Order> & { isEdit: true } };
  'pages/order/New_order/Select_product_category/Select_product_category': { selectedCate?: CateChoice };
  'pages/order/New_order/Allocation_selection': { selectedUser: readonly Assignee[] };
  'pages/Completed_order/order': NoParams;
  'pages/memo/memo': NoParams;
  'pages/memo/me': NoParams;
  'pages/memo/mo': { note_id: Id; title: string; text: string; img?: string };
  'pages/material/material': NoParams;
  'pages/material/detailed': Fields<MaterialDetailField>;
  /** Without `data` a new request; with it, the record to edit. */
  'pages/material/editor': { data?: Partial<MaterialForm> & { isEdit: true } };
  'pages/material/unit': UnitPickerParams;
  'pages/Business_card_sharing/Business_card_sharing': NoParams;
  'pages/Business_card_sharing/Business_card_information': Fields<keyof CardEditorState['form']>;
  'pages/Business_card_sharing/search': NoParams;
  'pages/Business_card_sharing/Edit_business_card': NoParams;
  'pages/My/my': NoParams;
  'pages/My/personal_information/personal_information': NoParams;
  'pages/My/My_team/My_team': NoParams;
  'pages/xieyi/yhxy/yhxy': NoParams;
  'pages/xieyi/yszc/yszc': NoParams;
}

interface UnitPickerParams {
  isMulti: boolean;
  selectedUnits: readonly UnitChoice[];
}

/** The fields of a material record that its details screen shows and hands to the editor. */
export type MaterialDetailField = 'material_id' | (typeof MATERIAL_FIELDS)[number];

// The table and the route list name the same screens.
const _sameRoutes: [Exclude<Route, keyof ParamTable>, Exclude<keyof ParamTable, Route>] extends [never, never] ? true : false = true;

export type RouteParams<R extends Route> = ParamTable[R];

/** The parameter argument of push, replace and relaunch: required when the screen needs one. */
export type ParamArgs<R extends Route> = [R] extends [BareRoute] ? [params?: ParamTable[R]] : [params: ParamTable[R]];

/** What a screen's load hook receives: each of its parameters as the text it travelled as. */
export type LoadParams<R extends Route> = { readonly [K in R extends Route ? keyof ParamTable[R] : never]?: string };

/** A route opened without parameters. */
export type BareRoute = { [R in Route]: NoParams extends ParamTable[R] ? R : never }[Route];

/** The five tab screens in tab-bar order. */
export const TAB_ROUTES = [
  'pages/picture/picture',
  'pages/order/order',
  'pages/index/index',
  'pages/Business_card_sharing/Business_card_sharing',
  'pages/My/my',
] as const satisfies readonly Route[];

export type TabRoute = (typeof TAB_ROUTES)[number];

export const SIGN_IN_ROUTE = 'pages/login/login' satisfies BareRoute;
export const HOME_ROUTE: TabRoute = 'pages/index/index';

export function isTabRoute(route: string): route is TabRoute {
  return (TAB_ROUTES as readonly string[]).includes(route);
}
