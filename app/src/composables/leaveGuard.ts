import { pop, useBackAction, useShow } from '@/nav';
import { confirm } from '@/ui';
import { useSaveGuard } from './saveGuard';
import { trackChanges } from './unsaved';

const LEAVE_QUESTION = '放弃本次编辑？';

/**
 * Asks before an editor with changes is left, by its back arrow or the system back. The state
 * the editor opened with (taken at its first showing, after its parameters were read) is the
 * unchanged state; `systemBack` is what the back key does once the user agrees (a pop by default).
 * Saves run through `guarded`: one at a time, and while one runs the back does nothing, as under
 * a phone's progress dialog: asking then would ask over whatever screen the save lands on.
 */
export function useLeaveGuard(current: () => unknown, systemBack: () => void = () => void pop(), onDiscard?: () => void) {
  let opened: string | null = null;
  let asking = false;
  const saves = useSaveGuard();
  useShow(() => {
    if (opened === null) opened = JSON.stringify(current());
    // back on an editor a save left for the screen it opened on top
    saves.reopen();
  });

  const changed = () => opened !== null && JSON.stringify(current()) !== opened;
  trackChanges(changed);

  async function leave(go: () => unknown): Promise<void> {
    if (asking || saves.running()) return;
    if (changed()) {
      asking = true;
      const agreed = await confirm(LEAVE_QUESTION, { confirmText: '放弃', cancelText: '继续编辑' });
      asking = false;
      if (!agreed) return;
      onDiscard?.();
    }
    go();
  }

  /** For an editor that fills itself after opening (a record fetched): that is its unchanged state. */
  function markOpened(): void {
    opened = JSON.stringify(current());
  }

  useBackAction(() => void leave(systemBack));
  return { leave, changed, markOpened, guarded: saves.guarded };
}
