import { EnvelopeError, refuseHere, upload, UPLOAD_PATH } from '@/service';
import { ResizeUploads } from '@/config';
import { isResizable, shrinkImage, UPLOAD_LIMITS, type DrawingSurface, type ResizeLimits, type Surfaces } from './upload-resize';
import type { ResizeReply, ResizeRequest } from './upload-resize.worker';

/** Turns a picked picture into what is sent; resolves with the picture itself when it cannot. */
export type Shrinker = (picture: Blob, limits: ResizeLimits) => Promise<Blob>;

// A picture that takes longer than this to size goes as it is.
const RESIZE_TIMEOUT_MS = 20_000;
// The service takes pictures up to this size: a larger one is refused here, before its bytes go.
const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const TOO_LARGE = '图片不能超过10MB';
// What the service keeps and browsers show as it is; any other picture goes as the JPEG made of it.
const SENT_AS_IT_IS = /^image\/(jpeg|jpg|pjpeg|png|webp)$/i;

let worker: Worker | null = null;
let workerBroken = false;
let nextId = 1;
const waiting = new Map<number, { resolve: (b: Blob) => void; reject: (e: Error) => void }>();

function workerSupported(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}

function failAll(reason: string): void {
  for (const w of waiting.values()) w.reject(new Error(reason));
  waiting.clear();
}

function resizeWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./upload-resize.worker.ts', import.meta.url), { type: 'module' });
  w.addEventListener('message', (e: MessageEvent<ResizeReply>) => {
    const job = waiting.get(e.data.id);
    if (!job) return;
    waiting.delete(e.data.id);
    if ('blob' in e.data) job.resolve(e.data.blob);
    else job.reject(new Error(e.data.error));
  });
  w.addEventListener('error', () => {
    // The worker could not start (or died): the main thread takes over from here on.
    workerBroken = true;
    worker = null;
    w.terminate();
    failAll('resize worker failed');
  });
  return (worker = w);
}

function inWorker(picture: Blob, limits: ResizeLimits): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    resizeWorker().postMessage({ id, blob: picture, limits } satisfies ResizeRequest);
  });
}

/** Main-thread surfaces for browsers without OffscreenCanvas in workers. */
function documentSurfaces(): Surfaces {
  return {
    async decode(blob) {
      if (typeof createImageBitmap === 'function') {
        const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
        return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
      }
      // <img> applies the orientation by itself.
      const url = URL.createObjectURL(blob);
      const img = new Image();
      img.src = url;
      try {
        await img.decode();
      } catch (e) {
        URL.revokeObjectURL(url);
        throw e;
      }
      return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => URL.revokeObjectURL(url) };
    },
    canvas(size): DrawingSurface {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      return {
        context,
        encode: (type, quality) =>
          new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), type, quality)),
      };
    },
  };
}

/** Off the main thread where the browser can, on it otherwise. */
const browserShrinker: Shrinker = async (picture, limits) => {
  if (workerSupported() && !workerBroken) {
    try {
      return await inWorker(picture, limits);
    } catch {
      /* e.g. no 2d context in workers: try on the main thread */
    }
  }
  return shrinkImage(picture, documentSurfaces(), limits);
};

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

function jpegName(picture: Blob): string {
  const name = picture instanceof File && picture.name ? picture.name : 'image';
  return `${name.replace(/\.[^./\\]*$/, '') || 'image'}.jpg`;
}

/**
 * The picture to send: decoded, upright, at most 1920 px on its long side, JPEG at quality 0.8;
 * the original when that cannot be made, or is not smaller than a JPEG, PNG or WebP original.
 * Never fails.
 */
export async function sizeForUpload(picture: Blob, shrink: Shrinker = browserShrinker, limits: ResizeLimits = UPLOAD_LIMITS): Promise<Blob> {
  if (!isResizable(picture.type)) return picture;
  try {
    const out = await withTimeout(shrink(picture, limits), RESIZE_TIMEOUT_MS);
    if (out.size === 0 || (out.size >= picture.size && SENT_AS_IT_IS.test(picture.type))) return picture;
    return new File([out], jpegName(picture), { type: 'image/jpeg' });
  } catch {
    return picture;
  }
}

/**
 * Uploads one picked picture and resolves with its stored path. A transport failure (no
 * connection, time-out, HTTP error) resolves with "" so the caller goes on with no path; a
 * refused envelope never resolves, which ends the caller's operation. Called off by `signal`
 * (the user's cancel), it resolves with "" and says nothing; a path that arrives after that is
 * dropped, as the user asked.
 */
export async function reqImgUpload(picture: Blob, signal?: AbortSignal): Promise<string> {
  const body = ResizeUploads ? await sizeForUpload(picture) : picture;
  if (signal?.aborted) return '';
  // as the service's own refusal would end it, without the minutes of sending first
  if (body.size > MAX_UPLOAD_BYTES) return refuseHere<string>(TOO_LARGE);
  try {
    const path = await upload<unknown>(UPLOAD_PATH, body, 'file', {}, { auth: true, catch: true, signal });
    return typeof path === 'string' && !signal?.aborted ? path : '';
  } catch (e) {
    if (e instanceof EnvelopeError) return new Promise<string>(() => {});
    return '';
  }
}
