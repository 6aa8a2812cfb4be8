// A generated phone photo: a product on a wooden table against a plaster wall, with sensor noise,
// stored the way phone cameras store it (JPEG at high quality, portrait shots sideways with an
// EXIF orientation). Its compressibility is that of a real 12-megapixel photo (a few MB).
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
// sharp comes with the service workspace.
const sharp = createRequire(join(root, 'service', 'package.json'))('sharp') as typeof import('sharp');

function hash(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 982451653) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth noise in 0..1 at the given cell size. */
function valueNoise(x: number, y: number, cell: number, seed: number): number {
  const gx = Math.floor(x / cell);
  const gy = Math.floor(y / cell);
  const fx = x / cell - gx;
  const fy = y / cell - gy;
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash(gx, gy, seed) + (hash(gx + 1, gy, seed) - hash(gx, gy, seed)) * sx;
  const b = hash(gx, gy + 1, seed) + (hash(gx + 1, gy + 1, seed) - hash(gx, gy + 1, seed)) * sx;
  return a + (b - a) * sy;
}

export interface PhotoOptions {
  /** Upright size. */
  width: number;
  height: number;
  /** Store the pixels turned a quarter left with EXIF orientation 6, as phones store portrait shots. */
  storedSideways?: boolean;
  /** Paints the top band red and the left band green (to check orientation). */
  markers?: boolean;
  quality?: number;
}

export async function generatePhoto(o: PhotoOptions): Promise<Buffer> {
  const { width: w, height: h } = o;
  const px = Buffer.alloc(w * h * 3);
  const table = Math.round(h * 0.62);
  const cx = w * 0.5;
  const cy = h * 0.55;
  const rx = w * 0.16;
  const ry = h * 0.3;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r: number;
      let g: number;
      let b: number;
      if (y < table) {
        // a plaster wall lit from the left
        const light = 0.75 + 0.25 * (1 - x / w) + (valueNoise(x, y, 64, 1) - 0.5) * 0.08;
        const grain = (valueNoise(x, y, 3, 2) - 0.5) * 10;
        r = 214 * light + grain;
        g = 206 * light + grain;
        b = 192 * light + grain;
      } else {
        // a wooden table: stretched grain and knots
        const ring = Math.sin((y + valueNoise(x, y, 180, 3) * 120) / 7) * 0.5 + 0.5;
        const fibre = (valueNoise(x, y * 6, 5, 4) - 0.5) * 30;
        r = 150 + ring * 40 + fibre;
        g = 98 + ring * 28 + fibre * 0.8;
        b = 60 + ring * 16 + fibre * 0.5;
      }
      // the product: a glazed vase with a printed band
      const dx = (x - cx) / rx;
      const dy = (y - cy) / ry;
      if (dx * dx + dy * dy < 1) {
        const shade = 0.55 + 0.45 * Math.max(0, 1 - Math.abs(dx + 0.35));
        const band = Math.abs(dy) < 0.12 ? (Math.floor(x / 24 + y / 24) % 2 ? 40 : -30) : 0;
        r = 40 * shade + band + 20;
        g = 110 * shade + band;
        b = 170 * shade + band;
      }
      if (o.markers && y < h * 0.1) [r, g, b] = [230, 20, 20];
      else if (o.markers && x < w * 0.1) [r, g, b] = [20, 200, 20];
      const noise = (hash(x, y, 9) - 0.5) * 12;
      const i = (y * w + x) * 3;
      px[i] = Math.max(0, Math.min(255, r + noise));
      px[i + 1] = Math.max(0, Math.min(255, g + noise));
      px[i + 2] = Math.max(0, Math.min(255, b + noise));
    }
  }
  const jpeg = { quality: o.quality ?? 92, chromaSubsampling: '4:2:0' };
  const upright = sharp(px, { raw: { width: w, height: h, channels: 3 } });
  if (!o.storedSideways) return upright.jpeg(jpeg).toBuffer();
  // A viewer turns orientation 6 a quarter right, back to upright.
  const sideways = await upright.rotate(270).raw().toBuffer({ resolveWithObject: true });
  return sharp(sideways.data, { raw: { width: sideways.info.width, height: sideways.info.height, channels: 3 } })
    .jpeg(jpeg)
    .withMetadata({ orientation: 6 })
    .toBuffer();
}
