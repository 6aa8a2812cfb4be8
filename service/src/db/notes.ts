import type { Insertable, Updateable } from 'kysely'
import { contains } from './family-query.js'
import type { Db } from './index.js'
import type { NoteTable } from './schema-families.js'

const COLUMNS = ['note_id', 'title', 'text', 'img', 'create_time'] as const

/** The writer's own memos, newest first; `keyword` matches a part of the title or the text. */
export function notesQuery(db: Db, userId: number, filter: { noteId?: number; keyword?: string }) {
  let q = db.selectFrom('notes').select(COLUMNS).where('user_id', '=', userId)
  if (filter.noteId !== undefined) q = q.where('note_id', '=', filter.noteId)
  const k = filter.keyword
  if (k !== undefined) q = q.where((eb) => eb.or([contains(db, 'title', k), contains(db, 'text', k)]))
  return q.orderBy('note_id', 'desc')
}

export async function insertNote(db: Db, values: Insertable<NoteTable>): Promise<number> {
  return (await db.insertInto('notes').values(values).returning('note_id').executeTakeFirstOrThrow()).note_id
}

/** Changes only the given fields; false when the memo is not the writer's. */
export async function updateNote(db: Db, userId: number, noteId: number, values: Updateable<NoteTable>): Promise<boolean> {
  const mine = db.selectFrom('notes').select('note_id').where('user_id', '=', userId).where('note_id', '=', noteId)
  if (Object.keys(values).length === 0) return (await mine.executeTakeFirst()) !== undefined
  // the update's own count says whether the memo is there: no reading it first
  const res = await db.updateTable('notes').set(values).where('user_id', '=', userId).where('note_id', '=', noteId).executeTakeFirst()
  return res.numUpdatedRows > 0n
}

export async function deleteNote(db: Db, userId: number, noteId: number): Promise<boolean> {
  const res = await db.deleteFrom('notes').where('user_id', '=', userId).where('note_id', '=', noteId).executeTakeFirst()
  return res.numDeletedRows > 0n
}
