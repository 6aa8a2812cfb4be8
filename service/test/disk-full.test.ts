/*
 * Checks what an upload leaves behind when the disk fills up in the middle of its write. The test
 * puts a mocked writeFile under the real service, switches the failure on for a single upload,
 * then reads the answer, the folder, the rows and the quota. A second upload with the failure off
 * shows that the same file now goes through.
 */
import { existsSync, readdirSync } from 'node:fs'
import * as fsp from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { demoImage } from '../src/db/demo-images.js'
import { createCompany, testService, upload, type TestService } from './helpers.js'

/**
 * vi.mock is lifted above the imports, so the flag its factory reads has to be hoisted as well.
 */
const disk = vi.hoisted(() => ({ full: false }))

// a full disk as the kernel shows it: the file is created, part of it written, then ENOSPC
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof fsp>()
  const writeFile: typeof real.writeFile = async (file, data, options) => {
    if (!disk.full || typeof file !== 'string' || !file.includes('uploads')) return real.writeFile(file, data, options)
    // Seven bytes do reach the disk, so an empty folder afterwards proves that the service deleted
    // the partial file.
    await real.writeFile(file, Buffer.from(data as Buffer).subarray(0, 7), options)
    throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), { code: 'ENOSPC', errno: -28 })
  }
  // Both export forms are replaced, so the fake applies whichever way a module imports writeFile.
  return { ...real, default: { ...real, writeFile }, writeFile }
})

function filesIn(t: TestService): string[] {
  const dir = t.settings.uploadsDir
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
}

describe('a full disk', () => {
  it('answers "存储空间不足" to an upload, keeps no file or row of it, and gives the quota back', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const file = { name: 'a.png', type: 'image/png', data: await demoImage(1, 120) }
    disk.full = true
    try {
      expect(await upload(t, sa.token, file)).toEqual({ status: 422, msg: '存储空间不足', data: null })
    } finally {
      disk.full = false
    }
    expect(filesIn(t)).toEqual([])
    expect(await t.db.selectFrom('uploads').select('path').execute()).toEqual([])
    const storage = await t.db.selectFrom('company_storage').select('bytes').where('company_id', '=', sa.companyId).executeTakeFirst()
    expect(storage?.bytes ?? 0).toBe(0)
    expect(await upload(t, sa.token, file)).toMatchObject({ status: 200 })
    expect(filesIn(t)).toHaveLength(1)
  })
})
