// Puts a backup (npm run backup) back as the embedded database, with the server stopped:
//   npm run restore -- <file>
// Refused while any process has the database open (a server, its read threads, a command): the
// restore takes the file exclusively for as long as it works, so no server starts on it halfway.
// The database it replaces is kept beside it (snoutly.sqlite.replaced-<time>) until removed by
// hand. On PostgreSQL the restore is pg_restore's (README, "Backups and migrations").
import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { readSettings } from '../shared/settings'
import { checkDataDir } from '../shared/dataDir'
import { NewerDatabaseError, sqliteFileOf } from '../store/database'
import { migrations } from '../store/migrations'
import { openSqliteFile } from '../store/sqlite'

async function run(args: string[]): Promise<number> {
  if (args.length !== 1) {
    console.error('usage: npm run restore -- <file>')
    return 2
  }
  const backup = path.resolve(args[0])
  const settings = readSettings()
  if (settings.databaseUrl) {
    console.error(
      `On PostgreSQL, restore with pg_restore, the servers stopped: pg_restore --clean --if-exists --dbname="$DATABASE_URL" ${backup}`,
    )
    return 2
  }
  if (!existsSync(backup)) {
    console.error(`There is no file ${backup}.`)
    return 1
  }
  const source = openBackup(backup)
  checkDataDir(settings.dataDir)
  const live = sqliteFileOf(settings.dataDir)
  const incoming = `${live}.restoring-${process.pid}`
  // Held until the backup has taken the database's place.
  const lock = existsSync(live) ? openSqliteFile(live, { readonly: false, exclusive: true }) : null
  try {
    await source.backup(incoming)
    chmodSync(incoming, 0o600)
    // The write-ahead log goes into the file it belongs to, and goes: a server starting on the
    // restored file must not find the replaced one's log beside it.
    lock?.pragma('journal_mode = DELETE')
    const replaced = lock ? `${live}.replaced-${new Date().toISOString().replace(/[:.]/g, '-')}` : null
    if (replaced) renameSync(live, replaced)
    rmSync(`${live}-shm`, { force: true })
    try {
      renameSync(incoming, live)
    } catch (error) {
      if (replaced) renameSync(replaced, live)
      throw error
    }
    console.log(`Restored ${backup} into ${live}.`)
    if (replaced) console.log(`The database it replaced is kept as ${replaced}.`)
    console.log(`Put back the pictures of the same time into ${path.resolve(settings.dataDir, 'uploads')} too.`)
    return 0
  } finally {
    source.close()
    lock?.close()
    rmSync(incoming, { force: true })
  }
}

/** The backup, opened to be read, once it is known to be a whole database of this server that this code can run. */
function openBackup(file: string): SQLite.Database {
  let db: SQLite.Database
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true })
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new Error(`its integrity check says: ${String(check)}`)
  } catch (error) {
    throw new Error(`${file} is not a whole SQLite database (${error instanceof Error ? error.message : error})`)
  }
  const recorded = db.prepare("select name from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
  if (!recorded) {
    db.close()
    throw new Error(`${file} is an SQLite database, but not one of this server`)
  }
  const known = new Set(Object.keys(migrations({ engine: 'sqlite' })))
  const unknown = (db.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>)
    .map((row) => row.name)
    .filter((name) => !known.has(name))
  if (unknown.length > 0) {
    db.close()
    throw new NewerDatabaseError(unknown)
  }
  return db
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A bad file, a server holding the database, a backup of newer code: each says what to do.
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
