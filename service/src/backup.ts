// npm run backup -w service -- FILE: a consistent copy of the database while the service runs.
import { join } from 'node:path'
import { backupDatabase } from './db/backup.js'
import { LocalFolderStore } from './images/files.js'
import { DATABASE_FILE, dataDirFrom } from './settings.js'

// The copy below reads the database file in the data folder, which is not where the data lives
// when a PostgreSQL URL is set.
if (process.env.CORVANE_DATABASE_URL) {
  console.error('The database is on PostgreSQL (CORVANE_DATABASE_URL): back it up with pg_dump / pg_restore, see docs/several-instances.md.')
  process.exit(2)
}

const target = process.argv[2]
// Wrong use exits with 2 and a failed copy with 1, so a calling script can tell them apart.
if (!target) {
  console.error('Usage: npm run backup -w service -- FILE')
  process.exit(2)
}
const dataDir = dataDirFrom()
const uploadsDir = join(dataDir, 'uploads')
try {
  const r = await backupDatabase(join(dataDir, DATABASE_FILE), target, new LocalFolderStore(uploadsDir))
  console.log(`Database copied to ${r.file} (integrity checked).`)
  // The pictures are listed, not copied: the backup is complete only once the listed files are
  // copied too.
  console.log(`Uploads: ${r.uploads} files in ${uploadsDir}, listed in ${r.uploadsList}. Copy them with the database, e.g.`)
  console.log(`  rsync -a --files-from=${r.uploadsList} ${uploadsDir}/ BACKUP-FOLDER/uploads/`)
  if (r.keys) console.log(`Push keys copied to ${r.keys}; restore puts them back.`)
} catch (err) {
  console.error(`Backup failed: ${(err as Error).message}`)
  process.exit(1)
}
