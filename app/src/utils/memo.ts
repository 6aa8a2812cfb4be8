/**
 * `fn` answering its last result again while it gets the same arguments (compared by identity).
 * An unchanged list comes back from the service client as the very same array, so the work
 * done on it (grouping 50 000 records) is not done twice.
 */
export function memoLast<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | null = null;
  return (...args: A) => {
    if (last && last.args.length === args.length && last.args.every((a, i) => a === args[i])) return last.result;
    const result = fn(...args);
    last = { args, result };
    return result;
  };
}
