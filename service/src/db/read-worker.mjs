// One read-only connection of the read pool, in its own thread: runs the list queries and
// writes their JSON here, so the service's event loop only passes the bytes on.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.filename, { readonly: true, fileMustExist: true })
const { before, after } = workerData.frame
db.pragma('busy_timeout = 5000')
// the searches' fold, from the table the main thread passes (see fold.ts)
{
  const { name, from, to } = workerData.fold
  const map = new Map([...from].map((c, i) => [c, to[i]]))
  const any = new RegExp(`[${from}]`, 'g')
  db.function(name, { deterministic: true }, (v) => (typeof v === 'string' ? v.replace(any, (c) => map.get(c)) : v))
}

const statements = new Map()
function prepared(mode, sql) {
  const key = mode + sql
  let stmt = statements.get(key)
  if (!stmt) {
    stmt = db.prepare(sql)
    if (mode === 'first') stmt.raw(true)
    // the queries are the service's own, few and fixed; the bound only guards against a surprise
    if (statements.size > 200) statements.clear()
    statements.set(key, stmt)
  }
  return stmt
}

parentPort.on('message', ({ id, mode, sql, parameters }) => {
  try {
    const stmt = prepared(mode, sql)
    let bytes
    if (mode === 'first') {
      const value = stmt.get(...parameters)?.[0]
      bytes = Buffer.isBuffer(value) ? value : Buffer.from(value == null ? 'null' : String(value))
    } else {
      bytes = Buffer.from(JSON.stringify(stmt.all(...parameters)))
    }
    // the answer's envelope around the JSON, in one buffer of its own: the memory moves to the
    // main thread, which sends it without copying it again
    const out = new Uint8Array(before.length + bytes.length + after.length)
    out.set(before, 0)
    out.set(bytes, before.length)
    out.set(after, before.length + bytes.length)
    parentPort.postMessage({ id, ok: true, bytes: out }, [out.buffer])
  } catch (err) {
    parentPort.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) })
  }
})
