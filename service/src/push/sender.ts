import type { Agent } from 'node:https'
import { sendNotification, WebPushError } from 'web-push'
import type { VapidKeys } from './keys.js'
import type { BrowserSubscription } from './subscriptions.js'

interface PushMessage {
  payload: string
  /** pushes with one topic replace each other while still waiting at the push service */
  topic: string
  /** seconds the push service keeps it for a device that is off */
  ttl: number
}

/** Answers the push service's status; throws for no answer (network, time-out). */
export type PushSend = (sub: BrowserSubscription, message: PushMessage) => Promise<number>

/** Encrypted Web Push with VAPID, as every browser's push service takes it. */
export function webPushSender(keys: VapidKeys, subject: string, agent?: Agent): PushSend {
  return async (sub, message) => {
    try {
      const res = await sendNotification(sub, message.payload, {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: message.ttl,
        topic: message.topic,
        urgency: 'high',
        timeout: 10_000,
        agent,
      })
      return res.statusCode
    } catch (err) {
      if (err instanceof WebPushError) return err.statusCode
      throw err
    }
  }
}
