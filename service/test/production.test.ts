import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { apiToken } from '../src/protocol/signature.js'
import { loadSettings } from '../src/settings.js'
import { serviceTime } from '../src/time.js'
import { standIn, type Answer } from './sms-standins.js'

const SERVICE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..')
const APP_KEY = 'ProdTestKey1'
/** a process start under tsx takes seconds on a busy machine */
const STARTS = 60_000

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

interface Started {
  output: () => string
  exited: Promise<number | null>
  stop: () => Promise<void>
}

const running: Started[] = []
const folders: string[] = []
afterEach(async () => {
  while (running.length) await running.pop()!.stop()
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true })
})

/** `npm start`'s service as a process of its own, with only the given settings. */
function startService(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVICE_DIR,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
  })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (out += c.toString()))
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const started = {
    output: () => out,
    exited,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM')
      await exited
    },
  }
  running.push(started)
  return started
}

async function until(ready: () => boolean, what: () => string): Promise<void> {
  for (let i = 0; i < 1000 && !ready(); i++) await new Promise((r) => setTimeout(r, 50))
  if (!ready()) throw new Error(`not ready: ${what()}`)
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-prod-'))
  folders.push(dir)
  return dir
}

describe('start-up settings', () => {
  const PROD = { CORVANE_PRODUCTION: '1', CORVANE_SMS_PROVIDER: 'webhook', CORVANE_SMS_WEBHOOK_URL: 'https://sms.example.com/', CORVANE_SMS_WEBHOOK_SECRET: 's' }
  it.each<[string, Record<string, string>, RegExp | null]>([
    ['a key of 12 characters in production', { ...PROD, CORVANE_APP_KEY: APP_KEY }, null],
    ['a short key in production', { ...PROD, CORVANE_APP_KEY: 'abc' }, /^CORVANE_APP_KEY must be 12 ASCII characters/],
    ['a key with a blank in production', { ...PROD, CORVANE_APP_KEY: 'ProdTest Key' }, /^CORVANE_APP_KEY must be 12 ASCII characters/],
    ['a short key outside production', { CORVANE_APP_KEY: 'abc' }, null],
  ])('%s', (_case, env, refused) => {
    if (refused) expect(() => loadSettings(env)).toThrow(refused)
    else expect(loadSettings(env).appKey).toBe(env.CORVANE_APP_KEY)
  })

  it('says a local settings file it cannot read is unreadable, not that it should be deleted', () => {
    // a folder in its place fails the read as a file without read access does
    const file = join(dataDir(), 'corvane.local.json')
    mkdirSync(file)
    expect(() => loadSettings({}, file)).toThrow(/cannot be read by this user \(EISDIR\)/)
  })

  it('stops in one line when the database server cannot be reached', async () => {
    const service = startService({ CORVANE_DATABASE_URL: `postgres://corvane:secret-pw@127.0.0.1:${await freePort()}/corvane`, CORVANE_APP_KEY: APP_KEY, CORVANE_DATA_DIR: dataDir(), CORVANE_PORT: String(await freePort()) })
    expect(await service.exited).toBe(1)
    expect(service.output()).toMatch(/The database corvane on 127\.0\.0\.1:\d+ could not be brought up to date: .*ECONNREFUSED/)
    expect(service.output()).not.toMatch(/^\s+at /m)
    expect(service.output()).not.toContain('secret-pw')
  }, STARTS)
})

describe('production mode', () => {
  it('refuses to start without an SMS sender and names the setting, without a stack trace', async () => {
    const service = startService({ CORVANE_PRODUCTION: '1', CORVANE_APP_KEY: APP_KEY, CORVANE_DATA_DIR: dataDir(), CORVANE_PORT: String(await freePort()) })
    expect(await service.exited).toBe(1)
    expect(service.output()).toContain('Corvane cannot start: CORVANE_SMS_PROVIDER is not set')
    expect(service.output()).not.toMatch(/^\s+at /m)
  }, STARTS)

  it('sends codes through the webhook, registers with one, and writes no code to its log or files', async () => {
    let answer: Answer = { status: 200, json: {} }
    const receiver = await standIn(() => answer)
    const port = await freePort()
    const dir = dataDir()
    const service = startService({
      CORVANE_PRODUCTION: '1',
      CORVANE_APP_KEY: APP_KEY,
      CORVANE_DATA_DIR: dir,
      CORVANE_PORT: String(port),
      CORVANE_SMS_PROVIDER: 'webhook',
      CORVANE_SMS_WEBHOOK_URL: receiver.url + 'sms',
      CORVANE_SMS_WEBHOOK_SECRET: 'hook-secret',
    })
    await until(() => service.output().includes('Corvane service on'), service.output)
    const call = async (path: string, fields: Record<string, string>) => {
      const res = await fetch(`http://127.0.0.1:${port}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...fields, api_token: apiToken(path, serviceTime().date(), APP_KEY), client_id: '1' }),
      })
      return (await res.json()) as { status: number; msg: string }
    }

    expect(await call('api/login/send', { user_tel: '13500000001' })).toMatchObject({ status: 200 })
    const sent = JSON.parse(receiver.received[0].body) as { mobile: string; code: string; purpose: string }
    expect(sent).toEqual({ mobile: '13500000001', code: expect.stringMatching(/^\d{6}$/), purpose: 'register' })
    const registered = await call('api/login/register', {
      user_type: '1', company: '青山五金', user_name: '周老板', user_tel: '13500000001', user_pwd: 'qwe123', code: sent.code,
    })
    expect(registered).toMatchObject({ status: 200 })

    answer = { status: 500, json: { error: 'down' } }
    expect(await call('api/login/send', { user_tel: '13500000002' })).toEqual({ status: 422, msg: '短信发送失败，请稍后重试', data: null })
    const unsent = (JSON.parse(receiver.received[1].body) as { code: string }).code

    await service.stop()
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile())
    expect(files.length).toBeGreaterThan(0)
    // a code standing alone; the database's hex hashes may hold the same digits by chance
    const alone = (code: string) => new RegExp(`(?<![0-9a-f])${code}(?![0-9a-f])`)
    for (const text of [service.output(), ...files.map((f) => readFileSync(join(f.parentPath, f.name)).toString('latin1'))]) {
      expect(text).not.toMatch(alone(sent.code))
      expect(text).not.toMatch(alone(unsent))
    }
  }, STARTS)
})
