import type { BareRoute, TabRoute } from '@/nav';
import type { IconName } from '@/components/AppIcon.vue';

export interface Tile {
  name: string;
  icon: IconName;
  /** Tab screens are switched to; the others are pushed. */
  target: { tab: TabRoute } | { push: BareRoute };
  tint: string;
}

export const TILES: readonly Tile[] = [
  { name: '图片', icon: 'picture', target: { tab: 'pages/picture/picture' }, tint: '#18a2ff' },
  { name: '订单', icon: 'order', target: { tab: 'pages/order/order' }, tint: '#ff8a3d' },
  { name: '物料采购', icon: 'material', target: { push: 'pages/material/material' }, tint: '#22b573' },
  { name: '名片共享', icon: 'card', target: { tab: 'pages/Business_card_sharing/Business_card_sharing' }, tint: '#7c6cf2' },
  { name: '已完成订单', icon: 'completed', target: { push: 'pages/Completed_order/order' }, tint: '#12b5c9' },
  { name: '备忘录', icon: 'memo', target: { push: 'pages/memo/memo' }, tint: '#f5b400' },
];
