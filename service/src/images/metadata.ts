import { crc32 } from 'node:zlib'
import type { ImageKind } from './detect.js'

/**
 * The picture without what a camera or an editor wrote about it (GPS position, maker and model,
 * dates, comments, editing history), its pixels untouched: whole segments or chunks are cut out of
 * the bytes, nothing is decoded or encoded again. An orientation other than upright is written back
 * alone, so that the picture is shown (and its small copies, hash and card scan read) as before.
 * Bytes it cannot walk safely are answered unchanged, as they were stored before.
 *
 * GIF and HEIC are left as they are: a GIF carries no camera data in practice, and HEIC keeps its
 * metadata in items of the ISO-BMFF boxes, whose offsets a cut would have to rewrite.
 */
export function withoutPrivateMetadata(buf: Buffer, kind: ImageKind): Buffer {
  switch (kind.ext) {
    case 'jpg':
      return jpegWithoutMetadata(buf) ?? buf
    case 'png':
      return pngWithoutMetadata(buf) ?? buf
    case 'webp':
      return webpWithoutMetadata(buf) ?? buf
    default:
      return buf
  }
}

// --- Exif orientation -------------------------------------------------------------------------

const ORIENTATION_TAG = 0x0112

/** The Orientation of IFD0 of a TIFF-structured Exif block, when it says anything but upright (2..8). */
function turnedOrientation(tiff: Buffer): number | null {
  if (tiff.length < 8) return null
  const order = tiff.toString('latin1', 0, 2)
  if (order !== 'II' && order !== 'MM') return null
  const le = order === 'II'
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at))
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at))
  if (u16(2) !== 42) return null
  const ifd = u32(4)
  if (ifd < 8 || ifd + 2 > tiff.length) return null
  const count = u16(ifd)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > tiff.length) return null
    if (u16(entry) !== ORIENTATION_TAG) continue
    // SHORT, one value, held in the entry itself
    if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return null
    const value = u16(entry + 8)
    return value >= 2 && value <= 8 ? value : null
  }
  return null
}

/** A TIFF block holding nothing but IFD0 with the Orientation. */
function orientationOnlyTiff(orientation: number): Buffer {
  const tiff = Buffer.alloc(26)
  tiff.write('MM', 0, 'latin1')
  tiff.writeUInt16BE(42, 2)
  tiff.writeUInt32BE(8, 4)
  tiff.writeUInt16BE(1, 8)
  tiff.writeUInt16BE(ORIENTATION_TAG, 10)
  tiff.writeUInt16BE(3, 12)
  tiff.writeUInt32BE(1, 14)
  tiff.writeUInt16BE(orientation, 18)
  // value padding (20..21) and no next IFD (22..25) stay zero
  return tiff
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1')

// --- JPEG -------------------------------------------------------------------------------------

const APP1 = 0xe1
const APP2 = 0xe2
const APP13 = 0xed
const COM = 0xfe
const SOS = 0xda
const EOI = 0xd9
const MPF_HEADER = Buffer.from('MPF\0', 'latin1')

/** Bytes from..to of the file replaced by `put` (nothing when absent). */
interface Edit {
  from: number
  to: number
  put?: Buffer
}

/**
 * The picture's segments walked as libjpeg reads them, APP1 (Exif, XMP), APP13 (Photoshop, IPTC)
 * and COM cut out. Bytes between segments that are no marker (stray bytes chat apps leave, which
 * decoders step over) stay, but for those right after a cut: after the start of image they would
 * hide the signature 0xFFD8FF that browsers know a JPEG by. The further pictures after the end of
 * the first (MPF's: an HDR gain map, a preview) keep their places, since MPF gives their offsets:
 * in them, and in the first after its MPF segment, the metadata is blanked instead of cut.
 * Null when a segment runs past the end or is not where one can be: such a file is not cut at all.
 */
function jpegWithoutMetadata(buf: Buffer): Buffer | null {
  const edits: Edit[] = []
  const first = walkJpeg(buf, 0, edits, false)
  if (first === null) return null
  let pos = first
  while (pos + 3 <= buf.length && buf[pos] === 0xff && buf[pos + 1] === 0xd8 && buf[pos + 2] === 0xff) {
    const next = walkJpeg(buf, pos, edits, true)
    if (next === null) break
    pos = next
  }
  if (edits.length === 0) return buf
  const parts: Buffer[] = []
  let kept = 0
  for (const edit of edits) {
    parts.push(buf.subarray(kept, edit.from))
    if (edit.put) parts.push(edit.put)
    kept = edit.to
  }
  parts.push(buf.subarray(kept))
  return Buffer.concat(parts)
}

/**
 * Adds the edits of the picture starting at `start` (its 0xFFD8) to `edits`, and answers where it
 * ends (after its end of image, or the end of the bytes). Null, and no edits added, when it cannot
 * be walked. `inPlace`: every metadata segment keeps its length.
 */
function walkJpeg(buf: Buffer, start: number, edits: Edit[], inPlace: boolean): number | null {
  const mine: Edit[] = []
  let orientationDone = inPlace
  let pos = start + 2
  for (;;) {
    const at = nextMarker(buf, pos)
    if (at < 0) break
    const last = mine[mine.length - 1]
    if (last && !last.put && last.to === pos) last.to = at
    const marker = buf[at + 1]
    if (marker === EOI) {
      pos = at + 2
      break
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      pos = at + 2
      continue
    }
    // a start of image before the end of the one before is no structure to cut by rule
    if (marker === 0xd8) return null
    if (at + 4 > buf.length) return null
    const length = buf.readUInt16BE(at + 2)
    const end = at + 2 + length
    if (length < 2 || end > buf.length) return null
    if (marker === APP1 || marker === APP13 || marker === COM) {
      const edit: Edit = { from: at, to: end }
      if (inPlace) {
        edit.put = Buffer.alloc(end - at)
        buf.copy(edit.put, 0, at, at + 4)
      } else if (!orientationDone && marker === APP1 && length >= 8 && buf.subarray(at + 4, at + 10).equals(EXIF_HEADER)) {
        orientationDone = true
        const orientation = turnedOrientation(buf.subarray(at + 10, end))
        if (orientation !== null) edit.put = exifSegment(orientation)
      }
      mine.push(edit)
    } else if (marker === APP2 && buf.subarray(at + 4, at + 8).equals(MPF_HEADER)) {
      inPlace = true
    }
    pos = end
    if (marker === SOS) pos = afterEntropyData(buf, end)
  }
  edits.push(...mine)
  return pos
}

/** An APP1 Exif segment holding nothing but the Orientation. */
function exifSegment(orientation: number): Buffer {
  const tiff = orientationOnlyTiff(orientation)
  const segment = Buffer.alloc(4 + EXIF_HEADER.length + tiff.length)
  segment[0] = 0xff
  segment[1] = APP1
  segment.writeUInt16BE(segment.length - 2, 2)
  EXIF_HEADER.copy(segment, 4)
  tiff.copy(segment, 4 + EXIF_HEADER.length)
  return segment
}

/**
 * Where the next marker's 0xFF is, from `from` on: as libjpeg reads, bytes before a 0xFF, fill
 * bytes of 0xFF and a 0xFF00 are no marker. -1 at the end of the bytes.
 */
function nextMarker(buf: Buffer, from: number): number {
  let pos = from
  for (;;) {
    let at = buf.indexOf(0xff, pos)
    if (at < 0) return -1
    while (at + 1 < buf.length && buf[at + 1] === 0xff) at++
    if (at + 1 >= buf.length) return -1
    if (buf[at + 1] !== 0x00) return at
    pos = at + 2
  }
}

/** Where the marker after a scan's entropy-coded data starts (its stuffed 0xFF00 and restarts skipped). */
function afterEntropyData(buf: Buffer, from: number): number {
  let pos = from
  for (;;) {
    const ff = buf.indexOf(0xff, pos)
    if (ff < 0 || ff + 1 >= buf.length) return buf.length
    const next = buf[ff + 1]
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) pos = ff + 1
    else return ff
  }
}

// --- PNG --------------------------------------------------------------------------------------

const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt'])

/** Chunks carry their own length and CRC, so the ones dropped leave the rest valid as they are. */
function pngWithoutMetadata(buf: Buffer): Buffer | null {
  const parts: Buffer[] = [buf.subarray(0, 8)]
  let cut = false
  let pos = 8
  while (pos < buf.length) {
    if (pos + 12 > buf.length) return null
    const length = buf.readUInt32BE(pos)
    const type = buf.toString('latin1', pos + 4, pos + 8)
    const end = pos + 12 + length
    if (end > buf.length) return null
    if (!PNG_DROPPED.has(type)) {
      parts.push(buf.subarray(pos, end))
    } else {
      cut = true
      const orientation = type === 'eXIf' ? turnedOrientation(buf.subarray(pos + 8, end - 4)) : null
      if (orientation !== null) parts.push(pngChunk('eXIf', orientationOnlyTiff(orientation)))
    }
    pos = end
    if (type === 'IEND') {
      // whatever a writer left after the end is kept as it was
      parts.push(buf.subarray(pos))
      break
    }
  }
  return cut ? Buffer.concat(parts) : buf
}

function pngChunk(type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(12 + data.length)
  chunk.writeUInt32BE(data.length, 0)
  chunk.write(type, 4, 'latin1')
  data.copy(chunk, 8)
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length)
  return chunk
}

// --- WebP -------------------------------------------------------------------------------------

const VP8X_EXIF = 0x08
const VP8X_XMP = 0x04

/** Only an extended (VP8X) file holds metadata; its flags say which, and RIFF counts its size. */
function webpWithoutMetadata(buf: Buffer): Buffer | null {
  if (buf.length < 30 || buf.toString('latin1', 12, 16) !== 'VP8X') return buf
  // bytes past the size RIFF gives are no chunks of the file; they stay after it
  const riffEnd = Math.min(buf.length, 8 + buf.readUInt32LE(4))
  const parts: Buffer[] = []
  let cut = false
  let orientation: number | null = null
  let pos = 12
  while (pos < riffEnd) {
    if (pos + 8 > riffEnd) return null
    const type = buf.toString('latin1', pos, pos + 4)
    const size = buf.readUInt32LE(pos + 4)
    const end = pos + 8 + size
    if (end > riffEnd) return null
    if (type === 'EXIF' || type === 'XMP ') {
      cut = true
      if (type === 'EXIF' && orientation === null) {
        let tiff = buf.subarray(pos + 8, end)
        if (tiff.subarray(0, 6).equals(EXIF_HEADER)) tiff = tiff.subarray(6)
        orientation = turnedOrientation(tiff)
      }
    } else {
      parts.push(buf.subarray(pos, end))
      // chunks are padded to an even size; writers sometimes leave out the last one's padding
      if (size & 1) parts.push(Buffer.alloc(1))
    }
    pos = end + (size & 1)
  }
  if (!cut) return buf
  // EXIF is the last chunk of an extended file
  if (orientation !== null) parts.push(webpChunk('EXIF', orientationOnlyTiff(orientation)))
  const body = Buffer.concat(parts)
  body[8] &= ~(VP8X_XMP | (orientation === null ? VP8X_EXIF : 0))
  const header = Buffer.alloc(12)
  header.write('RIFF', 0, 'latin1')
  header.writeUInt32LE(4 + body.length, 4)
  header.write('WEBP', 8, 'latin1')
  return Buffer.concat([header, body, buf.subarray(riffEnd)])
}

function webpChunk(type: string, data: Buffer): Buffer {
  const chunk = Buffer.alloc(8 + data.length + (data.length & 1))
  chunk.write(type, 0, 'latin1')
  chunk.writeUInt32LE(data.length, 4)
  data.copy(chunk, 8)
  return chunk
}
