import { defineRoutes, type Services } from '../protocol/index.js'

/** What the service offers beyond the plain protocol; the app hides every feature it does not name. */
export interface Capabilities {
  push: { vapidPublicKey: string } | null
  cardScan: boolean
}

function capabilities(services: Services): Capabilities {
  return { push: null, cardScan: services.settings.cardScan }
}

// Our own calls beyond the protocol, mounted only while the extensions are on.
export const extensionRoutes = defineRoutes((r) => {
  r.authed('api/ext/capabilities', async (ctx) => capabilities(ctx))
})
