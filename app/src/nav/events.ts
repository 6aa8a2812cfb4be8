import { inject, onUnmounted } from 'vue';
import { SCREEN_CONTEXT } from './context';

/** An event name that carries its payload type. */
export type EventKey<T> = string & { readonly __payload?: T };

export interface CateChoice {
  cate_id: number | string;
  cate_name: string;
}

export interface UnitChoice {
  unit_id: number | string;
  unit_name: string;
}

export const Events = {
  picSelectedCate: 'picSelectedCate' as EventKey<CateChoice>,
  orderSelectedCate: 'orderSelectedCate' as EventKey<CateChoice>,
  /** The selected units, in the order of selection. */
  passParams: 'passParams' as EventKey<UnitChoice[]>,
  /** The unit picker's back control: the units it was opened with, unchanged. */
  picSelectedUnit: 'picSelectedUnit' as EventKey<UnitChoice[]>,
  /** The selected members, each the JSON text of a member record. */
  selectedUser: 'selectedUser' as EventKey<string[]>,
  handleSearchCard: 'handleSearchCard' as EventKey<{ keywords: string }>,
} as const;

type Handler = (payload: never) => void;

export function createEventBus() {
  const handlers = new Map<string, Handler[]>();
  return {
    /** Delivers at once to every subscriber, in subscription order; dropped when there is none. */
    emit<T>(key: EventKey<T>, payload: T): void {
      for (const h of [...(handlers.get(key) ?? [])]) (h as (p: T) => void)(payload);
    },
    on<T>(key: EventKey<T>, handler: (payload: T) => void): () => void {
      const list = handlers.get(key) ?? [];
      list.push(handler as Handler);
      handlers.set(key, list);
      return () => {
        const l = handlers.get(key);
        if (!l) return;
        const i = l.indexOf(handler as Handler);
        if (i >= 0) l.splice(i, 1);
        if (!l.length) handlers.delete(key);
      };
    },
    count(key: string): number {
      return handlers.get(key)?.length ?? 0;
    },
  };
}

export const EventBus = createEventBus();

/** Subscribes for as long as the calling screen is open. */
export function useEvent<T>(key: EventKey<T>, handler: (payload: T) => void): void {
  const off = EventBus.on(key, handler);
  const ctx = inject(SCREEN_CONTEXT, null);
  if (ctx) ctx.onUnload(off);
  onUnmounted(off);
}
