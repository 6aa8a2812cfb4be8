import sharp from 'sharp'

const COLOURS = ['#e4572e', '#29335c', '#f3a712', '#669bbc', '#a8c686', '#8e44ad', '#16a085', '#d35400', '#2c3e50', '#c0392b']

/** A repeatable sequence of numbers in [0, 1) for picture `n`. */
function sequence(n: number): () => number {
  let x = (Math.imul(n + 1, 0x9e3779b1) ^ 0x5bd1e995) >>> 0
  return () => {
    x = Math.imul(x ^ (x >>> 15), 0x2c1b3c6d) >>> 0
    x = Math.imul(x ^ (x >>> 12), 0x297a2d39) >>> 0
    x = (x ^ (x >>> 15)) >>> 0
    return x / 2 ** 32
  }
}

/**
 * A product-like picture for demo data: a few coloured shapes on a light background, varied by `n`
 * in colour, shape and position, so that pictures differ to the eye and to the perceptual hash. JPEG.
 */
export async function demoImage(n: number, size = 480): Promise<Buffer> {
  const rnd = sequence(n)
  const s = size
  const pick = () => COLOURS[Math.floor(rnd() * COLOURS.length)]
  const shape = () => {
    const x = Math.round(s * (0.15 + rnd() * 0.7))
    const y = Math.round(s * (0.15 + rnd() * 0.7))
    const r = Math.round(s * (0.12 + rnd() * 0.16))
    const fill = pick()
    switch (Math.floor(rnd() * 3)) {
      case 0:
        return `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}"/>`
      case 1:
        return `<rect x="${x - r}" y="${y - r}" width="${2 * r}" height="${2 * r}" fill="${fill}"/>`
      default:
        return `<polygon points="${x},${y - r} ${x + r},${y + r} ${x - r},${y + r}" fill="${fill}"/>`
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}">
    <rect width="100%" height="100%" fill="#f4f1ea"/>${shape()}${shape()}${shape()}</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer()
}
