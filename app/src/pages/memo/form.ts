import type { Note } from '@/api/note';
import { splitToSlots } from '@/utils/slots';
import type { LoadParams } from '@/nav';

export const MEMO_SLOTS = 3;

export interface MemoDraft {
  title: string;
  text: string;
}

/** The first failing check of a save, as its notice; blanks count as filled. */
export function checkMemo(draft: MemoDraft): string | null {
  if (!draft.title) return '请填写标题';
  if (!draft.text) return '请填写内容';
  return null;
}

/** The edit screen's start: the memo as the list passed it, its pictures in the slots in order. */
export function memoFromParams(params: LoadParams<'pages/memo/mo'>): { note_id: Note['note_id']; title: string; text: string; slots: string[] } {
  return {
    note_id: params.note_id ?? '',
    title: params.title ?? '',
    text: params.text ?? '',
    slots: splitToSlots(params.img, MEMO_SLOTS),
  };
}

// Memo cards have one fixed height, so the virtual list places them without measuring.
export const MEMO_ROW_GAP = 10;
export const MEMO_ROW_HEIGHT = 72 + MEMO_ROW_GAP;
