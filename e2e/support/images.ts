import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

// Small real PNG files for the upload controls (the service checks uploads by their content).

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/** A square truecolour PNG drawn pixel by pixel. */
export function png(size: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = size * 3 + 1;
  const raw = Buffer.alloc(row * size);
  for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * row + 1 + x * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/** A square PNG split along its diagonal: `colour` below it, `other` above. */
export function diagonalPng(colour: Rgb, size = 48, other: Rgb = [250, 250, 250]): Buffer {
  return png(size, (x, y) => (x < y ? colour : other));
}

let dir: string | null = null;

/** Writes bytes into this run's own temp folder, for the file choosers, and gives the path. */
export function tempFile(name: string, bytes: Buffer): string {
  dir ??= mkdtempSync(join(tmpdir(), 'corvane-e2e-images-'));
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** Writes a 96 px PNG of one colour with a stripe, and gives its path. */
export function pngFile(name: string, colour: Rgb): string {
  return tempFile(`${name}.png`, png(96, (x) => (Math.floor(x / 24) % 2 ? colour : [250, 250, 250])));
}
