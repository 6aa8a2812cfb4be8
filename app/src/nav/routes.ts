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

/** The five tab screens in tab-bar order. */
export const TAB_ROUTES = [
  'pages/picture/picture',
  'pages/order/order',
  'pages/index/index',
  'pages/Business_card_sharing/Business_card_sharing',
  'pages/My/my',
] as const satisfies readonly Route[];

export type TabRoute = (typeof TAB_ROUTES)[number];

export const SIGN_IN_ROUTE: Route = 'pages/login/login';
export const HOME_ROUTE: TabRoute = 'pages/index/index';

export function isTabRoute(route: string): route is TabRoute {
  return (TAB_ROUTES as readonly string[]).includes(route);
}
