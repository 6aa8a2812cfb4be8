import { createReadStream } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { dirname, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'

/**
 * Where the bytes of uploads live, by key ("2026/12/<32 hex>.jpg": the stored path without
 * "uploads/"). Every service instance must see the same objects, so for several instances this is
 * a shared folder or, through another implementation, an object store.
 */
export interface UploadFiles {
  /** stores a new object; fails when the key is taken, so nothing is ever overwritten */
  put(key: string, data: Buffer, mime: string): Promise<void>
  /** removes the object; a missing one is no error */
  remove(key: string): Promise<void>
  /** the object's bytes, or null when there is none */
  read(key: string): Promise<Readable | null>
  /** set when the objects are files under this folder by their keys, which are then served straight from it */
  readonly localDir?: string
}

/** A folder on this machine or a volume every instance mounts. */
export class LocalFolderFiles implements UploadFiles {
  readonly localDir: string

  constructor(dir: string) {
    this.localDir = resolve(dir)
  }

  private fileOf(key: string): string {
    const file = resolve(this.localDir, key)
    if (!file.startsWith(this.localDir + sep)) throw new Error('upload key outside the uploads folder')
    return file
  }

  async put(key: string, data: Buffer): Promise<void> {
    const file = this.fileOf(key)
    await mkdir(dirname(file), { recursive: true })
    try {
      await writeFile(file, data, { flag: 'wx' })
    } catch (err) {
      // a failed write (a full disk) must not leave a part of a file behind; a taken key is not ours to remove
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await rm(file, { force: true })
      throw err
    }
  }

  async remove(key: string): Promise<void> {
    await rm(this.fileOf(key), { force: true })
  }

  async read(key: string): Promise<Readable | null> {
    const stream = createReadStream(this.fileOf(key))
    return new Promise((ok) => {
      stream.once('open', () => ok(stream))
      stream.once('error', () => ok(null))
    })
  }
}
