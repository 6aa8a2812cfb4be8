/**
 * Keeps only the newest of overlapping loads: a result that arrives after a later load was
 * started is dropped, and the operation that waited for it ends there (as after a failed call),
 * so a slow earlier answer never replaces a newer list.
 */
export function latestOnly() {
  let current = 0;
  return async function <T>(call: Promise<T>): Promise<T> {
    const mine = ++current;
    const value = await call;
    if (mine !== current) return new Promise<T>(() => {});
    return value;
  };
}
