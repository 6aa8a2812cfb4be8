import type { CallFlags, Fields, ServiceClient } from './client';

export * from './client';
export * from './kept';

let client: ServiceClient | null = null;

/** Set up once at start, before the first screen calls the service. */
export function setServiceClient(c: ServiceClient): void {
  client = c;
}

function current(): ServiceClient {
  if (!client) throw new Error('service client used before set-up');
  return client;
}

/**
 * Now by the service's clock once a call has shown the phone's to be days off (the phone's own
 * until then): the times the app writes into records are then the service's day, not the phone's.
 */
export function serviceInstant(): Date {
  return client ? client.now() : new Date();
}

export function post<T = unknown>(path: string, fields?: Fields, flags?: CallFlags): Promise<T> {
  return current().post<T>(path, fields, flags);
}

export function upload<T = unknown>(path: string, file: Blob, fileField: string, formFields?: Fields, flags?: CallFlags): Promise<T> {
  return current().upload<T>(path, file, fileField, formFields, flags);
}

/** Refuses a call before it is sent, with the notice and outcome of a refusal by the service. */
export function refuseHere<T = never>(msg: string, flags?: CallFlags): Promise<T> {
  return current().refuseHere<T>(msg, flags);
}

/** Given a list call's kept answer, to show it before the fresh one arrives. */
export type OnKept<T> = (kept: T) => void;

/** The flags of a signed-in list call: kept on the device, revalidated, shown first when asked. */
export function listFlags<T>(onKept?: OnKept<T>): CallFlags {
  return { auth: true, keep: true, onKept: onKept as CallFlags['onKept'] };
}

/** Picks exactly the named fields out of a caller's record. */
export function pick<K extends string>(record: Partial<Record<K, unknown>> | object, names: readonly K[]): Fields {
  const src = record as Record<string, unknown>;
  const out: Fields = {};
  for (const n of names) if (src[n] !== undefined) out[n] = src[n];
  return out;
}

/** The kept answer of a list call, read without calling the service (undefined when none). */
export function keptAnswer<T>(path: string, fields: Fields = {}): Promise<T | undefined> {
  return client ? client.kept<T>(path, fields) : Promise.resolve(undefined);
}

/** A screen's picture of a list answer (its first rows), kept beside it to be shown before the list is read. */
export interface ListView<V> {
  read(): Promise<V | undefined>;
  keep(view: V): void;
}

export function listView<V>(path: string, fields: Fields = {}): ListView<V> {
  return {
    read: () => (client ? client.keptView<V>(path, fields) : Promise.resolve(undefined)),
    keep: (view) => client?.keepView(path, fields, view),
  };
}

/** Erases the kept list answers of every other user of the device. */
export function keepOnlyKeptAnswersOf(user: string): Promise<void> {
  return client ? client.keepOnlyKeptOf(user) : Promise.resolve();
}

/** Erases the kept list answers of the device. */
export function eraseKeptAnswers(): Promise<void> {
  return client ? client.eraseKept() : Promise.resolve();
}
