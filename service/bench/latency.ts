import { Worker } from 'node:worker_threads'

export interface PacedRun {
  url: string
  body: string
  headers: Record<string, string>
  seconds: number
  connections: number
  /** calls per second over all connections; without it each connection calls again at once */
  rate?: number
}

/** The answer times of a run, in milliseconds with fractions; throws when any call failed. */
export async function latencies(run: PacedRun): Promise<number[]> {
  const worker = new Worker(new URL('./paced-client.mjs', import.meta.url), { workerData: run })
  const out = await new Promise<{ latencies: number[]; failures: string[] }>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  await worker.terminate()
  if (out.failures.length) throw new Error(`${run.url}: ${out.failures.length} failed calls, first: ${out.failures[0]}`)
  if (out.latencies.length === 0) throw new Error(`${run.url}: no answers in ${run.seconds} s`)
  return out.latencies
}

/** The q-quantile (0..1) by the nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}
