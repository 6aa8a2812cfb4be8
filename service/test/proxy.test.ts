/*
 * Runs a real nginx with the documented configuration in front of the service and checks what a
 * client sees through it: security headers, its own address, the redirect to HTTPS and a large
 * upload. One nginx and one throwaway certificate serve the whole suite, while the service behind
 * them is started anew for each test on the port written into the nginx configuration. The request
 * helpers read the port, certificate and service when they are called, so they work only once the
 * setup hooks have run. Without nginx or openssl the suite is skipped with a warning.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { apiToken } from '../src/protocol/signature.js'
import { APP_KEY, createCompany, multipart, PASSWORD, testService, type TestService } from './helpers.js'

const NGINX = '/usr/sbin/nginx'
const CONFIG = resolve(import.meta.dirname, '../../docs/deploy/nginx-corvane.conf')
const HOST = 'corvane.test'
/**
 * spawnSync reports a program it cannot start with a null status instead of throwing, so a missing
 * openssl gives false here.
 */
const haveOpenssl = spawnSync('openssl', ['version']).status === 0
const ready = existsSync(NGINX) && haveOpenssl
if (!ready) {
  console.warn(
    `SKIPPED: the reverse-proxy test needs nginx at ${NGINX} and openssl (Debian: apt-get install nginx openssl; .ci/run installs them)`,
  )
}

/**
 * Lets the system pick a port by listening on 0, then closes the listener so that nginx or the
 * service can bind it. Nothing reserves the port in between.
 */
async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as { port: number }
  await new Promise((r) => server.close(r))
  return port
}

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

describe.skipIf(!ready)('the documented nginx configuration in front of the service', () => {
  let dir: string
  let t: TestService
  let nginx: ChildProcess
  let httpsPort: number
  let httpPort: number
  let cert: Buffer
  let servicePort: number
  const nginxLog: string[] = []

  const send = (method: string, path: string, body?: { payload?: Buffer | string; headers: Record<string, string> }) =>
    new Promise<Answer>((done, fail) => {
      const req = httpsRequest(
        { host: '127.0.0.1', port: httpsPort, servername: HOST, ca: cert, method, path, headers: { host: HOST, ...body?.headers } },
        (res) => {
          let text = ''
          res.on('data', (d: Buffer) => (text += d.toString()))
          res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
        },
      )
      req.on('error', fail)
      req.end(body?.payload)
    })
  const signed = (path: string, fields: Record<string, unknown>) =>
    send('POST', '/' + path, {
      payload: JSON.stringify({ ...fields, api_token: apiToken(path, t.time.date(), APP_KEY), client_id: '1' }),
      headers: { 'content-type': 'application/json' },
    })

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-proxy-'))
    // -nodes leaves the key without a passphrase, so nginx can start unattended. Node compares the
    // subjectAltName with servername.
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${HOST}`,
      '-addext', `subjectAltName=DNS:${HOST}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ])
    if (made.status !== 0) throw new Error(`openssl: ${made.stderr.toString()}`)
    cert = readFileSync(join(dir, 'cert.pem'))

    servicePort = await freePort()
    httpsPort = await freePort()
    httpPort = await freePort()

    // the page's file as written, with only the machine-specific parts replaced
    const site = readFileSync(CONFIG, 'utf8')
      .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${servicePort};`)
      .replace(/^\s*listen \[::\]:.*$/gm, '')
      .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
      .replaceAll('corvane.example.com', HOST)
      .replace('/etc/ssl/corvane/fullchain.pem', join(dir, 'cert.pem'))
      .replace('/etc/ssl/corvane/privkey.pem', join(dir, 'key.pem'))
    // The string replacements above do nothing when their text is absent, so their wording has to
    // match the configuration page.
    writeFileSync(join(dir, 'corvane.conf'), site)
    for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, sub))
    // Pid file, error log and temporary folders all stay inside dir. Under root, workers would
    // otherwise switch to an unprivileged user and be locked out of dir, which mkdtemp opens to
    // its owner alone. With the daemon off, nginx remains the spawned child that afterAll can
    // stop.
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        process.getuid?.() === 0 ? 'user root;' : '',
        'daemon off;',
        'worker_processes 1;',
        `pid ${dir}/nginx.pid;`,
        `error_log ${dir}/error.log warn;`,
        'events { worker_connections 64; }',
        'http {',
        '  access_log off;',
        ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((s) => `  ${s === 'body' ? 'client_body' : s}_temp_path ${dir}/${s};`),
        `  include ${dir}/corvane.conf;`,
        '}',
      ].join('\n'),
    )
    const check = spawnSync(NGINX, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { encoding: 'utf8' })
    if (check.status !== 0) throw new Error(`nginx -t: ${check.stderr}`)
    nginx = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')])
    nginx.stderr?.on('data', (d: Buffer) => nginxLog.push(d.toString()))
    for (let i = 0; i < 100; i++) {
      if (existsSync(join(dir, 'nginx.pid'))) return
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error(`nginx did not come up: ${nginxLog.join('')}`)
  })

  // a fresh service for each test (the helpers close it after each), always on the upstream's port
  beforeEach(async () => {
    t = await testService({ https: true, trustProxy: ['127.0.0.1'] })
    // Fastify takes no new routes once it has started, so this one goes in before listen.
    t.app.get('/test/client-address', async (request) => ({ ip: request.ip }))
    await t.app.listen({ host: '127.0.0.1', port: servicePort })
  })

  afterAll(async () => {
    // beforeAll may have failed before nginx was spawned, or nginx may have exited by itself. The
    // exit listener is set before the signal so that the exit cannot be missed.
    if (nginx && nginx.exitCode === null) {
      const gone = new Promise((r) => nginx.on('exit', r))
      nginx.kill('SIGQUIT')
      await gone
    }
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('answers over HTTPS with the service\'s security headers, HSTS included', async () => {
    const res = await send('GET', '/healthz')
    expect(res.status).toBe(200)
    expect(JSON.parse(res.body)).toEqual({ status: 'ok' })
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('hands the service the client\'s own address, not one the client wrote into X-Forwarded-For', async () => {
    const res = await send('GET', '/test/client-address', { headers: { 'x-forwarded-for': '203.0.113.9' } })
    expect(JSON.parse(res.body)).toEqual({ ip: '127.0.0.1' })
  })

  it('sends plain HTTP to HTTPS', async () => {
    const res = await new Promise<Answer>((done, fail) => {
      const req = httpRequest({ host: '127.0.0.1', port: httpPort, path: '/pages/index/index?x=1', headers: { host: HOST } }, (r) => {
        // The body has to be drained, or the end event would not come and the promise would stay
        // pending.
        r.resume()
        r.on('end', () => done({ status: r.statusCode ?? 0, headers: r.headers, body: '' }))
      })
      req.on('error', fail)
      req.end()
    })
    expect(res.status).toBe(301)
    expect(res.headers.location).toBe(`https://${HOST}/pages/index/index?x=1`)
  })

  it('passes a signed sign-in and a picture of several megabytes through to the service', async () => {
    const sa = await createCompany(t)
    const login = JSON.parse((await signed('api/login/login', { user_tel: sa.tel, user_pwd: PASSWORD })).body)
    expect(login).toMatchObject({ status: 200, data: { token: expect.any(String) } })

    // noise does not compress: a real photo's size, well past nginx's own 1 MB default
    const noise = Buffer.alloc(1100 * 1100 * 3)
    // Repeatable noise: the top byte of the low 32 bits of each product, so i = 1 gives 158 and i
    // = 2 gives 60. The 1100 × 1100 × 3 = 3,630,000 bytes stay above 3 MB because the PNG is
    // stored at compression level 0.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
    const data = await sharp(noise, { raw: { width: 1100, height: 1100, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer()
    expect(data.length).toBeGreaterThan(3 * 1024 * 1024)
    const path = 'api/Seach/UploadsFile'
    const fields = { api_token: apiToken(path, t.time.date(), APP_KEY), client_id: '1', token: login.data.token }
    const res = await send('POST', '/' + path, multipart(fields, { name: 'photo.png', type: 'image/png', data }))
    expect(res.status).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ status: 200, data: expect.stringMatching(/^uploads\/.*\.png$/) })
  })
})
