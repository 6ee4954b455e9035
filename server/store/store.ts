import type { Kysely } from 'kysely'
import type { Database } from './schema'
import type { Engine } from './migrations'

/** The open database and which engine it runs on (a few statements differ by engine). */
export interface Store {
  db: Kysely<Database>
  engine: Engine
}
