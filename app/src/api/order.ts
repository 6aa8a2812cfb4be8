import { post } from '@/service';

/** An order as the service returns it (fields the shared code reads; the order screens add the rest). */
export interface Order {
  order_id: number;
  state: number | string;
  is_urgent: string;
  cate_name: string;
  [field: string]: unknown;
}

/** The company's urgent orders, for the tab bar badge. */
export function urgentOrder(): Promise<Order[]> {
  return post<Order[]>('api/order/urgentOrder', {}, { auth: true });
}

/** The urgent count: urgent records that are still open (state the number 2). */
export function countUrgent(orders: readonly Pick<Order, 'state'>[] | null | undefined): number {
  return (orders ?? []).filter((o) => o.state === 2).length;
}
