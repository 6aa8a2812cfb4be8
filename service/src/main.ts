import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { dropStaleRows } from './accounts/housekeeping.js'
import { buildApp } from './app.js'
import { migrateToLatest, openDatabase } from './db/index.js'
import { DEMO_NUMBERS, hasAnyCompany, seedDemo } from './db/seed.js'
import { ImageStore } from './images/store.js'
import { ReminderPusher } from './push/reminders.js'
import { webPushSender } from './push/sender.js'
import { serviceTime } from './time.js'
import { LOCAL_SETTINGS_FILE, loadSettings, randomText, readLocalSettings, SettingsError, writeLocalSettings } from './settings.js'
import { createSmsSender } from './sms/settings.js'

/** The demo password: from the environment, else the one generated at the first seed. */
function demoPassword(fromEnv: string | null): string {
  if (fromEnv) return fromEnv
  const stored = readLocalSettings().demoPassword
  if (typeof stored === 'string' && stored) return stored
  const fresh = randomText(10, 'abcdefghijkmnpqrstuvwxyz23456789')
  writeLocalSettings({ demoPassword: fresh })
  return fresh
}

async function main(): Promise<void> {
  const settings = loadSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDatabase(join(settings.dataDir, 'corvane.sqlite'))
  const ran = await migrateToLatest(db)
  const firstStart = ran.includes('001_accounts')
  await dropStaleRows(db, new Date())
  const housekeeping = setInterval(() => void dropStaleRows(db, new Date()).catch(() => {}), 60 * 60 * 1000)
  housekeeping.unref()

  const sms = createSmsSender(settings.sms, settings.smsOutbox, { info: (msg: string) => console.log(msg) })

  let demo: string | null = null
  if (!settings.production) {
    demo = demoPassword(settings.demoPassword)
    // only a new database gets the demo; a company cancelled later must not come back
    if (firstStart && !(await hasAnyCompany(db))) {
      const time = serviceTime(settings.timeZone)
      await seedDemo(db, new ImageStore(db, settings.uploadsDir, time), demo, time)
      console.log('Seeded the demo companies.')
    }
  }

  const app = await buildApp({
    db,
    settings,
    sms,
    logger: { level: settings.production ? 'info' : 'warn' },
  })
  const { vapid } = app.services
  const pusher = vapid ? new ReminderPusher(db, webPushSender(vapid, settings.vapidSubject), app.services.time, app.log) : null
  pusher?.start()
  const shutdown = () => {
    void Promise.resolve(pusher?.stop())
      .then(() => app.close())
      .then(() => db.destroy())
      .then(() => process.exit(0))
  }
  process.on('SIGINT', shutdown)
  process.on('SIGTERM', shutdown)

  await app.listen({ host: settings.host, port: settings.port })
  const shownHost = settings.host === '0.0.0.0' || settings.host === '127.0.0.1' ? 'localhost' : settings.host
  console.log(`Corvane service on http://${shownHost}:${settings.port}/ (data in ${settings.dataDir}, SMS sender: ${settings.sms.provider})`)
  if (demo) {
    const from = settings.demoPassword ? 'CORVANE_DEMO_PASSWORD' : LOCAL_SETTINGS_FILE
    console.log(`Demo sign-in, password ${demo} for every account (from ${from}):`)
    console.log(`  ${DEMO_NUMBERS.mainSuperAdmin}  王总, super administrator of 星河贸易有限公司`)
    console.log(`  ${DEMO_NUMBERS.buyer}  李采购 (purchasing, sees supplier and both prices)`)
    console.log(`  ${DEMO_NUMBERS.keeper}  张仓管 (warehouse, sees the sale price only)`)
    console.log(`  ${DEMO_NUMBERS.newcomer}  赵新人 (waiting for approval)`)
    console.log(`  ${DEMO_NUMBERS.otherSuperAdmin}  陈厂长, super administrator of 远山制造厂`)
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Corvane cannot start: ${err.message}` : err)
  process.exit(1)
})
