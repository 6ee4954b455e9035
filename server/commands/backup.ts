// A consistent copy of the embedded database, made while the server runs:
//   npm run backup -- <file>
// SQLite's online backup reads the whole database in one read transaction, so the copy is the
// database as it stood at one moment, whatever the server writes meanwhile. It is written beside
// <file> and renamed to it when whole: a half-made copy never has the name. On PostgreSQL the
// copy is pg_dump's (README, "Backups and migrations").
import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { readSettings } from '../shared/settings'
import { sqliteFileOf } from '../store/database'

/** Pages per step of the backup: all of them, so one read transaction sees one state of the database. */
const ALL_PAGES = 0x7fffffff

async function run(args: string[]): Promise<number> {
  if (args.length !== 1) {
    console.error('usage: npm run backup -- <file>')
    return 2
  }
  const target = path.resolve(args[0])
  const settings = readSettings()
  if (settings.databaseUrl) {
    console.error(`On PostgreSQL, back up with pg_dump: pg_dump --format=custom --file=${target} "$DATABASE_URL"`)
    return 2
  }
  const live = sqliteFileOf(settings.dataDir)
  if (!existsSync(live)) {
    console.error(`There is no database at ${live} (DATA_DIR) to back up.`)
    return 1
  }
  if (existsSync(target)) {
    console.error(`${target} exists; name a new file, so that no earlier backup is overwritten.`)
    return 1
  }
  const partial = `${target}.partial-${process.pid}`
  const source = new SQLite(live, { readonly: true, fileMustExist: true })
  try {
    const { totalPages } = await source.backup(partial, { progress: () => ALL_PAGES })
    chmodSync(partial, 0o600)
    renameSync(partial, target)
    console.log(`Backed up ${live} to ${target} (${totalPages} pages).`)
    console.log(`The pictures are files: copy ${path.resolve(settings.dataDir, 'uploads')} within the hour too.`)
    return 0
  } finally {
    source.close()
    rmSync(partial, { force: true })
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  },
)
