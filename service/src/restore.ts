// npm run restore -w service -- FILE: puts a backup in place of the database; stop the service first.
import { join } from 'node:path'
import { restoreDatabase } from './db/backup.js'
import { DATABASE_FILE, dataDirFrom } from './settings.js'

const source = process.argv[2]
if (!source) {
  console.error('Usage: npm run restore -w service -- FILE   (with the service stopped)')
  process.exit(2)
}
const databaseFile = join(dataDirFrom(), DATABASE_FILE)
try {
  const { previous } = restoreDatabase(source, databaseFile)
  console.log(`Restored ${databaseFile} from ${source}.`)
  if (previous) console.log(`The database it replaced is kept as ${previous}.`)
  console.log('Copy the uploads of the backup back into the uploads folder, then start the service.')
} catch (err) {
  console.error(`Restore failed: ${(err as Error).message}`)
  process.exit(1)
}
