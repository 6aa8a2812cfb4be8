// A screen whose code is gone from the site (404): a newer version was deployed and its files
// replaced the ones this page was built with. Loading the page again brings the new version; the
// open screens and typed drafts come back with it (see restore.ts and draft.ts). A code that did
// not come for want of a connection is only said.

const RELOADED_AT = 'corvane.reloadedForVersion';
/** A second failure this soon after such a reload is not a new version: no reload loop. */
const ONCE_WITHIN_MS = 60_000;

export interface NewVersionDeps {
  /** Whether the site says the screen's code is not there (never asked of a cache). */
  codeIsGone: () => Promise<boolean>;
  reload: () => void;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  now?: () => number;
}

/** Reloads the page when a screen's code is gone from the site; answers whether it did. */
export async function reloadForNewVersion({ codeIsGone, reload, storage, now = Date.now }: NewVersionDeps): Promise<boolean> {
  const last = Number(storage.getItem(RELOADED_AT));
  if (last && now() - last < ONCE_WITHIN_MS) return false;
  if (!(await codeIsGone().catch(() => false))) return false;
  storage.setItem(RELOADED_AT, String(now()));
  reload();
  return true;
}

/**
 * Whether the site answers 404 for the module a failed import names. Browsers that name none
 * (Safari) get the network notice, as before.
 */
export async function moduleIsGone(error: unknown): Promise<boolean> {
  const named = /https?:\/\/[^\s'"]+\.js\b/.exec(error instanceof Error ? error.message : String(error));
  if (!named) return false;
  const res = await fetch(named[0], { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(5000) });
  return res.status === 404;
}
