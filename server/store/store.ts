import type { Kysely, SqliteDatabase } from 'kysely'
import type { Database } from './schema'
import type { Engine } from './migrations'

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
