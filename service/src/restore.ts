// npm run restore -w service -- FILE: puts a backup in place of the database; stop the service first.
import { join } from 'node:path'
import { restoreDatabase } from './db/backup.js'
import { DATABASE_FILE, dataDirFrom } from './settings.js'

// An empty value counts as unset and lets the file restore go on; any other ends here with status
// 2, before the argument is read.
if (process.env.CORVANE_DATABASE_URL) {
  console.error('The database is on PostgreSQL (CORVANE_DATABASE_URL): restore it with pg_dump / pg_restore, see docs/several-instances.md.')
  process.exit(2)
}

/**
 * Node puts its own path and the script's at 0 and 1, so FILE is at 2.
 */
const source = process.argv[2]
if (!source) {
  console.error('Usage: npm run restore -w service -- FILE   (with the service stopped)')
  process.exit(2)
}
const databaseFile = join(dataDirFrom(), DATABASE_FILE)
try {
  const { previous, fix } = restoreDatabase(source, databaseFile)
  console.log(`Restored ${databaseFile} from ${source}.`)
  if (previous) console.log(`The database it replaced is kept as ${previous}.`)
  // These commands are only printed, not run; the restore has already succeeded, so the exit
  // status stays 0.
  if (fix.length) {
    console.log('This user may not give the restored files to the owner of the data folder; before starting the service, run as root:')
    for (const line of fix) console.log(`  ${line}`)
  }
  console.log('Copy the uploads of the backup back into the uploads folder, then start the service.')
} catch (err) {
  // Status 1 means the restore itself threw; 2 means it was never tried.
  console.error(`Restore failed: ${(err as Error).message}`)
  process.exit(1)
}
