import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import { onCallFailure } from '@/ui/failures';

/** 'loading' until a first answer, 'error' when the load failed, 'ready' after an answer. */
export type ListStatus = 'loading' | 'error' | 'ready';

/**
 * The state of a list's loads, or of a screen that shows one record. A failed call never
 * completes, so the screen learns of it from the failure reaction that fires while its load is
 * in flight.
 */
export function useListStatus() {
  const status = ref<ListStatus>('loading');
  let started = 0;
  let inFlight = 0;
  const off = onCallFailure(() => {
    if (!inFlight) return;
    inFlight = 0;
    status.value = 'error';
  });
  if (getCurrentInstance()) onBeforeUnmount(off);

  /** Follows one load; a later load takes over from an earlier one. */
  async function track<T>(work: Promise<T>): Promise<T> {
    const mine = ++started;
    inFlight = mine;
    if (status.value === 'error') status.value = 'loading';
    const value = await work;
    if (mine === started) {
      inFlight = 0;
      status.value = 'ready';
    }
    return value;
  }

  return { status, track, stop: off };
}
