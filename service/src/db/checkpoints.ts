import { Worker } from 'node:worker_threads'
import type { Db } from './index.js'
import { sqliteRawConnection } from './index.js'

/** SQLite's own bound (pages of the log), which the writer goes back to without the thread. */
const DEFAULT_AUTOCHECKPOINT = 1000
/**
 * With the thread running, the writer checkpoints only past this bound (some 64 MB of log): the
 * thread keeps the log far below it, and the bound holds should the thread fall behind.
 */
const FALLBACK_AUTOCHECKPOINT = 16000

/**
 * Runs the WAL checkpoints of the SQLite file in a worker thread, on its own connection, so that
 * no write on the event loop pays for copying the log and its fsync. Answers the stop, which
 * gives the checkpoints back to the writer. A round aims to find some `pages` in the log; it comes
 * no sooner than `minMs` after the last and no later than `maxMs`.
 */
export function checkpointInBackground(db: Db, filename: string, { pages = 1000, minMs = 20, maxMs = 5000 } = {}): () => Promise<void> {
  const connection = sqliteRawConnection(db)
  if (!connection) throw new Error('background checkpoints are for SQLite files')
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { filename, pages, minMs, maxMs } })
  worker.unref()
  connection.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT}`)
  // a thread that fails ends with an exit too
  worker.on('error', () => {})
  const exited = new Promise<void>((resolve) =>
    // a thread that failed or stopped leaves the checkpoints to the writer again
    worker.once('exit', () => {
      if (connection.open) connection.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT}`)
      resolve()
    }),
  )
  return async () => {
    // held while it stops: awaited unreferenced, its exit could come after the process ran dry
    worker.ref()
    worker.postMessage('stop')
    await exited
  }
}
