import { sql, type Kysely, type SqliteDatabase } from 'kysely'
import type { Database } from './schema'

/** The two engines the store runs on. */
export type Engine = 'sqlite' | 'postgres'

/** The open database and which engine it runs on (a few statements differ by engine). */
export interface Store {
  db: Kysely<Database>
  engine: Engine
  /**
   * SQLite's connection itself (the one `db` runs on), for the lookups every request makes
   * (compiled.ts): run on it directly while no transaction is open, they skip the queue Kysely
   * keeps for the connection, which costs more than the lookup.
   */
  sqlite?: SqliteDatabase
}

/** Resolves when the database answers a statement (readiness); rejects when it cannot be reached. */
export async function databaseAnswers(store: Store): Promise<void> {
  await sql`select 1`.execute(store.db)
}
