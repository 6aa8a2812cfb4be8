// The WAL's checkpoints, in their own thread: copying the log back into the database file and
// its fsync would otherwise fall to whichever write passed the log's bound, on the event loop.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.filename, { fileMustExist: true })
db.pragma('synchronous = NORMAL')
const { pages, minMs, maxMs } = workerData

// Each round copies what the log holds. The next comes when the log should hold some `pages`
// again at the rate it grew, within [minMs, maxMs]: each round costs the disk its fsyncs, and a
// few writes a second need no round per write.
let timer
let last = Date.now()
function round() {
  let copied = 0
  try {
    // PASSIVE neither waits for nor holds up the writer or the readers
    const [result] = db.pragma('wal_checkpoint(PASSIVE)')
    copied = Math.max(0, result?.checkpointed ?? 0)
  } catch {
    // a busy or failing round is tried again on the next; the writer's own bound stays behind it
  }
  const now = Date.now()
  const perMs = copied / Math.max(1, now - last)
  last = now
  timer = setTimeout(round, perMs > 0 ? Math.min(maxMs, Math.max(minMs, pages / perMs)) : maxMs)
}
round()

parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearTimeout(timer)
  db.close()
  parentPort.close()
})
