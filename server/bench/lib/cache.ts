// Seeded populations kept between runs: seeding five million users takes many minutes, so each
// benchmark opens a population of the size it needs from a cache folder outside the repository
// (BENCH_CACHE, by default snoutly-bench-cache in the system's temporary folder, where
// PostgreSQL's own account can reach it), made once per population, size, engine and
// schema. A benchmark that changes one (swipes) puts it back as it was.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase, type OpenDatabase } from '../../store/database'
import { migrations } from '../../store/migrations'
import { startPostgresAt, type BenchPostgres } from './postgres'
import { POPULATION_KEY, seedUsers } from './seed'

export type Engine = 'sqlite' | 'postgres'

export const cacheRoot = () => process.env.BENCH_CACHE ?? path.join(tmpdir(), 'snoutly-bench-cache')

/** The schema the population was made with: a new migration makes a new population. */
const schemaKey = (engine: Engine) =>
  createHash('sha1')
    .update(Object.keys(migrations({ engine })).join(','))
    .digest('hex')
    .slice(0, 8)

export interface Population {
  engine: Engine
  users: number
  db: OpenDatabase
  /** The folder a server started on it takes as DATA_DIR (SQLite's file is there). */
  dataDir: string
  /** DATABASE_URL for a server started on it (PostgreSQL). */
  databaseUrl: string | null
  /** Closes the connection and, on PostgreSQL, stops its server. */
  close(): Promise<void>
}

/** `users` seeded users on `engine`, from the cache, seeded into it first if it has none yet. */
export async function population(engine: Engine, users: number): Promise<Population> {
  const dir = path.join(cacheRoot(), `${engine}-${POPULATION_KEY}-${users}-${schemaKey(engine)}`)
  const done = path.join(dir, 'seeded')
  const fresh = !existsSync(done)
  if (fresh) {
    rmSync(dir, { recursive: true, force: true })
    mkdirSync(dir, { recursive: true })
  }
  const dataDir = path.join(dir, 'data')
  mkdirSync(dataDir, { recursive: true })
  let postgres: BenchPostgres | null = null
  if (engine === 'postgres') postgres = await startPostgresAt(path.join(dir, 'pg'))
  // Seeding and its index builds take as long as they take.
  const db = await openDatabase({ dataDir, databaseUrl: postgres?.url ?? null }, { statementTimeoutMs: 0 })
  try {
    if (fresh) {
      console.log(`  seeding ${users.toLocaleString('en-US')} users on ${engine} into ${dir}`)
      await seedUsers(db, dataDir, 0, users)
      writeFileSync(done, new Date().toISOString())
    }
    // Whatever a benchmark left that the population did not have.
    for (const table of ['likes', 'dislikes', 'reports', 'ratings'] as const)
      await sql`DELETE FROM ${sql.table(table)}`.execute(db.db)
  } catch (error) {
    await db.close()
    await postgres?.stop()
    throw error
  }
  return {
    engine,
    users,
    db,
    dataDir,
    databaseUrl: postgres?.url ?? null,
    async close() {
      await db.close()
      await postgres?.stop()
    },
  }
}
