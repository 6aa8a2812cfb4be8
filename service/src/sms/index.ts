import { appendFile } from 'node:fs/promises'

/** Delivers a verification code to a mobile number. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>
}

interface LineLogger {
  info(msg: string): void
}

/** Local mode: the code goes to the service log so a developer can read it. */
export class LogSmsSender implements SmsSender {
  constructor(private readonly log: LineLogger) {}
  async send(mobile: string, code: string): Promise<void> {
    this.log.info(`SMS verification code for ${mobile}: ${code}`)
  }
}

/** Appends {"mobile","code","at"} as one JSON line per code; the browser tests read this file. */
export class OutboxFileSmsSender implements SmsSender {
  constructor(private readonly file: string) {}
  async send(mobile: string, code: string): Promise<void> {
    await appendFile(this.file, JSON.stringify({ mobile, code, at: new Date().toISOString() }) + '\n', 'utf8')
  }
}

/** Keeps every message; tests read `outbox`. */
export class MemorySmsSender implements SmsSender {
  readonly outbox: { mobile: string; code: string }[] = []
  async send(mobile: string, code: string): Promise<void> {
    this.outbox.push({ mobile, code })
  }
  /** the newest code sent to the number */
  lastCode(mobile: string): string | undefined {
    return this.outbox.filter((m) => m.mobile === mobile).at(-1)?.code
  }
}

/** Sends through every sender in turn (outbox file and log line in local mode). */
export class FanOutSmsSender implements SmsSender {
  constructor(private readonly senders: SmsSender[]) {}
  async send(mobile: string, code: string): Promise<void> {
    for (const s of this.senders) await s.send(mobile, code)
  }
}

/** Production without a configured gateway: sending fails loudly instead of pretending. */
export class UnconfiguredSmsSender implements SmsSender {
  async send(): Promise<void> {
    throw new SmsUnavailableError()
  }
}

export class SmsUnavailableError extends Error {
  constructor() {
    super('no SMS gateway is configured')
  }
}
