/*
 * Runs the local HTTP servers that take the place of the SMS gateways, and checks the signatures
 * of what they receive. A test starts a server with a function that produces its answer, points a
 * sender at the returned address, then reads the recorded requests. Each validator rebuilds the
 * canonical request from such a record, signs it with the known secret and compares the result
 * with the Authorization header. Started servers share one list, which is emptied after each test.
 */
import { createHash, createHmac } from 'node:crypto'
import { createServer, type IncomingHttpHeaders } from 'node:http'
import { afterEach } from 'vitest'

/** One request as a stand-in received it. */
export interface Received {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

export type Answer = { status: number; json: unknown }

const servers: { close(): void }[] = []
afterEach(() => {
  // Popping while closing leaves the list empty, so the next test's hook does not close the same
  // server twice.
  while (servers.length) servers.pop()!.close()
})

/** A local HTTP server that records each request and answers it with `answer(request)`. */
export async function standIn(answer: (r: Received) => Answer): Promise<{ endpoint: string; url: string; received: Received[] }> {
  const received: Received[] = []
  const server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      received.push(r)
      const { status, json } = answer(r)
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json))
    })
  })
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The port can
  // be read from address() only once the server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  servers.push(server)
  const endpoint = `127.0.0.1:${(server.address() as { port: number }).port}`
  return { endpoint, url: `http://${endpoint}/`, received }
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')
const hmac = (key: string | Buffer, s: string) => createHmac('sha256', key).update(s, 'utf8').digest()

/** RFC 3986 encoding as the first cloud's V3 signature canonicalises query strings. */
const acsEncode = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/** Whether the request carries a valid ACS3-HMAC-SHA256 signature by `secret` for key id `keyId`. */
export function validAcs3(r: Received, keyId: string, secret: string): boolean {
  const auth = String(r.headers.authorization ?? '')
  const m = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(auth)
  if (!m || m[1] !== keyId) return false
  const [path, query = ''] = r.url.split('?')
  // The canonical query is ordered by name, whatever order the URL had. Repeated names compare
  // equal and keep their order, as the sort is stable.
  const params = [...new URLSearchParams(query)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  const canonicalQuery = params.map(([k, v]) => `${acsEncode(k)}=${acsEncode(v)}`).join('&')
  const signed = m[2].split(';')
  const canonicalHeaders = signed.map((h) => `${h}:${String(r.headers[h] ?? '').trim()}\n`).join('')
  // The declared digest must match the body that really arrived, otherwise a changed body could
  // pass with a matching header.
  if (r.headers['x-acs-content-sha256'] !== sha256(r.body)) return false
  const canonical = [r.method, path, canonicalQuery, canonicalHeaders, m[2], sha256(r.body)].join('\n')
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex')
  return expected === m[3]
}

/** Whether the request carries a valid TC3-HMAC-SHA256 signature by `secretKey` for `secretId`. */
export function validTc3(r: Received, secretId: string, secretKey: string): boolean {
  const auth = String(r.headers.authorization ?? '')
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(auth)
  if (!m || m[1] !== secretId) return false
  const [, , date, service, signedHeaders, signature] = m
  const host = String(r.headers.host ?? '').replace(/:\d+$/, '')
  const headerValue = (h: string) => (h === 'host' ? host : String(r.headers[h] ?? '').trim())
  const canonicalHeaders = signedHeaders.split(';').map((h) => `${h}:${headerValue(h)}\n`).join('')
  const [path, query = ''] = r.url.split('?')
  const canonical = [r.method, path, query, canonicalHeaders, signedHeaders, sha256(r.body)].join('\n')
  const stringToSign = `TC3-HMAC-SHA256\n${r.headers['x-tc-timestamp']}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  // Each step's raw digest is the key of the next. Turning one into hex on the way would give a
  // different key.
  const key = hmac(hmac(hmac('TC3' + secretKey, date), service), 'tc3_request')
  return hmac(key, stringToSign).toString('hex') === signature
}
