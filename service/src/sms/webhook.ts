import { createHmac } from 'node:crypto'
import { GATEWAY_TIMEOUT_MS, SmsSendError, type SmsMessage, type SmsSender } from './index.js'

/**
 * POSTs {"mobile","code","purpose"} as JSON to the operator's own gateway. Any answer but 2xx is a
 * failed send. With a secret, `X-Corvane-Signature: t=<unix seconds>,v1=<hex HMAC-SHA256 of
 * "<t>.<body>">` lets the receiver check the sender and refuse replays.
 */
export class WebhookSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly secret: string | null,
    private readonly clock: () => Date = () => new Date(),
    private readonly timeoutMs = GATEWAY_TIMEOUT_MS,
  ) {}

  async send({ mobile, code, purpose }: SmsMessage): Promise<void> {
    const body = JSON.stringify({ mobile, code, purpose })
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    if (this.secret) {
      const t = Math.floor(this.clock().getTime() / 1000)
      headers['x-corvane-signature'] = `t=${t},v1=${createHmac('sha256', this.secret).update(`${t}.${body}`).digest('hex')}`
    }
    let res: Response
    try {
      res = await fetch(this.url, { method: 'POST', headers, body, redirect: 'error', signal: AbortSignal.timeout(this.timeoutMs) })
    } catch (err) {
      throw new SmsSendError(`webhook not reached: ${err instanceof Error ? (err.cause instanceof Error ? err.cause.message : err.message) : String(err)}`)
    }
    // the answer's body is not needed; drain it so the connection is freed
    await res.arrayBuffer().catch(() => undefined)
    if (res.status < 200 || res.status > 299) throw new SmsSendError(`webhook answered HTTP ${res.status}`)
  }
}
