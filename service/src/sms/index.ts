import { appendFile } from 'node:fs/promises'

/** A gateway that could not be reached or did not take the message. */
export class SmsSendError extends Error {}

/**
 * How long a gateway may take to accept a code, connection included: well inside the app's own
 * 10 s for the call, so that a gateway that hangs is told as a failed send, not as a lost call.
 */
export const GATEWAY_TIMEOUT_MS = 6_000

export type SmsPurpose = 'register' | 'reset'

/** One verification code for one number. */
export interface SmsMessage {
  mobile: string
  code: string
  /** register for a number without an account, reset for a registered one */
  purpose: SmsPurpose
}

/** Delivers a verification code; rejects when it could not be handed over. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

interface LineLogger {
  info(msg: string): void
}

/** Local mode: the code goes to the service log so a developer can read it. */
export class LogSmsSender implements SmsSender {
  constructor(private readonly log: LineLogger) {}
  async send({ mobile, code }: SmsMessage): Promise<void> {
    this.log.info(`SMS verification code for ${mobile}: ${code}`)
  }
}

/** Appends {"mobile","code","purpose","at"} as one JSON line per code; the browser tests read this file. */
export class OutboxFileSmsSender implements SmsSender {
  constructor(private readonly file: string) {}
  async send(message: SmsMessage): Promise<void> {
    await appendFile(this.file, JSON.stringify({ ...message, at: new Date().toISOString() }) + '\n', 'utf8')
  }
}

/** Keeps every message; tests read `outbox`, and set `failing` for a gateway that refuses. */
export class MemorySmsSender implements SmsSender {
  readonly outbox: SmsMessage[] = []
  failing = false
  async send(message: SmsMessage): Promise<void> {
    if (this.failing) throw new SmsSendError('gateway refused')
    this.outbox.push(message)
  }
  /** the newest code sent to the number */
  lastCode(mobile: string): string | undefined {
    return this.outbox.filter((m) => m.mobile === mobile).at(-1)?.code
  }
}

/** Sends through every sender in turn (outbox file and log line in local mode). */
export class FanOutSmsSender implements SmsSender {
  constructor(private readonly senders: SmsSender[]) {}
  async send(message: SmsMessage): Promise<void> {
    for (const s of this.senders) await s.send(message)
  }
}

