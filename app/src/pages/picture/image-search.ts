import { reqImgUpload } from '@/api/upload';
import { platform } from '@/platform';
import { useSession } from '@/session';
import { loading, notice } from '@/ui';

const UPLOAD_FAILED = '图片上传失败,请重试';

/**
 * The picture to search by: one photo or album image, uploaded under the blocking indicator.
 * Resolves with its stored path, or '' when nothing was picked, the user cancelled the upload or
 * it gave no path; then the screen stays as it is (an empty address would only search for nothing).
 */
export async function pickSearchImage(): Promise<string> {
  const [file] = await platform().chooseImages({ count: 1, source: 'any' });
  if (!file) return '';
  const upload = new AbortController();
  loading('上传中', () => upload.abort());
  const path = await reqImgUpload(file, upload.signal);
  if (path) return path;
  if (upload.signal.aborted) return '';
  // After an expired session (token cleared) the client's own notice took the indicator's place.
  if (useSession().token) notice(UPLOAD_FAILED);
  return '';
}
