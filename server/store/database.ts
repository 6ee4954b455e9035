// Opens the store the settings name and brings its schema up to date before anything uses it;
// the migrations' steps back, for the migrate command.
import { closeSync, mkdirSync, openSync } from 'node:fs'
import path from 'node:path'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely'
import type { Settings } from '../shared/settings'
import type { Database } from './schema'
import { migrations, type MigrationContext } from './migrations'
import { openSqliteFile, withStatementCache } from './sqlite'
import { groupCommit, type GroupCommit } from './groupCommit'
import { withPreparedSelects, type QueueBound } from './postgres'
import type { Engine, Store } from './store'

export type Db = Kysely<Database>

export interface OpenDatabase extends Store {
  close(): Promise<void>
}

export const SQLITE_FILE = 'snoutly.sqlite'
/** Where Kysely records the migrations a database has run (its default). */
const MIGRATION_TABLE = 'kysely_migration'

/** Connections each process keeps to PostgreSQL at most. */
export const POSTGRES_CONNECTIONS = 10

/** A statement PostgreSQL has not finished by then is cancelled: the request answers busy instead of waiting on. */
export const STATEMENT_TIMEOUT_MS = 5000
/** How long a query may wait for a connection (all in use, or the server slow to accept one). */
export const CONNECT_TIMEOUT_MS = 5000
/**
 * How long queries may go on waiting for a connection before more are refused (busy), and how
 * many may wait at most: a burst of quick queries waits its turn, a database too slow for the
 * load keeps a queue of about a second's work instead of a growing one.
 */
export const QUEUE_BOUND: QueueBound = { waitMs: 1000, waiting: 50 * POSTGRES_CONNECTIONS }

export interface DatabaseOptions {
  /** 0 lets statements run as long as they take (seeding, index builds); the default suits serving. */
  statementTimeoutMs?: number
  /** The server's: SQLite's commits reach the disk together (groupCommit.ts). */
  groupCommit?: boolean
}

/** Opens the store the settings name and brings its schema up to date (see migrateToLatest). */
export async function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  { statementTimeoutMs = STATEMENT_TIMEOUT_MS, groupCommit = false }: DatabaseOptions = {},
): Promise<OpenDatabase> {
  if (settings.databaseUrl) {
    // Migrations may take long (an index over every user): on a store of their own, without the timeout.
    const migrating = await openStore(settings)
    try {
      await migrateToLatest(migrating)
    } finally {
      await migrating.close()
    }
    return openStore(settings, { statementTimeoutMs })
  }
  const database = await openStore(settings, { groupCommit })
  try {
    await migrateToLatest(database)
  } catch (error) {
    await database.close()
    throw error
  }
  return database
}

/**
 * Opens the store without touching its schema (the migrate command). `exclusive`: on SQLite the
 * connection has the file to itself, refused (DatabaseInUseError) while a server has it open.
 * `statementTimeoutMs`: on PostgreSQL, statements are cancelled after it (none unless given).
 */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  { exclusive = false, statementTimeoutMs = 0, groupCommit: grouped = false } = {},
): Promise<OpenDatabase> {
  let db: Db
  let engine: Engine
  let sqlite: SqliteDatabase | undefined
  let commits: GroupCommit | undefined
  if (settings.databaseUrl) {
    engine = 'postgres'
    // pg is loaded only for PostgreSQL, so an embedded start does not pay for it.
    const { Pool } = (await import('pg')).default
    const pool = new Pool({
      connectionString: settings.databaseUrl,
      max: POSTGRES_CONNECTIONS,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      statement_timeout: statementTimeoutMs,
      keepAlive: true,
    })
    // A connection the database server ends (a restart, an administrator) fails its query, if it
    // has one, and is dropped by the pool, which opens a new one when next needed. Unheard, its
    // error would end the process: each connection, idle or in use, is listened to.
    pool.on('connect', (client) =>
      client.on('error', (error) => console.warn(`PostgreSQL connection lost: ${error.message}`)),
    )
    pool.on('error', () => {})
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: withPreparedSelects(pool, QUEUE_BOUND) }),
    })
  } else {
    engine = 'sqlite'
    mkdirSync(settings.dataDir, { recursive: true })
    const location = sqliteFileOf(settings.dataDir)
    // Made readable by its owner only before SQLite opens it; the journal files take its mode.
    closeSync(openSync(location, 'a', 0o600))
    const file = openSqliteFile(location, { readonly: false, exclusive })
    if (grouped) commits = groupCommit(file, `${location}-wal`)
    sqlite = withStatementCache(file)
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  }
  return {
    db,
    engine,
    sqlite,
    commits,
    async close() {
      await commits?.close()
      await db.destroy()
    },
  }
}

export const sqliteFileOf = (dataDir: string): string => path.join(dataDir, SQLITE_FILE)

/**
 * The database was brought up to date by newer code: it has run migrations this code does not
 * know, so this code cannot read it. The newer code can take it back (`npm run migrate -- down`).
 */
export class NewerDatabaseError extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `The database was brought up to date by a newer version of Snoutly: it has run ${unknown.join(', ')}, ` +
        'which this version does not know, and cannot be used by it. Start the newer version; or, to go back to ' +
        'this one, first run `npm run migrate -- down` with the newer version, once for each migration named.',
    )
    this.name = 'NewerDatabaseError'
  }
}

/** Where the schema stands: the migrations run, in order, and those of this code still to run. */
export async function migrationState(
  store: Store,
  context: Omit<MigrationContext, 'engine'> = {},
): Promise<{ applied: string[]; pending: string[]; unknown: string[] }> {
  const known = Object.keys(migrations({ engine: store.engine, ...context }))
  const tables = await store.db.introspection.getTables({ withInternalKyselyTables: true })
  const applied = tables.some((table) => table.name === MIGRATION_TABLE)
    ? (
        await sql<{ name: string }>`select name from ${sql.table(MIGRATION_TABLE)} order by name`.execute(store.db)
      ).rows.map((row) => row.name)
    : []
  return {
    applied,
    pending: known.filter((name) => !applied.includes(name)),
    unknown: applied.filter((name) => !known.includes(name)),
  }
}

/** Runs the migrations still to run; refuses a database newer than this code (NewerDatabaseError). */
export async function migrateToLatest(store: Store): Promise<string[]> {
  const { unknown } = await migrationState(store)
  if (unknown.length > 0) throw new NewerDatabaseError(unknown)
  const { error, results } = await migratorOf(store).migrateToLatest()
  if (error) throw error
  const ran = (results ?? []).map((result) => result.migrationName)
  // The planners pick the search's index by the table's statistics: bring them up to date
  // after a change of schema, and let SQLite refresh stale ones at every start.
  if (ran.length > 0) await sql`ANALYZE`.execute(store.db)
  else if (store.engine === 'sqlite') await optimizeUnlessFull(store.db)
  return ran
}

/** Takes the last migration back (its `down`); the name of the one taken back, or null when none has run. */
export async function migrateDown(store: Store, context: Omit<MigrationContext, 'engine'>): Promise<string | null> {
  const { applied, unknown } = await migrationState(store, context)
  if (unknown.length > 0) throw new NewerDatabaseError(unknown)
  const last = applied.at(-1)
  if (last === undefined) return null
  // Kysely would drop a migration without a step back from the record and change nothing.
  if (!migrations({ engine: store.engine, ...context })[last].down) {
    throw new Error(`${last} has no step back; restore the backup made before it instead`)
  }
  const { error } = await migratorOf(store, context).migrateDown()
  if (error) throw error
  await sql`ANALYZE`.execute(store.db)
  return last
}

function migratorOf(store: Store, context: Omit<MigrationContext, 'engine'> = {}): Migrator {
  return new Migrator({
    db: store.db,
    provider: { getMigrations: async () => migrations({ engine: store.engine, ...context }) },
  })
}

/** Refreshing the statistics writes to the file: on a full disk the start goes on without it. */
async function optimizeUnlessFull(db: Db): Promise<void> {
  try {
    await sql`PRAGMA optimize=0x10002`.execute(db)
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'SQLITE_FULL') throw error
    console.warn('The disk is full: starting without refreshing the statistics of the database')
  }
}
