import { onBeforeUnmount, onMounted } from 'vue';
import { onCallFailure } from '@/ui/failures';

/**
 * A refused call never hands control back to the screen that started a pull-to-refresh, so
 * the spinner would turn for good: stop it when any call fails while it spins.
 */
export function useStopRefreshOnFailure(isRefreshing: () => boolean, stop: () => void): void {
  let off: (() => void) | null = null;
  onMounted(() => {
    off = onCallFailure(() => {
      if (isRefreshing()) stop();
    });
  });
  onBeforeUnmount(() => off?.());
}
