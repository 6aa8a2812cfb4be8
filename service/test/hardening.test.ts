/*
 * Drives the service as a client would and checks its outer defences: response headers, size and
 * nesting limits, file addresses, calls from other sites, stalled connections, log content and the
 * loss of the database file. Every test builds its own service with testService, overriding just
 * the settings it needs, and the helper closes it afterwards. Requests mostly go through
 * app.inject, which needs no socket; the time-out tests listen on a real port. Where logs matter,
 * the logger writes into an array that the test then parses.
 */
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/logging.js'
import { apiToken } from '../src/protocol/signature.js'
import { onPostgres } from './databases.js'
import { APP_KEY, createCompany, multipart, PASSWORD, testService, upload, type TestService } from './helpers.js'

/** A stored picture's address: a real upload, so the static handler answers it. */
async function storedPicture(t: TestService): Promise<string> {
  // The upload needs a live token, so a company is made first. A service can hold several such
  // companies, as their codes and numbers come from a running counter.
  const { token } = await createCompany(t)
  // A real 8 by 8 PNG is encoded here, so the bytes match the type and the name that the upload
  // declares.
  const data = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c0392b' } }).png().toBuffer()
  const { data: path } = await upload(t, token, { name: 'a.png', type: 'image/png', data })
  // The envelope's data is used as a path relative to the root; the slash makes it an address that
  // inject can request.
  return '/' + String(path)
}

type Request = (t: TestService) => Promise<{ statusCode: number; headers: Record<string, unknown> }>
/**
 * Requests are functions because the service exists only once the test runs, and the picture has
 * to be uploaded before it can be fetched. The status is the HTTP one: a POST that the envelope
 * refuses can still travel with HTTP 200, so the row with an empty payload expects 200.
 */
const ANSWERS: [name: string, request: Request, status: number, policy: 'app' | 'data'][] = [
  ['the entry page', (t) => t.app.inject({ method: 'GET', url: '/' }), 200, 'app'],
  ['the health check', (t) => t.app.inject({ method: 'GET', url: '/healthz' }), 200, 'data'],
  ['a signed call', (t) => t.app.inject({ method: 'POST', url: '/api/user/contact', payload: {} }), 200, 'data'],
  ['an unknown address', (t) => t.app.inject({ method: 'GET', url: '/api/nothing' }), 404, 'data'],
  ['a stored picture', async (t) => t.app.inject({ method: 'GET', url: await storedPicture(t) }), 200, 'data'],
]

describe('security headers', () => {
  it.each(ANSWERS)('come with %s', async (_name, request, status, policy) => {
    const t = await testService()
    const { statusCode, headers } = await request(t)
    expect(statusCode).toBe(status)
    // toMatchObject lets other headers through; these three must be there with exactly these
    // values on both kinds of answer.
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    })
    // A missing header becomes the text "undefined", so the checks below fail on their content.
    const csp = String(headers['content-security-policy'])
    expect(csp).toContain("frame-ancestors 'none'")
    // The app policy is checked by parts, so further directives may be added to it. The data
    // policy below is compared whole, so one more allowed source there fails the test.
    if (policy === 'app') {
      // the app's own scripts, workers and calls, nothing else
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("connect-src 'self'")
      expect(csp).toContain("object-src 'none'")
      expect(headers['cross-origin-opener-policy']).toBe('same-origin')
    } else {
      // nothing in an answer or a picture may run or load anything
      expect(csp).toBe("default-src 'none'; frame-ancestors 'none'")
    }
    // testService sets https to false unless told otherwise, so no answer here may carry this
    // header.
    expect(headers['strict-transport-security']).toBeUndefined()
  })

  it('keep a small answer small', async () => {
    const t = await testService()
    const { headers } = await t.app.inject({ method: 'POST', url: '/api/user/contact', payload: {} })
    // Counts the header bytes as sent: name, value and 4 more for the colon, the space and the
    // line end. "x-frame-options: DENY" gives 15 + 4 + 4 = 23. The status line and the body are
    // left out.
    const bytes = Object.entries(headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0)
    expect(bytes).toBeLessThan(400)
  })

  it('tell browsers to keep to HTTPS only when the service is served over it', async () => {
    const t = await testService({ https: true })
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    // 31536000 seconds are 365 days.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
  })
})

describe('GET /healthz', () => {
  it('answers 200 while the database answers, 503 once it does not', async () => {
    const t = await testService()
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    // Closes the service's own database handle while the app keeps running, so the next health
    // check meets a query that cannot succeed.
    await t.db.destroy()
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ status: 'unavailable' })
  })
})

describe('body limits', () => {
  // Both bodies pass their limit by a few bytes: the text alone is 1,048,586 characters and the
  // file 10,485,770 bytes. The differing messages show which of the two limits answered.
  it.each([
    ['a JSON body over 1 MB', { payload: JSON.stringify({ text: 'x'.repeat(1024 * 1024 + 10) }), headers: { 'content-type': 'application/json' } }, '请求内容过大'],
    [
      'an upload over 10 MB',
      multipart({ client_id: '1' }, { name: 'a.png', type: 'image/png', data: Buffer.alloc(10 * 1024 * 1024 + 10) }),
      '图片不能超过10MB',
    ],
  ])('still refuse %s', async (_name, body, msg) => {
    const t = await testService()
    // The body's content type picks the route. Neither body carries a token or a signature, so
    // getting the size message shows that size is judged before those are missed.
    const url = body.headers['content-type'].startsWith('multipart') ? '/api/Seach/UploadsFile' : '/api/note/noteAdd'
    const res = await t.app.inject({ method: 'POST', url, ...body })
    expect(res.json()).toMatchObject({ status: 422, msg })
  })
})

describe('a file address out of its folder', () => {
  it.each(['/uploads/../corvane.sqlite', '/%2e%2e/%2e%2e/etc/passwd', '/.env', '/uploads/2026/'])('%s is never answered 200 but with the entry page', async (url) => {
    const dist = mkdtempSync(join(tmpdir(), 'corvane-dist-'))
    // The entry page makes a 200 possible for unknown addresses, and .env lies right beside it in
    // the served folder, holding a marker word to search for.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Corvane</title>')
    writeFileSync(join(dist, '.env'), 'SECRET=1')
    const t = await testService({ appDist: dist })
    const res = await t.app.inject({ method: 'GET', url })
    // a refusal keeps its status: a 200 is a screen's address taken for the app, nothing else
    if (res.statusCode === 200) expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    else expect(res.statusCode >= 400 && res.statusCode < 500).toBe(true)
    // One marker for each file that might leak: the opening words of a SQLite file, the root line
    // of a passwd file, and the word written to .env above.
    expect(res.body).not.toMatch(/SQLite format|root:|SECRET/)
  })
})

describe("another site's page", () => {
  // Browsers set sec-fetch-site themselves and page scripts cannot change it. The rows pin that a
  // cross-site POST is refused, while a client without the header and a plain link still get
  // through.
  it.each([
    ['a call made by another site', 'POST', 'cross-site', 403],
    ['a call of the app itself', 'POST', 'same-origin', 200],
    ['a call of a client that sends no such header', 'POST', undefined, 200],
    ['a link from another site to the app', 'GET', 'cross-site', 200],
  ])('%s', async (_name, method, site, status) => {
    const t = await testService()
    const path = method === 'POST' ? '/api/login/login' : '/healthz'
    // With no site given the header is left out altogether, which is not the same as sending it
    // empty.
    const headers: Record<string, string> = site ? { 'sec-fetch-site': site } : {}
    // The number belongs to nobody in this fresh database, so the sign-in fails inside the
    // envelope while HTTP stays 200. That leaves the site header as the one thing that can turn
    // the answer into 403.
    const body = method === 'POST' ? { api_token: apiToken('api/login/login', t.time.date(), APP_KEY), user_tel: '13912345678', user_pwd: 'whatever1' } : undefined
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url: path, headers, payload: body })
    expect(res.statusCode).toBe(status)
    // refused before anything is looked at: no failed sign-in is counted for the number
    if (status === 403) expect(await t.db.selectFrom('auth_attempts').selectAll().execute()).toEqual([])
  })
})

describe('deeply nested fields', () => {
  // as the client's text: too deep for a JSON.stringify of the test's own
  const nestedCall = (t: TestService, path: string, token: string, depth: number) => {
    // One set of fields serves all three routes: title for the note, user_tel for the SMS send.
    // The path comes without its leading slash, as it is signed in that form.
    const head = JSON.stringify({ api_token: apiToken(path, t.time.date(), APP_KEY), token, title: '备忘', user_tel: '13912345678' })
    // Cuts the closing brace off the valid JSON and appends the nested field as text. Depth 2 ends
    // the payload with "x":[[]]}.
    const payload = `${head.slice(0, -1)},"x":${'['.repeat(depth)}${']'.repeat(depth)}}`
    return t.app.inject({ method: 'POST', url: '/' + path, payload, headers: { 'content-type': 'application/json' } })
  }
  it.each([
    ['a list call', 'api/note/noteList'],
    ['a write', 'api/note/noteAdd'],
    ['an open call', 'api/login/send'],
  ])('are refused in %s before anything reads them, with nothing logged as a failure', async (_name, path) => {
    const lines: string[] = []
    const t = await testService({}, { logger: loggerOptions(true, { write: (l) => lines.push(l) }) })
    const { token } = await createCompany(t)
    // Nine levels must get the same answer as ten thousand, so the refusal is a set limit and not
    // just a parser or the stack giving up.
    for (const depth of [9, 10_000]) {
      expect((await nestedCall(t, path, token, depth)).json()).toMatchObject({ status: 422, msg: '请求格式不正确' })
    }
    // the fields the protocol sends, a flat list among them, are taken
    expect((await t.call('api/note/noteList', { x: [['1', '2']] }, token)).status).toBe(200)
    // Fastify's logger numbers its levels: 30 is info, 50 error, 60 fatal. Comparing the filtered
    // list with an empty one shows the offending levels when the test fails.
    expect(lines.map((l) => (JSON.parse(l) as { level: number }).level).filter((level) => level >= 50)).toEqual([])
  })
})

/** Resolves "closed" when the service drops the connection, "open" when it is still there after `ms`. */
function closedWithin(socket: Socket, ms: number): Promise<'closed' | 'open'> {
  // Whichever comes first settles the promise; a close after the timer has fired changes nothing.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), ms)
    socket.on('close', () => {
      clearTimeout(timer)
      resolve('closed')
    })
    // Node throws when a socket's error event has no listener. A reset connection emits error and
    // then close, so it still counts as closed.
    socket.on('error', () => {})
    // read whatever is answered, so that the service's end of the connection is seen
    socket.resume()
  })
}

describe('time-outs', () => {
  // The texts stop at three stages: inside the headers, before the blank line; inside a body that
  // promises 5,000,000 bytes and sends a few; and after a complete request.
  const stalled: [string, (port: number) => string][] = [
    ['headers that never end', () => 'POST /api/Seach/UploadsFile HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; b'],
    [
      'an upload whose body stops coming',
      () =>
        'POST /api/Seach/UploadsFile HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=zz\r\n' +
        'Content-Length: 5000000\r\n\r\n--zz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    ],
    ['a kept-alive connection that sends nothing more', () => 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'],
  ]

  it.each(stalled)('close %s', async (_name, text) => {
    // The times are in milliseconds. The test does not tell which of them closed the connection,
    // just that one did.
    const t = await testService({ timeouts: { requestMs: 1500, headersMs: 600, idleMs: 800, keepAliveMs: 300 } })
    // inject opens no connection, so time-outs need a real listener. Port 0 lets the system pick a
    // free one, which is why the port is read back afterwards.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as { port: number }
    const socket = connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write(text(port))
    // well past every time-out above, far below the defaults of Node (60 s and more)
    expect(await closedWithin(socket, 8000)).toBe('closed')
    socket.destroy()
  })
})

describe('logs in production', () => {
  it('are one JSON line per request that names no password, code or token', async () => {
    const lines: string[] = []
    const t = await testService({ production: true }, { logger: loggerOptions(true, { write: (l) => lines.push(l) }) })
    // createCompany writes straight to the database and so adds no log line. Its token differs
    // from the one the sign-in gives below, and both are searched for.
    const sa = await createCompany(t)
    await t.call('api/login/send', { user_tel: '13912345678' })
    const code = t.sms.lastCode('13912345678')!
    const login = await t.call('api/login/login', { user_tel: sa.tel, user_pwd: PASSWORD })
    const token = (login.data as { token: string }).token
    await t.call('api/login/login', { user_tel: sa.tel, user_pwd: 'Wrong-Secret-9' })
    await t.call('api/note/noteList', {}, token)
    const path = 'api/note/noteList'
    // Here the token travels in the address instead of the body, so a logger that wrote the full
    // URL would leak it. The path expected below has no query.
    await t.app.inject({ method: 'POST', url: `/${path}?token=${token}`, payload: { api_token: apiToken(path, t.time.date(), APP_KEY) } })

    // The send, three sign-in and list calls and the injected one make five; a start-up line or a
    // second line for a request would break the count.
    expect(lines).toHaveLength(5)
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    expect(entries.map((e) => e.path)).toEqual(['/api/login/send', '/api/login/login', '/api/login/login', '/api/note/noteList', '/api/note/noteList'])
    expect(entries[0]).toMatchObject({ method: 'POST', status: 200, msg: 'answered' })
    const all = lines.join('\n')
    // Searches the raw text of all lines, so a secret is found whichever field it ended up in.
    for (const secret of [PASSWORD, 'Wrong-Secret-9', code, token, sa.token]) expect(all).not.toContain(secret)
  })
})

describe('the database file taken away while the service runs', () => {
  // PostgreSQL has no database file to take away. On Unix-like systems both cases leave the
  // running service with an open file that its path no longer names, so writes would seem to
  // succeed and be lost.
  it.skipIf(onPostgres).each([
    ['deleted with its folder', (file: string) => rmSync(dirname(file), { recursive: true })],
    ['replaced by a copy (a restore over a running service)', (file: string) => {
      // Copying first and then renaming puts a different file with the same content at the path;
      // copying in place would keep the same file.
      copyFileSync(file, `${file}.copy`)
      renameSync(`${file}.copy`, file)
    }],
  ])('%s: the calls and the health check answer 503 instead of saving what no start will find', async (_case, takeAway) => {
    // The database gets a subfolder of its own, so the first case can delete that folder and the
    // outer one is still there to clean up.
    const dir = mkdtempSync(join(tmpdir(), 'corvane-gone-'))
    const file = join(dir, 'db', 'corvane.sqlite')
    mkdirSync(dirname(file))
    const t = await testService({}, { dbFile: file })
    const sa = await createCompany(t)
    const health = async () => (await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode
    // Health check and write must work beforehand, or the 503 answers below would prove nothing
    // about the missing file.
    expect(await health()).toBe(200)
    expect(await t.call('api/note/noteAdd', { title: '之前', text: '内容' }, sa.token)).toMatchObject({ status: 200 })

    takeAway(file)
    t.clock.advance(2000)
    // Uses inject because t.call throws on any HTTP status other than 200, and here the status is
    // what is being checked.
    const res = await t.app.inject({ method: 'POST', url: '/api/note/noteAdd', payload: { api_token: apiToken('api/note/noteAdd', t.time.date(), APP_KEY), token: sa.token, title: '之后', text: '内容' } })
    // The HTTP status and the envelope must both say 503; one comparison shows both when it fails.
    expect([res.statusCode, res.json()]).toEqual([503, { status: 503, msg: '服务暂时不可用，请稍后重试', data: null }])
    expect(await health()).toBe(503)
    rmSync(dir, { recursive: true, force: true })
  })
})
