// The benchmarks' users: a population in 50 cities as dense as the densest real ones (at a
// million users, the 3-mile ring around a city's middle holds about 5,700 of them), put in fast,
// and askers with the wishes people set.
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { BREED_CATALOGUE } from '../../../contract'
import { SQLITE_FILE, type OpenDatabase } from '../../store/database'
import type { LatLon } from '../../store/geo'
import type { UsersTable } from '../../store/schema'
import { askerPetOf, storedWishesOf, type CandidateCriteria } from '../../store/search/criteria'
import { findUserById } from '../../store/users'
import { POPULATION_DAY, POPULATION_NOW, insertUsers, pick, population } from '../../testing/population'
import { seededRandom } from '../../shared/random'

const CITIES = 50
/** Standard deviation of a city's users around its middle (8 miles made cities a quarter as dense). */
const CITY_SPREAD_MILES = 4
const CITY_SEED = 2026

/** Names the population these make, for the cache of seeded ones (lib/cache.ts). */
export const POPULATION_KEY = `c${CITIES}-s${CITY_SPREAD_MILES}-r${CITY_SEED}`

const cityRandom = seededRandom(CITY_SEED)
export const cities: LatLon[] = Array.from({ length: CITIES }, () => ({
  lat: -45 + cityRandom() * 105,
  lon: -180 + cityRandom() * 360,
}))

export const facebookIdOf = (n: number) => `bench-${n}`

/**
 * Adds users number `from` to `to` (Facebook ids bench-<n>), so a larger size grows out of a
 * smaller one. The search indexes are dropped while the rows go in and built again after,
 * which is many times quicker than keeping them up to date row by row.
 */
export async function seedUsers(db: OpenDatabase, dataDir: string, from: number, to: number): Promise<void> {
  const started = performance.now()
  const rows = population({ seed: from + 1, count: to - from, centers: cities, spreadMiles: CITY_SPREAD_MILES })
  const numbered = (function* () {
    let n = from
    for (const row of rows) {
      row.facebook_token = facebookIdOf(n++)
      yield row
    }
  })()
  const indexes =
    db.engine === 'sqlite'
      ? (
          await sql<{
            name: string
            definition: string
          }>`SELECT name, sql AS definition FROM sqlite_master WHERE type = 'index' AND name LIKE 'users_search%'`.execute(
            db.db,
          )
        ).rows
      : (
          await sql<{
            name: string
            definition: string
          }>`SELECT indexname AS name, indexdef AS definition FROM pg_indexes WHERE indexname LIKE 'users_search%'`.execute(
            db.db,
          )
        ).rows
  for (const index of indexes) await sql`DROP INDEX ${sql.ref(index.name)}`.execute(db.db)
  if (db.engine === 'sqlite') insertIntoFile(path.join(dataDir, SQLITE_FILE), numbered)
  else await insertUsers(db, numbered)
  for (const index of indexes) await sql.raw(index.definition).execute(db.db)
  await sql`ANALYZE`.execute(db.db)
  // PostgreSQL answers from an index alone only for pages its visibility map marks all-visible.
  if (db.engine === 'postgres') await sql`VACUUM (ANALYZE) users`.execute(db.db)
  console.log(
    `  seeded users ${from.toLocaleString('en-US')} to ${to.toLocaleString('en-US')} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  )
}

/** SQLite alone: one prepared statement run for every row, in large transactions. */
function insertIntoFile(file: string, rows: Iterable<UsersTable>): void {
  const sqlite = new SQLite(file)
  let insert: SQLite.Statement | null = null
  let batch: UsersTable[] = []
  const flush = sqlite.transaction(() => {
    for (const row of batch) {
      insert ??= sqlite.prepare(
        `INSERT INTO users (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row)
          .map((c) => `@${c}`)
          .join(', ')})`,
      )
      insert.run(row)
    }
    batch = []
  })
  for (const row of rows) {
    batch.push(row)
    if (batch.length >= 50_000) flush()
  }
  flush()
  sqlite.close()
}

export interface Asker {
  facebookId: string
  criteria: CandidateCriteria
}

/**
 * Registered users of the population, with the wishes people set: mostly one kind, any breed,
 * the default distance; their weight and vaccination wishes, and their pets, as stored.
 */
export async function chooseAskers(db: OpenDatabase, users: number, count: number, seed: number): Promise<Asker[]> {
  const r = seededRandom(seed)
  const askers: Asker[] = []
  while (askers.length < count) {
    const row = await db.db
      .selectFrom('users')
      .select(['id', 'facebook_token', 'type', 'grid_lat', 'grid_lon'])
      .where('facebook_token', '=', facebookIdOf(Math.floor(r() * users)))
      .where('verified', '=', 1)
      .executeTakeFirst()
    if (!row) continue
    const stored = await findUserById(db, row.id)
    if (!stored) continue
    const distance = r()
    askers.push({
      facebookId: row.facebook_token,
      criteria: {
        askerId: row.id,
        askerFacebookIds: [row.facebook_token],
        type: r() < 0.7 ? row.type : null,
        gender: r() < 0.5 ? pick(r, ['Male', 'Female']) : null,
        bread: r() < 0.1 ? pick(r, BREED_CATALOGUE) : null,
        maxAge: 5 + Math.floor(r() * 14),
        ...storedWishesOf(stored),
        maxMiles: distance < 0.6 ? 25 : distance < 0.8 ? 10 : distance < 0.95 ? 50 : 100,
        center: { lat: Number(row.grid_lat), lon: Number(row.grid_lon) },
        askerPet: askerPetOf(stored, POPULATION_DAY),
        today: POPULATION_DAY,
        now: POPULATION_NOW,
      },
    })
  }
  return askers
}

/** The body the app sends for an asker's wishes. */
export function searchBody(asker: Asker) {
  const c = asker.criteria
  return {
    type: c.type ?? 'All',
    currentFbToken: asker.facebookId,
    gender: c.gender ?? 'All',
    bread: c.bread ?? 'All',
    age: String(c.maxAge),
    maxDistance: String(c.maxMiles),
    userId: c.askerId,
    coordinates: [c.center.lon, c.center.lat],
  }
}
