import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { Compilable, CompiledQuery } from 'kysely'
import { framedJson, JsonText, OK_FRAME } from '../protocol/envelope.js'
import { FOLD, FOLD_FUNCTION } from './fold.js'
import { isPostgres, type Db } from './index.js'

/**
 * Where the large reads run. The list answers of a large company are megabytes of JSON; built on
 * the event loop they stall every other caller, so on SQLite they run in worker threads, each
 * with its own read-only connection (WAL lets them read beside the writer).
 */
export interface ReadPool {
  /** The rows of a read-only query, as JSON text in UTF-8. */
  rowsJson(query: CompiledQuery): Promise<Buffer>
  /** The first column of the first row, as bytes (a JSON document the database wrote itself). */
  firstValue(query: CompiledQuery): Promise<Buffer>
  close(): Promise<void>
}

/** A list's rows as the answer's JSON: built in the read pool on SQLite, on the service's own pool on PostgreSQL. */
export async function listJson(reads: ReadPool, db: Db, query: Compilable): Promise<JsonText> {
  if (isPostgres(db)) return new JsonText(Buffer.from(JSON.stringify((await db.executeQuery(query.compile())).rows)))
  return new JsonText(await reads.rowsJson(query.compile()))
}

/** On the service's own connection: for in-memory databases and tests. */
export function inlineReadPool(db: Db): ReadPool {
  return {
    async rowsJson(query) {
      return Buffer.from(JSON.stringify((await db.executeQuery(query)).rows))
    },
    async firstValue(query) {
      const row = (await db.executeQuery<Record<string, unknown>>(query)).rows[0]
      const value = row === undefined ? null : Object.values(row)[0]
      return Buffer.isBuffer(value) ? value : Buffer.from(value == null ? 'null' : String(value))
    },
    async close() {},
  }
}

type Job = { resolve: (b: Buffer) => void; reject: (e: Error) => void }

/**
 * `size` worker threads reading the SQLite file; each job goes to the worker with the fewest jobs.
 * A worker writes the success envelope around the JSON, so a new list answer is not copied into
 * its envelope on the event loop.
 */
export function sqliteReadPool(filename: string, size = Math.max(1, Math.min(4, availableParallelism() - 1))): ReadPool {
  let nextId = 0
  let closing = false
  const spawn = (slot: number) => {
    const worker = new Worker(new URL('./read-worker.mjs', import.meta.url), { workerData: { filename, frame: OK_FRAME, fold: { name: FOLD_FUNCTION, ...FOLD } } })
    const jobs = new Map<number, Job>()
    worker.on('message', (m: { id: number; ok: boolean; bytes?: Uint8Array; message?: string }) => {
      const job = jobs.get(m.id)
      jobs.delete(m.id)
      if (!job) return
      if (m.ok) job.resolve(framedJson(Buffer.from(m.bytes!.buffer, m.bytes!.byteOffset, m.bytes!.byteLength)))
      else job.reject(new Error(m.message))
    })
    const fail = (err: Error) => {
      for (const job of jobs.values()) job.reject(err)
      jobs.clear()
    }
    worker.on('error', fail)
    // a worker that died takes its jobs with it; the next ones go to a fresh one
    worker.on('exit', () => {
      fail(new Error('read worker stopped'))
      if (!closing) workers[slot] = spawn(slot)
    })
    worker.unref()
    return { worker, jobs }
  }
  const workers: ReturnType<typeof spawn>[] = []
  for (let i = 0; i < size; i++) workers.push(spawn(i))

  const run = (mode: 'rows' | 'first', query: CompiledQuery) =>
    new Promise<Buffer>((resolve, reject) => {
      const target = workers.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a))
      const id = nextId++
      target.jobs.set(id, { resolve, reject })
      target.worker.postMessage({ id, mode, sql: query.sql, parameters: query.parameters })
    })

  return {
    rowsJson: (query) => run('rows', query),
    firstValue: (query) => run('first', query),
    async close() {
      closing = true
      await Promise.all(workers.map((w) => w.worker.terminate()))
    },
  }
}
