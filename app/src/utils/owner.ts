import { deviceStorage } from '@/platform/storage';
/**
 * Which user a device-wide switch was turned on for, kept in local storage. A session that ended
 * without a sign-out (expired) leaves the switch's effects behind; the next user must not see
 * them as theirs. Storage that is unavailable reads as nobody: the switch then shows off.
 */
export function deviceOwner(key: string): { get(): string | null; set(userId: string | null): void } {
  return {
    get() {
      try {
        return deviceStorage.getItem(key);
      } catch {
        return null;
      }
    },
    set(userId) {
      try {
        if (userId === null) deviceStorage.removeItem(key);
        else deviceStorage.setItem(key, userId);
      } catch {
        /* storage unavailable: the switch then shows off at the next start */
      }
    },
  };
}
