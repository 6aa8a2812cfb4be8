import type { Order } from '@/api/order';
import type { RouteParams } from '@/nav';

type Flags = Pick<Order, 'state' | 'is_urgent'> & Partial<Pick<Order, 'is_remind' | 'is_news'>>;

const is1 = (v: unknown) => String(v ?? '') === '1';

/** "紧急": urgent and not completed. */
function isUrgentTag(o: Flags): boolean {
  return is1(o.is_urgent) && !is1(o.state);
}

/** The one tag of an order tab card: "紧急", else "提醒" for a due reminder of an open order. */
export function orderTabTag(o: Flags): '紧急' | '提醒' | null {
  if (isUrgentTag(o)) return '紧急';
  if (is1(o.is_remind) && !is1(o.state) && !is1(o.is_urgent)) return '提醒';
  return null;
}

/** The tags of a search result card: "紧急" by the same rule, "提醒" by the service's news flag. */
export function resultTags(o: Flags): ('紧急' | '提醒')[] {
  const tags: ('紧急' | '提醒')[] = [];
  if (isUrgentTag(o)) tags.push('紧急');
  if (is1(o.is_news)) tags.push('提醒');
  return tags;
}

/** The picture paths of an order, in order. */
export function imagePaths(o: Pick<Order, 'image'>): string[] {
  return String(o.image ?? '').split(',').filter((p) => p);
}

/** The details screen loads the order by its id and shows the pictures the row already had. */
export function orderParams(o: Order): RouteParams<'pages/order/order_details'> {
  return { order_id: o.order_id, image: typeof o.image === 'string' ? o.image : undefined };
}

/** "数量：" of every order card: the quantity in the order's own unit, nothing after the blank without one. */
export function orderQuantity(o: Pick<Order, 'num' | 'unit_name'>): string {
  return `${o.num ?? ''} ${o.unit_name ?? ''}`.trimEnd();
}
