import { ref, type Ref } from 'vue';
import { useListStatus } from '@/composables/listStatus';
import { pop, readParam, useReconnect, withKey } from '@/nav';
import { hideLoading, loading, notice } from '@/ui';

/** What one picker screen (categories, units) calls and how it checks a new entry's name. */
export interface SwipePickerCalls<T> {
  list: () => Promise<T[]>;
  add: (name: string) => Promise<unknown>;
  remove: (item: T) => Promise<unknown>;
  /** Whether a typed name is refused before any call; `refusedText` is its notice. */
  refuses: (name: string) => boolean;
  refusedText: string;
  /** The pop-up closes before the name is checked; without it, it stays open on a refusal. */
  closeFirst: boolean;
}

/** The state and operations of a swipe-list picker screen with its "add" pop-up. */
export function useSwipePicker<T>(calls: SwipePickerCalls<T>) {
  const list = ref([]) as Ref<T[]>;
  const show = ref(false);
  const inputValue = ref('');
  const refreshing = ref(false);
  // until the first answer the list says so: an empty picker would pass for one with no entries
  const { status, track } = useListStatus();
  let leaving = false;

  async function load(): Promise<void> {
    list.value = await track(calls.list());
  }
  useReconnect(() => void load());

  async function refresh(): Promise<void> {
    await load();
    refreshing.value = false;
  }

  // until its deletion is answered and the list reloaded, an entry cannot be chosen
  const removing = new Set<T>();
  const isRemoving = (item: T) => removing.has(item);

  async function remove(item: T): Promise<void> {
    removing.add(item);
    try {
      await calls.remove(item);
      notice('删除成功');
      await load();
    } finally {
      removing.delete(item);
    }
  }

  async function add(): Promise<void> {
    if (calls.closeFirst) show.value = false;
    if (calls.refuses(inputValue.value)) {
      notice(calls.refusedText);
      return;
    }
    loading();
    await calls.add(inputValue.value);
    hideLoading();
    inputValue.value = '';
    show.value = false;
    await load();
  }

  /** Hands the result back once and closes the picker; taps while it closes do nothing. */
  function leave(handBack: () => void): void {
    if (leaving) return;
    leaving = true;
    handBack();
    void pop();
  }

  return { list, status, show, inputValue, refreshing, load, refresh, remove, isRemoving, add, leave };
}

/** The caller's category as JSON text; anything that is no category marks none. */
export function readChosenCategory<T extends { cate_id: unknown }>(text: string | undefined): T | null {
  return readParam<T | null>(text, withKey<T>('cate_id'), null);
}

/** Whether a listed category is the chosen one; ids may travel as numbers or as text. */
export function isChosenCategory(cate: { cate_id: unknown }, chosen: { cate_id: unknown } | null): boolean {
  return chosen !== null && String(cate.cate_id) === String(chosen.cate_id);
}
