/*
 * Checks when a screen whose code failed to load leads to a page reload, and how a failed import
 * is traced to a file the site no longer has. The reload decision is handed its probe, storage,
 * clock and reload function, so its inputs fix each case. The module check takes an address from
 * the error message and asks a stubbed fetch about it.
 */
import { describe, expect, it, vi } from 'vitest';
import { reloadForNewVersion } from '@/nav/new-version';

function storage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
}

describe('a screen whose code did not come', () => {
  // The clock stands at 1000000. A stamp of 990000 is 10000 old and blocks the reload, while one
  // of 880000 is 120000 old and does not.
  it.each([
    ['the site says the code is gone: a new version, loaded', async () => true, {}, true],
    ['the code is there: the connection failed, no reload', async () => false, {}, false],
    ['the site cannot be asked: no reload', () => Promise.reject(new Error('offline')), {}, false],
    ['a reload for it just happened: no loop', async () => true, { 'corvane.reloadedForVersion': String(1_000_000 - 10_000) }, false],
    ['the last such reload was long ago: loaded again', async () => true, { 'corvane.reloadedForVersion': String(1_000_000 - 120_000) }, true],
  ])('%s', async (_case, codeIsGone, kept, reloads) => {
    const reload = vi.fn();
    const s = storage(kept);
    expect(await reloadForNewVersion({ codeIsGone, reload, storage: s, now: () => 1_000_000 })).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (reloads) expect(s.getItem('corvane.reloadedForVersion')).toBe('1000000');
  });
});

describe('whether a failed import names a module the site no longer has', () => {
  it.each([
    ['Chrome names it, the site answers 404', 'Failed to fetch dynamically imported module: http://127.0.0.1:8080/assets/material-Ab12.js', 404, true],
    ['Firefox names it, the site has it', 'error loading dynamically imported module: http://127.0.0.1:8080/assets/material-Ab12.js', 200, false],
    ['Safari names none', 'Importing a module script failed.', 404, false],
  ])('%s', async (_case, message, status, gone) => {
    const { moduleIsGone } = await import('@/nav/new-version');
    const fetch = vi.fn(async () => new Response(null, { status }));
    vi.stubGlobal('fetch', fetch);
    try {
      expect(await moduleIsGone(new TypeError(message))).toBe(gone);
      const asked = fetch.mock.calls as unknown as [string, RequestInit][];
      // HEAD asks without fetching the body, and no-store keeps a cached copy from hiding that the
      // file is gone.
      if (/http/.test(message)) expect(asked.map(([url, init]) => [url, init.method, init.cache])).toEqual([['http://127.0.0.1:8080/assets/material-Ab12.js', 'HEAD', 'no-store']]);
      else expect(asked).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
