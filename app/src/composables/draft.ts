import { deviceStorage } from '@/platform/storage';
import { getCurrentInstance, onBeforeUnmount, watch } from 'vue';
import { useShow } from '@/nav';
import { useSession } from '@/session';
import { notice } from '@/ui';
import { markDrafted } from './unsaved';

const PREFIX = 'corvane.draft.';
const RESTORED_NOTICE = '已恢复未保存的内容';
const NOT_KEPT_NOTICE = '本机存储空间不足，未保存的内容无法保留';

function draftKey(userId: unknown, name: string): string | null {
  return userId === null || userId === undefined ? null : `${PREFIX}${String(userId)}.${name}`;
}

/**
 * Erases the drafts of every other user of the device, at a sign-in: the phone passed on, what
 * another user typed is not this user's to see, nor to get back later.
 */
export function keepOnlyDraftsOf(userId: string | number): void {
  const own = `${PREFIX}${String(userId)}.`;
  try {
    const keys = Array.from({ length: deviceStorage.length }, (_, i) => deviceStorage.key(i)).filter((k) => k?.startsWith(PREFIX) && !k.startsWith(own));
    for (const k of keys) deviceStorage.removeItem(k!);
  } catch {
    /* storage unavailable: nothing kept */
  }
}

/** The draft of an edit: the form as the record opened beside the user's input. */
interface EditDraft<T> {
  v: 2;
  opened: T;
  input: T;
}

const isEditDraft = (d: unknown): d is EditDraft<unknown> => typeof d === 'object' && d !== null && (d as { v?: unknown }).v === 2 && 'input' in d;
const isFields = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * `now` with what the user changed from `opened` to `input`, field by field (a list counts as one
 * field): where the user changed nothing, what the record holds now stands.
 */
function rebase(opened: unknown, input: unknown, now: unknown): unknown {
  if (same(opened, input)) return now;
  if (!isFields(opened) || !isFields(input) || !isFields(now)) return input;
  const out = { ...now };
  for (const k of Object.keys(input)) out[k] = rebase(opened[k], input[k], now[k]);
  return out;
}

/**
 * Keeps an editor's unsaved input on the device, per user, so that a reload or a killed web view
 * loses nothing. `name` tells editors (and records) apart; `current` is the input to keep and
 * `restore` puts a kept one back. At its first showing the editor gets its draft back with a
 * notice; a save that went through or a discarded edit calls `clear`. Sign-out erases drafts
 * with the rest of the device data.
 *
 * An editor of a stored record says so by `editing` (read at the first showing, after the load):
 * its draft then also keeps the form as the record opened, and a restored one lays only what the
 * user changed onto the record as it opens now. Restored whole, an old draft would bring back
 * every field a colleague saved in between as if the user had typed it, and the save's merge
 * would send it. A draft kept without that (older versions, new records) is restored whole.
 *
 * An editor that reads its record itself, after its first showing, says so by `opened` once the
 * record is in (the form as it opens on it): a draft restored at the first showing, whole as
 * there was nothing to lay it on, then lays only the user's changes onto the record.
 */
export function useDraft<T>(name: () => string, current: () => T, restore: (draft: T) => void, editing: () => boolean = () => false) {
  const session = useSession();
  let ready = false;
  // the form as the record opened, for an edit: what the user's changes are told from
  let opened: T | null = null;
  let cleared = false;
  let restored = false;
  // a restored draft's form as the record opened then, until the record opens now (`opened`)
  let keptOpened: T | null = null;
  // told once per editor: a notice on every keystroke would bury the form
  let toldNotKept = false;
  const key = () => draftKey(session.userInfo?.user_id, name());
  const keptByDraft = markDrafted();

  useShow(() => {
    if (ready) return;
    ready = true;
    const now = editing() ? (JSON.parse(JSON.stringify(current())) as T) : null;
    opened = now;
    const k = key();
    const text = k ? deviceStorage.getItem(k) : null;
    if (!text) return;
    try {
      const kept: unknown = JSON.parse(text);
      if (!isEditDraft(kept)) restore(kept as T);
      else if (now !== null) restore(rebase(kept.opened, kept.input, now) as T);
      else {
        restore(kept.input as T);
        // kept as it was, so that a draft written before the record opens still tells the user's changes
        opened = keptOpened = kept.opened as T;
      }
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
        deviceStorage.setItem(k, opened === null ? text : JSON.stringify({ v: 2, opened, input: JSON.parse(text) as T } satisfies EditDraft<T>));
        keptByDraft(true);
      } catch {
        // storage full: the input stays on the screen only, and a reload would lose it; every
        // later change tries again, as space may come back
        keptByDraft(false);
        if (!toldNotKept) notice(NOT_KEPT_NOTICE);
        toldNotKept = true;
      }
    },
  );
  if (getCurrentInstance()) onBeforeUnmount(stop);

  function openedOn(record: T): void {
    const now = JSON.parse(JSON.stringify(record)) as T;
    if (keptOpened !== null) restore(rebase(keptOpened, JSON.parse(JSON.stringify(current())), now) as T);
    keptOpened = null;
    opened = now;
  }

  function clear(): void {
    cleared = true;
    const k = key();
    if (k) deviceStorage.removeItem(k);
  }

  return { clear, restored: () => restored, opened: openedOn };
}
