import type { CallFlags, Fields, ServiceClient } from './client';

export * from './client';

let client: ServiceClient | null = null;

/** Set up once at start, before the first screen calls the service. */
export function setServiceClient(c: ServiceClient): void {
  client = c;
}

function current(): ServiceClient {
  if (!client) throw new Error('service client used before set-up');
  return client;
}

export function post<T = unknown>(path: string, fields?: Fields, flags?: CallFlags): Promise<T> {
  return current().post<T>(path, fields, flags);
}

export function upload<T = unknown>(path: string, file: Blob, fileField: string, formFields?: Fields, flags?: CallFlags): Promise<T> {
  return current().upload<T>(path, file, fileField, formFields, flags);
}

/** Picks exactly the named fields out of a caller's record. */
export function pick<K extends string>(record: Partial<Record<K, unknown>> | object, names: readonly K[]): Fields {
  const src = record as Record<string, unknown>;
  const out: Fields = {};
  for (const n of names) if (src[n] !== undefined) out[n] = src[n];
  return out;
}
