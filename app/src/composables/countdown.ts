// The verification-code countdown. Its end lives here, outside any screen, so leaving a screen and
// coming back (or reopening it) finds the countdown where it was.
//
// It runs on the page's monotonic clock, not the wall clock: a phone's clock corrected by the
// network (or set by hand) would otherwise stretch it to an hour, or end it early and let a send go
// that the service refuses by its own 60 s rule. A reload starts a new monotonic clock, so what
// survives one is the time left as the page went away, with the wall time then: the time since
// counts only where the wall clock moved forward, and never adds to what was left.
import { tabStorage } from '@/platform/storage';
import { reactive } from 'vue';
import { isMobile } from '@/utils/mobile';

const COUNTDOWN_MS = 60_000;
const STORAGE_PREFIX = 'corvane.countdown.';

/** The clock the countdown runs on (ms); only differences of it mean anything. */
export const countdownClock = (): number => performance.now();

// reactive, so a control shows a countdown started anywhere at once; ends on `countdownClock`
const ends = reactive(new Map<string, number>());

interface Kept {
  /** ms left when written */
  left: number;
  /** the wall time then */
  at: number;
}

function keep(key: string, left: number): void {
  try {
    tabStorage.setItem(STORAGE_PREFIX + key, JSON.stringify({ left, at: Date.now() } satisfies Kept));
  } catch {
    /* storage unavailable: the in-memory end still holds */
  }
}

/** The time left of a kept countdown, as this page starts. */
function leftOf(text: string | null): number {
  if (!text) return 0;
  try {
    const v: unknown = JSON.parse(text);
    // an older version kept the wall-clock end
    const kept: Kept = typeof v === 'number' ? { left: v - Date.now(), at: Date.now() } : (v as Kept);
    if (!Number.isFinite(kept.left) || !Number.isFinite(kept.at)) return 0;
    const left = Math.min(COUNTDOWN_MS, kept.left);
    return Math.max(0, left - Math.max(0, Date.now() - kept.at));
  } catch {
    return 0;
  }
}

function takeKept(): void {
  const now = countdownClock();
  try {
    for (let i = 0; i < tabStorage.length; i++) {
      const k = tabStorage.key(i);
      if (k?.startsWith(STORAGE_PREFIX)) ends.set(k.slice(STORAGE_PREFIX.length), now + leftOf(tabStorage.getItem(k)));
    }
  } catch {
    /* storage unavailable: nothing kept */
  }
}

/** Writes what is left of every countdown, as the page may go now (reload, web view killed in the background). */
function keepAll(): void {
  const now = countdownClock();
  for (const [key, end] of ends) if (end > now) keep(key, end - now);
}

takeKept();
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', keepAll);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') keepAll();
  });
}

export function startCountdown(key: string, now = countdownClock()): void {
  ends.set(key, now + COUNTDOWN_MS);
  // a reload of the page keeps it too
  keep(key, COUNTDOWN_MS);
}

export function remainingSeconds(key: string, now = countdownClock()): number {
  const end = ends.get(key);
  // never more than its length, whatever the clock it runs on does
  return end === undefined ? 0 : Math.max(0, Math.ceil(Math.min(COUNTDOWN_MS, end - now) / 1000));
}

export function codeButtonText(key: string, now = countdownClock()): string {
  const left = remainingSeconds(key, now);
  if (left > 0) return `${left}s后重新获取`;
  return ends.has(key) ? '重新获取' : '获取验证码';
}

/** The checks before a code is requested, in their order; the notice of the first that fails. */
export function codeRequestCheck(mobile: string, counting: boolean): string | null {
  if (!mobile) return '请填写手机号';
  if (!isMobile(mobile)) return '请填写正确的手机号';
  if (counting) return '倒计时结束后再发送';
  return null;
}
