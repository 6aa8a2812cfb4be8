import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's clock moves under a running countdown: a network-time correction, a hand-set clock.
// The countdown must still last its 60 s, in this page life and across a reload.

const HOUR = 3_600_000;
const load = async () => {
  vi.resetModules();
  return import('@/composables/countdown');
};

beforeEach(() => {
  vi.useFakeTimers();
  sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  sessionStorage.clear();
});

describe('the code countdown while the wall clock moves', () => {
  it.each([
    ['set back an hour', -HOUR],
    ['set forward an hour', HOUR],
    ['set back a day', -24 * HOUR],
    ['set forward a minute', 60_000],
  ])('%s, it still shows what is left of 60 s and ends 60 s after the send', async (_, shift) => {
    const { codeButtonText, remainingSeconds, startCountdown } = await load();
    startCountdown('sms.1');
    await vi.advanceTimersByTimeAsync(10_000);
    vi.setSystemTime(Date.now() + shift);
    expect(codeButtonText('sms.1')).toBe('50s后重新获取');
    await vi.advanceTimersByTimeAsync(49_000);
    expect(remainingSeconds('sms.1')).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(codeButtonText('sms.1')).toBe('重新获取');
  });
});

describe('the code countdown across a reload', () => {
  // [case, wall clock moved between the page going away and coming back, the reload's own time, seconds left after it]
  it.each([
    ['a plain reload', 0, 2_000, 38],
    ['clock set back an hour while away', -HOUR, 2_000, 40],
    ['clock set forward, beyond the countdown', HOUR, 2_000, 0],
  ])('%s: %s', async (_, shift, away, left) => {
    const first = await load();
    first.startCountdown('sms.2');
    await vi.advanceTimersByTimeAsync(20_000);
    window.dispatchEvent(new Event('pagehide'));
    vi.setSystemTime(Date.now() + shift + away);
    const next = await load();
    expect(next.remainingSeconds('sms.2')).toBe(left);
    expect(next.remainingSeconds('sms.2')).toBeLessThanOrEqual(60);
  });

  it.each([
    ['an end an hour ahead (kept by an older version)', () => String(Date.now() + HOUR), 60],
    ['an end 30 s ahead (kept by an older version)', () => String(Date.now() + 30_000), 30],
    ['more left than the countdown has', () => JSON.stringify({ left: HOUR, at: Date.now() }), 60],
    ['a written time an hour ahead of the clock', () => JSON.stringify({ left: 25_000, at: Date.now() + HOUR }), 25],
    ['no number', () => JSON.stringify({ left: 'x', at: Date.now() }), 0],
    ['not JSON', () => '{', 0],
  ])('a kept %s counts at most 60 s', async (_, kept, left) => {
    sessionStorage.setItem('corvane.countdown.sms.3', kept());
    const { remainingSeconds } = await load();
    expect(remainingSeconds('sms.3')).toBe(left);
  });
});

describe('the code countdown on a clock that steps back', () => {
  // the page's own clock is monotonic in browsers, but a test harness (or an engine) may rebase it
  it('never shows more than its 60 s', async () => {
    const { remainingSeconds, startCountdown } = await load();
    startCountdown('sms.4', 5_000);
    expect(remainingSeconds('sms.4', 2_000)).toBe(60);
    expect(remainingSeconds('sms.4', 5_500)).toBe(60);
    expect(remainingSeconds('sms.4', 35_000)).toBe(30);
  });
});
