/*
 * Checks the limits that keep one user or company from taking too much: hourly writes, stored
 * bytes per company, and the clean-up that gives room back. Cases drive the service through its
 * calls, move its clock by hand instead of waiting, and compare the files on disk, the uploads
 * rows and the byte count in company_storage, which have to agree. Housekeeping is called
 * directly, with the time passed in. The cases about overlapping work hold one side back with
 * promises or an open transaction while the other runs.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { demoImage } from '../src/db/demo-images.js'
import { runHousekeeping } from '../src/housekeeping.js'
import { QUOTA_FULL, TOO_FREQUENT } from '../src/usage/index.js'
import { onPostgres } from './databases.js'
import { addMember, createCompany, testService, untilWaitingForLock, upload, type Member, type TestService } from './helpers.js'
import { ok, orderFormFields, storedImage, twoCompanies } from './family-helpers.js'

const HOUR = 60 * 60 * 1000
const png = async (n: number) => ({ name: `p${n}.png`, type: 'image/png', data: await demoImage(n, 120) })

/** Every file under the uploads folder, as "2026/06/<hex>.png". */
function filesOnDisk(t: TestService): string[] {
  const dir = t.settings.uploadsDir
  // The folder may not exist before the first file is stored, and readdirSync would throw on it.
  if (!existsSync(dir)) return []
  // Cutting off the folder and one separator leaves the path below it; uploads rows hold the same
  // path with "uploads/" in front, which is why cases add that prefix before comparing.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
}

const addNote = (t: TestService, who: Member, title: string) => t.call('api/note/noteAdd', { title, text: '内容' }, who.token)

describe('write limit per user', () => {
  it('refuses writes past the hourly limit, stores none of them, and lets the user write again the next hour', async () => {
    const t = await testService({ writeLimit: 3 })
    const sa = await createCompany(t)
    // With a limit of 3 the three notes use up the hour; the fourth note and the upload are both
    // refused, which shows that notes and uploads draw on one count.
    for (const n of [1, 2, 3]) expect(await addNote(t, sa, `第${n}条`)).toMatchObject({ status: 200 })
    expect(await addNote(t, sa, '第4条')).toEqual({ status: 422, msg: TOO_FREQUENT, data: null })
    expect(await upload(t, sa.token, await png(1))).toEqual({ status: 422, msg: TOO_FREQUENT, data: null })
    // reading is not writing
    expect(await ok<unknown[]>(t, 'api/note/noteList', {}, sa)).toHaveLength(3)
    expect(filesOnDisk(t)).toEqual([])

    t.clock.advance(HOUR)
    expect(await addNote(t, sa, '第5条')).toMatchObject({ status: 200 })
  })

  it('counts a write the service refused, though the refusal undoes what the write changed', async () => {
    const t = await testService({ writeLimit: 2 })
    const sa = await createCompany(t)
    // The failed edit is write 1 and the first note write 2, so the second note is already over
    // the limit of 2. The count must therefore survive the undoing of the refused write.
    const missing = await t.call('api/note/noteEdit', { note_id: 999999, title: '无' }, sa.token)
    expect(missing).toEqual({ status: 422, msg: '备忘录不存在', data: null })
    expect(await addNote(t, sa, '第1条')).toMatchObject({ status: 200 })
    expect(await addNote(t, sa, '第2条')).toEqual({ status: 422, msg: TOO_FREQUENT, data: null })
  })

  it('counts each user on their own, and holds under a burst of parallel writes', async () => {
    const t = await testService({ writeLimit: 5 })
    const sa = await createCompany(t)
    const colleague = await addMember(t, sa.companyId)
    // All 20 start before any answer is awaited. Exactly 5 may pass: a check that read the count
    // and raised it in separate steps could let more through.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, n) => addNote(t, sa, `并发${n}`)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(5)
    expect(answers.filter((a) => a.msg === TOO_FREQUENT)).toHaveLength(15)
    expect(await addNote(t, colleague, '同事的')).toMatchObject({ status: 200 })
    const stored = await t.db.selectFrom('notes').select('user_id').execute()
    expect(stored.filter((n) => n.user_id === sa.userId)).toHaveLength(5)
  })
})

describe('storage quota per company', () => {
  it('refuses an upload that does not fit, leaves no file for it, and counts only the own company', async () => {
    const first = await png(1)
    // Two files leave 10 bytes of room, so the third is refused although two different members
    // sent the first two, while the other company still has its own full quota.
    const t = await testService({ companyQuotaBytes: first.data.length * 2 + 10 })
    const { sa, full, other } = await twoCompanies(t)
    expect(await upload(t, sa.token, first)).toMatchObject({ status: 200 })
    expect(await upload(t, full.token, first)).toMatchObject({ status: 200 })
    expect(await upload(t, sa.token, first)).toEqual({ status: 422, msg: QUOTA_FULL, data: null })
    expect(filesOnDisk(t)).toHaveLength(2)
    expect(await upload(t, other.token, first)).toMatchObject({ status: 200 })
  })

  it('lets no burst of parallel uploads past the quota', async () => {
    const file = await png(2)
    // Exactly three files fit, with nothing to spare: an upload that fills the quota to the last
    // byte has to pass, and the fourth must not.
    const t = await testService({ companyQuotaBytes: file.data.length * 3 })
    const sa = await createCompany(t)
    const answers = await Promise.all(Array.from({ length: 10 }, () => upload(t, sa.token, file)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
    expect(filesOnDisk(t)).toHaveLength(3)
  })

  it('gives the room of removed unused uploads back', async () => {
    const file = await png(3)
    const t = await testService({ companyQuotaBytes: file.data.length })
    const sa = await createCompany(t)
    expect(await upload(t, sa.token, file)).toMatchObject({ status: 200 })
    expect(await upload(t, sa.token, file)).toMatchObject({ msg: QUOTA_FULL })
    // 25 hours is past the 24 an unused upload is kept, so the run deletes the file and the room
    // for exactly one comes back.
    t.clock.advance(25 * HOUR)
    await runHousekeeping(t.db, t.app.services.images, t.clock.now())
    expect(await upload(t, sa.token, file)).toMatchObject({ status: 200 })
  })
})

describe('a company at its quota that deletes pictures', () => {
  const uploaded = async (t: TestService, sa: Member, file: Awaited<ReturnType<typeof png>>) => (await upload(t, sa.token, file)).data as string
  // Its callers add a single picture to a new company, so the first list entry is the one meant.
  const onlyPicture = async (t: TestService, sa: Member) => (await ok<{ cates_id: number }[]>(t, 'api/cate/catesList', {}, sa))[0].cates_id
  // A record names the first upload, then stops naming it; the second is in no record, as a
  // form's upload not saved yet, until the case itself saves it.
  type Step = (t: TestService, sa: Member, first: string, second: string) => Promise<unknown>
  // Each entry is a name, a step that makes a record name the first upload, and a step that ends
  // this. Only the last entry uses the second upload, as the replacement photo.
  const cases: [string, Step, Step][] = [
    ['deletes the picture', (t, sa, first) => ok(t, 'api/cate/catesAdd', { cates_name: '杯子', image: first }, sa),
      async (t, sa) => ok(t, 'api/cate/catesDelete', { cates_id: await onlyPicture(t, sa) }, sa)],
    ['deletes the memo', (t, sa, first) => ok(t, 'api/note/noteAdd', { title: '展会', text: '样品', img: first }, sa),
      async (t, sa) => ok(t, 'api/note/noteDelete', { note_id: (await ok<{ note_id: number }[]>(t, 'api/note/noteList', {}, sa))[0].note_id }, sa)],
    ['gives the picture another photo', (t, sa, first) => ok(t, 'api/cate/catesAdd', { cates_name: '杯子', image: first }, sa),
      async (t, sa, _first, second) => ok(t, 'api/cate/catesEdit', { cates_id: await onlyPicture(t, sa), image: second }, sa)],
  ]
  it.each(cases)('gets the room back at once when it %s', async (_name, save, free) => {
    const file = await png(5)
    const t = await testService({ companyQuotaBytes: file.data.length * 2 + 10 })
    const sa = await createCompany(t)
    const [first, second] = [await uploaded(t, sa, file), await uploaded(t, sa, file)]
    await save(t, sa, first, second)
    // Two files are stored and 10 bytes are left, so this upload fails while the record still
    // names the first. After the free step the same upload passes with the clock unmoved: a file
    // that was once saved does not wait out the day.
    expect(await upload(t, sa.token, file)).toMatchObject({ msg: QUOTA_FULL })
    await free(t, sa, first, second)
    expect(await upload(t, sa.token, file)).toMatchObject({ status: 200 })
    expect((await t.db.selectFrom('uploads').select('path').execute()).map((u) => u.path)).not.toContain(first)
    expect(filesOnDisk(t).map((f) => 'uploads/' + f)).not.toContain(first)
  })

  it('keeps a file another record still names, and an upload no record has named yet', async () => {
    const file = await png(6)
    const t = await testService({ companyQuotaBytes: file.data.length * 2 + 10 })
    const sa = await createCompany(t)
    const [shared, inForm] = [await uploaded(t, sa, file), await uploaded(t, sa, file)]
    await ok(t, 'api/cate/catesAdd', { cates_name: '杯子', image: shared }, sa)
    await ok(t, 'api/note/noteAdd', { title: '同一张', text: '样品', img: shared }, sa)
    await ok(t, 'api/cate/catesDelete', { cates_id: await onlyPicture(t, sa) }, sa)
    // Nothing can go: the memo still names shared, and inForm is in no record but is younger than
    // a day. With both counted, 10 bytes are left and the upload is refused.
    expect(await upload(t, sa.token, file)).toEqual({ status: 422, msg: QUOTA_FULL, data: null })
    expect((await t.db.selectFrom('uploads').select('path').execute()).map((u) => u.path).sort()).toEqual([shared, inForm].sort())
    expect(filesOnDisk(t)).toHaveLength(2)
  })

  it('reads the records again at a refusal only after a write since the last look that freed nothing', async () => {
    const file = await png(7)
    const t = await testService({ companyQuotaBytes: file.data.length + 10 })
    const sa = await createCompany(t)
    await ok(t, 'api/cate/catesAdd', { cates_name: '杯子', image: await uploaded(t, sa, file) }, sa)
    // The spy still calls the real removeUnused and only counts. The first refusal looks and finds
    // nothing to free, and the next two skip the look; deleting the picture is a write, so the
    // following upload looks again, frees the file and is stored.
    const looks = vi.spyOn(t.app.services.images, 'removeUnused')
    for (let n = 0; n < 3; n++) expect(await upload(t, sa.token, file)).toMatchObject({ msg: QUOTA_FULL })
    expect(looks).toHaveBeenCalledTimes(1)
    await ok(t, 'api/cate/catesDelete', { cates_id: await onlyPicture(t, sa) }, sa)
    expect(await upload(t, sa.token, file)).toMatchObject({ status: 200 })
    expect(looks).toHaveBeenCalledTimes(2)
  })
})

describe('uploads of members waiting for approval', () => {
  it.each([
    ['waiting', 2],
    ['refused', 3],
  ])('are refused for a %s member, and nothing is stored', async (_name, status) => {
    const t = await testService()
    const sa = await createCompany(t)
    // The member has a token of their own, so it is the missing approval that is refused, not the
    // sign-in; neither a file nor a row may be left behind.
    const member = await addMember(t, sa.companyId, { role: 0, status })
    expect(await upload(t, member.token, await png(4))).toEqual({ status: 400, msg: '无权限', data: null })
    expect(filesOnDisk(t)).toEqual([])
    expect(await t.db.selectFrom('uploads').select('path').execute()).toEqual([])
  })
})

describe('housekeeping of uploads', () => {
  it('removes uploads no record uses after 24 hours, and keeps every one a record names', async () => {
    const t = await testService()
    const { sa, other } = await twoCompanies(t)
    const img = (n: number) => storedImage(t, sa, n)
    const [picture, order, note, material, card, avatar, unused, replaced] = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(img))
    const second = await img(9)
    await ok(t, 'api/cate/catesAdd', { cates_name: '杯子', image: picture }, sa)
    // An order names several pictures in one comma-separated field, so the clean-up has to find
    // both second and order inside it.
    await ok(t, 'api/order/orderAdd', await orderFormFields(t, sa, { image: `${second},${order}` }), sa)
    await ok(t, 'api/note/noteAdd', { title: '展会', text: '带样品', img: note }, sa)
    await ok(t, 'api/material/materialAdd', { material_name: '瓷土', image: material }, sa)
    await ok(t, 'api/card/cardEdit', { type: '1', company: '星河', name: '王总', main: '陶瓷', address: '杭州', tel: '0571-1', wx: 'w', image: card }, sa)
    await ok(t, 'api/user/imgUpload', { img: replaced }, sa)
    await ok(t, 'api/user/imgUpload', { img: avatar }, sa)
    const othersUnused = await storedImage(t, other, 10)

    // After 23 hours no unused upload has reached its day yet. young is stored now, so it is only
    // 2 hours old when the second run comes at hour 25, and stays although no record names it.
    t.clock.advance(23 * HOUR)
    const young = await img(11)
    // the avatar replaced was saved once: it goes without the day that a form's upload is given
    expect(await runHousekeeping(t.db, t.app.services.images, t.clock.now())).toEqual({ removedUploads: 1, removedFiles: 0, strippedFiles: 0, mendedStorage: 0 })
    expect((await t.db.selectFrom('uploads').select('path').where('path', '=', replaced).execute()).length).toBe(0)

    t.clock.advance(2 * HOUR)
    // orderFormFields stores an image of its own as well, which the order above does not name
    const before = await t.db.selectFrom('uploads').select('path').execute()
    const { removedUploads } = await runHousekeeping(t.db, t.app.services.images, t.clock.now())

    const kept = (await t.db.selectFrom('uploads').select('path').execute()).map((u) => u.path).sort()
    expect(kept).toEqual([picture, order, second, note, material, card, avatar, young].sort())
    expect(removedUploads).toBe(before.length - kept.length)
    expect(kept).not.toContain(unused)
    expect(kept).not.toContain(replaced)
    expect(kept).not.toContain(othersUnused)
    // Equal lists mean that no file was left without a row and no row without a file.
    expect(filesOnDisk(t).map((f) => 'uploads/' + f).sort()).toEqual(kept)
  })

  it('never takes an upload from a record saved while it runs', async () => {
    const t = await testService()
    const { sa } = await twoCompanies(t)
    await Promise.all([1, 2, 3].map((n) => storedImage(t, sa, n)))
    // a form left open overnight, saved just as the clean-up is under way
    const target = await storedImage(t, sa, 9)
    t.clock.advance(25 * HOUR)
    const images = t.app.services.images
    const removeFiles = images.removeFiles.bind(images)
    let reached!: () => void
    let release!: () => void
    // removing settles when the clean-up arrives at its file removal, and held keeps it there
    // until release is called; the save in between thus falls into the middle of the run.
    const removing = new Promise<void>((r) => (reached = r))
    const held = new Promise<void>((r) => (release = r))
    vi.spyOn(images, 'removeFiles').mockImplementationOnce(async (paths) => {
      reached()
      await held
      return removeFiles(paths)
    })
    const run = runHousekeeping(t.db, images, t.clock.now())
    await removing
    // Awaited while the clean-up is still parked, so the save has to answer without waiting for
    // the run to end; otherwise release would never be reached.
    const saved = await t.call('api/cate/catesAdd', { cates_name: '杯子', image: target }, sa.token)
    release()
    await run
    // the save is refused, or its picture stays: no record names a file that is gone
    const named = (await t.db.selectFrom('pictures').select('image').where('company_id', '=', sa.companyId).execute()).map((p) => p.image)
    const stored = (await t.db.selectFrom('uploads').select('path').execute()).map((u) => u.path)
    const onDisk = filesOnDisk(t).map((f) => 'uploads/' + f)
    for (const path of named) expect([stored.includes(path), onDisk.includes(path)]).toEqual([true, true])
    expect(saved.status === 200).toBe(named.includes(target))
  })
})

describe('housekeeping after a stop', () => {
  const DAY = 24 * HOUR
  // A company without a row counts as 0, and Number gives a plain number even if a driver returns
  // a string, so the result can be compared with rowBytes.
  const storedBytes = async (t: TestService, companyId: number) =>
    Number((await t.db.selectFrom('company_storage').select('bytes').where('company_id', '=', companyId).executeTakeFirst())?.bytes ?? 0)
  const rowBytes = async (t: TestService, companyId: number) =>
    (await t.db.selectFrom('uploads').select('bytes').where('company_id', '=', companyId).execute()).reduce((sum, r) => sum + Number(r.bytes), 0)
  /** A file in the uploads folder as a stop leaves it: written at `at`, with no row. */
  const leftFile = (t: TestService, name: string, at: Date, bytes = Buffer.from('cut off')) => {
    const file = join(t.settings.uploadsDir, name)
    // The month folder may be one that no upload has made yet. The file's time is set last,
    // because writing the file would reset it.
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, bytes)
    utimesSync(file, at, at)
  }
  const hex = (c: string) => c.repeat(32)

  it('removes a file that has had no row for a day, and keeps younger ones, those with a row and what is not an upload', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const kept = (await upload(t, sa.token, await png(1))).data as string
    // One fixed moment serves both for the ages of the files and for the run, so an hour on either
    // side of the day is exact.
    const now = t.clock.now()
    const ago = (ms: number) => new Date(now.getTime() - ms)
    // an old upload with its row stays, however old its file
    utimesSync(join(t.settings.uploadsDir, kept.slice('uploads/'.length)), ago(30 * DAY), ago(30 * DAY))
    leftFile(t, `2026/05/${hex('a')}.png`, ago(DAY + HOUR))
    leftFile(t, `2026/06/${hex('b')}.jpg`, ago(DAY - HOUR))
    leftFile(t, `2026/06/${hex('c')}.png`, now)
    leftFile(t, '2026/05/notes.txt', ago(30 * DAY))
    // new bytes for a stored file that a stop left half written, old and young
    leftFile(t, `${kept.slice('uploads/'.length)}.${'d'.repeat(12)}.part`, ago(DAY + HOUR))
    leftFile(t, `${kept.slice('uploads/'.length)}.${'e'.repeat(12)}.part`, now)

    // Removed are the "a" file and the "d" part file, both 25 hours old. The "b" file at 23 hours,
    // the "c" file and the "e" part file are too young, and notes.txt stays even at 30 days
    // because it is not an upload.
    expect(await runHousekeeping(t.db, t.app.services.images, now)).toMatchObject({ removedFiles: 2 })
    expect(filesOnDisk(t).sort()).toEqual(
      [kept.slice('uploads/'.length), `${kept.slice('uploads/'.length)}.${'e'.repeat(12)}.part`, `2026/05/notes.txt`, `2026/06/${hex('b')}.jpg`, `2026/06/${hex('c')}.png`].sort(),
    )
    expect((await t.app.inject({ method: 'GET', url: '/' + kept })).statusCode).toBe(200)
  })

  it('mends counts of stored bytes that are not what the rows add up to, so that the quota holds what the rows say', async () => {
    const file = await png(2)
    const t = await testService({ companyQuotaBytes: file.data.length * 3 })
    const { sa, other } = await twoCompanies(t)
    const third = await createCompany(t, '丙公司')
    for (const who of [sa, sa, other, third]) expect(await upload(t, who.token, file)).toMatchObject({ status: 200 })
    // a stop between counting an upload and adding its row; a count given back twice; one lost
    await t.db.updateTable('company_storage').set({ bytes: file.data.length * 3 }).where('company_id', '=', sa.companyId).execute()
    await t.db.updateTable('company_storage').set({ bytes: 0 }).where('company_id', '=', other.companyId).execute()
    await t.db.deleteFrom('company_storage').where('company_id', '=', third.companyId).execute()
    // sa has two files but is counted at three, so the quota of three refuses a file that would
    // fit. After the mending the count is two: one more upload passes and the next is refused.
    expect(await upload(t, sa.token, file)).toMatchObject({ msg: QUOTA_FULL })

    expect(await runHousekeeping(t.db, t.app.services.images, t.clock.now())).toMatchObject({ mendedStorage: 3 })
    for (const who of [sa, other, third]) expect(await storedBytes(t, who.companyId)).toBe(await rowBytes(t, who.companyId))
    expect(await runHousekeeping(t.db, t.app.services.images, t.clock.now())).toMatchObject({ mendedStorage: 0 })
    expect(await upload(t, sa.token, file)).toMatchObject({ status: 200 })
    expect(await upload(t, sa.token, file)).toMatchObject({ msg: QUOTA_FULL })
  })

  it('counts once an upload whose file is being written while the counts are mended, and keeps its file', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    expect(await upload(t, sa.token, await png(3))).toMatchObject({ status: 200 })
    // The count is made wrong on purpose, so that the run has one company to mend while the second
    // upload is under way.
    await t.db.updateTable('company_storage').set({ bytes: 1 }).where('company_id', '=', sa.companyId).execute()
    const files = t.app.services.images.files
    const put = files.put.bind(files)
    let reached!: () => void
    let release!: () => void
    const written = new Promise<void>((r) => (reached = r))
    const held = new Promise<void>((r) => (release = r))
    // Writes the real file first and then waits, so the run meets a file on disk whose upload is
    // unfinished. The file's time is moved to the service's clock, as the disk would stamp it with
    // real time and its age would come out wrong.
    vi.spyOn(files, 'put').mockImplementationOnce(async (name, bytes) => {
      await put(name, bytes)
      // written now by the service's clock
      utimesSync(join(t.settings.uploadsDir, name), t.clock.now(), t.clock.now())
      reached()
      await held
    })
    const uploading = upload(t, sa.token, await png(4))
    await written
    expect(await runHousekeeping(t.db, t.app.services.images, t.clock.now())).toMatchObject({ removedFiles: 0, mendedStorage: 1 })
    release()
    const path = (await uploading).data as string
    // If the mending and the upload both added the new bytes, or neither did, the count would
    // differ from the sum of the two rows.
    expect(await storedBytes(t, sa.companyId)).toBe(await rowBytes(t, sa.companyId))
    expect((await t.app.inject({ method: 'GET', url: '/' + path })).statusCode).toBe(200)
  })

  it('counts once an upload that commits its row while the counts are mended', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    expect(await upload(t, sa.token, await png(5))).toMatchObject({ status: 200 })
    await t.db.updateTable('company_storage').set({ bytes: 1 }).where('company_id', '=', sa.companyId).execute()
    // the upload has its file, its row and its bytes, and has not committed yet
    const storing = await t.db.startTransaction().execute()
    await t.app.services.images.using(storing).save(await png(6).then((f) => f.data), { companyId: sa.companyId, userId: sa.userId })
    // Not awaited, because the run may have to wait for the open transaction, which is committed
    // only further down.
    const mending = runHousekeeping(t.db, t.app.services.images, t.clock.now())
    // On PostgreSQL the commit is held back until untilWaitingForLock returns; on SQLite a pause
    // of 50 ms gives the run time to start before the commit.
    if (onPostgres) await untilWaitingForLock(t.db)
    else await new Promise((r) => setTimeout(r, 50))
    await storing.commit().execute()
    expect(await mending).toMatchObject({ mendedStorage: 1 })
    expect(await t.db.selectFrom('uploads').select('path').where('company_id', '=', sa.companyId).execute()).toHaveLength(2)
    expect(await storedBytes(t, sa.companyId)).toBe(await rowBytes(t, sa.companyId))
  })
})
