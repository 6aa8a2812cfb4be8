// Cold start and memory of the compiled service (node dist/main.js) against the same code through
// tsx, alternated on one prepared data folder so that both meet the same machine load.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const SERVICE_DIR = resolve(import.meta.dirname, '..')
const ROUNDS = 5

/**
 * Lets the system choose a port and closes the listener before returning the number, since the
 * child could not bind a port still held here.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  await new Promise((r) => server.close(r))
  return port
}

/**
 * Reads Linux's /proc, so the benchmark needs that system. The figure is in kB, and a status
 * without a VmRSS line gives NaN, not a false zero.
 */
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN)

/**
 * Starts one process, times it from the spawn to the first good /healthz answer, reads its memory
 * and stops it again, also when a step fails.
 */
async function startOnce(args: string[], dataDir: string): Promise<{ ms: number; rssMb: number }> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    cwd: SERVICE_DIR,
    env: { ...process.env, CORVANE_DATA_DIR: dataDir, CORVANE_PORT: String(port), CORVANE_APP_KEY: 'BenchKey1234', CORVANE_DEMO_PASSWORD: 'Bench#2026', CORVANE_PRODUCTION: '0' },
    stdio: 'ignore',
  })
  try {
    // A refused connection counts as not up yet. The 5 ms pause bounds how finely the start is
    // timed, and the exit code is checked on each turn so that a child that died ends the loop
    // with an error.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`)
      const up = await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false)
      if (up) break
      await new Promise((r) => setTimeout(r, 5))
    }
    const ms = performance.now() - started
    // settle, then read the resident memory of the process that serves
    await new Promise((r) => setTimeout(r, 300))
    return { ms, rssMb: rssKb(child.pid!) / 1024 }
  } finally {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it keeps the next start from sharing the data folder and the processor with this one.
    const gone = new Promise((r) => child.on('exit', r))
    child.kill('SIGTERM')
    await gone
  }
}

/**
 * Sorts a copy, as sort would reorder the caller's array. Of five values it takes index 2, so one
 * slow start does not move the result.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const build = spawnSync('npm', ['run', 'build'], { cwd: SERVICE_DIR, stdio: 'inherit' })
// Without this stop a failed build could leave an older dist folder to be measured.
if (build.status !== 0) process.exit(1)
const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-start-'))
try {
  const compiled = ['dist/main.js']
  const throughTsx = ['--import', 'tsx', 'src/main.ts']
  await startOnce(compiled, dataDir) // the first start migrates and seeds; not measured
  // Kept apart by launcher; each list ends up with ROUNDS entries.
  const runs = { compiled: [] as { ms: number; rssMb: number }[], tsx: [] as { ms: number; rssMb: number }[] }
  for (let i = 0; i < ROUNDS; i++) {
    runs.tsx.push(await startOnce(throughTsx, dataDir))
    runs.compiled.push(await startOnce(compiled, dataDir))
  }
  const row = (name: string, r: { ms: number; rssMb: number }[]) =>
    console.log(`${name.padEnd(22)} start to /healthz ${median(r.map((x) => x.ms)).toFixed(0).padStart(5)} ms   RSS ${median(r.map((x) => x.rssMb)).toFixed(0).padStart(4)} MB`)
  console.log(`Service cold start, median of ${ROUNDS}:`)
  row('node dist/main.js', runs.compiled)
  row('node --import tsx', runs.tsx)
  // Divides the medians, tsx over compiled, so above 1 speaks for the compiled service: 1200 ms
  // against 400 ms prints 3.00x.
  const ratio = (f: (x: { ms: number; rssMb: number }) => number) => median(runs.tsx.map(f)) / median(runs.compiled.map(f))
  console.log(`tsx / compiled: start ${ratio((x) => x.ms).toFixed(2)}x, memory ${ratio((x) => x.rssMb).toFixed(2)}x`)
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
