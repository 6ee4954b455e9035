// Many pets around a few places, made quickly and reproducibly (the same seed gives the same
// pets, under new ids), for the search's equality test and the benchmarks.
import { sql } from 'kysely'
import {
  BREED_CATALOGUE,
  ENERGIES,
  GOOD_WITH_GROUPS,
  PAUSE_REASONS,
  PLAY_STYLES,
  addDays,
  type UserUpdate,
} from '../../contract'
import type { Store } from '../store/store'
import type { UsersTable } from '../store/schema'
import type { LatLon } from '../store/geo'
import { newUserRow, type UserDoc } from '../store/users'
import { seededRandom } from '../shared/random'

const MILES_PER_DEGREE_LAT = 69.09

export const pick = <T>(random: () => number, items: readonly T[]): T => items[Math.floor(random() * items.length)]

/** A normally distributed number (mean 0, deviation 1). */
function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random())
}

/** A position around `center`, spread normally by `spreadMiles`, wrapped across the antimeridian. */
export function around(random: () => number, center: LatLon, spreadMiles: number): [number, number] {
  const lat = Math.max(-90, Math.min(90, center.lat + (gaussian(random) * spreadMiles) / MILES_PER_DEGREE_LAT))
  const cos = Math.max(0.01, Math.cos((lat * Math.PI) / 180))
  const lon = center.lon + (gaussian(random) * spreadMiles) / (MILES_PER_DEGREE_LAT * cos)
  return [((((lon + 180) % 360) + 360) % 360) - 180, lat]
}

export interface PopulationOptions {
  seed: number
  count: number
  centers: readonly LatLon[]
  spreadMiles: number
  /** Prefix of the made-up Facebook ids; "<prefix><n>". */
  facebookPrefix?: string
}

const KINDS = ['Dog', 'Dog', 'Cat', 'Cat', 'Bird'] as const

/** The day the population's vaccinations are reckoned from: some run out before it, most after. */
export const POPULATION_DAY = '2026-01-01'
/** The population's instant, on POPULATION_DAY, and suspensions ended before it or lasting past it. */
export const POPULATION_NOW = '2026-01-01T12:00:00.000Z'
const POPULATION_SUSPENSION_OVER = '2025-12-20T08:00:00.000Z'
const POPULATION_SUSPENSION_ON = '2026-01-08T08:00:00.000Z'

/** A day from half a year before POPULATION_DAY to two years after it. */
function vaccinatedUntil(random: () => number): string {
  const day = new Date(Date.UTC(2025, 6, 1) + Math.floor(random() * 900) * 86_400_000)
  return day.toISOString().slice(0, 10)
}

/** Some of the ways to play, each at most once. */
function someOf<T>(random: () => number, items: readonly T[], chance: number): T[] {
  return items.filter(() => random() < chance)
}

/** What a few owners said their pet is or is not good with. */
function goodWithOf(random: () => number): NonNullable<UserUpdate['goodWith']> {
  const answers: NonNullable<UserUpdate['goodWith']> = {}
  for (const group of GOOD_WITH_GROUPS) {
    const r = random()
    if (r < 0.1) answers[group] = false
    else if (r < 0.3) answers[group] = true
  }
  return answers
}

/** A pause: most gone by POPULATION_DAY, some still running, a few until resumed. */
function pauseOf(random: () => number): NonNullable<UserUpdate['pause']> {
  const reason = pick(random, PAUSE_REASONS)
  return random() < 0.2 ? { reason } : { reason, until: addDays(POPULATION_DAY, Math.floor(random() * 60) - 40) }
}

/**
 * Registered pets (and a few unfinished accounts) with the fields the app's forms write, and
 * wishes as owners set them: most take any pet, many want their own kind, some a gender, an
 * age, a weight, a similar size or vaccinated pets only, a few a breed. Most dogs and cats have
 * an up-to-date passport, fewer birds. Many have a play style, some say whom their pet is not
 * good with, and a few are paused.
 */
export function* population(options: PopulationOptions): Generator<UsersTable> {
  const random = seededRandom(options.seed)
  // Drawn apart, so the pets and wishes above stay what they were before these existed.
  const trust = seededRandom(options.seed + 1_000_000)
  const time = new Date(Date.UTC(2026, 0, 1)).toISOString()
  for (let n = 0; n < options.count; n++) {
    const type = pick(random, KINDS)
    const age = Math.floor(random() * 20)
    const fields: UserUpdate = {
      verified: random() < 0.95,
      name: `Pet ${n}`,
      type,
      bread: pick(random, BREED_CATALOGUE),
      gender: random() < 0.5 ? 'Male' : 'Female',
      // The registration form writes texts of digits, the age picker numbers.
      age: random() < 0.5 ? String(age + 1) : age,
      // A few records from before the form asked for a weight.
      ...(random() < 0.05 ? {} : { weight: String(1 + Math.floor(random() * 90)) }),
      personality: pick(random, ['0', '1', '2'] as const),
      ...(random() < 0.6 ? { energy: pick(random, ENERGIES) } : {}),
      ...(random() < 0.6 ? { plays: someOf(random, PLAY_STYLES, 0.35) } : {}),
      ...(random() < 0.4 ? { goodWith: goodWithOf(random) } : {}),
      ...(random() < 0.05 ? { pause: pauseOf(random) } : {}),
      description: 'Loves long walks, chasing balls in the park and a nap in the sun afterwards.',
      aboutowner: 'Out with the dog every morning before work.',
      images: {
        positionOne: `https://pets.example/uploads/${n}-one-aaaaaaaaaaaaaaaa.jpg`,
        positionTwo: `https://pets.example/uploads/${n}-two-aaaaaaaaaaaaaaaa.jpg`,
      },
      options: {
        type: random() < 0.5 ? 'All' : random() < 0.8 ? type : pick(random, KINDS),
        gender: random() < 0.7 ? 'All' : pick(random, ['Male', 'Female']),
        bread: random() < 0.95 ? 'All' : pick(random, BREED_CATALOGUE),
        age: random() < 0.5 ? '18' : String(5 + Math.floor(random() * 14)),
        weight: random() < 0.6 ? '200' : String(20 + Math.floor(random() * 181)),
        maxDistance: '25',
        onlyVaccinated: random() < 0.15,
        similarSize: type === 'Dog' ? random() < 0.6 : random() < 0.1,
      },
      loc: { type: 'Point', coordinates: around(random, pick(random, options.centers), options.spreadMiles) },
    }
    const row = newUserRow({ facebookToken: `${options.facebookPrefix ?? 'pop-'}${n}`, admob: false, fields }, time)
    if (random() < (type === 'Bird' ? 0.3 : 0.7)) row.vaccinated_until = vaccinatedUntil(random)
    // A third of the owners verified, a tenth wanting verified owners only, a few suspended (some of them over).
    const doc = JSON.parse(row.doc) as UserDoc
    if (trust() < 0.3) doc.ownerVerified = true
    if (trust() < 0.1) doc.options = { ...doc.options, onlyVerified: true }
    row.doc = JSON.stringify(doc)
    row.owner_verified = doc.ownerVerified ? 1 : 0
    row.wish_verified = doc.options?.onlyVerified ? 1 : 0
    if (trust() < 0.04) row.suspended_until = trust() < 0.5 ? POPULATION_SUSPENSION_OVER : POPULATION_SUSPENSION_ON
    yield row
  }
}

/**
 * Inserts rows many at a time: each batch travels as one JSON parameter that the database
 * unpacks itself, which is far quicker than a statement with thousands of parameters.
 */
export async function insertUsers(store: Store, rows: Iterable<UsersTable>, batchSize = 5000): Promise<number> {
  let inserted = 0
  let batch: UsersTable[] = []
  const flush = async () => {
    if (batch.length === 0) return
    const json = JSON.stringify(batch)
    if (store.engine === 'postgres') {
      await sql`INSERT INTO users SELECT * FROM json_populate_recordset(null::users, ${json}::json)`.execute(store.db)
    } else {
      const columns = Object.keys(batch[0])
      await sql`INSERT INTO users (${sql.join(columns.map((c) => sql.ref(c)))})
        SELECT ${sql.join(columns.map((c) => sql`value ->> ${c}`))} FROM json_each(${json})`.execute(store.db)
    }
    inserted += batch.length
    batch = []
  }
  for (const row of rows) {
    batch.push(row)
    if (batch.length >= batchSize) await flush()
  }
  await flush()
  return inserted
}
