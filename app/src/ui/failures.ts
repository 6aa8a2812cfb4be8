// Failed service calls, for pieces that must undo a state the failed operation left behind.
const failureListeners = new Set<() => void>();

/** Runs `fn` after every failed service call (the client has shown what it shows). */
export function onCallFailure(fn: () => void): () => void {
  failureListeners.add(fn);
  return () => failureListeners.delete(fn);
}

/** Called by the service client for every failure reaction. */
export function callFailed(): void {
  for (const fn of [...failureListeners]) fn();
}
