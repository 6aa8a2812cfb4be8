// The verification-code countdown. Its end time lives here, outside any screen, so leaving a
// screen and coming back (or reopening it) finds the countdown where it was.
import { tabStorage } from '@/platform/storage';
import { reactive } from 'vue';
import { isMobile } from '@/utils/mobile';

const COUNTDOWN_SECONDS = 60;
const STORAGE_PREFIX = 'corvane.countdown.';

// reactive, so a control shows a countdown started anywhere at once
const ends = reactive(new Map<string, number>());

function storedEnd(key: string): number | undefined {
  try {
    const v = Number(tabStorage.getItem(STORAGE_PREFIX + key));
    return Number.isFinite(v) && v > 0 ? v : undefined;
  } catch {
    return undefined;
  }
}

/** When the countdown under this key ends (ms since the epoch), or 0 when it never ran. */
function countdownEnd(key: string): number {
  return ends.get(key) ?? storedEnd(key) ?? 0;
}

export function startCountdown(key: string, now = Date.now()): void {
  const end = now + COUNTDOWN_SECONDS * 1000;
  ends.set(key, end);
  try {
    // a reload of the page keeps it too
    tabStorage.setItem(STORAGE_PREFIX + key, String(end));
  } catch {
    /* storage unavailable: the in-memory end still holds */
  }
}

export function remainingSeconds(key: string, now = Date.now()): number {
  return Math.max(0, Math.ceil((countdownEnd(key) - now) / 1000));
}

export function codeButtonText(key: string, now = Date.now()): string {
  const left = remainingSeconds(key, now);
  if (left > 0) return `${left}s后重新获取`;
  return countdownEnd(key) ? '重新获取' : '获取验证码';
}

/** The checks before a code is requested, in their order; the notice of the first that fails. */
export function codeRequestCheck(mobile: string, counting: boolean): string | null {
  if (!mobile) return '请填写手机号';
  if (!isMobile(mobile)) return '请填写正确的手机号';
  if (counting) return '倒计时结束后再发送';
  return null;
}
