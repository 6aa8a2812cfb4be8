/**
 * Keeps only the newest of overlapping loads: a result that arrives after a later load was
 * started is dropped, and the operation that waited for it ends there (as after a failed call),
 * so a slow earlier answer never replaces a newer list.
 */
export function latestOnly() {
  let current = 0;
  const latest = async function <T>(call: Promise<T>): Promise<T> {
    const mine = ++current;
    const value = await call;
    if (mine !== current) return new Promise<T>(() => {});
    return value;
  };
  /**
   * The same for a list call that can show its kept answer first: `show` gets the kept answer and
   * then the fresh one, each only while this load is still the newest.
   */
  latest.keptFirst = async function <T>(start: (onKept: (kept: T) => void) => Promise<T>, show: (value: T) => void): Promise<T> {
    const mine = ++current;
    let settled = false;
    const value = await start((kept) => {
      if (mine === current && !settled) show(kept);
    });
    settled = true;
    if (mine !== current) return new Promise<T>(() => {});
    show(value);
    return value;
  };
  return latest;
}
