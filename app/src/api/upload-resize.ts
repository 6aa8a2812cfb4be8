// Sizing a photo for upload: the rules and the drawing steps, shared by the worker and the
// main-thread fallback. Nothing here touches the DOM; the caller hands in its surfaces.

export interface ResizeLimits {
  /** Longest side of the sent picture, in pixels. */
  maxSide: number;
  /** No bitmap or canvas we make holds more pixels than this (where phone browsers fail). */
  maxPixels: number;
  /** JPEG quality, 0..1. */
  quality: number;
}

export const UPLOAD_LIMITS: ResizeLimits = { maxSide: 1920, maxPixels: 16_777_216, quality: 0.8 };

export interface Size {
  width: number;
  height: number;
}

/** The size a picture of the given upright size is drawn at: never larger, aspect kept. */
export function targetSize(width: number, height: number, limits: Pick<ResizeLimits, 'maxSide' | 'maxPixels'> = UPLOAD_LIMITS): Size {
  const scale = Math.min(1, limits.maxSide / Math.max(width, height), Math.sqrt(limits.maxPixels / (width * height)));
  let w = Math.max(1, Math.round(width * scale));
  let h = Math.max(1, Math.round(height * scale));
  // Rounding up may cross a limit by a pixel; step back inside.
  while ((w > limits.maxSide || h > limits.maxSide || w * h > limits.maxPixels) && (w > 1 || h > 1)) {
    if (w >= h) w--;
    else h--;
  }
  return { width: w, height: h };
}

export interface ImageInfo {
  /** Upright size, after the orientation is applied. */
  width: number;
  height: number;
  /** EXIF orientation, 1..8 (1 when none is given). */
  orientation: number;
}

// Metadata segments come before the frame header; this covers a camera's EXIF with its
// thumbnail, XMP and an ICC profile.
const PROBE_BYTES = 512 * 1024;

function exifOrientation(v: DataView, start: number, end: number): number {
  // "Exif\0\0", then a TIFF header.
  if (end - start < 14 || v.getUint32(start) !== 0x45786966 || v.getUint16(start + 4) !== 0) return 1;
  const tiff = start + 6;
  const order = v.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const le = order === 0x4949;
  if (v.getUint16(tiff + 2, le) !== 42) return 1;
  const ifd = tiff + v.getUint32(tiff + 4, le);
  if (ifd + 2 > end) return 1;
  const entries = v.getUint16(ifd, le);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (v.getUint16(entry, le) === 0x0112) {
      const value = v.getUint16(entry + 8, le);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function probeJpeg(v: DataView): ImageInfo | null {
  let orientation = 1;
  let pos = 2;
  while (pos + 4 <= v.byteLength) {
    if (v.getUint8(pos) !== 0xff) return null;
    const marker = v.getUint8(pos + 1);
    if (marker === 0xff) {
      pos++; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // scan data before any frame header
    const length = v.getUint16(pos + 2);
    if (length < 2) return null;
    if (SOF_MARKERS.has(marker)) {
      if (pos + 9 > v.byteLength) return null;
      const height = v.getUint16(pos + 5);
      const width = v.getUint16(pos + 7);
      if (!width || !height) return null;
      const turned = orientation >= 5;
      return { width: turned ? height : width, height: turned ? width : height, orientation };
    }
    if (marker === 0xe1) orientation = exifOrientation(v, pos + 4, Math.min(pos + 2 + length, v.byteLength));
    pos += 2 + length;
  }
  return null;
}

function probePng(v: DataView): ImageInfo | null {
  if (v.byteLength < 24 || v.getUint32(12) !== 0x49484452) return null; // IHDR
  return { width: v.getUint32(16), height: v.getUint32(20), orientation: 1 };
}

function probeWebp(v: DataView): ImageInfo | null {
  if (v.byteLength < 30) return null;
  const chunk = v.getUint32(12);
  if (chunk === 0x56503858) {
    // VP8X: 24-bit canvas size minus one
    const w = 1 + (v.getUint8(24) | (v.getUint8(25) << 8) | (v.getUint8(26) << 16));
    const h = 1 + (v.getUint8(27) | (v.getUint8(28) << 8) | (v.getUint8(29) << 16));
    return { width: w, height: h, orientation: 1 };
  }
  if (chunk === 0x56503820) return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff, orientation: 1 };
  if (chunk === 0x5650384c) {
    const bits = v.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1, orientation: 1 };
  }
  return null;
}

/** Reads the upright size from the file's header without decoding it; null when it cannot. */
export async function probeImage(blob: Blob): Promise<ImageInfo | null> {
  const v = new DataView(await blob.slice(0, PROBE_BYTES).arrayBuffer());
  if (v.byteLength < 12) return null;
  if (v.getUint16(0) === 0xffd8) return probeJpeg(v);
  if (v.getUint32(0) === 0x89504e47) return probePng(v);
  if (v.getUint32(0) === 0x52494646 && v.getUint32(8) === 0x57454250) return probeWebp(v);
  return null;
}

/** A decoded picture as the drawing steps need it. */
interface Decoded {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

export interface DrawingSurface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  encode(type: string, quality: number): Promise<Blob>;
}

export interface Surfaces {
  /** Decodes upright (by the orientation); with a size, the browser scales while decoding. */
  decode(blob: Blob, size?: Size): Promise<Decoded>;
  canvas(size: Size): DrawingSurface;
}

async function decodeWithin(blob: Blob, surfaces: Surfaces, limits: ResizeLimits): Promise<Decoded> {
  const info = await probeImage(blob).catch(() => null);
  if (!info || info.width * info.height <= limits.maxPixels) return surfaces.decode(blob);
  // Too large to hold whole: let the decoder scale. Browsers that scale before they turn the
  // picture upright give the sides swapped; ask once more with the sides the other way.
  const want = targetSize(info.width, info.height, limits);
  const first = await surfaces.decode(blob, want);
  if (first.width === want.width && first.height === want.height) return first;
  if (first.width === want.height && first.height === want.width && want.width !== want.height) {
    first.close();
    return surfaces.decode(blob, { width: want.height, height: want.width });
  }
  return first;
}

/** Decodes, turns upright, scales within the limits and encodes as JPEG. */
export async function shrinkImage(blob: Blob, surfaces: Surfaces, limits: ResizeLimits = UPLOAD_LIMITS): Promise<Blob> {
  const picture = await decodeWithin(blob, surfaces, limits);
  try {
    const size = targetSize(picture.width, picture.height, limits);
    const { context, encode } = surfaces.canvas(size);
    // JPEG has no transparency: transparent pixels would turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture.source, 0, 0, size.width, size.height);
    return await encode('image/jpeg', limits.quality);
  } finally {
    picture.close();
  }
}

/** Bitmap surfaces: OffscreenCanvas in a worker, createImageBitmap for decoding. */
export function bitmapSurfaces(): Surfaces {
  return {
    async decode(blob, size) {
      const options: ImageBitmapOptions = { imageOrientation: 'from-image' };
      if (size) Object.assign(options, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
      const bitmap = await createImageBitmap(blob, options);
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
    },
    canvas(size) {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
    },
  };
}

/** Types worth redrawing; an animated GIF or a drawing would lose what it is. */
export function isResizable(type: string): boolean {
  return type === '' || /^image\/(jpeg|jpg|pjpeg|png|webp|heic|heif|avif|bmp)$/i.test(type);
}
