/**
 * Matches a buffer's leading bytes against one signature after another and answers null when none
 * fits; `ext` later picks how metadata is cut.
 */
export interface ImageKind {
  mime: string
  ext: 'jpg' | 'png' | 'webp' | 'gif' | 'heic'
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])

/** Recognises an image by its first bytes; the file name and the declared type are never trusted. */
export function detectImageKind(buf: Buffer): ImageKind | null {
  // The WebP and HEIC checks read through byte 11.
  if (buf.length < 12) return null
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' }
  }
  const head6 = buf.toString('latin1', 0, 6)
  if (head6 === 'GIF87a' || head6 === 'GIF89a') return { mime: 'image/gif', ext: 'gif' }
  // RIFF also opens WAV and AVI files, so the type at byte 8 decides.
  if (buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  // Bytes 0..3 hold the box size, which varies; only the major brand counts, so 'avif' there gives
  // null.
  if (buf.toString('latin1', 4, 8) === 'ftyp' && HEIF_BRANDS.has(buf.toString('latin1', 8, 12))) {
    return { mime: 'image/heic', ext: 'heic' }
  }
  return null
}
