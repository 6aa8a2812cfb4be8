import { md5 } from 'js-md5';
import { keptFor, keptKey, viewKey, type KeptAnswer, type KeptStore } from './kept';

export interface CallFlags {
  /** The session token is sent with the call. */
  auth?: boolean;
  /** The service's message is shown when the call fails (default on). */
  toast?: boolean;
  /**
   * The caller handles failures itself: the call rejects on an unlisted envelope status, on a
   * status-400 message after which the user stays on the screen, and on an HTTP failure. Without
   * it a failure ends the operation (the call never completes), so no screen is left with an
   * unhandled rejection.
   */
  catch?: boolean;
  /**
   * An optional call the service may not know: every failure, whatever its status, only rejects,
   * with no notice, no return to sign-in and no change to the session.
   */
  quiet?: boolean;
  /**
   * A list call: its last answer is kept on the device for this user and fields, revalidated
   * with If-None-Match, and answered in its place when there is no connection.
   */
  keep?: boolean;
  /** Given the kept answer as soon as it is read, unless the fresh one came first. */
  onKept?: (data: never) => void;
  /**
   * The user may call it off (an upload on a slow link): once aborted, the call ends with no
   * notice and no kept answer in its place; with `catch` it rejects with a `CallCancelled`.
   */
  signal?: AbortSignal;
}

export interface Envelope<T = unknown> {
  status: number;
  msg: string;
  data?: T;
}

export type Fields = Record<string, unknown>;

/** A failed call: the HTTP answer (or none, for a time-out or no connection). */
export class TransportError extends Error {
  constructor(
    readonly httpStatus: number | null,
    readonly body: unknown,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** A call the user called off before its answer came. */
export class CallCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CallCancelled';
  }
}

/** The slowest link an upload is waited for on (bytes a second): a weak 2G signal. */
const SLOWEST_UPLOAD_RATE = 4 * 1024;
const LONGEST_UPLOAD_MS = 10 * 60_000;

/**
 * How long an upload of `bytes` is given: the time of a small call's answer, and its bytes at
 * the slowest rate. One fixed time would fail a photo on a weak signal on every try, bytes still
 * flowing, and blame the connection.
 */
export function uploadTimeout(baseMs: number, bytes: number): number {
  return Math.min(baseMs + Math.ceil((bytes / SLOWEST_UPLOAD_RATE) * 1000), Math.max(baseMs, LONGEST_UPLOAD_MS));
}

/** The call's time-out, and the caller's own signal when it gave one. */
function callSignal(ms: number, signal: AbortSignal | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  if (!signal) return timeout;
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([timeout, signal]);
  // older web views: one controller that either of them aborts
  const both = new AbortController();
  const abort = (from: AbortSignal) => both.abort(from.reason);
  if (signal.aborted) abort(signal);
  signal.addEventListener('abort', () => abort(signal), { once: true });
  timeout.addEventListener('abort', () => abort(timeout), { once: true });
  return both.signal;
}

/** The failed envelope handed to a caller that set `catch`. */
export class EnvelopeError extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.msg);
    this.name = 'EnvelopeError';
  }
}

export interface ClientDeps {
  baseUrl: string;
  appKey: string;
  getToken: () => string | null;
  clearSession: () => void;
  notice: (text: string) => void;
  blockingNotice: (text: string, ms: number) => void;
  relaunchToSignIn: () => void;
  /** Takes down a loading indicator after a failure that shows no notice. */
  hideLoading?: () => void;
  /** Told of every failed call, whatever its reaction (a pull-to-refresh stops spinning). */
  failed?: () => void;
  fetch?: typeof fetch;
  now?: () => Date;
  setTimer?: (fn: () => void, ms: number) => void;
  timeoutMs?: number;
  uploadTimeoutMs?: number;
  /** Where list answers are kept; without it (or a signed-in user) nothing is kept. */
  kept?: KeptStore;
  /** Who the kept answers belong to: the signed-in user, or null. */
  getUserKey?: () => string | null;
  /** Told when lists are shown from the kept answers for want of a connection (true), and when a call got through again (false). */
  offline?: (on: boolean) => void;
  /** Told when a call found no connection and no kept answer stood in for it. */
  unreached?: () => void;
  /** Plain device storage, erased at sign-out: the keys of unanswered calls outlive a reload there. */
  deviceStorage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The key the service gave this device for a number's sign-ins, kept through sign-outs. */
  devices?: { get(mobile: string): string | null; set(mobile: string, key: string): void };
}

/**
 * Sign-ins that a service with the extension answers with the device's key (`DEVICE_HEADER`);
 * sent back with the number's next sign-in, it keeps the owner's own phone from being locked out
 * by strangers' failures. A plain service ignores the header.
 */
const DEVICE_PATHS: ReadonlySet<string> = new Set(['api/login/login', 'api/login/register']);
const DEVICE_HEADER = 'Corvane-Device-Key';

/** How a list call's answer is kept and revalidated. */
interface Revalidation {
  tag: string | null | undefined;
  kept: () => Promise<KeptAnswer | undefined>;
  fresh: (data: unknown, etag: string | null, envelope: string) => void;
}

/**
 * A call sent under an idempotency key. A write whose answer never came (a time-out, a dropped
 * connection, a gateway's error page) may have been done; the key lets the service answer its
 * retry with the first answer instead of doing it twice. A service that ignores the header does
 * every retry, as before.
 */
interface KeyedAttempt {
  key: string;
  /** kept before the request goes out: a page reloaded or killed mid-call never gets to say so after */
  sending: () => void;
  answered: () => void;
}

export const UPLOAD_PATH = 'api/Seach/UploadsFile';

/** 400 messages after which the user stays on the screen. */
const STAY_MESSAGES: ReadonlySet<string> = new Set([
  '无权限',
  '验证码不正确',
  '验证码已过期,请重新获取',
  '操作失败,此分类下有数据',
  '暂无修改',
  '用户不存在',
]);

const EXPIRED_NOTICE = '登录凭证过期,请重新登录';
const SERVER_ERROR_NOTICE = '服务器错误';
export const NETWORK_NOTICE = '网络连接失败，请检查网络后重试';
const UNAVAILABLE_NOTICE = '服务暂时不可用，请稍后重试';
/** Answers of a proxy in front of the service, or of a service stopping: the call was not handled. */
const GATEWAY_FAILURES = new Set([502, 503, 504]);
const EMPTY_MSG_NOTICE = '请求失败';
/** The service's refusal of a request signature. */
const BAD_SIGNATURE = '请求签名无效,请重新登录';

const ABSOLUTE = /^(\/\/|[a-z][a-z0-9+\-.]*:\/\/)/i;

function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The daily request signature of one call. */
export function signature(path: string, date: Date, appKey: string): string {
  return md5(path + localDate(date) + appKey);
}

function fullUrl(baseUrl: string, path: string): string {
  return ABSOLUTE.test(path) ? path : baseUrl + path;
}

/** Drops fields whose value is undefined; they are not sent. */
function definedFields(fields: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  return out;
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** 128 random bits in hex; getRandomValues, unlike randomUUID, is there outside secure origins too. */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A kept answer as handed to a screen: a list is the very same array each time (so an unchanged
 * list costs no work), a single record a copy of its own, since screens edit records in place.
 */
function handOut(data: unknown): unknown {
  return Array.isArray(data) || data === null || typeof data !== 'object' ? data : structuredClone(data);
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && typeof (body as Envelope).status === 'number';
}

export function createServiceClient(deps: ClientDeps) {
  const doFetch = deps.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const deviceNow = deps.now ?? (() => new Date());
  // The service's clock less the device's, learnt from its answers (and from a signature refused
  // for its date): a phone whose clock is days off signs every call for the wrong day, sign-in
  // included, and one hours off would stamp its records with the wrong time.
  let clockOffsetMs = 0;
  // within this the phone's own clock is taken: the header has whole seconds, and the answer took its time
  const CLOCK_SLACK_MS = 2 * 60_000;
  function learnClock(date: string | null): void {
    const served = date ? Date.parse(date) : NaN;
    if (Number.isNaN(served)) return;
    const off = served - deviceNow().getTime();
    clockOffsetMs = Math.abs(off) > CLOCK_SLACK_MS ? off : 0;
  }
  const now = () => new Date(deviceNow().getTime() + clockOffsetMs);
  const setTimer = deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms));
  const timeoutMs = deps.timeoutMs ?? 10_000;
  const uploadTimeoutMs = deps.uploadTimeoutMs ?? 60_000;

  // Every failure is said once: the user must be able to tell that an operation did not happen.
  // `text` null: the notice was shown already.
  function fail<T>(flags: CallFlags, error: Error, text: string | null): Promise<T> {
    deps.failed?.();
    if (text !== null && flags.toast !== false) deps.notice(text);
    // With no notice shown, nothing else would take down the loading indicator.
    else if (text !== null) deps.hideLoading?.();
    return flags.catch ? Promise.reject(error) : never<T>();
  }

  function addedFields(path: string, withToken: boolean): Fields {
    const added: Fields = { api_token: signature(path, now(), deps.appKey), client_id: '1' };
    if (withToken) added.token = deps.getToken() ?? null;
    return added;
  }

  /**
   * The request signed again for the day of the service's clock (its `Date` header), when that
   * day is not the one the request was signed for; null otherwise, or when there is no such
   * header (a service of another origin does not expose it), as a new signature would be the same.
   */
  function signedForServiceDate(path: string, init: RequestInit, date: string | null): RequestInit | null {
    const served = date ? Date.parse(date) : NaN;
    if (Number.isNaN(served)) return null;
    const api_token = signature(path, new Date(served), deps.appKey);
    const form = init.body instanceof FormData ? init.body : null;
    const fields = typeof init.body === 'string' ? (JSON.parse(init.body) as Fields) : null;
    const sent = form ? form.get('api_token') : fields?.api_token;
    if (sent === undefined || sent === null || sent === api_token) return null;
    clockOffsetMs = served - deviceNow().getTime();
    if (form) {
      const again = new FormData();
      for (const [k, v] of form) again.append(k, k === 'api_token' ? api_token : v);
      return { ...init, body: again };
    }
    return { ...init, body: JSON.stringify({ ...fields, api_token }) };
  }

  async function send<T>(
    path: string,
    init: RequestInit,
    flags: CallFlags,
    ms: number,
    re?: Revalidation,
    attempt?: KeyedAttempt,
    resent = false,
  ): Promise<T> {
    let response: Response;
    let text = '';
    let body: unknown;
    try {
      response = await doFetch(fullUrl(deps.baseUrl, path), { ...init, signal: callSignal(ms, flags.signal) });
      // an answer that breaks off, or runs out of time, in its body is no answer either
      if (response.status !== 304) text = await response.text();
    } catch (e) {
      // called off by the user, who knows it did not get through: nothing to say
      if (flags.signal?.aborted) return flags.catch ? Promise.reject(new CallCancelled()) : never<T>();
      const kept = re && (await re.kept());
      if (kept) {
        deps.offline?.(true);
        return handOut(kept.data) as T;
      }
      const error = new TransportError(null, null, e instanceof Error ? e.message : String(e));
      deps.unreached?.();
      if (flags.quiet) throw error;
      return fail<T>(flags, error, NETWORK_NOTICE);
    }
    // a gateway that could not reach the service: for a list kept on the device, as no connection is
    if (re && GATEWAY_FAILURES.has(response.status)) {
      const kept = await re.kept();
      if (kept) {
        deps.offline?.(true);
        return handOut(kept.data) as T;
      }
    }
    deps.offline?.(false);
    if (response.status === 304 && re?.tag) {
      const kept = await re.kept();
      if (kept && kept.etag === re.tag) return handOut(kept.data) as T;
      // the kept answer went missing in between: ask again for the whole list
      return send<T>(path, withoutTag(init), flags, ms);
    }
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    if (!resent && isEnvelope(body) && body.status === 400 && body.msg === BAD_SIGNATURE) {
      const again = signedForServiceDate(path, init, response.headers.get('date'));
      // refused before any work, so sent once more signed for the service's day
      if (again) return send<T>(path, again, flags, ms, re, attempt, true);
    }
    // only the service's own envelope says what became of the call; otherwise its key stays
    if (response.ok && isEnvelope(body)) {
      attempt?.answered();
      learnClock(response.headers.get('date'));
      if (DEVICE_PATHS.has(path) && body.status === 200) learnDeviceKey(init, response.headers.get(DEVICE_HEADER));
    }
    if (flags.quiet) return quietAnswer<T>(response.status, body);
    if (response.status < 200 || response.status > 299) return transportFailure<T>(response.status, body, flags);
    // A 2xx answer that is not an envelope (a proxy's HTML page, an empty body) fails the call.
    if (!isEnvelope(body)) return fail<T>(flags, new TransportError(response.status, body, 'not an envelope'), UNAVAILABLE_NOTICE);
    if (re && body.status === 200 && 'data' in body) re.fresh(body.data, response.headers.get('etag'), text);
    return handleEnvelope<T>(body, flags);
  }

  function withoutTag(init: RequestInit): RequestInit {
    const headers = new Headers(init.headers);
    headers.delete('If-None-Match');
    return { ...init, headers };
  }

  // The keys of calls sent and not answered, by user, call and fields: the retry of such a call
  // (the user taps save again, the same typed text, maybe from a draft after the app was opened
  // again) goes under the same key. Stored under a hash of what was sent, never the text itself,
  // from the moment the call goes out until its answer comes.
  const UNANSWERED_MAX = 32;
  const UNANSWERED_STORAGE = 'corvane.unanswered-calls';
  // A hash of a password is no protection (a word list finds it): such calls' keys stay in memory.
  const SECRET_FIELDS = new Set(['old_pwd', 'user_pwd', 'user_pwds']);
  const inMemoryOnly = new Set<string>();
  let unansweredKeys: Map<string, string> | null = null;
  function unanswered(): Map<string, string> {
    if (!unansweredKeys) {
      unansweredKeys = new Map();
      try {
        const stored: unknown = JSON.parse(deps.deviceStorage?.getItem(UNANSWERED_STORAGE) ?? '[]');
        if (Array.isArray(stored)) {
          for (const e of stored) if (Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string') unansweredKeys.set(e[0], e[1]);
        }
      } catch {
        // unreadable: no call waits for its retry
      }
    }
    return unansweredKeys;
  }
  function storeUnanswered(): void {
    try {
      deps.deviceStorage?.setItem(UNANSWERED_STORAGE, JSON.stringify([...unanswered()].filter(([id]) => !inMemoryOnly.has(id))));
    } catch {
      // storage full or refused: the keys still hold while the app stays open
    }
  }
  function learnDeviceKey(init: RequestInit, key: string | null): void {
    if (!key || !deps.devices || typeof init.body !== 'string') return;
    try {
      const mobile = (JSON.parse(init.body) as { user_tel?: unknown }).user_tel;
      if (mobile !== undefined && mobile !== null && mobile !== '') deps.devices.set(String(mobile), key);
    } catch {
      // not the sign-in's own body: nothing to learn
    }
  }

  function keyedAttempt(path: string, fields: Fields): KeyedAttempt {
    const id = md5(keptKey(deps.getUserKey?.() ?? '', path, fields));
    if (Object.keys(fields).some((f) => SECRET_FIELDS.has(f))) inMemoryOnly.add(id);
    const key = unanswered().get(id) ?? randomKey();
    return {
      key,
      sending: () => {
        const keys = unanswered();
        keys.delete(id);
        keys.set(id, key);
        if (keys.size > UNANSWERED_MAX) keys.delete(keys.keys().next().value!);
        storeUnanswered();
      },
      answered: () => {
        inMemoryOnly.delete(id);
        if (unanswered().delete(id)) storeUnanswered();
      },
    };
  }

  // The session's answers in memory: a 304 resolves with the very object the screen got last
  // time, so a screen can tell that nothing changed and skip its work.
  const inMemory = new Map<string, KeptAnswer>();
  const IN_MEMORY_MAX = 24;
  function remember(key: string, answer: KeptAnswer): void {
    inMemory.delete(key);
    inMemory.set(key, answer);
    if (inMemory.size > IN_MEMORY_MAX) inMemory.delete(inMemory.keys().next().value!);
  }

  // One read of a stored answer at a time per key: a screen's early look and its call share it.
  const reading = new Map<string, Promise<KeptAnswer | undefined>>();
  function readKept(key: string): Promise<KeptAnswer | undefined> {
    const held = inMemory.get(key);
    if (held) return Promise.resolve(held);
    let read = reading.get(key);
    if (!read) {
      read = deps.kept!.answer(key).then(
        (stored) => {
          // an answer stored while this read ran is newer than what it read
          if (stored && !inMemory.has(key)) remember(key, stored);
          return inMemory.get(key) ?? stored;
        },
        () => undefined,
      );
      reading.set(key, read);
      void read.finally(() => reading.delete(key));
    }
    return read;
  }

  async function listCall<T>(path: string, fields: Fields, flags: CallFlags, body: Fields): Promise<T> {
    const store = deps.kept!;
    const key = keptKey(deps.getUserKey!()!, path, fields);
    let settled = false;
    const kept = () => readKept(key);
    const tag = inMemory.get(key)?.etag ?? (await store.tag(key).catch(() => undefined));
    if (flags.onKept) {
      const onKept = flags.onKept as (data: unknown) => void;
      void kept().then((k) => {
        if (k && !settled) onKept(handOut(k.data));
      });
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (tag) headers['If-None-Match'] = tag;
    const fresh = (data: unknown, etag: string | null, envelope: string) => {
      remember(key, { etag, data: handOut(data) });
      void store.put(key, { etag, data, envelope }).catch(() => {});
    };
    try {
      return await send<T>(path, { method: 'POST', headers, body: JSON.stringify(body) }, flags, timeoutMs, { tag, kept, fresh });
    } finally {
      settled = true;
    }
  }

  function quietAnswer<T>(status: number, body: unknown): Promise<T> {
    if (status < 200 || status > 299) return Promise.reject(new TransportError(status, body, `HTTP ${status}`));
    if (!isEnvelope(body)) return Promise.reject(new TransportError(status, body, 'not an envelope'));
    if (body.status !== 200) return Promise.reject(new EnvelopeError(body));
    return Promise.resolve(('data' in body ? body.data : null) as T);
  }

  function transportFailure<T>(status: number, body: unknown, flags: CallFlags): Promise<T> {
    const error = new TransportError(status, body, `HTTP ${status}`);
    if (status === 401) {
      deps.clearSession();
      const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined;
      // Shown whatever the toast flag says, as the user has just been signed out.
      deps.notice(typeof msg === 'string' && msg ? msg : EXPIRED_NOTICE);
      return fail<T>(flags, error, null);
    }
    if (status === 500) {
      deps.notice(SERVER_ERROR_NOTICE);
      return fail<T>(flags, error, null);
    }
    return fail<T>(flags, error, UNAVAILABLE_NOTICE);
  }

  function handleEnvelope<T>(env: Envelope, flags: CallFlags): Promise<T> {
    if (env.status === 200) {
      return Promise.resolve(('data' in env ? env.data : { msg: env.msg }) as T);
    }
    deps.failed?.();
    const msg = typeof env.msg === 'string' && env.msg ? env.msg : EMPTY_MSG_NOTICE;
    if (env.status === 400) {
      deps.blockingNotice(msg, 1500);
      const stays = STAY_MESSAGES.has(env.msg);
      if (!stays) setTimer(() => deps.relaunchToSignIn(), 2000);
      // the user stays on the screen, where a caller that handles failures may act on it
      if (stays && flags.catch) return Promise.reject(new EnvelopeError(env));
      return never<T>();
    }
    if (env.status === 401) {
      deps.blockingNotice(msg, 1500);
      return never<T>();
    }
    if (flags.toast !== false) deps.notice(msg);
    if (flags.catch) return Promise.reject(new EnvelopeError(env));
    return never<T>();
  }

  return {
    /** Resolves with the result, rejects on failure when the caller catches, or never settles. */
    post<T = unknown>(path: string, fields: Fields = {}, flags: CallFlags = {}): Promise<T> {
      const sent = definedFields(fields);
      const body = { ...sent, ...addedFields(path, !!flags.auth) };
      if (flags.keep && deps.kept && deps.getUserKey?.()) return listCall<T>(path, sent, flags, body);
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      const device = DEVICE_PATHS.has(path) ? deps.devices?.get(String(sent.user_tel ?? '')) : null;
      if (device) headers[DEVICE_HEADER] = device;
      // every authorised call but the lists may be a write
      const attempt = flags.auth ? keyedAttempt(path, sent) : undefined;
      if (attempt) {
        headers['Idempotency-Key'] = attempt.key;
        attempt.sending();
      }
      return send<T>(path, { method: 'POST', headers, body: JSON.stringify(body) }, flags, timeoutMs, undefined, attempt);
    },

    upload<T = unknown>(
      path: string,
      file: Blob,
      fileField: string,
      formFields: Fields = {},
      flags: CallFlags = {},
    ): Promise<T> {
      const form = new FormData();
      const fields = {
        ...definedFields(formFields),
        ...addedFields(path, !!flags.auth || path === UPLOAD_PATH),
      };
      for (const [k, v] of Object.entries(fields)) form.append(k, v === null ? '' : String(v));
      form.append(fileField, file, file instanceof File ? file.name : 'image.jpg');
      return send<T>(path, { method: 'POST', body: form }, flags, uploadTimeout(uploadTimeoutMs, file.size));
    },

    /** A call the app refuses before sending it, as the service would: its notice, then the caller's refusal path. */
    refuseHere<T = never>(msg: string, flags: CallFlags = {}): Promise<T> {
      return handleEnvelope<T>({ status: 422, msg }, flags);
    },

    /** Now by the service's clock, as far as its answers have shown it (see `clockOffsetMs`). */
    now(): Date {
      return now();
    },

    /** The kept answer of a list call for the signed-in user, without calling the service. */
    async kept<T>(path: string, fields: Fields = {}): Promise<T | undefined> {
      const user = deps.getUserKey?.();
      if (!deps.kept || !user) return undefined;
      const kept = await readKept(keptKey(user, path, definedFields(fields)));
      return kept && (handOut(kept.data) as T);
    },

    /**
     * A screen's small picture of a kept list answer (its first rows), read without the list
     * itself; none once the list kept beside it is another than the one it was taken from.
     */
    async keptView<V>(path: string, fields: Fields = {}): Promise<V | undefined> {
      const user = deps.getUserKey?.();
      if (!deps.kept || !user) return undefined;
      const listKey = keptKey(user, path, definedFields(fields));
      const held = inMemory.get(listKey);
      const [view, tag] = await Promise.all([
        deps.kept.answer(viewKey(listKey)).catch(() => undefined),
        held ? held.etag : deps.kept.tag(listKey).catch(() => undefined),
      ]);
      return view && tag !== undefined && view.etag === tag ? (view.data as V) : undefined;
    },

    /** Keeps a screen's picture of the list answer it shows now, for the next opening of the app. */
    keepView(path: string, fields: Fields, view: unknown): void {
      const user = deps.getUserKey?.();
      if (!deps.kept || !user) return;
      const listKey = keptKey(user, path, definedFields(fields));
      const held = inMemory.get(listKey);
      if (held) void deps.kept.put(viewKey(listKey), { etag: held.etag, data: view }).catch(() => {});
    },

    /**
     * Erases the answers kept for every user but `user`: one who did not sign out leaves no prices
     * or customers on a phone someone else now signs in on.
     */
    async keepOnlyKeptOf(user: string): Promise<void> {
      for (const key of [...inMemory.keys()]) if (!keptFor(key, user)) inMemory.delete(key);
      await deps.kept?.keepOnly(user);
    },

    /** Erases every kept answer (sign-out, cancellation). */
    async eraseKept(): Promise<void> {
      inMemory.clear();
      unansweredKeys = new Map();
      try {
        deps.deviceStorage?.removeItem(UNANSWERED_STORAGE);
      } catch {
        // nothing stored
      }
      reading.clear();
      await deps.kept?.clear();
    },
  };
}

export type ServiceClient = ReturnType<typeof createServiceClient>;
