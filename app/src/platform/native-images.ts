import type { CameraPlugin, GalleryImageOptions, ImageOptions } from '@capacitor/camera';
import { CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImageChooserOptions } from './types';

/** What the chooser needs besides the plugin: reading a picked photo, telling the user. */
export interface ChooserDeps {
  camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>;
  readPhoto?: (webPath: string) => Promise<Blob>;
  notice?: (text: string) => void;
}

// The photo leaves the camera nearly untouched; the upload sizes it.
const QUALITY = 90;

const CHOOSER_LABELS = {
  promptLabelHeader: '选择图片',
  promptLabelPhoto: '从相册选择',
  promptLabelPicture: '拍照',
  promptLabelCancel: '取消',
} as const;

const ACCESS_DENIED_NOTICE = '无法打开相机或相册,请在系统设置中允许访问';

async function fetchBlob(webPath: string): Promise<Blob> {
  const res = await fetch(webPath);
  if (!res.ok) throw new Error(`could not read the photo (${res.status})`);
  return res.blob();
}

function isCancel(e: unknown): boolean {
  const msg = e instanceof Error ? e.message : String(e);
  return /cancel|no image picked|no images picked/i.test(msg);
}

function toFile(blob: Blob, format: string, index: number): File {
  const ext = format === 'jpeg' ? 'jpg' : format || 'jpg';
  const type = blob.type || (ext === 'jpg' ? 'image/jpeg' : `image/${ext}`);
  return new File([blob], `photo-${Date.now()}-${index}.${ext}`, { type });
}

/**
 * The system image chooser through the Camera plugin. The camera and a single album pick go
 * through getPhoto (both when the source is open: the plugin asks which); several from the album
 * through pickImages. A cancelled chooser gives no files.
 */
export function createNativeChooser(deps: ChooserDeps): (options?: ImageChooserOptions) => Promise<File[]> {
  const read = deps.readPhoto ?? fetchBlob;
  return async (options = {}) => {
    const count = Math.max(1, options.count ?? 1);
    const source = options.source ?? 'any';
    try {
      if (source === 'album' && count > 1) {
        const picked: GalleryImageOptions = { quality: QUALITY, correctOrientation: true, limit: count };
        const { photos } = await deps.camera.pickImages(picked);
        const chosen = photos.slice(0, count);
        return await Promise.all(chosen.map(async (p, i) => toFile(await read(p.webPath), p.format, i)));
      }
      const request: ImageOptions = {
        quality: QUALITY,
        resultType: CameraResultType.Uri,
        correctOrientation: true,
        saveToGallery: false,
        source: source === 'camera' ? CameraSource.Camera : source === 'album' ? CameraSource.Photos : CameraSource.Prompt,
        ...CHOOSER_LABELS,
      };
      const photo = await deps.camera.getPhoto(request);
      if (!photo.webPath) return [];
      return [toFile(await read(photo.webPath), photo.format, 0)];
    } catch (e) {
      if (!isCancel(e)) deps.notice?.(ACCESS_DENIED_NOTICE);
      return [];
    }
  };
}
