import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join, relative, resolve, sep } from 'node:path'

/** Where the bytes of uploads live; the local folder today, shared storage or an object store later. */
export interface FileStore {
  /** Writes a new file; on failure nothing is left under the name. */
  put(name: string, bytes: Buffer): Promise<void>
  read(name: string): Promise<Buffer>
  remove(name: string): Promise<void>
  /** every stored name, relative to the store ("2026/12/<hex>.jpg") */
  list(): AsyncIterable<string>
}

const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])

export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && DISK_FULL_CODES.has(code)
}

/** Files in a folder on this machine (which may be a volume that several instances mount). */
export class LocalFolderStore implements FileStore {
  constructor(readonly dir: string) {}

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

  async remove(name: string): Promise<void> {
    await rm(this.fileOf(name), { force: true })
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
