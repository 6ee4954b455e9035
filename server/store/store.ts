import { sql, type Kysely, type SqliteDatabase } from 'kysely'
import type { Database } from './schema'
import type { GroupCommit } from './groupCommit'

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
  /**
   * PostgreSQL connections that plan every statement once (plan_cache_mode force_generic_plan),
   * as the read pool's are: the search then needs no transaction to set it (readWorker.ts).
   */
  genericPlans?: boolean
  /**
   * The server's SQLite connection commits without waiting for the disk: an answer to a request
   * that changed rows waits for these (http/durableAnswers.ts). Absent where every commit waits
   * for the disk itself (PostgreSQL, the operator commands).
   */
  commits?: GroupCommit
}

/** Resolves when the database answers a statement (readiness); rejects when it cannot be reached. */
export async function databaseAnswers(store: Store): Promise<void> {
  await sql`select 1`.execute(store.db)
}
