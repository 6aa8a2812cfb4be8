import { upload, UPLOAD_PATH } from '@/service';

/**
 * Uploads one picked picture and resolves with its stored path. A transport failure (no
 * connection, time-out, HTTP error) resolves with "" so the caller goes on with no path; a
 * refused envelope never resolves, which ends the caller's operation.
 */
export async function reqImgUpload(picture: Blob): Promise<string> {
  try {
    const path = await upload<unknown>(UPLOAD_PATH, picture, 'file', {}, { auth: true });
    return typeof path === 'string' ? path : '';
  } catch {
    return '';
  }
}
