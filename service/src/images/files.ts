import { createReadStream } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'

/**
 * Where the bytes of uploads live, by name ("2026/12/<32 hex>.jpg": the stored path without
 * "uploads/"): the local folder today, which may be a volume several instances share, or an object
 * store through another implementation. Every instance on one database must see the same files.
 */
export interface FileStore {
  /** Writes a new file; on failure nothing is left under the name. */
  put(name: string, bytes: Buffer): Promise<void>
  read(name: string): Promise<Buffer>
  remove(name: string): Promise<void>
  /** puts new bytes under a stored name at once: a reader sees the old file or the new, never half */
  replace(name: string, bytes: Buffer): Promise<void>
  /** every stored name, relative to the store ("2026/12/<hex>.jpg") */
  list(): AsyncIterable<string>
  /** when the file was last written (epoch ms), or null when there is none */
  modifiedAt(name: string): Promise<number | null>
  /** the file as a stream for sending, or null when there is none */
  open(name: string): Promise<Readable | null>
  /** set when the files sit in this folder under their names, which are then served straight from it */
  readonly localDir?: string
}

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])

export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && DISK_FULL_CODES.has(code)
}

/** Files in a folder on this machine (which may be a volume that several instances mount). */
export class LocalFolderStore implements FileStore {
  readonly localDir: string

  constructor(readonly dir: string) {
    this.localDir = resolve(dir)
  }

  /** The file of a name; throws for a name that leaves the folder. */
  fileOf(name: string): string {
    const file = resolve(this.dir, name)
    if (!file.startsWith(resolve(this.dir) + sep)) throw new Error('not a stored upload name')
    return file
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(name)
    await mkdir(dirname(file), { recursive: true })
    try {
      await writeFile(file, bytes, { flag: 'wx' })
    } catch (err) {
      // a full disk leaves an empty or cut file behind; the name was fresh, so it is ours to remove
      if ((err as { code?: string }).code !== 'EEXIST') await rm(file, { force: true })
      throw err
    }
  }

  read(name: string): Promise<Buffer> {
    return readFile(this.fileOf(name))
  }

  async replace(name: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(name)
    const part = `${file}.${randomBytes(6).toString('hex')}.part`
    try {
      await writeFile(part, bytes, { flag: 'wx' })
      await rename(part, file)
    } catch (err) {
      await rm(part, { force: true })
      throw err
    }
  }

  async remove(name: string): Promise<void> {
    await rm(this.fileOf(name), { force: true })
  }

  async modifiedAt(name: string): Promise<number | null> {
    try {
      return (await stat(this.fileOf(name))).mtimeMs
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return null
      throw err
    }
  }

  async open(name: string): Promise<Readable | null> {
    const stream = createReadStream(this.fileOf(name))
    return new Promise((ok) => {
      stream.once('open', () => ok(stream))
      stream.once('error', () => ok(null))
    })
  }

  async *list(): AsyncIterable<string> {
    let entries
    try {
      entries = await readdir(this.dir, { recursive: true, withFileTypes: true })
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOENT') return
      throw err
    }
    for (const e of entries) {
      if (e.isFile()) yield relative(this.dir, join(e.parentPath, e.name)).split(sep).join('/')
    }
  }
}
