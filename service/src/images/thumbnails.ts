import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, resolve, sep } from 'node:path'
import sharp from 'sharp'
import { Gate } from '../protocol/gate.js'

/**
 * The short side of a list's small copy of a picture: a list shows pictures at 88 px at most,
 * some 260 pixels at a phone's 3×; lists crop a picture to fill its square, so the short side counts.
 */
const THUMB_SIZE = 256
/** How a picture's address asks for its small copy; a service without them sends the picture. */
export const THUMB_QUERY = { name: 'thumb', value: String(THUMB_SIZE) }

// below this the picture itself is about as small as its copy would be
const WORTH_MAKING_BYTES = 24 * 1024
// a copy is made from at most 10 MB of picture: two at once bound what they hold in memory
const MAKING_AT_ONCE = 2
// a copy being written is renamed in well under this; older, its writer stopped
const PART_AGE_MS = 60 * 60 * 1000

/**
 * Small copies of stored pictures, made on first asking and kept in a folder of their own. A copy
 * is handed out only while its picture is still stored, so a removed picture is gone at both sizes.
 * An empty file keeps the answer "send the picture itself" (too small to be worth it, or a format
 * the decoder cannot read), so no picture is decoded twice for nothing.
 */
export class Thumbnails {
  private readonly gate = new Gate(MAKING_AT_ONCE)
  private readonly making = new Map<string, Promise<Buffer | null>>()

  constructor(
    private readonly originals: string,
    private readonly dir: string,
  ) {}

  /** The small copy of a stored upload name ("2026/12/<hex>.jpg"), or null to send the picture itself. */
  async get(name: string): Promise<Buffer | null> {
    const original = inside(this.originals, name)
    const kept = inside(this.dir, `${name}.jpg`)
    if (!(await isFile(original))) {
      await rm(kept, { force: true })
      return null
    }
    try {
      const bytes = await readFile(kept)
      return bytes.length > 0 ? bytes : null
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT') throw err
    }
    let made = this.making.get(name)
    if (!made) {
      made = this.make(original, kept).finally(() => this.making.delete(name))
      this.making.set(name, made)
    }
    return made
  }

  /**
   * Removes the copies whose picture is gone, and copies left half-written by a stop. Another
   * instance that shares the uploads but keeps its own copies removed the picture; it could not
   * remove this instance's copy. Answers how many went.
   */
  async sweep(now: Date): Promise<number> {
    let names: string[]
    try {
      names = await readdir(this.dir, { recursive: true })
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return 0
      throw err
    }
    let removed = 0
    for (const name of names) {
      const file = inside(this.dir, name)
      const info = await stat(file).catch(() => null)
      if (!info?.isFile()) continue
      const gone = name.endsWith('.part')
        ? now.getTime() - info.mtimeMs > PART_AGE_MS
        : name.endsWith('.jpg') && !(await isFile(inside(this.originals, name.slice(0, -'.jpg'.length))))
      if (!gone) continue
      await rm(file, { force: true })
      removed++
    }
    return removed
  }

  /** Forgets the copy of a picture that is being removed. */
  async remove(name: string): Promise<void> {
    await rm(inside(this.dir, `${name}.jpg`), { force: true })
  }

  private async make(original: string, kept: string): Promise<Buffer | null> {
    const leave = await this.gate.enter()
    let copy: Buffer
    try {
      const bytes = await readFile(original)
      copy = bytes.length < WORTH_MAKING_BYTES ? Buffer.alloc(0) : await smallCopy(bytes)
      if (copy.length >= bytes.length) copy = Buffer.alloc(0)
    } finally {
      leave()
    }
    await mkdir(dirname(kept), { recursive: true })
    // written whole under another name first: a reader never sees half a copy
    const partial = `${kept}.${randomBytes(4).toString('hex')}.part`
    try {
      await writeFile(partial, copy)
      await rename(partial, kept)
    } catch (err) {
      await rm(partial, { force: true })
      throw err
    }
    return copy.length > 0 ? copy : null
  }
}

async function smallCopy(bytes: Buffer): Promise<Buffer> {
  try {
    return await sharp(bytes, { limitInputPixels: 60_000_000, failOn: 'error' })
      .rotate()
      .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'outside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 75, mozjpeg: true })
      .toBuffer()
  } catch {
    // HEIC and the like: the bundled decoder cannot read them
    return Buffer.alloc(0)
  }
}

function inside(dir: string, name: string): string {
  const file = resolve(dir, name)
  if (!file.startsWith(resolve(dir) + sep)) throw new Error('not a stored upload name')
  return file
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}
