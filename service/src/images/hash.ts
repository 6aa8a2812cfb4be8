import sharp from 'sharp'

/**
 * 64-bit difference hash: greyscale, 9x8, one bit per horizontally adjacent pair. Robust to
 * rescaling and recompression, which is what a photo of the same product taken again looks like.
 * Answered as 16 hex characters.
 */
export async function dHash(image: Buffer): Promise<string> {
  // 'error': what browsers show (stray bytes a chat app left) passes; a cut-off picture does not
  const pixels = await sharp(image, { limitInputPixels: 60_000_000, failOn: 'error' })
    .rotate()
    .greyscale()
    .resize(9, 8, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer()
  let bits = 0n
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      bits = (bits << 1n) | (pixels[y * 9 + x] < pixels[y * 9 + x + 1] ? 1n : 0n)
    }
  }
  return bits.toString(16).padStart(16, '0')
}

/** Bits that differ between two hashes of dHash (0 identical .. 64). */
function hammingDistance(a: string, b: string): number {
  let x = BigInt('0x' + a) ^ BigInt('0x' + b)
  let n = 0
  while (x) {
    n += Number(x & 1n)
    x >>= 1n
  }
  return n
}

/** Hashes at or below this distance are treated as the same picture. */
export const SIMILAR_MAX_DISTANCE = 12

/**
 * The items whose hash is within `maxDistance` of `target`, closest first (stable for ties).
 * Items without a hash are left out.
 */
export function rankBySimilarity<T>(
  target: string,
  items: readonly T[],
  hashOf: (item: T) => string | null | undefined,
  maxDistance = SIMILAR_MAX_DISTANCE,
): { item: T; distance: number }[] {
  const out: { item: T; distance: number; i: number }[] = []
  items.forEach((item, i) => {
    const h = hashOf(item)
    if (!h) return
    const distance = hammingDistance(target, h)
    if (distance <= maxDistance) out.push({ item, distance, i })
  })
  out.sort((p, q) => p.distance - q.distance || p.i - q.i)
  return out.map(({ item, distance }) => ({ item, distance }))
}
