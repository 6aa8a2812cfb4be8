// Sizes one photo off the main thread: the screen stays responsive while a 12-megapixel picture
// is decoded and encoded.
import { bitmapSurfaces, shrinkImage, type ResizeLimits } from './upload-resize';

export interface ResizeRequest {
  id: number;
  blob: Blob;
  limits: ResizeLimits;
}

export type ResizeReply = { id: number; blob: Blob } | { id: number; error: string };

const surfaces = bitmapSurfaces();

self.addEventListener('message', (event: MessageEvent<ResizeRequest>) => {
  const { id, blob, limits } = event.data;
  shrinkImage(blob, surfaces, limits).then(
    (out) => self.postMessage({ id, blob: out } satisfies ResizeReply),
    (e: unknown) => self.postMessage({ id, error: e instanceof Error ? e.message : String(e) } satisfies ResizeReply),
  );
});
