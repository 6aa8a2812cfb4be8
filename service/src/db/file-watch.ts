import { statSync } from 'node:fs'

/** How often the file is looked at, at most: a call's cost is a time comparison. */
const LOOK_EVERY_MS = 1000

/**
 * Whether the SQLite file the service opened is still at its path. A file removed, or replaced
 * (its folder deleted or moved, a restore copied over it while running) leaves the service
 * working on what no one will find again: every write would be answered done and be lost at the
 * next start, which opens a new, empty database there.
 */
export function databaseFileWatch(file: string | undefined, now: () => number): () => boolean {
  const opened = file && file !== ':memory:' ? statSync(file, { throwIfNoEntry: false }) : undefined
  if (!file || !opened) return () => false
  let lookedAt = -Infinity
  let gone = false
  return () => {
    const at = now()
    if (at - lookedAt < LOOK_EVERY_MS) return gone
    lookedAt = at
    const current = statSync(file, { throwIfNoEntry: false })
    gone = !current || current.ino !== opened.ino || current.dev !== opened.dev
    return gone
  }
}
