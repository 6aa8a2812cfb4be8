/*
 * Turns a fetch call into one request of the native HTTP plugin and the plugin's answer back into
 * a standard Response. The body is first converted to a form the plugin accepts, with files
 * encoded as base64; then the call is raced against the caller's signal. An abort rejects the
 * caller's promise but does not stop the native request, which the time-outs bound.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';

export interface HttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

interface FormEntry {
  key: string;
  value: string;
  type: 'string' | 'base64File';
  fileName?: string;
  contentType?: string;
}

// Backstops for the native side: the caller's AbortSignal ends the wait in JS at its own time-out,
// these make sure the native connection is let go too.
const NATIVE_CONNECT_TIMEOUT_MS = 10_000;
const NATIVE_READ_TIMEOUT_MS = 60_000;

/**
 * The characters HTTP allows in a header name. Headers.set throws on any other name, so one odd
 * key such as "a b" would otherwise lose the whole response.
 */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      // A data URL reads "data:text/plain;base64,SGk="; only the part after the first comma,
      // "SGk=", is the content.
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('could not read the file'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Files are read one after another, which keeps the entries in form order; repeated keys stay
 * separate entries.
 */
async function formEntries(form: FormData): Promise<FormEntry[]> {
  const out: FormEntry[] = [];
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') out.push({ key, value, type: 'string' });
    else out.push({ key, value: await blobToBase64(value), type: 'base64File', fileName: value.name || 'file', contentType: value.type || 'application/octet-stream' });
  }
  return out;
}

function headerRecord(init: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // Headers accepts every form of HeadersInit. Lower-case keys let the form branch below replace a
  // caller's "Content-Type" instead of adding a second one.
  new Headers(init).forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  // A signal that has already aborted fires no further event, so the listener alone would miss it.
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        // Callers get an Error in every case; a plugin rejection of another kind becomes a
        // TypeError, as fetch uses for network failures.
        reject(e instanceof Error ? e : new TypeError(String(e)));
      },
    );
  });
}

/**
 * A fetch over the native HTTP plugin: requests leave from the app, not the WebView, so the
 * service needs no cross-origin headers, and the caller's AbortSignal (its time-out) is honoured,
 * which the WebView's patched fetch does not do.
 */
export function createNativeFetch(http: HttpPlugin): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const headers = headerRecord(init.headers);
    const options: HttpOptions = {
      url,
      method,
      headers,
      connectTimeout: NATIVE_CONNECT_TIMEOUT_MS,
      readTimeout: NATIVE_READ_TIMEOUT_MS,
      responseType: 'text',
    };
    const body = init.body;
    if (body instanceof FormData) {
      // The native side writes the multipart body and its boundary.
      headers['content-type'] = 'multipart/form-data';
      options.data = await formEntries(body);
      options.dataType = 'formData';
    } else if (typeof body === 'string') {
      options.data = body;
    } else if (body != null) {
      throw new TypeError('native fetch: unsupported request body');
    }
    // Encoding files takes time, and an abort during it must stop the request from being started.
    init.signal?.throwIfAborted();

    const res = await untilAborted(http.request(options), init.signal);
    // The plugin may hand over parsed data; it is turned back into JSON text so the caller can
    // read the body as usual.
    const text = res.data == null ? '' : typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
    const responseHeaders = new Headers();
    for (const [k, v] of Object.entries(res.headers ?? {})) if (HEADER_NAME.test(k)) responseHeaders.set(k, String(v));
    // The Response constructor throws when one of these statuses comes with a body, even an empty
    // string.
    const nullBody = res.status === 204 || res.status === 205 || res.status === 304;
    return new Response(nullBody ? null : text, { status: res.status, headers: responseHeaders });
  };
}
