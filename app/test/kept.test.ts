/*
 * Tests how the service client keeps list answers on the device and uses them again. `setup` wires
 * a client to a scripted fetch: a test queues replies, makes calls, then reads from `sent` which
 * fields and If-None-Match tag went out. Answers are kept under user, path and fields, so changing
 * `state.user` in mid-test acts as another sign-in. The later groups cover single records, a
 * screen's first rows stored beside their list, and the splitting of long lists. Order matters
 * throughout: a kept answer exists only after an awaited successful call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServiceClient, TransportError } from '@/service/client';
import { keptKey, listPieces, memoryKeptStore, PIECE_RECORDS, type KeptStore } from '@/service/kept';

/**
 * `offline` fails the fetch itself; `cut off` delivers status and headers and fails while the body
 * is read.
 */
type Reply = { status: number; body?: unknown; etag?: string } | 'offline' | 'cut off';

/** A client against a scripted service; `user` is who is signed in. */
function setup(store: KeptStore = memoryKeptStore()) {
  const replies: Reply[] = [];
  const sent: { body: Record<string, unknown>; ifNoneMatch: string | null }[] = [];
  // The token and user key getters read this at call time, so a test switches users by assigning
  // `state.user`, without building a new client.
  const state = { user: 'u1' as string | null };
  const offline = vi.fn();
  const unreached = vi.fn();
  const client = createServiceClient({
    baseUrl: 'http://svc.test/',
    appKey: 'KEY123456789',
    getToken: () => (state.user ? `tok-${state.user}` : null),
    clearSession: vi.fn(),
    notice: vi.fn(),
    blockingNotice: vi.fn(),
    relaunchToSignIn: vi.fn(),
    kept: store,
    getUserKey: () => state.user,
    offline,
    unreached,
    fetch: (async (_url: string, init: RequestInit) => {
      // Recorded before the reply is chosen, so calls that fail are listed too and the indexes in
      // `sent` count them.
      sent.push({ body: JSON.parse(String(init.body)), ifNoneMatch: new Headers(init.headers).get('If-None-Match') });
      // With the script used up, a call gets a successful empty list without a tag.
      const r = replies.shift() ?? { status: 200, body: { status: 200, msg: 'ok', data: [] } };
      if (r === 'offline') throw new TypeError('Failed to fetch');
      if (r === 'cut off') return cutOff();
      const headers = r.etag ? { etag: r.etag } : undefined;
      // A 304 must be built with a null body; the Response constructor throws if it is given one.
      if (r.status === 304) return new Response(null, { status: 304, headers });
      return new Response(JSON.stringify(r.body), { status: r.status, headers });
    }) as unknown as typeof fetch,
  });
  const list = (data: unknown, etag?: string): Reply => ({ status: 200, body: { status: 200, msg: '操作成功', data }, etag });
  const call = (onKept?: (d: unknown) => void, fields: Record<string, unknown> = {}) =>
    // `catch`: a failed call rejects instead of never completing, so the test sees it
    client.post<unknown>('api/cate/catesList', fields, { auth: true, keep: true, catch: true, onKept });
  return { client, replies, sent, state, offline, unreached, list, call, store };
}

const PICTURES = [{ cates_id: 2, cates_name: '杯子' }];

/** A 200 whose body breaks off after its first bytes, as on a signal that drops mid-answer. */
function cutOff(): Response {
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      c.enqueue(new TextEncoder().encode('{"status":200,"msg":"操作成功","data":[{"cates_id":2,'));
      c.error(new TypeError('network error'));
    },
  });
  return new Response(body, { status: 200, headers: { etag: 'W/"v2"' } });
}

describe('kept list answers', () => {
  it('sends the kept tag and resolves a 304 with the very answer it kept', async () => {
    const t = setup();
    t.replies.push(t.list(PICTURES, 'W/"v1"'), { status: 304 });
    const first = await t.call();
    expect(t.sent[0].ifNoneMatch).toBeNull();
    const second = await t.call();
    expect(t.sent[1].ifNoneMatch).toBe('W/"v1"');
    // Same object, not a copy: a list resolved from a 304 is shared between callers. Single
    // records behave differently, as tested further down.
    expect(second).toBe(first);
    expect(second).toEqual(PICTURES);
  });

  it('keeps each fields apart and takes a changed list in place of the kept one', async () => {
    const t = setup();
    t.replies.push(t.list(PICTURES, 'W/"all"'), t.list([], 'W/"cups"'), t.list([...PICTURES, { cates_id: 3 }], 'W/"all2"'));
    await t.call();
    await t.call(undefined, { cates_name: '杯' });
    // Other fields mean another key, so the tag of the whole list must not go out here; a 304 to
    // it would bring back the wrong list.
    expect(t.sent[1].ifNoneMatch).toBeNull();
    expect(await t.call()).toHaveLength(2);
    expect(t.sent[2].ifNoneMatch).toBe('W/"all"');
    t.replies.push({ status: 304 });
    expect(await t.call()).toHaveLength(2);
    // The newer answer replaced both the list and its tag; a leftover `all` here would ask about a
    // list the client no longer holds.
    expect(t.sent[3].ifNoneMatch).toBe('W/"all2"');
  });

  it('works as before against a service without tags: nothing conditional is ever sent', async () => {
    const t = setup();
    t.replies.push(t.list(PICTURES), t.list([]));
    await t.call();
    expect(await t.call()).toEqual([]);
    expect(t.sent.map((s) => s.ifNoneMatch)).toEqual([null, null]);
  });

  it('shows the kept answer first, then resolves with the fresh one', async () => {
    const t = setup();
    t.replies.push(t.list(PICTURES, 'W/"v1"'), t.list([], 'W/"v2"'));
    await t.call();
    const shown: unknown[] = [];
    const fresh = await t.call((d) => shown.push(d));
    // Exactly one early showing, with the old rows; the empty fresh list comes only through the
    // promise.
    expect(shown).toEqual([PICTURES]);
    expect(fresh).toEqual([]);
  });

  // an answer broken off in its body is no connection either
  const NO_ANSWER = [['no connection', 'offline'], ['an answer broken off in its body', 'cut off']] as const;

  // A gateway that cannot reach the service counts like a lost connection, although an HTTP
  // response did arrive.
  const GATEWAY = [502, 503, 504].map((status) => [`a gateway's ${status}`, { status, body: 'backend unavailable' }] as const);

  it.each([...NO_ANSWER, ...GATEWAY])('answers with the kept list for %s, and says so until a call gets through', async (_case, lost) => {
    const t = setup();
    t.replies.push(t.list(PICTURES, 'W/"v1"'), lost);
    await t.call();
    expect(await t.call()).toEqual(PICTURES);
    expect(t.offline).toHaveBeenLastCalledWith(true);
    t.replies.push({ status: 304 });
    await t.call();
    // A 304 is enough to clear the offline state, since it proves the service was reached.
    expect(t.offline).toHaveBeenLastCalledWith(false);
  });

  it.each(NO_ANSWER)('tells of a call that met %s only when nothing kept stood in for it', async (_case, lost) => {
    const t = setup();
    t.replies.push(t.list(PICTURES, 'W/"v1"'), lost);
    await t.call();
    await t.call();
    expect(t.unreached).not.toHaveBeenCalled();
    t.replies.push(lost);
    // The extra field gives a key with nothing kept under it, so the loss reaches the caller and
    // is reported once.
    await expect(t.call(undefined, { keyword: '杯' })).rejects.toBeInstanceOf(TransportError);
    expect(t.unreached).toHaveBeenCalledOnce();
  });

  it('never shows one user the answers kept for another, and keeps nothing once erased', async () => {
    const t = setup();
    t.replies.push(t.list(PICTURES, 'W/"v1"'));
    await t.call();
    t.state.user = 'u2';
    const shownToU2 = vi.fn();
    t.replies.push('offline');
    await expect(t.call(shownToU2)).rejects.toBeInstanceOf(TransportError);
    expect(shownToU2).not.toHaveBeenCalled();
    // The request for `u2` must not carry the tag of `u1`; a 304 to it would point at an answer
    // this user may not see.
    expect(t.sent[1].ifNoneMatch).toBeNull();

    t.state.user = 'u1';
    await t.client.eraseKept();
    t.replies.push('offline');
    await expect(t.call()).rejects.toBeInstanceOf(TransportError);
    expect(t.sent[2].ifNoneMatch).toBeNull();
  });

  it("erases every other user's answers when a user signs in, in memory and on the device, and keeps the user's own", async () => {
    const store = memoryKeptStore();
    const t = setup(store);
    // "1" and "12": one id is the start of the other
    for (const user of ['1', '12', '2']) {
      t.state.user = user;
      t.replies.push(t.list(PICTURES, `W/"${user}"`));
      await t.call();
    }
    await t.client.keepOnlyKeptOf('1');
    // Reads the device store directly under a rebuilt key, so it shows what was erased there,
    // apart from what the client holds in memory.
    const kept = async (user: string) => store.tag(keptKey(user, 'api/cate/catesList', {}));
    // `12` must go although it starts with `1`, so the erasing has to compare whole user ids, not
    // bare prefixes.
    expect([await kept('1'), await kept('12'), await kept('2')]).toEqual(['W/"1"', undefined, undefined]);
    // nor does the memory of this start send the other's tag or show its answer
    t.state.user = '12';
    const shown = vi.fn();
    t.replies.push('offline');
    await expect(t.call(shown)).rejects.toBeInstanceOf(TransportError);
    expect(shown).not.toHaveBeenCalled();
    expect(t.sent.at(-1)!.ifNoneMatch).toBeNull();
    t.state.user = '1';
    // A 304 carries no list, so resolving with PICTURES proves that the answer of user 1 outlived
    // the erasing.
    t.replies.push({ status: 304 });
    await expect(t.call()).resolves.toEqual(PICTURES);
  });

  it('keeps only successful answers, and only for a signed-in user', async () => {
    const t = setup();
    t.replies.push({ status: 200, body: { status: 422, msg: '请求格式不正确' } }, 'offline');
    // HTTP says 200 but the body says 422. Without `catch` a refused call may never settle, so it
    // is not awaited; the timer below gives it time to be handled.
    void t.client.post('api/cate/catesList', {}, { auth: true, keep: true, toast: false });
    await new Promise((r) => setTimeout(r, 0));
    await expect(t.call()).rejects.toBeInstanceOf(TransportError);
    t.state.user = null;
    t.replies.push(t.list(PICTURES, 'W/"v1"'));
    // Answered while nobody is signed in. The offline call after it, again as `u1`, finds nothing,
    // so this answer was not stored.
    await t.call();
    t.state.user = 'u1';
    t.replies.push('offline');
    await expect(t.call()).rejects.toBeInstanceOf(TransportError);
  });

  it('asks again for the whole list when a 304 comes for an answer no longer kept', async () => {
    const store = memoryKeptStore();
    const t = setup(store);
    t.replies.push(t.list(PICTURES, 'W/"v1"'));
    await t.call();
    // a fresh client (the app restarted) whose device store lost the answer but not its tag
    const lossy: KeptStore = { ...store, answer: async () => undefined };
    const again = setup(lossy);
    again.replies.push({ status: 304 }, again.list(PICTURES, 'W/"v1"'));
    expect(await again.call()).toEqual(PICTURES);
    // One call made two requests: the first with the kept tag, the second without one, so that the
    // service has to send the full list.
    expect(again.sent.map((s) => s.ifNoneMatch)).toEqual(['W/"v1"', null]);
  });

  it('keys by user, call and fields in any order, but not by signature or token', () => {
    // Fields in another order and other token values give the same key; otherwise a new sign-in by
    // the same user would miss its kept answers.
    expect(keptKey('1', 'p', { a: 1, b: 2, api_token: 'x', token: 't' })).toBe(keptKey('1', 'p', { b: 2, a: 1, api_token: 'y' }));
    expect(keptKey('1', 'p', {})).not.toBe(keptKey('2', 'p', {}));
    expect(keptKey('1', 'p', {})).not.toBe(keptKey('1', 'q', {}));
  });
});

describe('kept single records', () => {
  it('hands each caller a record of its own, so an edit in one screen never shows up in the next', async () => {
    const t = setup();
    const record = { cates_id: 2, label: '热销' };
    t.replies.push(t.list(record, 'W/"r1"'), { status: 304 }, { status: 304 });
    const first = (await t.call()) as { label: string };
    // Edits the object the caller received. If the client kept that same object, the 304 below
    // would hand back the changed label.
    first.label = '改过';
    const second = (await t.call()) as { label: string };
    expect(second).toEqual(record);
    second.label = '又改';
    expect(await t.call()).toEqual(record);
  });
});

describe("a screen's first rows kept beside a list", () => {
  const PATH = 'api/cate/catesList';
  // `keepView` is not awaited, so the tests wait one timer turn for its write before they read.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('are read only while the list they were taken from is kept, and only by its user', async () => {
    const t = setup();
    t.replies.push(t.list(PICTURES, 'W/"v1"'));
    await t.call();
    t.client.keepView(PATH, {}, { rows: PICTURES });
    await settle();
    // Read without fields, yet it finds the rows stored under `{}`: leaving the fields out means
    // the same key.
    expect(await t.client.keptView(PATH)).toEqual({ rows: PICTURES });

    t.state.user = 'u2';
    expect(await t.client.keptView(PATH)).toBeUndefined();
    t.state.user = 'u1';

    // the list changed since: the first rows of the old one are not shown
    t.replies.push(t.list([], 'W/"v2"'));
    // The new answer under the same key makes the stored rows stale, so they must be gone although
    // nobody removed them.
    await t.call();
    expect(await t.client.keptView(PATH)).toBeUndefined();

    t.client.keepView(PATH, {}, { rows: [] });
    await settle();
    await t.client.eraseKept();
    expect(await t.client.keptView(PATH)).toBeUndefined();
  });

  it('are not kept for a list that is not kept', async () => {
    const t = setup();
    // No list was fetched first, so there is nothing to tie these rows to and they are dropped.
    t.client.keepView(PATH, {}, { rows: PICTURES });
    await settle();
    expect(await t.client.keptView(PATH)).toBeUndefined();
  });
});

describe('large lists kept in pieces', () => {
  // The sizes sit around the piece limit: exactly PIECE_RECORDS fits in one piece with no empty
  // one after it, and one record more needs a second.
  it.each([1, PIECE_RECORDS, PIECE_RECORDS + 1, 3 * PIECE_RECORDS - 7])('split %i records into pieces that give them back in order', async (n) => {
    const list = Array.from({ length: n }, (_, i) => ({ id: i, name: `名${i}` }));
    const pieces = await listPieces(list);
    expect(pieces).toHaveLength(Math.ceil(n / PIECE_RECORDS));
    // Each piece is a complete JSON array that parses alone; joining them in sequence must restore
    // the list, and the ids would show a swap.
    expect(pieces.flatMap((p) => JSON.parse(p) as unknown[])).toEqual(list);
  });
});
