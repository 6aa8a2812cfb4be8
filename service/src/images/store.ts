import { randomBytes } from 'node:crypto'
import { imageSize } from 'image-size'
import sharp from 'sharp'
import { FAMILIES, familyCounters } from '../db/changes.js'
import { idSlices, isPostgres, type Db } from '../db/index.js'
import type { Upload } from '../db/schema.js'
import { refuse } from '../protocol/envelope.js'
import { serviceTime, type ServiceTime } from '../time.js'
import { hasRoom, QUOTA_FULL, releaseStorage, reserveStorage } from '../usage/index.js'
import { detectImageKind } from './detect.js'
import { isDiskFull, LocalFolderStore, type FileStore } from './files.js'
import type { Thumbnails } from './thumbnails.js'
import { dHash } from './hash.js'
import { withoutPrivateMetadata } from './metadata.js'
import { pathsInUse } from './in-use.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
const MAX_UPLOAD_PIXELS = 50_000_000
export const STORAGE_FULL = '存储空间不足'

/** An upload may wait this long for the record it was made for (a form left open, a retry). */
const UNUSED_UPLOAD_GRACE_MS = 24 * 60 * 60 * 1000

/**
 * A file without a row is kept this long: an upload's file is written just before its row is
 * committed, and one being written is never to be taken.
 */
const ORPHAN_FILE_GRACE_MS = 24 * 60 * 60 * 1000
/** stored names whose rows are looked up in one statement */
const FILES_PER_LOOK = 500

/** "uploads/2026/12/<32 hex>.<ext>": the only shape of path this service ever answers. */
const STORED_PATH = /^uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif|heic)$/
/** the same at the end of an address, possibly behind a base path ("https://x/corvane/uploads/...") */
const STORED_PATH_IN_URL = /(?:^|\/)(uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif|heic))$/

export const isStoredPath = (p: string) => STORED_PATH.test(p)
/** a stored name's new bytes on their way in (`FileStore.replace`) */
const REPLACING = /^uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif|heic)\.[0-9a-f]{12}\.part$/

/**
 * The stored-upload path an address points at, or null. Only the address text is read (nothing is
 * ever fetched); anything that is not exactly one of our upload names (other hosts' paths, "..",
 * encoded separators, query strings) gives null.
 */
export function uploadPathFromUrl(imgUrl: string): string | null {
  let pathname = imgUrl.trim()
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(pathname) || pathname.startsWith('//')) {
    try {
      const u = new URL(pathname, 'http://localhost')
      if (u.search || u.hash) return null
      pathname = u.pathname
    } catch {
      return null
    }
  }
  const m = STORED_PATH_IN_URL.exec(pathname)
  return m ? m[1] : null
}

export interface Owner {
  companyId: number | null
  userId: number | null
}

export interface StoredImage {
  path: string
  width: number
  height: number
  phash: string | null
}

export interface ImageStoreOptions {
  time?: ServiceTime
  /** bytes one company may keep; unlimited when absent */
  companyQuotaBytes?: number
  files?: FileStore
  /** the small copies kept of the pictures, which go with them */
  thumbs?: Thumbnails
  /** shared by a store and those `using` makes of it */
  freedNothingAt?: Map<number, string>
}

/** Uploaded pictures in a file store (the folder `dir` by default), with a row per file in `uploads`. */
export class ImageStore {
  readonly files: FileStore
  readonly thumbs: Thumbnails | undefined
  private readonly time: ServiceTime
  private readonly quota: number
  /** per company, its write counters when a look for unused uploads at its quota freed nothing */
  private readonly freedNothingAt: Map<number, string>
  /** files of rows deleted in this store's transaction, to remove once it has committed */
  private readonly noted: string[] = []

  constructor(
    private readonly db: Db,
    readonly dir: string,
    options: ImageStoreOptions = {},
  ) {
    this.files = options.files ?? new LocalFolderStore(dir)
    this.thumbs = options.thumbs
    this.time = options.time ?? serviceTime()
    this.quota = options.companyQuotaBytes ?? Number.MAX_SAFE_INTEGER
    this.freedNothingAt = options.freedNothingAt ?? new Map()
  }

  /** The same store reading and writing its rows through `db` (a write's transaction). */
  using(db: Db): ImageStore {
    return new ImageStore(db, this.dir, { files: this.files, thumbs: this.thumbs, time: this.time, companyQuotaBytes: this.quota, freedNothingAt: this.freedNothingAt })
  }

  /**
   * Checks the bytes (JPEG/PNG/WebP/GIF/HEIC by content, 10 MB, 50 megapixels), stores them without
   * their private metadata under a fresh random name and records the perceptual hash. Refuses with 422.
   */
  async save(upload: Buffer, owner: Owner): Promise<StoredImage> {
    if (upload.length === 0) refuse('请选择图片')
    if (upload.length > MAX_UPLOAD_BYTES) refuse('图片不能超过10MB')
    const kind = detectImageKind(upload)
    if (!kind) refuse('只能上传JPEG、PNG、WebP、GIF或HEIC格式的图片')
    // pictures are served without a token and card photos to other companies: a phone's GPS
    // position and model never reach the disk, whichever client sent the picture
    const buf = withoutPrivateMetadata(upload, kind)
    let width = 0
    let height = 0
    try {
      const size = imageSize(buf)
      width = size.width
      height = size.height
    } catch {
      // its reader gives up on stray bytes between a JPEG's segments, which decoders step over
      const head = await sharp(buf, { failOn: 'error' }).metadata().catch(() => null)
      if (!head?.width || !head.height) refuse('图片已损坏,无法识别')
      width = head.width
      height = head.height
    }
    if (!width || !height) refuse('图片已损坏,无法识别')
    if (width * height > MAX_UPLOAD_PIXELS) refuse('图片尺寸过大,不能超过5000万像素')

    let phash: string | null = null
    try {
      phash = await dHash(buf)
    } catch {
      // the bundled decoder reads no HEIC; such uploads are stored but not found by image search
      if (kind.ext !== 'heic') refuse('图片已损坏,无法识别')
    }

    const now = this.time.now()
    const folder = this.time.date(now).slice(0, 7).replace('-', '/')
    const path = `uploads/${folder}/${randomBytes(16).toString('hex')}.${kind.ext}`
    const { companyId } = owner
    // a company at its quota is refused before its bytes are written
    if (companyId !== null) await this.makeRoom(companyId, buf.length, now)
    try {
      await this.files.put(nameOf(path), buf)
    } catch (err) {
      if (isDiskFull(err)) refuse(STORAGE_FULL)
      throw err
    }
    try {
      // The bytes are counted in the transaction that adds their row, so the count is always what
      // the rows add up to: a stop before the commit leaves a file without a row, which
      // housekeeping removes, and nothing on the quota. The row comes first, as a cancellation
      // holds the company before its counts: the two never wait for each other.
      await this.atomically(async (q) => {
        await q
          .insertInto('uploads')
          .values({
            path,
            company_id: owner.companyId,
            user_id: owner.userId,
            mime: kind.mime,
            width,
            height,
            bytes: buf.length,
            phash,
            created_at: now.getTime(),
            metadata_checked: 1,
          })
          .execute()
        if (companyId !== null) await reserveStorage(q, companyId, buf.length, this.quota)
      })
    } catch (err) {
      await this.files.remove(nameOf(path))
      if (isDiskFull(err)) refuse(STORAGE_FULL)
      throw err
    }
    return { path, width, height, phash }
  }

  /** `step` in this store's transaction, or in one of its own. */
  private atomically(step: (q: Db) => Promise<void>): Promise<void> {
    return this.db.isTransaction ? step(this.db) : this.db.transaction().execute(step)
  }

  /**
   * Room for the bytes in the company's quota, before they are written; they are counted with their
   * row. A company at its quota is told to delete pictures: what its deletions left unused is
   * removed first, so that the room comes back at once.
   */
  private async makeRoom(companyId: number, bytes: number, now: Date): Promise<void> {
    if (await hasRoom(this.db, companyId, bytes, this.quota)) return
    if (this.db.isTransaction) refuse(QUOTA_FULL)
    // every write of records moves the counters: with none since a look that freed nothing,
    // a company retrying at its quota does not make the service read all its records again
    const writes = (await familyCounters(this.db, companyId, FAMILIES)).join(',')
    if (this.freedNothingAt.get(companyId) === writes) refuse(QUOTA_FULL)
    if ((await this.removeUnused(now, companyId)) === 0) {
      this.freedNothingAt.set(companyId, writes)
      refuse(QUOTA_FULL)
    }
    if (!(await hasRoom(this.db, companyId, bytes, this.quota))) refuse(QUOTA_FULL)
  }

  /**
   * Removes the uploads that no record names: at once for one a record named before (the record
   * deleted, its picture replaced), after a day for one never saved (a form may still hold it).
   * Only `companyId`'s when given. Answers how many went.
   */
  async removeUnused(now: Date, companyId?: number): Promise<number> {
    const cutoff = now.getTime() - UNUSED_UPLOAD_GRACE_MS
    const namedOrOld = this.db.selectFrom('uploads').where((eb) => eb.or([eb('created_at', '<', cutoff), eb('named', '=', 1)]))
    const candidates = companyId === undefined ? namedOrOld.where('company_id', 'is not', null) : namedOrOld.where('company_id', '=', companyId)
    const owners = await candidates.select('company_id').distinct().execute()
    let removed = 0
    for (const { company_id: owner } of owners) {
      if (owner === null) continue
      const used = await pathsInUse(this.db, owner)
      const rows = await candidates.select(['upload_id', 'path']).where('company_id', '=', owner).execute()
      const unused = rows.filter((u) => !used.has(u.path) && isStoredPath(u.path))
      for (const slice of idSlices(unused)) {
        const ids = slice.map((u) => u.upload_id)
        // The rows go first, in one transaction that looks at the records again: a save may have
        // named one of them since. A save holds its uploads in its own transaction (their rows on
        // PostgreSQL): it commits first and is seen here, or comes after and finds none.
        const gone = await this.db.transaction().execute(async (trx) => {
          if (isPostgres(trx)) await trx.selectFrom('uploads').select('upload_id').where('upload_id', 'in', ids).forUpdate().execute()
          const usedNow = await pathsInUse(trx, owner)
          const still = slice.filter((u) => !usedNow.has(u.path)).map((u) => u.upload_id)
          if (still.length === 0) return []
          const out = await trx.deleteFrom('uploads').where('upload_id', 'in', still).returning(['path', 'bytes']).execute()
          await releaseStorage(trx, owner, out.reduce((sum, r) => sum + Number(r.bytes), 0))
          return out
        })
        // a file without a row is invisible; a row without a file would be served as missing
        await this.removeFiles(gone.map((r) => r.path))
        removed += gone.length
      }
    }
    return removed
  }

  /**
   * Removes the files that have had no row for a day: left by a stop between an upload's file and
   * its row, or between removed rows and their files, or cut off halfway by one. A younger file
   * may be an upload whose row is still to come. Answers how many went.
   */
  async removeOrphanFiles(now: Date): Promise<number> {
    const cutoff = now.getTime() - ORPHAN_FILE_GRACE_MS
    let removed = 0
    const settle = async (paths: string[]) => {
      const rows = await this.db.selectFrom('uploads').select('path').where('path', 'in', paths).execute()
      const known = new Set(rows.map((r) => r.path))
      for (const path of paths) {
        if (known.has(path)) continue
        // written before the cutoff, so no save of it is under way: none will add its row now
        const writtenAt = await this.files.modifiedAt(nameOf(path))
        if (writtenAt === null || writtenAt >= cutoff) continue
        await this.removeNow([path])
        removed++
      }
    }
    let batch: string[] = []
    for await (const name of this.files.list()) {
      const path = `uploads/${name}`
      // a new file a stop left half written in place of a stored one (see `replace`)
      if (REPLACING.test(path)) {
        const writtenAt = await this.files.modifiedAt(name)
        if (writtenAt !== null && writtenAt < cutoff) {
          await this.files.remove(name)
          removed++
        }
        continue
      }
      // anything else in the store is not ours to judge
      if (!isStoredPath(path)) continue
      batch.push(path)
      if (batch.length === FILES_PER_LOOK) {
        await settle(batch)
        batch = []
      }
    }
    if (batch.length) await settle(batch)
    return removed
  }

  /**
   * Cuts the camera data out of files stored before uploads were stored without it, in place, and
   * counts their new sizes. Answers how many files changed. Runs until every row is checked.
   */
  async stripStoredMetadata(): Promise<number> {
    let changed = 0
    for (;;) {
      const rows = await this.db
        .selectFrom('uploads')
        .select(['upload_id', 'path', 'bytes', 'company_id'])
        .where('metadata_checked', '=', 0)
        .orderBy('upload_id')
        .limit(FILES_PER_LOOK)
        .execute()
      if (rows.length === 0) return changed
      for (const row of rows) {
        // a file that is gone has nothing to cut
        const old = await this.files.read(nameOf(row.path)).catch(() => null)
        const kind = old && detectImageKind(old)
        const cut = old && kind ? withoutPrivateMetadata(old, kind) : old
        const stored = cut !== old ? cut : null
        const check = (db: Db, bytes: number) =>
          db.updateTable('uploads').set({ metadata_checked: 1, bytes }).where('upload_id', '=', row.upload_id).where('metadata_checked', '=', 0).executeTakeFirst()
        if (!stored) {
          await check(this.db, row.bytes)
          continue
        }
        await this.files.replace(nameOf(row.path), stored)
        await this.db.transaction().execute(async (trx) => {
          const checked = await check(trx, stored.length)
          // the difference off the company's count (on, when the file grew); not for a row removed meanwhile
          if (Number(checked.numUpdatedRows) === 1 && row.company_id !== null && stored.length !== row.bytes) {
            await releaseStorage(trx, row.company_id, row.bytes - stored.length)
          }
        })
        changed++
      }
    }
  }

  /** The bytes of one of our stored uploads; throws for any other path. */
  read(path: string): Promise<Buffer> {
    if (!isStoredPath(path)) throw new Error('not a stored upload path')
    return this.files.read(nameOf(path))
  }

  /** The upload row of a stored path, or undefined. */
  async find(path: string): Promise<Upload | undefined> {
    if (!isStoredPath(path)) return undefined
    return this.db.selectFrom('uploads').selectAll().where('path', '=', path).executeTakeFirst()
  }

  /** The upload a full address (or relative path) points at, when it is one of ours; never fetches. */
  async findByUrl(imgUrl: string): Promise<Upload | undefined> {
    const path = uploadPathFromUrl(imgUrl)
    return path ? this.find(path) : undefined
  }

  /** Stored hashes of the given paths (paths that are not ours, or have no hash, are absent). */
  async hashesOf(paths: readonly string[]): Promise<Map<string, string>> {
    const wanted = [...new Set(paths.filter(isStoredPath))]
    const out = new Map<string, string>()
    for (const slice of idSlices(wanted)) {
      const rows = await this.db.selectFrom('uploads').select(['path', 'phash']).where('path', 'in', slice).execute()
      for (const r of rows) if (r.phash) out.set(r.path, r.phash)
    }
    return out
  }

  /** Removes this instance's small copies of pictures that are gone; answers how many went. */
  async sweepSmallCopies(now: Date): Promise<number> {
    return (await this.thumbs?.sweep(now)) ?? 0
  }

  /**
   * Removes the files of rows that are gone. A store of a transaction (`using`) only notes them,
   * for `removeNoted` once it has committed: a rollback would keep rows whose files are gone for
   * good, where a file left without its row is invisible, and housekeeping clears it.
   */
  async removeFiles(paths: readonly string[]): Promise<void> {
    if (this.db.isTransaction) this.noted.push(...paths)
    else await this.removeNow(paths)
  }

  get hasNoted(): boolean {
    return this.noted.length > 0
  }

  /** After the transaction of this store committed: removes the files `removeFiles` noted in it. */
  async removeNoted(): Promise<void> {
    await this.removeNow(this.noted.splice(0))
  }

  private async removeNow(paths: readonly string[]): Promise<void> {
    for (const p of paths) {
      if (!isStoredPath(p)) continue
      await this.files.remove(nameOf(p))
      await this.thumbs?.remove(nameOf(p))
    }
  }
}

/** "uploads/2026/12/x.jpg" -> the store's name "2026/12/x.jpg"; only for our own paths. */
export function nameOf(path: string): string {
  if (!isStoredPath(path)) throw new Error('not a stored upload path')
  return path.slice('uploads/'.length)
}
