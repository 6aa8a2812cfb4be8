/** Reads a decoded value in the shape a screen expects; undefined when it has another shape. */
export type Shape<T> = (value: unknown) => T | undefined;

/**
 * Reads a parameter that travelled as JSON text. Missing, unreadable or of another shape, it is
 * `fallback`, so a screen handed a broken parameter opens as if it had none.
 */
export function readParam<T>(text: string | undefined, shape: Shape<T>, fallback: T): T {
  if (!text) return fallback;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return fallback;
  }
  return shape(value) ?? fallback;
}

/** A plain object (not a list, not null). */
export const isRecord: Shape<Record<string, unknown>> = (v) =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

/** A plain object that has `key`; the rest of its fields are taken as they came. */
export function withKey<T>(key: string): Shape<T> {
  return (v) => {
    const r = isRecord(v);
    return r && key in r ? (r as T) : undefined;
  };
}

/** A list, keeping the items of the item shape and dropping the others. */
export function listOf<T>(item: Shape<T>): Shape<T[]> {
  return (v) => (Array.isArray(v) ? v.flatMap((x) => { const i = item(x); return i === undefined ? [] : [i]; }) : undefined);
}
