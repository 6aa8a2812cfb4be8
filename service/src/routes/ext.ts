import { openOrdersCreatedBy } from '../db/orders.js'
import { defineRoutes, refuse, type Services } from '../protocol/index.js'
import { hashToken } from '../protocol/tokens.js'
import { isAllowedPushEndpoint } from '../push/hosts.js'
import { readSubscription, removeSubscription, saveSubscription } from '../push/subscriptions.js'

/** What the service offers beyond the plain protocol; the app hides every feature it does not name. */
export interface Capabilities {
  push: { vapidPublicKey: string } | null
  cardScan: boolean
  /** `api/ext/createdOrders` answers: the order records themselves do not name their creator */
  createdOrders: boolean
  /** the zone (IANA name) the service writes and compares times in: the phone writes its own in it */
  timeZone: string
  /** `api/ext/signOut` ends the session it is sent with */
  signOut: true
}

function capabilities(services: Services): Capabilities {
  return { push: services.vapid ? { vapidPublicKey: services.vapid.publicKey } : null, cardScan: services.settings.cardScan, createdOrders: true, timeZone: services.time.zone, signOut: true }
}

// Our own calls beyond the protocol, mounted only while the extensions are on.
export const extensionRoutes = defineRoutes((r) => {
  r.authed('api/ext/capabilities', async (ctx) => capabilities(ctx))

  r.authed('api/ext/pushSubscribe', async ({ caller, db, fields, now, settings, vapid }) => {
    if (!vapid) refuse('暂不支持消息提醒')
    const sub = readSubscription(fields.text('subscription', { required: '推送订阅格式不正确', max: 4000 }))
    if (!sub) refuse('推送订阅格式不正确')
    if (!isAllowedPushEndpoint(sub.endpoint, settings.pushAllowedHosts)) refuse('不支持的推送地址')
    if (!(await saveSubscription(db, caller.userId, hashToken(fields.raw.token as string), sub, now, vapid.publicKey))) refuse('推送订阅格式不正确')
    return null
  })

  // the phone schedules its own reminders for these too (the native shell gets no Web Push)
  r.authed('api/ext/createdOrders', async ({ caller, db }) =>
    caller.isApproved ? openOrdersCreatedBy(db, caller.companyId, caller.userId) : [],
  )

  // A sign-out on the phone ends its session here too: a token copied off the phone, or left in a
  // backup of it, stops working at once instead of at its expiry. The user's other phones stay.
  r.authed('api/ext/signOut', async ({ db, fields }) => {
    const tokenHash = hashToken(fields.raw.token as string)
    await db.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).execute()
    await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute()
    return null
  })

  r.authed('api/ext/pushUnsubscribe', async ({ caller, db, fields }) => {
    await removeSubscription(db, caller.userId, fields.text('endpoint', { required: '请提供推送地址', max: 4000 }))
    return null
  })
})
