/*
 * Serves personal memos: list or fetch one, add, edit and delete. Reads, edits and deletes are
 * keyed by the caller's user id, so a colleague's memo id answers as not found. The company id is
 * used just for the new row and for checking that attached images are the company's uploads. Add
 * and edit share one field reader, which refuses emptied fields and leaves absent ones undefined
 * for each call to treat in its own way.
 */
import { deleteNote, insertNote, notesQuery, updateNote } from '../db/notes.js'
import { listJson } from '../db/read-pool.js'
import { answer, defineRoutes, refuse, requireApproved, type Fields } from '../protocol/index.js'
import { checkStoredImages, optionalField, optionalImagePaths, sentOnly } from './family-fields.js'

const NOT_FOUND = '备忘录不存在'

/** Title and content as typed; blanks count as filled, only nothing is refused. */
function noteFields(fields: Fields) {
  const title = optionalField(fields, 'title', '标题', 100)
  const text = optionalField(fields, 'text', '内容', 20000)
  if (title === '') refuse('请填写标题')
  if (text === '') refuse('请填写内容')
  // At most three paths; " a, b," comes out as "a,b", and an empty text stays '', which on an edit
  // replaces the stored images with none.
  return { title, text, img: optionalImagePaths(fields, 'img', 3) }
}

// Memos are their writer's own: every query is by the caller's user id, never by company alone.
export default defineRoutes((r) => {
  r.authed('api/note/noteList', async ({ caller, db, reads, fields }) => {
    const noteId = fields.optionalId('note_id', NOT_FOUND)
    const keyword = fields.optionalText('keyword', { max: 100 })
    if (!caller.isApproved) return noteId === undefined ? [] : refuse(NOT_FOUND)
    const query = notesQuery(db, caller.userId, { noteId, keyword })
    // The id is already part of the query, so the first row is the memo asked for, or there is
    // none.
    if (noteId !== undefined) return (await query.executeTakeFirst()) ?? refuse(NOT_FOUND)
    return listJson(reads, db, query)
  }, { list: ['note'] })

  r.write('api/note/noteAdd', async ({ caller, db, fields, now, time }) => {
    requireApproved(caller)
    const { title, text, img } = noteFields(fields)
    // noteFields lets absent fields through for the sake of edits; a new memo needs both.
    if (title === undefined) refuse('请填写标题')
    if (text === undefined) refuse('请填写内容')
    await checkStoredImages(db, caller.companyId, img)
    await insertNote(db, { company_id: caller.companyId, user_id: caller.userId, title, text, img: img ?? '', create_time: time.dateTime(now) })
    return answer(null, '添加成功')
  }, { writes: ['note'] })

  r.write('api/note/noteEdit', async ({ caller, db, fields }) => {
    requireApproved(caller)
    const noteId = fields.id('note_id', NOT_FOUND)
    // Dropping the absent keys means an edit that sends only a title leaves the text and images as
    // they were.
    const values = sentOnly(noteFields(fields))
    await checkStoredImages(db, caller.companyId, values.img)
    if (!(await updateNote(db, caller.userId, noteId, values))) refuse(NOT_FOUND)
    return answer(null, '修改成功')
  }, { writes: ['note'] })

  r.write('api/note/noteDelete', async ({ caller, db, fields }) => {
    requireApproved(caller)
    const noteId = fields.id('note_id', NOT_FOUND)
    if (!(await deleteNote(db, caller.userId, noteId))) refuse(NOT_FOUND)
    return answer(null, '删除成功')
  }, { writes: ['note'] })
})
