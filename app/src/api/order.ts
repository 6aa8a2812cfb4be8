import { keptAnswer, listFlags, listView, pick, post, type OnKept } from '@/service';

/** One customer order as the service returns it. */
export interface Order {
  order_id: number;
  number: string;
  customer: string;
  product_name: string;
  num: string;
  unit_id: string;
  unit_name: string;
  p_unit: string;
  p_demand: string;
  color: string;
  /** A category id, or "未分类" as sent for an order without one. */
  cate_id: number | string;
  cate_name: string;
  price: string;
  is_new: string;
  remarks: string;
  /** Reminder times joined by ",". */
  remind_time: string;
  delivery_time: string;
  complete_time: string;
  /** 2 open, 1 completed; sent as text, returned as a number. */
  state: number | string;
  /** "1" urgent, "2" not. */
  is_urgent: string;
  label: string;
  add_time: string;
  cates_id: string;
  user_ids: string;
  user_name: string;
  /** Relative picture paths joined by ","; the first is the cover. */
  image: string;
  is_remind: number | string;
  is_news: number | string;
  [field: string]: unknown;
}

export interface OrderCate {
  cate_id: number | string;
  cate_name: string;
}

export const OrderState = { open: 2, completed: 1 } as const;
export const UNCATEGORISED = '未分类';

export type OrderFilter = Partial<Pick<Order, 'state' | 'customer' | 'cate_name' | 'remarks' | 'number' | 'label'>>;

/** The fields `orderAdd` sends; `orderEdit` sends `order_id` and these. */
export const ORDER_FIELDS = [
  'customer', 'product_name', 'num', 'unit_id', 'unit_name', 'p_unit', 'p_demand', 'color', 'cate_id', 'price', 'is_new',
  'remarks', 'remind_time', 'delivery_time', 'complete_time', 'state', 'is_urgent', 'label', 'add_time', 'cates_id',
  'user_ids', 'image',
] as const;

const FILTER_FIELDS = ['state', 'customer', 'cate_name', 'remarks', 'number', 'label'] as const;
const auth = { auth: true } as const;

/** The orders the filter matches, or all of them. */
export function orderList(filter: OrderFilter = {}, onKept?: OnKept<Order[]>): Promise<Order[]> {
  return post('api/order/orderList', pick(filter, FILTER_FIELDS), listFlags(onKept));
}

/** One order (the same call with `order_id`); with `catch`, a refusal rejects after its notice instead of never completing. */
export function orderById(order_id: number | string, flags: { catch?: boolean } = {}): Promise<Order> {
  return post<Order>('api/order/orderList', { order_id }, { ...listFlags(), ...flags });
}

/** The whole list without notices, kept answers or a return to sign-in: for work the user did not ask for. */
export function quietOrderList(): Promise<Order[]> {
  return post<Order[]>('api/order/orderList', {}, { auth: true, quiet: true });
}

export function orderAdd(order: Partial<Order>): Promise<unknown> {
  return post('api/order/orderAdd', pick(order, ORDER_FIELDS), auth);
}

export function orderEdit(order: Partial<Order>): Promise<unknown> {
  return post('api/order/orderEdit', pick(order, ['order_id', ...ORDER_FIELDS]), auth);
}

export function orderDelete(fields: { order_id: number | string }): Promise<unknown> {
  return post('api/order/orderDelete', pick(fields, ['order_id']), auth);
}

/** Deletes several orders at once; `order_id` holds their ids joined by ",". */
export function orderGetDelete(fields: { order_id: string }): Promise<unknown> {
  return post('api/order/orderGetDelete', pick(fields, ['order_id']), auth);
}

/** The kept answers of the tab's two lists, read without calling the service. */
export const keptOrderCateList = () => keptAnswer<OrderCate[]>('api/order/orderCateList');
export const keptOrderList = (filter: OrderFilter = {}) => keptAnswer<Order[]>('api/order/orderList', pick(filter, FILTER_FIELDS));
/** The order tab's first screen, kept beside the whole order list. */
export const orderListView = <V>() => listView<V>('api/order/orderList');

export function orderCateList(onKept?: OnKept<OrderCate[]>): Promise<OrderCate[]> {
  return post<OrderCate[]>('api/order/orderCateList', {}, listFlags(onKept));
}

export function orderCateAdd(fields: { cate_name: string }): Promise<unknown> {
  return post('api/order/orderCateAdd', pick(fields, ['cate_name']), auth);
}

export function orderCateDelete(fields: { cate_id: number | string }): Promise<unknown> {
  return post('api/order/orderCateDelete', pick(fields, ['cate_id']), auth);
}

/** The company's urgent orders, for the tab bar badge. */
export function urgentOrder(onKept?: OnKept<Order[]>): Promise<Order[]> {
  return post<Order[]>('api/order/urgentOrder', {}, listFlags(onKept));
}

/** Lets the service flag due reminders; the order tab calls it on every load. */
export function remindTime(): Promise<unknown> {
  return post('api/order/remindTime', {}, auth);
}

/** The urgent count: urgent records that are still open (state the number 2). */
export function countUrgent(orders: readonly Pick<Order, 'state'>[] | null | undefined): number {
  return (orders ?? []).filter((o) => o.state === OrderState.open).length;
}
