import { listFlags, pick, post, type OnKept } from '@/service';

/** A memo: a title, a text and up to three pictures. */
export interface Note {
  note_id: number | string;
  title: string;
  text: string;
  /** Picture paths joined by ","; empty text when there are none. */
  img: string;
  create_time: string;
}

const auth = { auth: true } as const;

/** Every memo, or those matching `keyword`. */
export function reqNoteList(fields: { note_id?: Note['note_id']; keyword?: string } = {}, onKept?: OnKept<Note[]>): Promise<Note[]> {
  return post<Note[]>('api/note/noteList', pick(fields, ['note_id', 'keyword']), listFlags(onKept));
}

/** The fields of a memo that an edit sends. */
export const NOTE_FIELDS = ['title', 'text', 'img'] as const;

/**
 * A memo as the service holds it now, for an edit laid on top of it (undefined when it is not in
 * the answer). The list call filters by `note_id`: our service answers the one record, a service
 * that ignores the filter the whole list.
 */
export async function reqNoteById(note_id: Note['note_id']): Promise<Note | undefined> {
  const answer: unknown = await post('api/note/noteList', { note_id }, auth);
  const records: unknown[] = Array.isArray(answer) ? answer : [answer];
  return records.find((n): n is Note => !!n && typeof n === 'object' && String((n as Partial<Note>).note_id) === String(note_id));
}

export function reqNoteAdd(fields: Pick<Note, 'title' | 'text' | 'img'>): Promise<unknown> {
  return post('api/note/noteAdd', pick(fields, NOTE_FIELDS), auth);
}

export function reqNoteDelete(fields: Pick<Note, 'note_id'>): Promise<unknown> {
  return post('api/note/noteDelete', pick(fields, ['note_id']), auth);
}

export function reqNoteEdit(fields: Pick<Note, 'note_id' | 'title' | 'text' | 'img'>): Promise<unknown> {
  return post('api/note/noteEdit', pick(fields, ['note_id', ...NOTE_FIELDS]), auth);
}
