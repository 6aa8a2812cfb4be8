import { deviceStorage } from '@/platform/storage';
import { getCurrentInstance, onBeforeUnmount, watch } from 'vue';
import { useShow } from '@/nav';
import { useSession } from '@/session';
import { notice } from '@/ui';

const PREFIX = 'corvane.draft.';
const RESTORED_NOTICE = '已恢复未保存的内容';

function draftKey(userId: unknown, name: string): string | null {
  return userId === null || userId === undefined ? null : `${PREFIX}${String(userId)}.${name}`;
}

/**
 * Keeps an editor's unsaved input on the device, per user, so that a reload or a killed web view
 * loses nothing. `name` tells editors (and records) apart; `current` is the input to keep and
 * `restore` puts a kept one back. At its first showing the editor gets its draft back with a
 * notice; a save that went through or a discarded edit calls `clear`. Sign-out erases drafts
 * with the rest of the device data.
 */
export function useDraft<T>(name: () => string, current: () => T, restore: (draft: T) => void) {
  const session = useSession();
  let ready = false;
  let cleared = false;
  let restored = false;
  const key = () => draftKey(session.userInfo?.user_id, name());

  useShow(() => {
    if (ready) return;
    ready = true;
    const k = key();
    const text = k ? deviceStorage.getItem(k) : null;
    if (!text) return;
    try {
      restore(JSON.parse(text) as T);
      restored = true;
      notice(RESTORED_NOTICE);
    } catch {
      deviceStorage.removeItem(k!);
    }
  });

  const stop = watch(
    () => JSON.stringify(current()),
    (text) => {
      const k = key();
      if (!ready || cleared || !k) return;
      try {
        deviceStorage.setItem(k, text);
      } catch {
        /* storage full: the input stays on the screen */
      }
    },
  );
  if (getCurrentInstance()) onBeforeUnmount(stop);

  function clear(): void {
    cleared = true;
    const k = key();
    if (k) deviceStorage.removeItem(k);
  }

  return { clear, restored: () => restored };
}
