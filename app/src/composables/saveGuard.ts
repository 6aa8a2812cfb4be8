import { getCurrentInstance, onBeforeUnmount } from 'vue';
import { onCallFailure } from '@/ui/failures';

/**
 * Lets one save run at a time, so a double tap sends one call; a save that went through leaves
 * it closed, as its screen is going away (`reopen` for a screen that shows again). A failed call
 * never completes, so its failure reaction is what frees the guard: after a refusal the user can
 * save again.
 */
export function useSaveGuard() {
  let running = false;
  const off = onCallFailure(() => {
    running = false;
  });
  if (getCurrentInstance()) onBeforeUnmount(off);

  async function guarded(save: () => Promise<void>): Promise<void> {
    if (running) return;
    running = true;
    await save();
  }
  return {
    guarded,
    running: () => running,
    reopen: () => {
      running = false;
    },
  };
}
