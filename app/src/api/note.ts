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

export function reqNoteAdd(fields: Pick<Note, 'title' | 'text' | 'img'>): Promise<unknown> {
  return post('api/note/noteAdd', pick(fields, ['title', 'text', 'img']), auth);
}

export function reqNoteDelete(fields: Pick<Note, 'note_id'>): Promise<unknown> {
  return post('api/note/noteDelete', pick(fields, ['note_id']), auth);
}

export function reqNoteEdit(fields: Pick<Note, 'note_id' | 'title' | 'text' | 'img'>): Promise<unknown> {
  return post('api/note/noteEdit', pick(fields, ['note_id', 'title', 'text', 'img']), auth);
}
