// Opens the store the settings name and brings its schema up to date before anything uses it.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import type { Settings } from '../settings'
import type { Database } from './schema'
import { migrations, type Engine } from './migrations'

export type Db = Kysely<Database>

export interface OpenDatabase {
  db: Db
  engine: Engine
  close(): Promise<void>
}

export const SQLITE_FILE = 'snoutly.sqlite'

export async function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<OpenDatabase> {
  let db: Db
  let engine: Engine
  if (settings.databaseUrl) {
    engine = 'postgres'
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 10 }) }),
    })
  } else {
    engine = 'sqlite'
    mkdirSync(settings.dataDir, { recursive: true })
    const file = new SQLite(path.join(settings.dataDir, SQLITE_FILE))
    // WAL with full sync: a committed write survives a power cut, readers never block the writer.
    file.pragma('journal_mode = WAL')
    file.pragma('synchronous = FULL')
    file.pragma('foreign_keys = ON')
    file.pragma('busy_timeout = 5000')
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
  }
  try {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => migrations(engine) },
    })
    const { error } = await migrator.migrateToLatest()
    if (error) throw error
  } catch (error) {
    await db.destroy()
    throw error
  }
  return { db, engine, close: () => db.destroy() }
}
