/*
 * Exercises picture uploads end to end: the form is posted, the file is checked, its metadata is
 * cut out, it is stored and counted per company, and then it is served, thumbnailed, searched or
 * removed. The tests start their own service and make their own companies, so no state passes
 * between them, and the small builders produce pictures and raw JPEG, PNG and TIFF bytes whose
 * content is known exactly. Most requests go through Fastify's in-process inject; tests about a
 * closing or reused connection listen on a real port. The tests on upload places hold forms half
 * sent and poll the place counts before taking the next step, because the outcome depends on that
 * order.
 */
import { existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { PassThrough } from 'node:stream'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { runHousekeeping } from '../src/housekeeping.js'
import { dHash, rankBySimilarity } from '../src/images/hash.js'
import { uploadPathFromUrl } from '../src/images/store.js'
import { Thumbnails } from '../src/images/thumbnails.js'
import { addMember, APP_KEY, createCompany, failWrites, testService, untilWaitingForLock, upload, type TestService } from './helpers.js'
import { onPostgres } from './databases.js'
import { UPLOAD_SLOTS, uploadPlaces } from '../src/protocol/route.js'
import { apiToken } from '../src/protocol/signature.js'
import { loggerOptions } from '../src/logging.js'
import type { Envelope } from '../src/protocol/envelope.js'

/** A product-like picture: a few shapes on a background, distinct per seed. */
function picture(seed: number, width = 320, height = 240): Promise<Buffer> {
  // Positions wrap with a modulus so that the top left corner of a shape stays inside the picture,
  // which needs both sides to be over 80 pixels. For seed 1 at the default size, the third shape
  // has x = (53 + 194) % 240 = 7 and y = (31 + 122) % 160 = 153, and is 100 wide and 51 high.
  const shapes = [0, 1, 2].map((i) => {
    const x = (seed * 53 + i * 97) % (width - 80)
    const y = (seed * 31 + i * 61) % (height - 80)
    const c = ['#c0392b', '#2980b9', '#27ae60', '#f39c12', '#8e44ad'][(seed + i) % 5]
    return `<rect x="${x}" y="${y}" width="${60 + i * 20}" height="${50 + seed % 30}" fill="${c}"/>`
  })
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" x2="${seed % 2}" y1="${(seed + 1) % 2}" y2="1">
    <stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#333"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${shapes.join('')}
    <circle cx="${(seed * 71) % width}" cy="${(seed * 43) % height}" r="${30 + (seed % 4) * 10}" fill="#111"/></svg>`
  // The same seed and size draw the same picture, so a test can call this again to get a picture
  // it used before. PNG is lossless, so no compression noise enters the hashes taken from it.
  return sharp(Buffer.from(svg)).png().toBuffer()
}

/** A PNG header announcing the given size; nothing after it needs decoding to refuse it. */
function pngHeader(width: number, height: number): Buffer {
  // The 13 bytes are the fixed length of IHDR: width, height, bit depth, colour type and three
  // method bytes that stay zero.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 with colour type 2 means plain RGB, a legal combination, so the announced size is
  // what stands out about this header.
  ihdr[8] = 8
  ihdr[9] = 2
  // A chunk is its length, type, data and CRC; the four bytes of the CRC stay zero. The whole file
  // comes to 8 + 25 + 64 = 97 bytes, so a limit on file size cannot be what refuses it.
  const chunk = Buffer.concat([Buffer.from([0, 0, 0, 13]), Buffer.from('IHDR'), ihdr, Buffer.alloc(4)])
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk, Buffer.alloc(64)])
}

describe('upload', () => {
  it('stores a good picture under a made name and serves it with long-lived caching', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const data = await picture(1)
    // The client's file name tries to climb out of the upload directory. The expected path below
    // holds 32 hex digits in its place, so nothing of the sent name survives, apart from an
    // extension that suits the content.
    const res = await upload(t, sa.token, { name: '../../evil.png', type: 'image/png', data })
    expect(res.status).toBe(200)
    expect(res.data).toMatch(/^uploads\/2026\/06\/[0-9a-f]{32}\.png$/)
    // The stored path has no leading slash, so one is added to turn it into a URL.
    const served = await t.app.inject({ method: 'GET', url: '/' + (res.data as string) })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['cache-control']).toMatch(/max-age=31536000.*immutable/)
    // This picture carries no camera data, so the bytes served must be exactly those sent.
    expect(served.rawPayload.equals(data)).toBe(true)
    const row = await t.db.selectFrom('uploads').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ path: res.data, company_id: sa.companyId, user_id: sa.userId, width: 320, height: 240 })
    // Sixteen hex digits are 64 bits, the size of the perceptual hash that image search compares.
    expect(row.phash).toMatch(/^[0-9a-f]{16}$/)
  })

  // Each case builds its file in a function, so the large buffers are made when the case runs. The
  // big file is a valid picture followed by 10 MiB of zeros, which puts it over the limit by the
  // length of the picture. 10000 × 6000 is 60 million pixels. In the garbage JPEG, the bytes 07 07
  // after the marker announce a segment of 1799 bytes where 500 follow.
  it.each([
    ['a text file renamed .jpg', async () => ({ name: 'photo.jpg', type: 'image/jpeg', data: Buffer.from('just some words, not a picture at all\n'.repeat(20)) }), '只能上传JPEG、PNG、WebP、GIF或HEIC格式的图片'],
    ['a file over 10 MB', async () => ({ name: 'big.png', type: 'image/png', data: Buffer.concat([await picture(2), Buffer.alloc(10 * 1024 * 1024)]) }), '图片不能超过10MB'],
    ['a picture over 50 megapixels', async () => ({ name: 'huge.png', type: 'image/png', data: pngHeader(10000, 6000) }), '图片尺寸过大,不能超过5000万像素'],
    ['a JPEG whose body is garbage', async () => ({ name: 'bad.jpg', type: 'image/jpeg', data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]) }), '图片已损坏,无法识别'],
  ])('refuses %s with 422 and stores nothing', async (_name, file, msg) => {
    const t = await testService()
    const sa = await createCompany(t)
    // The whole envelope is compared, so a file refused for another reason than the one meant
    // fails the case through its message.
    expect(await upload(t, sa.token, await file())).toEqual({ status: 422, msg, data: null })
    // An empty table shows that the refusal came without leaving a row that would count towards
    // the company's storage.
    expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  // The second element of each case damages a good JPEG, and the third is the status the service
  // must answer with.
  it.each([
    ['a JPEG with stray bytes before a marker, which browsers show whole', (jpeg: Buffer) => {
      // FF C4 is the marker that opens a Huffman table. Two zero bytes in front of it leave the
      // picture data whole, but a strict parser that expects a marker right after the previous
      // segment stumbles over them.
      const at = jpeg.indexOf(Buffer.from([0xff, 0xc4]))
      return Buffer.concat([jpeg.subarray(0, at), Buffer.from([0, 0]), jpeg.subarray(at)])
    }, 200],
    ['a JPEG cut off halfway', (jpeg: Buffer) => jpeg.subarray(0, jpeg.length >> 1), 422],
  ])('takes %s as the browsers do', async (_name, spoil, status) => {
    const t = await testService()
    const sa = await createCompany(t)
    const jpeg = await sharp(await picture(5, 1600, 1200)).jpeg({ quality: 92 }).toBuffer()
    const res = await upload(t, sa.token, { name: 'p.jpg', type: 'image/jpeg', data: spoil(jpeg) })
    // A success is compared by its status alone, because its path is random. When a success was
    // expected and a refusal came, the left side is the whole envelope, so the failure output
    // shows the message.
    expect(res.status === 200 ? res.status : res).toEqual(status === 200 ? 200 : { status, msg: '图片已损坏,无法识别', data: null })
    if (status !== 200) return
    // The picture is 1600 by 1200, so its height is the short side, the one the small copy brings
    // to 256.
    const small = await t.app.inject({ method: 'GET', url: `/${res.data as string}?thumb=256` })
    // its small copy is made too
    expect((await sharp(small.rawPayload).metadata()).height).toBe(256)
  })

  it('needs a token, a signature and a file', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const file = { name: 'a.png', type: 'image/png', data: await picture(3) }
    expect(await upload(t, null, file)).toMatchObject({ status: 400, msg: '登录已失效,请重新登录' })
    expect(await upload(t, sa.token)).toMatchObject({ status: 422, msg: '请选择图片' })
    // This call bypasses the helper and posts plain JSON with a token and nothing else, so neither
    // a multipart form nor a file reaches the route.
    const res = await t.app.inject({ method: 'POST', url: '/api/Seach/UploadsFile', payload: { token: sa.token } })
    expect(res.json()).toMatchObject({ status: 422 })
  })

  it('sets an uploaded picture as the avatar and refuses a path it did not store', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const path = (await upload(t, sa.token, { name: 'me.png', type: 'image/png', data: await picture(4) })).data as string
    // The refused path has the exact shape of a stored one, so a check of the pattern alone would
    // let it through; the service has to look it up.
    expect(await t.call('api/user/imgUpload', { img: 'uploads/2026/06/' + 'a'.repeat(32) + '.png' }, sa.token)).toMatchObject({ status: 422 })
    expect((await t.call('api/user/imgUpload', { img: path }, sa.token)).status).toBe(200)
    expect((await t.call('api/user/userInfo', {}, sa.token)).data).toMatchObject({ img: path })
  })

  // a record's image must be one this service stored for the caller's company: a made-up name
  // would show a broken picture, and another company's upload goes when that company tidies it
  it.each<[string, string, (img: string, ids: Record<string, number>) => Record<string, unknown>]>([
    ['a new picture', 'api/cate/catesAdd', (img) => ({ cates_name: '杯', image: img })],
    ['an edited picture', 'api/cate/catesEdit', (img, ids) => ({ cates_id: ids.picture, image: img })],
    ['a new order', 'api/order/orderAdd', (img) => ({ is_urgent: '2', image: img })],
    ['an edited order', 'api/order/orderEdit', (img, ids) => ({ order_id: ids.order, image: img })],
    ['a new memo', 'api/note/noteAdd', (img) => ({ title: 't', text: 'x', img })],
    ['an edited memo', 'api/note/noteEdit', (img, ids) => ({ note_id: ids.note, img })],
    ['a new material record', 'api/material/materialAdd', (img) => ({ material_name: '钢', image: img })],
    ['an edited material record', 'api/material/materialEdit', (img, ids) => ({ material_id: ids.material, image: img })],
    ['a card', 'api/card/cardEdit', (img) => ({ type: '1', company: '甲', name: '王', image: img })],
    ['an avatar', 'api/user/imgUpload', (img) => ({ img })],
  ])('refuses for %s an image never stored, or stored for another company', async (_case, path, fields) => {
    const t = await testService()
    const sa = await createCompany(t, '甲公司')
    const other = await createCompany(t, '乙公司')
    // The two companies upload different pictures, so each path belongs to exactly one of them.
    const own = (await upload(t, sa.token, { name: 'a.png', type: 'image/png', data: await picture(6) })).data as string
    const others = (await upload(t, other.token, { name: 'b.png', type: 'image/png', data: await picture(7) })).data as string
    // Setup calls go through this wrapper so that a failing one is reported with its path, instead
    // of surfacing later as a puzzling refusal or a missing id.
    const call = async (p: string, f: Record<string, unknown>) => {
      const res = await t.call(p, f, sa.token)
      expect(res, p).toMatchObject({ status: 200 })
      return res.data as { [k: string]: number }[]
    }
    // One record of each kind is made with the company's own picture first. The edit cases need
    // something to edit, and a refused edit then has an old value that must survive.
    await call('api/cate/catesAdd', { cates_name: '原图', image: own })
    await call('api/order/orderAdd', { is_urgent: '2', image: own })
    await call('api/note/noteAdd', { title: '原', text: '原', img: own })
    await call('api/material/materialAdd', { material_name: '原', image: own })
    // The ids are read back through the lists, and each field builder picks the one it needs; the
    // cases that add a record ignore them.
    const ids = {
      picture: (await call('api/cate/catesList', {}))[0].cates_id,
      order: (await call('api/order/orderList', {}))[0].order_id,
      note: (await call('api/note/noteList', {}))[0].note_id,
      material: (await call('api/material/materialList', {}))[0].material_id,
    }
    // The snapshot also covers the card list and the user's profile, which the card and avatar
    // cases would change.
    const lists = async () =>
      Promise.all(['api/cate/catesList', 'api/order/orderList', 'api/note/noteList', 'api/material/materialList', 'api/card/cardList', 'api/user/userInfo'].map((p) => call(p, {})))
    const before = await lists()
    // Thirty-two times the letter c is a valid name by shape, though no upload ever produced it.
    const never = 'uploads/2026/06/' + 'c'.repeat(32) + '.png'
    // The third value joins an own picture and a foreign one with a comma. It must be refused as a
    // whole, so checking the first path in a list is not enough.
    for (const img of [never, others, `${own},${others}`]) {
      expect((await t.call(path, fields(img, ids), sa.token)).status, img).toBe(422)
    }
    // Comparing every list with its earlier state catches a write that happened before the
    // refusal, such as a record added without its image.
    expect(await lists()).toEqual(before)
    // The same fields with the company's own picture go through, which proves that the image was
    // the reason for the refusals above and not some other field.
    expect(await t.call(path, fields(own, ids), sa.token)).toMatchObject({ status: 200 })
  })

  it('removes a cancelled company\'s files from disk', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const path = (await upload(t, sa.token, { name: 'x.png', type: 'image/png', data: await picture(5) })).data as string
    // Cancelling the company must take the file along with the rows; the request that follows
    // finds the path gone.
    await t.call('api/user/zhuxiao', {}, sa.token)
    expect((await t.app.inject({ method: 'GET', url: '/' + path })).statusCode).toBe(404)
  })

  it('keeps a company\'s files while its cancellation has not committed, and removes them once it has', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // Two uploads are made and one of them is put on a record below, so both a used and an unused
    // picture are covered.
    const paths = await Promise.all([7, 8].map(async (n) => (await upload(t, sa.token, { name: 'x.png', type: 'image/png', data: await picture(n) })).data as string))
    expect(await t.call('api/cate/catesAdd', { cates_name: '杯子', image: paths[0] }, sa.token)).toMatchObject({ status: 200 })
    // The statuses are asked for over HTTP, so they show whether the files can still be fetched,
    // whatever the tables say.
    const served = async () => Promise.all(paths.map(async (p) => (await t.app.inject({ method: 'GET', url: '/' + p })).statusCode))
    // the write's last step before its commit fails, as a full disk fails the commit itself
    const allowCounting = await failWrites(t.db, 'change_counters', 'insert')
    // The helper rejects on an HTTP 500, so the failed cancellation arrives as an exception and
    // not as an envelope.
    await expect(t.call('api/user/zhuxiao', {}, sa.token)).rejects.toThrow(/HTTP 500/)
    expect(await t.call('api/user/userInfo', {}, sa.token)).toMatchObject({ status: 200 })
    expect(await t.db.selectFrom('uploads').select('path').where('company_id', '=', sa.companyId).execute()).toHaveLength(2)
    // The rows came back with the rollback, and files cannot be rolled back. Had they been deleted
    // before the commit, these rows would now point at nothing.
    expect(await served()).toEqual([200, 200])

    // The function that failWrites returned lifts the failure, so the same cancellation can now
    // run to its commit.
    await allowCounting()
    expect(await t.call('api/user/zhuxiao', {}, sa.token)).toMatchObject({ status: 200 })
    expect(await served()).toEqual([404, 404])
  })
})

/**
 * The types are TIFF's own numbers: 2 is text, 3 a 16-bit integer, 4 a 32-bit integer and 5 a
 * fraction. A fraction is written as two numbers in a row, so [31, 1, 14, 1, 0, 1] holds three:
 * 31, 14 and 0.
 */
type TiffEntry = [tag: number, type: 2 | 3 | 4 | 5, value: string | number | number[]]

/** A little-endian TIFF block (an Exif body): IFD0 and, when given, a GPS IFD it points to. */
function tiffBlock(ifd0: TiffEntry[], gps: TiffEntry[] = []): Buffer {
  // Text gets the closing NUL that TIFF counts as part of the value. Numbers take two bytes for
  // type 3 and four otherwise, which also fits fractions, since numerator and denominator are
  // listed one by one.
  const valueOf = ([, type, value]: TiffEntry): Buffer => {
    if (type === 2) return Buffer.from(`${value as string}\0`, 'latin1')
    const values = typeof value === 'number' ? [value] : (value as number[])
    const b = Buffer.alloc(values.length * (type === 3 ? 2 : 4))
    values.forEach((v, i) => (type === 3 ? b.writeUInt16LE(v, i * 2) : b.writeUInt32LE(v, i * 4)))
    return b
  }
  // A directory takes 2 bytes for the entry count, 12 for each entry and 4 for the offset of the
  // next directory, hence 6 + 12n. Values of up to 4 bytes sit inside their entry and add nothing.
  const sizeOf = (entries: TiffEntry[]) => 6 + 12 * entries.length + entries.map(valueOf).reduce((n, v) => n + (v.length > 4 ? v.length : 0), 0)
  // The pointer to the GPS directory is added with a zero first. It fits inside its entry whatever
  // its value, so the directory can be measured before the real offset is known.
  const first = gps.length ? [...ifd0, [0x8825, 4, 0] as TiffEntry] : ifd0
  // The GPS directory follows IFD0 and its values. For phoneExif, IFD0 takes 6 + 48 + 11 + 14 = 79
  // bytes, so the pointer becomes 87. The entry changed here is the one just added, so the
  // caller's array stays as it was.
  if (gps.length) first[first.length - 1][2] = 8 + sizeOf(first)
  const out = Buffer.alloc(8 + sizeOf(first) + (gps.length ? sizeOf(gps) : 0))
  // II announces little-endian order and the asterisk is TIFF's fixed number 42; the next four
  // bytes say that the first directory starts at byte 8, right after this header.
  out.write('II*\0', 0, 'latin1')
  out.writeUInt32LE(8, 4)
  let at = 8
  for (const entries of gps.length ? [first, gps] : [first]) {
    // Longer values are collected behind the entry table, and this position moves on with each one
    // written. The four bytes before it stay zero, which says that no further directory is
    // chained.
    let data = at + 6 + 12 * entries.length
    out.writeUInt16LE(entries.length, at)
    entries.forEach((e, i) => {
      const entry = at + 2 + i * 12
      const value = valueOf(e)
      out.writeUInt16LE(e[0], entry)
      out.writeUInt16LE(e[1], entry + 2)
      // TIFF counts values, not bytes, so the length is divided by the size of the type. A
      // latitude of 24 bytes is 24 / 8 = 3 fractions, while text counts its bytes including the
      // NUL.
      out.writeUInt32LE(e[1] === 5 ? value.length / 8 : e[1] === 3 ? value.length / 2 : e[1] === 4 ? value.length / 4 : value.length, entry + 4)
      // A value of at most four bytes is stored in the entry itself, at its left end; a longer one
      // leaves its offset there. Readers decide by the same rule, so the boundary has to be
      // exactly 4.
      if (value.length <= 4) value.copy(out, entry + 8)
      else {
        out.writeUInt32LE(data, entry + 8)
        value.copy(out, data)
        data += value.length
      }
    })
    // The next directory starts where the values of this one end, which is the offset already
    // written into the GPS pointer.
    at = data
  }
  return out
}

/** What the auditor's phone wrote: maker, model, orientation and where it was (31°14'N 121°28'E). */
const phoneExif = (orientation = 1) =>
  tiffBlock(
    [[0x010f, 2, 'PhoneMaker'], [0x0110, 2, 'SecretPhone X'], [0x0112, 3, orientation]],
    [[0x0001, 2, 'N'], [0x0002, 5, [31, 1, 14, 1, 0, 1]], [0x0003, 2, 'E'], [0x0004, 5, [121, 1, 28, 1, 0, 1]]],
  )
/**
 * The builders in this part plant these words in Exif, XMP, comments and Photoshop data. A new
 * fixture with other text needs its word added here, or hasSecrets will not notice that it
 * survived.
 */
const SECRETS = ['PhoneMaker', 'SecretPhone', 'at home', 'Photoshop']
/**
 * These are the first four bytes of the GPS entry as tiffBlock writes it: tag 0x8825 and type 4,
 * both little-endian.
 */
const GPS_POINTER = Buffer.from([0x25, 0x88, 0x04, 0x00])

const jpegSegment = (marker: number, payload: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0])
  // The length field counts its own two bytes but not the marker. The 13 characters of the comment
  // give 15, and the whole segment takes 17 bytes. A payload over 65533 bytes does not fit, and
  // the write would throw.
  head.writeUInt16BE(payload.length + 2, 2)
  return Buffer.concat([head, payload])
}
/**
 * The six bytes Exif and two NULs tell readers that this APP1 segment holds Exif; XMP uses the
 * same marker with another prefix.
 */
const exifApp1 = (tiff: Buffer) => jpegSegment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]))
const xmp = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><tiff:Model>SecretPhone X</tiff:Model></x:xmpmeta>'
const xmpApp1 = jpegSegment(0xe1, Buffer.from(`http://ns.adobe.com/xap/1.0/\0${xmp}`, 'latin1'))
const comment = jpegSegment(0xfe, Buffer.from('taken at home', 'latin1'))
/**
 * The byte 0x0c is the length of the twelve characters that follow it. The NUL before 8BIM is
 * written as \x00 because \0 directly followed by the digit 8 is not allowed in strict code.
 */
const photoshop = jpegSegment(0xed, Buffer.from('Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\x0cSecretPhone!', 'latin1'))
/** `jpeg` with `segments` put right after its start of image. */
const withSegments = (jpeg: Buffer, ...segments: Buffer[]) => Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)])

function pngChunk(type: string, data: Buffer): Buffer {
  // The 12 extra bytes are the length, the type and the CRC, four bytes each.
  const chunk = Buffer.alloc(12 + data.length)
  chunk.writeUInt32BE(data.length, 0)
  chunk.write(type, 4, 'latin1')
  data.copy(chunk, 8)
  // The CRC covers the type and the data but not the length field, so it has to be computed after
  // both are in place.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length)
  return chunk
}
/** `png` with `chunks` put right after its IHDR. */
const withChunks = (png: Buffer, ...chunks: Buffer[]) => Buffer.concat([png.subarray(0, 33), ...chunks, png.subarray(33)])
/** The chunk types of a PNG, in order. */
function pngChunks(png: Buffer): string[] {
  const types: string[] = []
  // The walk starts behind the 8-byte signature and steps over each chunk by its announced length
  // plus 12. The step reads the length at the old position before moving on.
  for (let at = 8; at < png.length; at += 12 + png.readUInt32BE(at)) types.push(png.toString('latin1', at + 4, at + 8))
  return types
}

/**
 * Raw pixels are compared because file bytes change when metadata is cut. The decoder is told to
 * tolerate errors, since some fixtures carry stray bytes on purpose, and the orientation is not
 * applied.
 */
const decoded = (image: Buffer) => sharp(image, { failOn: 'none' }).raw().toBuffer()
/**
 * The finds come back in the order of SECRETS, with GPS last, so a failing test names what was
 * left behind. Tests also run it on the original, to be sure that there was something to remove.
 */
const hasSecrets = (b: Buffer) => SECRETS.filter((s) => b.includes(Buffer.from(s, 'latin1'))).concat(b.includes(GPS_POINTER) ? ['GPS'] : [])

describe('the metadata of an uploaded picture', () => {
  // The bytes are fetched back over HTTP, so the tests judge what a viewer of the picture
  // receives.
  async function stored(t: TestService, token: string, data: Buffer, name: string, type: string) {
    const res = await upload(t, token, { name, type, data })
    expect(res.status).toBe(200)
    const path = res.data as string
    const served = await t.app.inject({ method: 'GET', url: '/' + path })
    expect(served.statusCode).toBe(200)
    return { path, bytes: served.rawPayload }
  }

  it('of a phone photo loses position, maker and model, keeps its orientation and pixels, and its small copy is upright', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const camera = await sharp(await picture(21, 1600, 1200)).jpeg({ quality: 92 }).toBuffer()
    const original = withSegments(camera, exifApp1(phoneExif(6)))
    // Without this check, a fixture that failed to carry the data would make the expectation of an
    // empty list pass for nothing.
    expect(hasSecrets(original)).toEqual(['PhoneMaker', 'SecretPhone', 'GPS'])
    const { path, bytes } = await stored(t, sa.token, original, 'IMG_0001.jpg', 'image/jpeg')

    expect(hasSecrets(bytes)).toEqual([])
    // After the start of image comes an APP1 segment at once, so the rewritten Exif is placed
    // first in the file.
    expect([...bytes.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1])
    const meta = await sharp(bytes).metadata()
    expect(meta.orientation).toBe(6)
    // The block that was sent takes 189 bytes. One holding nothing but the orientation needs 8 +
    // 18 = 26, so the limit of 64 leaves no room for the rest.
    expect(meta.exif!.length).toBeLessThan(64)
    expect((await decoded(bytes)).equals(await decoded(original))).toBe(true)
    // what is kept is what is counted, and it is found by image search as the photo itself
    const row = await t.db.selectFrom('uploads').selectAll().where('path', '=', path).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ bytes: bytes.length, width: 1600, height: 1200, phash: await dHash(original) })
    const storage = await t.db.selectFrom('company_storage').select('bytes').where('company_id', '=', sa.companyId).executeTakeFirstOrThrow()
    // Number() makes the comparison hold whether the database driver hands the total back as a
    // number or as a string.
    expect(Number(storage.bytes)).toBe(bytes.length)

    const small = (await t.app.inject({ method: 'GET', url: `/${path}?thumb=256` })).rawPayload
    const smallMeta = await sharp(small).metadata()
    // Orientation 6 means the picture has to be turned by a quarter, so upright it is 1200 by
    // 1600. Its short side becomes 256 and the long one 1600 × 256 / 1200 = 341. A missing
    // orientation counts as 1, since the pixels are already turned.
    expect([smallMeta.width, smallMeta.height, smallMeta.orientation ?? 1]).toEqual([256, 341, 1])
    expect(hasSecrets(small)).toEqual([])
  })

  it('stored before it was cut out is cut in place by housekeeping, once, with the count following', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // The JPEG has something to cut and the PNG next to it has nothing, which separates files that
    // were looked at from files that were changed.
    const original = withSegments(await sharp(await picture(23, 800, 600)).jpeg().toBuffer(), exifApp1(phoneExif(6)))
    const plain = await sharp(await picture(24, 300, 200)).png().toBuffer()
    // as an earlier version stored them: the bytes as sent, not yet checked
    const files = t.app.services.images.files
    const rows = [['uploads/2026/01/' + 'a'.repeat(32) + '.jpg', original], ['uploads/2026/01/' + 'b'.repeat(32) + '.png', plain]] as const
    for (const [path, data] of rows) {
      // Putting the file and its row in place directly goes around the upload route, which would
      // already cut the metadata. The file store takes names without the uploads/ prefix that the
      // table keeps.
      await files.put(path.slice('uploads/'.length), data)
      await t.db.insertInto('uploads').values({ path, company_id: sa.companyId, user_id: sa.userId, mime: 'image/jpeg', width: 800, height: 600, bytes: data.length, phash: await dHash(data), created_at: t.clock.now().getTime() }).execute()
    }
    // The total has to agree with the two rows before housekeeping runs, or its own mending of
    // totals would hide whether the cut adjusted the count. The conflict clause covers a total row
    // that exists already.
    await t.db.insertInto('company_storage').values({ company_id: sa.companyId, bytes: original.length + plain.length }).onConflict((oc) => oc.column('company_id').doUpdateSet({ bytes: original.length + plain.length })).execute()

    // One file was changed, and no total had to be mended, so the cut itself brought the count
    // down.
    expect(await runHousekeeping(t.db, t.app.services.images, t.clock.now())).toMatchObject({ strippedFiles: 1, mendedStorage: 0 })
    const served = (await t.app.inject({ method: 'GET', url: '/' + rows[0][0] })).rawPayload
    expect(hasSecrets(served)).toEqual([])
    expect((await sharp(served).metadata()).orientation).toBe(6)
    expect((await decoded(served)).equals(await decoded(original))).toBe(true)
    // the picture without camera data is as it was
    expect((await t.app.inject({ method: 'GET', url: '/' + rows[1][0] })).rawPayload.equals(plain)).toBe(true)
    // Both rows are marked as checked, including the picture that needed no change; otherwise each
    // run would open it again. Ordering by id matches the order in which the rows were inserted.
    const stored = await t.db.selectFrom('uploads').select(['bytes', 'metadata_checked']).orderBy('upload_id').execute()
    expect(stored).toEqual([{ bytes: served.length, metadata_checked: 1 }, { bytes: plain.length, metadata_checked: 1 }])
    const storage = await t.db.selectFrom('company_storage').select('bytes').where('company_id', '=', sa.companyId).executeTakeFirstOrThrow()
    expect(Number(storage.bytes)).toBe(served.length + plain.length)
    // done once: the next run has nothing to look at
    expect(await runHousekeeping(t.db, t.app.services.images, t.clock.now())).toMatchObject({ strippedFiles: 0 })
  })

  // a file the cut cannot walk is taken as before, and one cut off is still refused
  it.each([
    ['halfway through its pixels', (jpeg: Buffer) => jpeg.subarray(0, jpeg.length >> 1)],
    ['inside its Exif', (jpeg: Buffer) => jpeg.subarray(0, 40)],
  ])('of a photo cut off %s leaves it refused', async (_case, cut) => {
    const t = await testService()
    const sa = await createCompany(t)
    // The Exif segment fills bytes 2 to 200: 4 bytes of marker and length, 6 of prefix and 189 of
    // TIFF. A cut at 40 therefore ends inside the first directory, before any picture data.
    const jpeg = withSegments(await sharp(await picture(28, 800, 600)).jpeg().toBuffer(), exifApp1(phoneExif(6)))
    expect(await upload(t, sa.token, { name: 'p.jpg', type: 'image/jpeg', data: cut(jpeg) })).toEqual({ status: 422, msg: '图片已损坏,无法识别', data: null })
    expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  // Each case gives an extension, a function that builds the file and a check for what is special
  // to its format. The shared body covers what holds for all of them: no planted data left, the
  // same pixels and the right count.
  it.each<[string, string, () => Promise<Buffer>, (stored: Buffer, original: Buffer) => Promise<void>]>([
    ['a JPEG with XMP, Photoshop data, a comment and a colour profile', 'jpg', async () => {
      const jpeg = await sharp(await picture(22)).withIccProfile('p3').jpeg().toBuffer()
      return withSegments(jpeg, xmpApp1, photoshop, comment)
    }, async (stored, original) => {
      // the encoder's file as it was: JFIF and the colour profile kept, no Exif made up
      const inserted = xmpApp1.length + photoshop.length + comment.length
      // Removing exactly the three inserted segments must give back the encoder's output byte for
      // byte, so nothing was encoded again or put in another order.
      expect(stored.equals(Buffer.concat([original.subarray(0, 2), original.subarray(2 + inserted)]))).toBe(true)
      const [before, after] = await Promise.all([sharp(original).metadata(), sharp(stored).metadata()])
      // The colour profile stays because the colours would look different without it.
      expect(after.icc?.equals(before.icc!)).toBe(true)
      expect(after.exif).toBeUndefined()
    }],
    ['a JPEG with stray bytes between its segments, as chat apps send', 'jpg', async () => {
      // The stray bytes go between the comment and the Exif, after the Exif, and before the first
      // Huffman table. None of them is FF, so they cannot be taken for the start of a marker.
      const jpeg = await sharp(await picture(23, 1200, 900)).jpeg({ quality: 90 }).toBuffer()
      const dht = jpeg.indexOf(Buffer.from([0xff, 0xc4]))
      const stray = Buffer.from([0, 0x2a, 0])
      return Buffer.concat([jpeg.subarray(0, 2), comment, stray, exifApp1(phoneExif(8)), stray, jpeg.subarray(2, dht), stray, jpeg.subarray(dht)])
    }, async (stored) => {
      // the signature browsers know a JPEG by is whole, and the orientation said still
      expect([...stored.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1])
      expect((await sharp(stored, { failOn: 'none' }).metadata()).orientation).toBe(8)
    }],
    ['a JPEG followed by the further picture its MPF segment points at (a gain map, a preview)', 'jpg', async () => {
      const mpf = jpegSegment(0xe2, Buffer.from('MPF\0II*\0\x08\0\0\0', 'latin1'))
      // The comment stands behind the MPF segment on purpose. Simply dropping its 17 bytes would
      // move the further picture 17 bytes closer to the segment that points at it.
      const first = withSegments(await sharp(await picture(26)).jpeg().toBuffer(), exifApp1(phoneExif()), mpf, comment)
      const further = withSegments(await sharp(await picture(27, 160, 120)).jpeg().toBuffer(), exifApp1(phoneExif()), xmpApp1)
      return Buffer.concat([first, further])
    }, async (stored, original) => {
      // MPF gives the further picture's place from its own segment: that distance holds
      const mpfAt = (b: Buffer) => b.indexOf('MPF\0', 0, 'latin1')
      // The last start of image in the file is that of the further picture, as the first one
      // stands at byte 0.
      const furtherAt = (b: Buffer) => b.lastIndexOf(Buffer.from([0xff, 0xd8, 0xff]))
      expect(furtherAt(stored) - mpfAt(stored)).toBe(furtherAt(original) - mpfAt(original))
      const [before, after] = [original.subarray(furtherAt(original)), stored.subarray(furtherAt(stored))]
      // The further picture carries Exif and XMP of its own, and the shared body expects those
      // gone as well. Its length still has to stay, so they must be overwritten in place and not
      // taken out.
      expect(after.length).toBe(before.length)
      expect((await decoded(after)).equals(await decoded(before))).toBe(true)
    }],
    ['a PNG with text, international text and Exif chunks', 'png', async () => {
      const png = await sharp(await picture(24)).png().toBuffer()
      // The five NULs end the keyword, say that the text is not compressed, give the compression
      // method, and close an empty language tag and an empty translated keyword.
      const itxt = Buffer.from(`XML:com.adobe.xmp\0\0\0\0\0${xmp}`, 'latin1')
      return withChunks(png, pngChunk('tEXt', Buffer.from('Comment\0taken at home', 'latin1')), pngChunk('iTXt', itxt), pngChunk('eXIf', phoneExif(6)))
    }, async (stored, original) => {
      // The text chunks go and the others keep their order. The eXIf chunk stays in the list
      // because the orientation lives in it.
      expect(pngChunks(stored)).toEqual(pngChunks(original).filter((c) => c !== 'tEXt' && c !== 'iTXt'))
      expect((await sharp(stored).metadata()).orientation).toBe(6)
    }],
    ['a WebP with EXIF and XMP', 'webp', async () =>
      sharp(await picture(25))
        .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'SecretPhone X' } })
        .withMetadata({ orientation: 6 })
        .withXmp(xmp)
        .webp()
        .toBuffer(), async (stored) => {
      // Byte 12 is where the first chunk of a WebP begins, after RIFF, the size and WEBP. VP8X is
      // the extended header that announces optional parts such as Exif.
      expect(stored.toString('latin1', 12, 16)).toBe('VP8X')
      // only the Exif of the orientation is announced, and RIFF counts what is there
      expect(stored[20] & 0x0c).toBe(0x08)
      // The RIFF size leaves out the first eight bytes, that is the word RIFF and the size itself.
      // It has to be written anew when chunks are removed.
      expect(stored.readUInt32LE(4)).toBe(stored.length - 8)
      const meta = await sharp(stored).metadata()
      expect([meta.orientation, meta.xmp]).toEqual([6, undefined])
    }],
  ])('of %s is cut out, the pixels untouched', async (_case, ext, make, check) => {
    const t = await testService()
    const sa = await createCompany(t)
    const original = await make()
    // The fixture has to contain planted data, or the test would pass without a cut taking place.
    expect(hasSecrets(original).length).toBeGreaterThan(0)
    const { path, bytes } = await stored(t, sa.token, original, `p.${ext}`, `image/${ext === 'jpg' ? 'jpeg' : ext}`)
    expect(path.endsWith(`.${ext}`)).toBe(true)
    expect(hasSecrets(bytes)).toEqual([])
    expect((await decoded(bytes)).equals(await decoded(original))).toBe(true)
    const [before, after] = await Promise.all([sharp(original, { failOn: 'none' }).metadata(), sharp(bytes, { failOn: 'none' }).metadata()])
    expect([after.width, after.height, after.format]).toEqual([before.width, before.height, before.format])
    const row = await t.db.selectFrom('uploads').select(['bytes', 'phash']).where('path', '=', path).executeTakeFirstOrThrow()
    // The hash has to equal that of the file as it was sent, so an image search with the untouched
    // photo still meets the stored one.
    expect(row).toEqual({ bytes: bytes.length, phash: await dHash(original) })
    await check(bytes, original)
  })
})

describe.runIf(onPostgres)('a company cancelled while an upload is being stored', () => {
  it('leaves no file of it behind', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // the upload has its file written and its row inserted, and has not committed yet
    const storing = await t.db.startTransaction().execute()
    // The save runs inside the open transaction, so the file is on disk while other connections
    // cannot see its row yet.
    const saved = await t.app.services.images.using(storing).save(await picture(6), { companyId: sa.companyId, userId: sa.userId })
    // The cancellation is started without waiting for it, because it has to block on a lock that
    // the open transaction holds; awaiting it here would never end.
    const cancel = t.call('api/user/zhuxiao', {}, sa.token)
    // Committing before the cancellation really waits would turn this into two steps one after the
    // other, and the overlap would go untested.
    await untilWaitingForLock(t.db)
    await storing.commit().execute()
    expect(await cancel).toMatchObject({ status: 200 })
    // A cancellation that listed the uploads before the commit would miss this one and leave its
    // file reachable.
    expect((await t.app.inject({ method: 'GET', url: '/' + saved.path })).statusCode).toBe(404)
  })
})

describe('search by image', () => {
  it('finds the uploaded copy of a stored picture closest among the company\'s pictures', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const stored: string[] = []
    // Seed 13 is the third of the five, so the stored path at index 2 is the expected match.
    for (const seed of [11, 12, 13, 14, 15]) {
      stored.push((await upload(t, sa.token, { name: 'p.png', type: 'image/png', data: await picture(seed) })).data as string)
    }
    // the user photographs picture 13 again: other size, JPEG, a little darker
    const copy = await sharp(await picture(13)).resize(200, 150).modulate({ brightness: 0.9 }).jpeg({ quality: 70 }).toBuffer()
    const copyPath = (await upload(t, sa.token, { name: 'c.jpg', type: 'image/jpeg', data: copy })).data as string

    // The search receives a full address from the client, and the service has to find the stored
    // path in it.
    const target = await t.app.services.images.findByUrl(`http://127.0.0.1:8080/${copyPath}`)
    expect(target?.path).toBe(copyPath)
    const hashes = await t.app.services.images.hashesOf(stored)
    // The limit of 64 is as wide as the hash itself, so the runner-up is ranked as well and the
    // two distances can be compared.
    const ranked = rankBySimilarity(target!.phash!, stored, (p) => hashes.get(p), 64)
    expect(ranked[0].item).toBe(stored[2])
    expect(ranked[0].distance).toBeLessThan(ranked[1].distance)
    // With the default limit the right picture must still come first; a limit that is too strict
    // gives an empty list, and the expectation fails on undefined.
    expect(rankBySimilarity(target!.phash!, stored, (p) => hashes.get(p))[0]?.item).toBe(stored[2])
  })

  // A path is accepted alone, behind a host, or behind a host with a base path, provided it ends
  // in a name of 32 hex digits with an extension. Dots, encoded dots and a query string after the
  // name all give null.
  it.each([
    ['http://localhost:8080/uploads/2026/06/' + 'ab'.repeat(16) + '.jpg', 'uploads/2026/06/' + 'ab'.repeat(16) + '.jpg'],
    ['https://corvane.example.com/base/uploads/2026/06/' + 'ab'.repeat(16) + '.png', 'uploads/2026/06/' + 'ab'.repeat(16) + '.png'],
    ['uploads/2026/06/' + 'ab'.repeat(16) + '.png', 'uploads/2026/06/' + 'ab'.repeat(16) + '.png'],
    ['http://localhost:8080/uploads/2026/06/../../../etc/passwd', null],
    ['http://localhost:8080/uploads/2026/06/%2e%2e%2fsecret.jpg', null],
    ['http://localhost:8080/uploads/2026/06/' + 'ab'.repeat(16) + '.jpg?x=1', null],
    ['file:///etc/passwd', null],
    ['http://evil.example/picture.jpg', null],
  ])('reads %s as %s, never anything else', (url, expected) => {
    expect(uploadPathFromUrl(url)).toBe(expected)
  })
})

describe('serving the app', () => {
  it('serves the build with index.html for screen paths, and api paths stay envelopes', async () => {
    // A throwaway directory stands in for a real build, so the test does not depend on the app
    // having been built.
    const dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvane</title>')
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)')
    const t = await testService({ appDist: dist })
    const root = await t.app.inject({ method: 'GET', url: '/' })
    expect(root.body).toContain('<title>Corvane</title>')
    // No such file exists in the build. The app does its own routing, so opening or reloading a
    // screen's address has to return index.html.
    expect((await t.app.inject({ method: 'GET', url: '/pages/order/order' })).body).toContain('<title>Corvane</title>')
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc.js' })
    // The file name carries a tag that changes with the content, so the asset may be cached for
    // good.
    expect(asset.headers['cache-control']).toContain('immutable')
    // Under /api the fallback to index.html must not apply, or a client would get a page where it
    // expects to parse an envelope.
    const api = await t.app.inject({ method: 'GET', url: '/api/nothing' })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toMatchObject({ status: 404 })
    expect((await t.app.inject({ method: 'POST', url: '/api/login/nothing', payload: {} })).json()).toMatchObject({ status: 404 })
  })

  it('says how to build when there is no build', async () => {
    const t = await testService()
    const res = await t.app.inject({ method: 'GET', url: '/' })
    expect(res.headers['content-type']).toContain('text/plain')
    expect(res.body).toContain('npm run build')
  })
})

/**
 * An upload form sent in two goes: everything up to the first bytes of the file now, the rest
 * when `finish` is called; the answer is `answered`, with `settled` telling whether it came yet.
 */
function slowForm(t: TestService, fields: Record<string, string>, order: 'fields first' | 'file first', data: Buffer) {
  const boundary = '----corvane-slow'
  const fieldParts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
  const body = new PassThrough()
  // The fields can come before or after the file. This decides whether the service knows the
  // caller when the file starts to arrive.
  if (order === 'fields first') body.write(fieldParts + fileHead)
  else body.write(fileHead)
  // Sixteen bytes are enough for the file part to have begun, and the stream stays open, so the
  // request counts as still being sent.
  body.write(data.subarray(0, 16))
  let settled = false
  const answered = t.app
    .inject({ method: 'POST', url: '/api/Seach/UploadsFile', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
    .then((res) => ((settled = true), res.json<Envelope>()))
  return {
    answered,
    // The flag is read through a function because a plain property would keep the value it had
    // when the object was made, which is false.
    settled: () => settled,
    // The first line break closes the file part; then come the fields, if they were held back, and
    // the closing boundary. This ends the stream, so call it once per form.
    finish: () => body.end(Buffer.concat([data.subarray(16), Buffer.from(`\r\n${order === 'file first' ? fieldParts : ''}--${boundary}--\r\n`)])),
  }
}

/**
 * The signature is made for this route and the service's current date, so these fields suit no
 * other path.
 */
const signed = (t: TestService, token: string) => ({ api_token: apiToken('api/Seach/UploadsFile', t.time.date(), APP_KEY), client_id: '1', token })
/**
 * Some tests claim that nothing happens, which gives them no event to poll for, so they wait a
 * fixed time instead.
 */
const aWhile = () => new Promise((r) => setTimeout(r, 300))

describe('an upload whose client leaves while sending it', () => {
  it('is no error of the service, and gives its place back', async () => {
    const lines: string[] = []
    // The log lines are collected in memory, so the test can read what the service reported about
    // the broken request.
    const t = await testService({}, { logger: loggerOptions(true, { write: (l) => lines.push(l) }) })
    const sa = await createCompany(t)
    // The request has to break off by its connection closing, so a real socket is needed; port 0
    // lets the system pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as { port: number }
    const boundary = '----corvane-left'
    const head = Object.entries(signed(t, sa.token)).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
      + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`
    // Half of this picture goes out below, while the headers announce a body longer than the whole
    // form. The service therefore keeps waiting for more until the connection goes.
    const image = await picture(4)
    const socket = connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    // the phone's cancel: the form stops half way through its file and the connection closes
    socket.write(`POST /api/Seach/UploadsFile HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${head.length + image.length + 100}\r\n\r\n`)
    socket.write(head)
    socket.write(image.subarray(0, image.length >> 1))
    // The socket is closed after the upload has taken its place. Closing it earlier could pass
    // without showing that a place is given back.
    await expect.poll(() => uploadPlaces(t.app)).toEqual({ holding: 1, waiting: 0 })
    socket.destroy()
    await expect.poll(() => uploadPlaces(t.app)).toEqual({ holding: 0, waiting: 0 })
    // The log entry may appear after the place is released, so it is polled for too.
    await expect.poll(() => lines.map((l) => JSON.parse(l) as { msg: string }).some((e) => e.msg === 'client left before its request was read')).toBe(true)
    const entries = lines.map((l) => JSON.parse(l) as { level: number; msg: string; status?: number })
    // Level 40 is a warning in pino, so a client that leaves may be noted, but neither as a
    // warning nor as an error.
    expect(entries.filter((e) => e.level >= 40)).toEqual([])
    expect(entries.filter((e) => e.msg === 'answered').map((e) => e.status)).not.toContain(500)
    // A complete upload still succeeds afterwards, so the break left the service in working order.
    expect(await upload(t, sa.token, { name: 'a.png', type: 'image/png', data: image })).toMatchObject({ status: 200 })
  })
})

describe('an upload form with two files', () => {
  it('is refused with its own text, and the connection it came on serves the next call', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as { port: number }
    const image = await picture(4)
    const boundary = '----corvane-two'
    const fields = Object.entries(signed(t, sa.token)).map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`).join('')
    const file = (name: string, bytes: Buffer) => [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from('\r\n')]
    // The closing boundary follows the last file, and the same builder makes the form with two
    // files and the one with a single file.
    const form = (files: Buffer[][]) => Buffer.concat([Buffer.from(fields), ...files.flat(), Buffer.from(`--${boundary}--\r\n`)])
    // one connection for both calls, as a phone's or a proxy's kept-alive one
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    const post = (body: Buffer) =>
      new Promise<Envelope>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/api/Seach/UploadsFile', method: 'POST', agent, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length } }, (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()) as Envelope))
        })
        // A connection that the service closes too early rejects the promise, so the test fails at
        // once instead of running into its time limit.
        req.on('error', reject)
        req.end(body)
      })
    // The added 256 KiB keep the body arriving well after the second file has been noticed. What
    // is left of it must still be read off the connection, or those bytes would be taken for the
    // start of the next request.
    const big = Buffer.concat([image, Buffer.alloc(256 * 1024)])
    try {
      expect(await post(form([file('a.png', big), file('b.png', big)]))).toEqual({ status: 422, msg: '一次只能上传一张图片', data: null })
      expect(await post(form([file('c.png', image)]))).toMatchObject({ status: 200 })
    } finally {
      // The agent keeps its connection open by design, so it is closed even when an expectation
      // fails.
      agent.destroy()
    }
  })
})

describe('upload forms held in memory', () => {
  it.each([
    ['a bad signature', (t: TestService, token: string) => ({ ...signed(t, token), api_token: 'forged' }), '请求签名无效,请重新登录'],
    ['an unknown token', (t: TestService) => signed(t, 'not-a-token'), '登录已失效,请重新登录'],
  ])('are refused for %s sent before the file, before the file is read', async (_case, fields, msg) => {
    const t = await testService()
    const sa = await createCompany(t)
    // The form is never finished. The fields stand before the file, so they are all the service
    // needs to refuse it.
    const form = slowForm(t, fields(t, sa.token), 'fields first', await picture(1))
    // the rest of the file never comes: only an answer from the fields can end this
    const noAnswer = new Promise((r) => setTimeout(() => r('no answer before the whole file'), 5000))
    // The timer resolves with a sentence and does not reject, so a service that waits for the
    // whole file fails with that sentence in the comparison.
    expect(await Promise.race([form.answered, noAnswer])).toEqual({ status: 400, msg, data: null })
  })

  it('are read a few at a time: one more waits for a place', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // Each held form gets a member of its own, because one caller may not take all the places
    // alone.
    const members = await Promise.all(Array.from({ length: UPLOAD_SLOTS.known }, () => addMember(t, sa.companyId)))
    const image = await picture(2)
    const held = members.map((m) => slowForm(t, signed(t, m.token), 'fields first', image))
    // each had its caller checked and took its place before the next one comes
    await expect.poll(() => uploadPlaces(t.app)).toEqual({ holding: UPLOAD_SLOTS.known, waiting: 0 })
    const next = slowForm(t, signed(t, sa.token), 'fields first', image)
    // This form is sent completely, so a free place is the one thing it still lacks.
    next.finish()
    await expect.poll(() => uploadPlaces(t.app)).toEqual({ holding: UPLOAD_SLOTS.known, waiting: 1 })
    await aWhile()
    expect(next.settled()).toBe(false)
    // Finishing one held form frees its place, and the waiting one must move up without any other
    // form ending.
    held[0]!.finish()
    expect(await held[0]!.answered).toMatchObject({ status: 200 })
    expect(await next.answered).toMatchObject({ status: 200 })
    // The forms are all finished before any answer is awaited, so none waits on another that the
    // test has not completed.
    for (const form of held.slice(1)) form.finish()
    for (const form of held.slice(1)) expect(await form.answered).toMatchObject({ status: 200 })
  })

  it('of one caller take a few places, the rest waiting for that caller\'s own, so others still upload', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const colleague = await addMember(t, sa.companyId)
    const image = await picture(7)
    const stalled = Array.from({ length: UPLOAD_SLOTS.known }, () => slowForm(t, signed(t, sa.token), 'fields first', image))
    // The forms over the caller's own share show up neither as holding nor as waiting: they queue
    // behind their caller and not for the common places.
    await expect.poll(() => uploadPlaces(t.app)).toEqual({ holding: UPLOAD_SLOTS.perCaller, waiting: 0 })
    expect(await upload(t, colleague.token, { name: 'c.png', type: 'image/png', data: image })).toMatchObject({ status: 200 })
    // the caller's own forms go on as theirs finish
    for (const form of stalled) form.finish()
    for (const form of stalled) expect(await form.answered).toMatchObject({ status: 200 })
    // Once every answer is in, both counts are back at zero, so no place was lost on the way.
    expect(uploadPlaces(t.app)).toEqual({ holding: 0, waiting: 0 })
  })

  it('whose file comes before the caller is known cannot hold up the uploads of the signed-in', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const image = await picture(3)
    // This is as many forms as there are places of both kinds together. If they could use the
    // places of known callers, the upload below would find none free.
    const fileFirst = Array.from({ length: UPLOAD_SLOTS.known + UPLOAD_SLOTS.unknown }, () => slowForm(t, signed(t, sa.token), 'file first', image))
    await aWhile()
    // The upload comes from the same caller, whose fields stand behind the file in the stalled
    // forms and so are not read there yet.
    expect(await upload(t, sa.token, { name: 'b.png', type: 'image/png', data: image })).toMatchObject({ status: 200 })
    // they waited for places of their own, and are done once sent
    for (const form of fileFirst) form.finish()
    for (const form of fileFirst) expect(await form.answered).toMatchObject({ status: 200 })
  })
})

describe('the small copy of a stored picture that lists ask for', () => {
  const thumbUrl = (path: string, query = 'thumb=256') => `/${path}?${query}`
  async function stored(t: TestService, token: string, data: Buffer, name = 'p.jpg', type = 'image/jpeg'): Promise<string> {
    const res = await upload(t, token, { name, type, data })
    expect(res.status).toBe(200)
    return res.data as string
  }
  // At 1600 by 1200 these photos are large enough for a small copy to be made of them.
  const photo = async (seed: number) => sharp(await picture(seed, 1600, 1200)).jpeg({ quality: 92 }).toBuffer()

  it('is a JPEG whose short side is 256 px, a small part of the picture, kept and sent for good', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const original = await photo(5)
    const path = await stored(t, sa.token, original)
    const res = await t.app.inject({ method: 'GET', url: thumbUrl(path) })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/jpeg')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const meta = await sharp(res.rawPayload).metadata()
    // The short side, 1200, becomes 256, and the long one becomes 1600 × 256 / 1200 = 341.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 341, 256])
    expect(res.rawPayload.length).toBeLessThan(original.length / 5)
    // made once: the kept copy is what is sent again
    const kept = join(t.settings.dataDir, 'thumbs', path.slice('uploads/'.length) + '.jpg')
    // Another picture is written over the kept copy. If its bytes come back, the copy was read
    // from disk and not made again.
    const marked = await sharp(await picture(11, 341, 256)).jpeg().toBuffer()
    writeFileSync(kept, marked)
    expect((await t.app.inject({ method: 'GET', url: thumbUrl(path) })).rawPayload.equals(marked)).toBe(true)
    // the picture itself, asked for without the query, is the one uploaded
    expect((await t.app.inject({ method: 'GET', url: '/' + path })).rawPayload.equals(original)).toBe(true)
  })

  // The small picture is 320 by 240, so its short side is already under 256. The other two cases
  // use large photos, which leaves the query as the only reason for getting the original.
  it.each<[string, (t: TestService, token: string) => Promise<{ path: string; query?: string }>]>([
    ['a picture too small to be worth it', async (t, token) => ({ path: await stored(t, token, await picture(6), 'p.png', 'image/png') })],
    ['another size than the one made', async (t, token) => ({ path: await stored(t, token, await photo(7)), query: 'thumb=64' })],
    ['another query', async (t, token) => ({ path: await stored(t, token, await photo(8)), query: 'thumb=256&x=1' })],
  ])('is the picture itself for %s', async (_case, make) => {
    const t = await testService()
    const sa = await createCompany(t)
    const { path, query } = await make(t, sa.token)
    const res = await t.app.inject({ method: 'GET', url: thumbUrl(path, query) })
    const plain = await t.app.inject({ method: 'GET', url: '/' + path })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(plain.rawPayload)).toBe(true)
  })

  it('goes with its picture', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const path = await stored(t, sa.token, await photo(9))
    // The copy is made on request, so it has to be asked for once before its removal can be
    // tested.
    expect((await t.app.inject({ method: 'GET', url: thumbUrl(path) })).statusCode).toBe(200)
    const kept = join(t.settings.dataDir, 'thumbs', path.slice('uploads/'.length) + '.jpg')
    expect(existsSync(kept)).toBe(true)
    // Removing the picture has to take the copy along; otherwise the URL of the small copy would
    // go on serving a picture that is gone.
    await t.app.services.images.removeFiles([path])
    expect(existsSync(kept)).toBe(false)
    expect((await t.app.inject({ method: 'GET', url: thumbUrl(path) })).statusCode).toBe(404)
  })

  it("goes from another instance's own copies at its next sweep, with copies half-written by a stop", async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const [removed, kept] = [await stored(t, sa.token, await photo(12)), await stored(t, sa.token, await photo(13))]
    // a second instance: the same uploads, small copies of its own
    const otherDir = join(t.settings.dataDir, 'other-thumbs')
    const other = new Thumbnails(t.settings.uploadsDir, otherDir)
    const name = (path: string) => path.slice('uploads/'.length)
    const copy = (path: string) => join(otherDir, name(path) + '.jpg')
    // Asking for each picture once makes this instance write its own copies, of which one will
    // lose its original.
    for (const path of [removed, kept]) await other.get(name(path))
    expect([removed, kept].map((path) => existsSync(copy(path)))).toEqual([true, true])
    const part = (path: string, age: string) => join(otherDir, `${name(path)}.jpg.${age}.part`)
    // The sweep gets the real time, because the system stamps files by the real clock and their
    // age is judged against those stamps.
    const now = new Date()
    // One leftover is two hours old and the other one minute. The young one may still be in the
    // making and has to stay.
    for (const [file, ageMs] of [[part(kept, 'old'), 2 * 60 * 60 * 1000], [part(kept, 'new'), 60 * 1000]] as const) {
      writeFileSync(file, 'x')
      const at = new Date(now.getTime() - ageMs)
      utimesSync(file, at, at)
    }
    await t.app.services.images.removeFiles([removed])
    // The first instance knows nothing of the other directory, so the copy there outlives its
    // picture until the sweep.
    expect(existsSync(copy(removed))).toBe(true)

    // The two files removed are the copy whose picture is gone and the old leftover. The second
    // sweep finds nothing more to do.
    expect(await other.sweep(now)).toBe(2)
    expect([copy(removed), copy(kept), part(kept, 'old'), part(kept, 'new')].map(existsSync)).toEqual([false, true, false, true])
    expect(await other.sweep(now)).toBe(0)
  })

  it('is never made of a file outside the stored pictures', async () => {
    const t = await testService()
    // A real photo, large enough for a small copy, is put outside the uploads. If one of the paths
    // led to it, the answer would be a JPEG.
    writeFileSync(join(t.settings.dataDir, 'secret.jpg'), await photo(10))
    // The step upwards is written plainly, with encoded dots and with an encoded slash, since each
    // is decoded at a different point.
    for (const url of ['/uploads/../secret.jpg?thumb=256', '/uploads/%2e%2e/secret.jpg?thumb=256', '/uploads/..%2fsecret.jpg?thumb=256']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.headers['content-type'] ?? '').not.toBe('image/jpeg')
    }
    // The directory for small copies does not even exist, so none was made behind an answer that
    // looked like a refusal.
    expect(existsSync(join(t.settings.dataDir, 'thumbs'))).toBe(false)
  })
})
