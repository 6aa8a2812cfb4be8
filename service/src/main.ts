import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildApp } from './app.js'
import { openPostgres } from './db/index.js'
import { runExclusive } from './db/locks.js'
import { checkpointInBackground } from './db/checkpoints.js'
import { sqliteReadPool } from './db/read-pool.js'
import { demoSignInLines, seedDemoIfNew } from './db/seed.js'
import { runHousekeeping } from './housekeeping.js'
import { ImageStore } from './images/store.js'
import { loggerOptions } from './logging.js'
import { DATABASE_FILE, LOCAL_SETTINGS_FILE, loadSettings, randomText, readLocalSettings, SettingsError, writeLocalSettings } from './settings.js'
import { ReminderPusher } from './push/reminders.js'
import { webPushSender } from './push/sender.js'
import { createSmsSender } from './sms/settings.js'
import { checkDataFolder, migrateForStart, openCheckedDatabase, StartupProblem, stopOnSignals } from './startup.js'
import { serviceTime } from './time.js'

/** The demo password: from the environment, else the one generated at the first seed. */
function demoPassword(fromEnv: string | null): string {
  if (fromEnv) return fromEnv
  const stored = readLocalSettings().demoPassword
  if (typeof stored === 'string' && stored) return stored
  const fresh = randomText(10, 'abcdefghijkmnpqrstuvwxyz23456789')
  writeLocalSettings({ demoPassword: fresh })
  return fresh
}

/** A PostgreSQL address as an operator may see it: server and database, no credentials. */
function postgresPlace(url: string): string {
  const u = new URL(url)
  return `${u.pathname.slice(1) || '(default)'} on ${u.host}`
}

async function main(): Promise<void> {
  const settings = loadSettings()
  checkDataFolder(settings.dataDir)
  checkDataFolder(settings.uploadsDir)
  const sqliteFile = join(settings.dataDir, DATABASE_FILE)
  const db = settings.databaseUrl ? openPostgres(settings.databaseUrl) : await openCheckedDatabase(sqliteFile)
  const where = settings.databaseUrl ? postgresPlace(settings.databaseUrl) : sqliteFile
  const ran = await migrateForStart(db, where)
  // a database made by this start is not an upgrade of one
  const made = ran.includes('001_accounts')
  // pictures beside a database this start made: most likely the one they belong to is elsewhere
  const strayUploads = made && holdsPictures(settings.uploadsDir)
  const time = serviceTime(settings.timeZone)
  const images = new ImageStore(db, settings.uploadsDir, { time, companyQuotaBytes: settings.companyQuotaBytes })

  const sms = createSmsSender(settings.sms, settings.smsOutbox, { info: (msg: string) => console.log(msg) })

  let demo: string | null = null
  if (!settings.production) {
    demo = demoPassword(settings.demoPassword)
    // only a database that never held a company gets the demo; one cancelled later must not come back
    if (await seedDemoIfNew(db, images, demo, time)) console.log('Seeded the demo companies.')
  }

  const app = await buildApp({
    db,
    settings,
    sms,
    logger: loggerOptions(settings.production),
    // the worker threads read the SQLite file; PostgreSQL lists are read on its own pool
    readPool: settings.databaseUrl ? undefined : sqliteReadPool(sqliteFile),
  })
  if (!settings.databaseUrl) {
    // the log's copies into the file and their fsync off the event loop; stopped before the database closes
    app.addHook('onClose', checkpointInBackground(db, sqliteFile))
  }
  // in production every line on stdout is JSON
  const say = settings.production ? (msg: string) => app.log.info(msg) : (msg: string) => console.log(msg)
  stopOnSignals(app, db, say)
  if (strayUploads) {
    app.log.warn(
      { uploads: settings.uploadsDir, database: where },
      'started on a new, empty database although the uploads folder holds pictures: if a database was used here before, stop the service now and put it back, or restore the last backup',
    )
  }
  // from here on the database needs this version: the operator should see that it changed
  if (!made && ran.length) say(`Upgraded the database ${where}: ran ${ran.join(', ')}.`)

  // with several instances on one database, one of them does it at a time
  const housekeep = () =>
    runExclusive(db, 'housekeeping', async () => {
      // the app's own store: it has the small copies too, which go with their pictures
      const { removedUploads, removedFiles, strippedFiles, mendedStorage } = await runHousekeeping(db, app.services.images, new Date())
      if (removedUploads) say(`housekeeping removed ${removedUploads} unused uploads`)
      if (removedFiles) say(`housekeeping removed ${removedFiles} upload files that had no row`)
      if (strippedFiles) say(`housekeeping cut the camera data (GPS position, maker, model) out of ${strippedFiles} pictures stored with it`)
      if (mendedStorage) say(`housekeeping corrected the stored bytes of ${mendedStorage} companies to what their uploads add up to`)
    }).catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'))
  // in the background: it walks every upload file, which must not keep the service from listening
  void housekeep()
  setInterval(() => void housekeep(), 60 * 60 * 1000).unref()
  // each instance's own small copies, outside the lock: another instance may have removed their
  // pictures. A walk of every copy: in the background, not before the service listens
  const sweep = () =>
    app.services.images
      .sweepSmallCopies(new Date())
      .then((n) => n && say(`removed ${n} small copies of removed pictures`))
      .catch((err: unknown) => app.log.error({ err }, 'sweeping the small copies failed'))
  void sweep()
  setInterval(() => void sweep(), 6 * 60 * 60 * 1000).unref()

  const { vapid } = app.services
  if (vapid) {
    const pusher = new ReminderPusher(db, webPushSender(vapid, settings.vapidSubject), app.services.time, app.log)
    pusher.start()
    // a stop waits for a round that is sending, before the database closes
    app.addHook('onClose', () => pusher.stop())
  }

  await app.listen({ host: settings.host, port: settings.port })
  const shownHost = settings.host === '0.0.0.0' || settings.host === '127.0.0.1' ? 'localhost' : settings.host
  const data = settings.databaseUrl ? 'database on PostgreSQL' : `data in ${settings.dataDir}`
  say(`Corvane service on http://${shownHost}:${settings.port}/ (${data}, uploads in ${settings.uploadsDir}, SMS sender: ${settings.sms.provider})`)
  if (demo) {
    const from = settings.demoPassword ? 'CORVANE_DEMO_PASSWORD' : LOCAL_SETTINGS_FILE
    for (const line of await demoSignInLines(db, demo, from)) console.log(line)
  }
}

main().catch((err: unknown) => {
  if (err instanceof SettingsError) console.error(`Corvane cannot start: ${err.message}`)
  else console.error(err instanceof StartupProblem ? err.message : err)
  process.exit(1)
})

/** Whether the uploads folder holds a stored picture ("<year>/<month>/<name>"); looks no further than one. */
function holdsPictures(dir: string): boolean {
  const entries = (path: string) => {
    try {
      return readdirSync(path, { withFileTypes: true })
    } catch {
      return []
    }
  }
  return entries(dir).some((year) => year.isDirectory() && entries(join(dir, year.name)).some((month) => month.isDirectory() && entries(join(dir, year.name, month.name)).some((f) => f.isFile())))
}
