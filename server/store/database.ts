// Opens the store the settings name and brings its schema up to date before anything uses it.
import { closeSync, mkdirSync, openSync } from 'node:fs'
import path from 'node:path'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely'
import type { Settings } from '../shared/settings'
import type { Database } from './schema'
import { migrations } from './migrations'
import { openSqliteFile, withStatementCache } from './sqlite'
import { withPreparedSelects } from './postgres'
import type { Engine, Store } from './store'

export type Db = Kysely<Database>

export interface OpenDatabase extends Store {
  close(): Promise<void>
}

export const SQLITE_FILE = 'snoutly.sqlite'

/** Connections each process keeps to PostgreSQL at most. */
export const POSTGRES_CONNECTIONS = 10

export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<OpenDatabase> {
  let db: Db
  let engine: Engine
  let sqlite: SqliteDatabase | undefined
  if (settings.databaseUrl) {
    engine = 'postgres'
    // pg is loaded only for PostgreSQL, so an embedded start does not pay for it.
    const pool = new (await import('pg')).default.Pool({
      connectionString: settings.databaseUrl,
      max: POSTGRES_CONNECTIONS,
    })
    // An idle connection the database server ends (a restart, an administrator) is dropped by the
    // pool, which opens a new one when next needed; unheard, its error would end the process.
    pool.on('error', (error) => console.warn(`PostgreSQL ended an idle connection: ${error.message}`))
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPreparedSelects(pool) }) })
  } else {
    engine = 'sqlite'
    mkdirSync(settings.dataDir, { recursive: true })
    const location = path.join(settings.dataDir, SQLITE_FILE)
    // Made readable by its owner only before SQLite opens it; the journal files take its mode.
    closeSync(openSync(location, 'a', 0o600))
    sqlite = withStatementCache(openSqliteFile(location, { readonly: false }))
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  }
  try {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => migrations(engine) },
    })
    const { error, results } = await migrator.migrateToLatest()
    if (error) throw error
    // The planners pick the search's index by the table's statistics: bring them up to date
    // after a change of schema, and let SQLite refresh stale ones at every start.
    if (results && results.length > 0) await sql`ANALYZE`.execute(db)
    else if (engine === 'sqlite') await sql`PRAGMA optimize=0x10002`.execute(db)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return {
    db,
    engine,
    sqlite,
    async close() {
      await db.destroy()
    },
  }
}
