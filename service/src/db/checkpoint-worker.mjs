// The WAL's checkpoints, in their own thread: copying the log back into the database file and
// its fsync would otherwise fall to whichever write passed the log's bound, on the event loop.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.filename, { fileMustExist: true })
db.pragma('synchronous = NORMAL')
const { busyMs, idleMs } = workerData

let timer
function round() {
  let copied = 0
  try {
    // PASSIVE neither waits for nor holds up the writer or the readers
    const [result] = db.pragma('wal_checkpoint(PASSIVE)')
    copied = result?.checkpointed ?? 0
  } catch {
    // a busy or failing round is tried again on the next; the writer's own bound stays behind it
  }
  timer = setTimeout(round, copied > 0 ? busyMs : idleMs)
}
round()

parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearTimeout(timer)
  db.close()
  parentPort.close()
})
