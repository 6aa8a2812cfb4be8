/*
 * A constant table of navigation tiles, each tying a label, icon and colour to a typed route, plus
 * an independent test of a user's team status.
 */
import type { BareRoute, TabRoute } from '@/nav';
import type { IconName } from '@/components/AppIcon.vue';

export interface Tile {
  name: string;
  icon: IconName;
  /** Tab screens are switched to; the others are pushed. */
  target: { tab: TabRoute } | { push: BareRoute };
  /**
   * CSS colour text; the entries below use `var(...)` without a fallback, so each custom property
   * must be defined where it is applied.
   */
  tint: string;
}

export const TILES: readonly Tile[] = [
  { name: '图片', icon: 'picture', target: { tab: 'pages/picture/picture' }, tint: 'var(--corvane-accent)' },
  { name: '订单', icon: 'order', target: { tab: 'pages/order/order' }, tint: 'var(--corvane-tile-orders)' },
  { name: '物料采购', icon: 'material', target: { push: 'pages/material/material' }, tint: 'var(--corvane-tile-materials)' },
  { name: '名片共享', icon: 'card', target: { tab: 'pages/Business_card_sharing/Business_card_sharing' }, tint: 'var(--corvane-tile-cards)' },
  { name: '已完成订单', icon: 'completed', target: { push: 'pages/Completed_order/order' }, tint: 'var(--corvane-tile-completed)' },
  { name: '备忘录', icon: 'memo', target: { push: 'pages/memo/memo' }, tint: 'var(--corvane-tile-memos)' },
];

/** A member whose request to join still waits for the super administrator. */
export function awaitsApproval(user: { team_status?: number | string } | null | undefined): boolean {
  // Comparing as text lets 2 and '2' both match; a null user or absent status becomes '' and gives
  // false.
  return String(user?.team_status ?? '') === '2';
}
