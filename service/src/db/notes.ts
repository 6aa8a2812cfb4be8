import type { Insertable, Updateable } from 'kysely'
import { executeCompiled } from './compiled.js'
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
  if (Object.keys(values).length === 0) {
    const mine = db.selectFrom('notes').select('note_id').where('user_id', '=', userId).where('note_id', '=', noteId)
    return (await mine.executeTakeFirst()) !== undefined
  }
  // the update's own count says whether the memo is there: no reading it first
  const columns = Object.keys(values) as (keyof typeof values)[]
  const parameters = [...columns.map((c) => values[c]), userId, noteId]
  const res = await executeCompiled(db, `update note ${columns.join(' ')}`, parameters, (p) =>
    db
      .updateTable('notes')
      .set(Object.fromEntries(columns.map((c, i) => [c, p[i]])))
      .where('user_id', '=', p[columns.length] as number)
      .where('note_id', '=', p[columns.length + 1] as number)
      .compile(),
  )
  return (res.numAffectedRows ?? 0n) > 0n
}

export async function deleteNote(db: Db, userId: number, noteId: number): Promise<boolean> {
  const res = await db.deleteFrom('notes').where('user_id', '=', userId).where('note_id', '=', noteId).executeTakeFirst()
  return res.numDeletedRows > 0n
}
