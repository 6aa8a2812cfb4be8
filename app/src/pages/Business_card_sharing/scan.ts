// Reading a business card from a photo, for the card editor and the card search: upload, then
// the service's card scan (offered only when the capabilities say so).
import { reqCardScan, type CardScan } from '@/api/ext';
import { reqImgUpload } from '@/api/upload';
import { EnvelopeError } from '@/service';
import { hideLoading, loading, notice } from '@/ui';

export const SCAN_FAILED = '名片识别失败,请重试';
export const SCAN_EMPTY = '未识别到名片信息';

/** Whether the scan read nothing a form or a search could use. */
function scanIsEmpty(scan: CardScan): boolean {
  return !scan.company && !scan.name && !scan.tel && !scan.wx && !scan.address && scan.main.length === 0;
}

/**
 * Uploads the photo and scans it; null after telling the user what went wrong (the upload or the
 * scan failed, or nothing was read), or when the user cancelled while waiting.
 */
export async function scanCardPhoto(photo: Blob): Promise<{ path: string; scan: CardScan } | null> {
  const wait = new AbortController();
  loading('识别中', () => wait.abort());
  const path = await reqImgUpload(photo, wait.signal);
  if (wait.signal.aborted) return null;
  if (!path) {
    notice(SCAN_FAILED);
    return null;
  }
  let scan: CardScan;
  try {
    scan = await reqCardScan(path, wait.signal);
  } catch (e) {
    if (wait.signal.aborted) return null;
    notice(e instanceof EnvelopeError && e.envelope.msg ? e.envelope.msg : SCAN_FAILED);
    return null;
  }
  if (wait.signal.aborted) return null;
  hideLoading();
  if (scanIsEmpty(scan)) {
    notice(SCAN_EMPTY);
    return null;
  }
  return { path, scan };
}
