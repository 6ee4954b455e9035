// The candidate search, nearest first. It reads rings of grid cells of growing reach around the
// asker, each ring with every wish and exclusion in its SQL, and stops as soon as the nearest
// CANDIDATE_LIMIT are known: when that many lie within the reach already read, nothing unread
// can be nearer. Wishes hold both ways: a candidate must meet the asker's wishes, and the
// asker's pet the candidate owner's. Each ring is answered from a search index alone
// (users_search, or users_search_breed for a wanted breed); only the chosen candidates' records
// are read from the table. PostgreSQL reads the rings and the records in one statement of its
// own (searchPostgres.ts); this file's loop is SQLite's.
import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { z } from 'zod'
import { candidateSchema, isUpToDate, type CalendarDate, type Candidate } from '../../contract'
import { encodeText, type EncodedText, type Encoding } from '../compression'
import type { Store } from './store'
import { boundingBox, distanceMiles, type BoundingBox, type LatLon } from './geo'
import { byDistance, CANDIDATE_LIMIT, FIRST_RING_MILES, NO_LIMIT, ringParts, type Hit, type RingPart } from './searchRings'
import { findCandidatesPostgres } from './searchPostgres'
import { derived, findUsersByIds, fullRecord, type UserRow } from './users'
import { ratingsOf } from './ratings'

export { byDistance, CANDIDATE_LIMIT } from './searchRings'

/** How much further each ring reaches than the one before, at least and at most. */
const MIN_GROWTH = 1.5
const MAX_GROWTH = 4
/** Aim a little past the density estimate, so one more ring usually settles the answer. */
const REACH_MARGIN = 1.2

export interface CandidateCriteria {
  askerId: string
  /** The asker's Facebook ids (session and body); their records never come back. */
  askerFacebookIds: string[]
  /** null means any. */
  type: string | null
  gender: string | null
  bread: string | null
  /** Largest age in years; null means any. */
  maxAge: number | null
  /** Largest weight; null means any. */
  maxWeight: number | null
  /** Only pets whose vaccinations are up to date. */
  onlyVaccinated: boolean
  maxMiles: number
  center: LatLon
  /** The asker's own pet, which each candidate owner's wishes must accept. */
  askerPet: AskerPet
  /** Today by the server's clock: "up to date" means every core vaccination runs out after it. */
  today: CalendarDate
}

/** What candidates' wishes are held against; null where the asker's record has no value. */
export interface AskerPet {
  type: string | null
  gender: string | null
  bread: string | null
  ageYears: number | null
  weight: number | null
  vaccinated: boolean
}

/** The asker's pet as the candidates' wishes see it, from the asker's stored record. */
export function askerPetOf(asker: UserRow, today: CalendarDate): AskerPet {
  const own = derived(asker.doc, asker.grid)
  return {
    type: own.type,
    gender: own.gender,
    bread: own.bread,
    ageYears: own.age_years,
    weight: own.weight_num,
    vaccinated: isUpToDate(asker.vaccinatedUntil, today),
  }
}

/** The asker's wishes that the search body does not carry, from the asker's stored record. */
export function storedWishesOf(asker: UserRow): Pick<CandidateCriteria, 'maxWeight' | 'onlyVaccinated'> {
  const own = derived(asker.doc, asker.grid)
  return { maxWeight: own.wish_max_weight, onlyVaccinated: own.wish_vaccinated === 1 }
}

/** What the answer needs besides the search: the base of picture addresses (ServerContext.publicBase). */
export interface AnswerCriteria extends CandidateCriteria {
  pictureBase: string
}

export interface Found {
  row: UserRow
  distance: number
}

/**
 * The search's answer as JSON, compressed in `encoding` (see compression.ts), worked out on the
 * read pool when the store has one: the search, the ratings, serialising and compressing a
 * hundred records would otherwise hold up every other request on this thread.
 */
export async function encodedCandidates(store: Store, c: AnswerCriteria, encoding: Encoding | null): Promise<EncodedText> {
  return store.reads ? store.reads.encodedCandidates(c, encoding) : encodeText(JSON.stringify(await candidateAnswer(store, c)), encoding)
}

const candidatesSchema = z.array(candidateSchema)

/**
 * The answer: each candidate with its distance (miles, to a tenth) and the ratings it received,
 * through the answer's schema as every answer goes out, which keeps only what a stranger may see.
 */
export async function candidateAnswer(store: Store, c: AnswerCriteria): Promise<Candidate[]> {
  const found = await findCandidates(store, c)
  const ratings = await ratingsOf(
    store,
    found.map((f) => f.row.id),
  )
  return candidatesSchema.parse(
    found.map(({ row, distance }) => ({
      ...fullRecord(row, c.pictureBase),
      distance: Math.round(distance * 10) / 10,
      ratings: ratings.get(row.id) ?? [],
      vaccinated: isUpToDate(row.vaccinatedUntil, c.today),
    })),
  )
}

/** The nearest candidates, nearest first, at most CANDIDATE_LIMIT. */
export async function findCandidates(store: Store, c: CandidateCriteria): Promise<Found[]> {
  if (store.engine === 'postgres') return findCandidatesPostgres(store, c)
  const hits: Hit[] = []
  let inner: BoundingBox | null = null
  let reach = Math.min(FIRST_RING_MILES, c.maxMiles)
  const storedWishes = storedWishesCondition(c)
  for (;;) {
    const outer = boundingBox(c.center, reach)
    for (const row of await readRing(store, c, storedWishes, ringParts(outer, inner))) {
      const distance = distanceMiles(c.center, { lat: Number(row.grid_lat), lon: Number(row.grid_lon) })
      if (distance <= c.maxMiles) hits.push({ id: row.id, distance })
    }
    // Every user within `reach` is read now, and an unread one lies further than `reach`.
    const settled = hits.filter((h) => h.distance <= reach).length
    if (settled >= CANDIDATE_LIMIT || reach >= c.maxMiles) break
    inner = outer
    reach = Math.min(c.maxMiles, nextReach(reach, settled))
  }
  const chosen = hits.sort(byDistance).slice(0, CANDIDATE_LIMIT)
  const rows = await findUsersByIds(
    store,
    chosen.map((h) => h.id),
  )
  return chosen.flatMap((h) => {
    const row = rows.get(h.id)
    return row ? [{ row, distance: h.distance }] : []
  })
}

/** Candidates spread over an area, so the reach that holds enough grows with the root of the shortfall. */
function nextReach(reach: number, settled: number): number {
  const wanted = settled === 0 ? MAX_GROWTH : Math.sqrt((CANDIDATE_LIMIT * REACH_MARGIN) / settled)
  return reach * Math.min(MAX_GROWTH, Math.max(MIN_GROWTH, wanted))
}

async function readRing(store: Store, c: CandidateCriteria, storedWishes: RawBuilder<SqlBool>, parts: RingPart[]) {
  if (parts.length === 0) return []
  const queries = parts.map((part) => ringQuery(store, c, storedWishes, part))
  return queries.reduce((all, next) => all.unionAll(next)).execute()
}

function paddedToPowerOfTwo(values: number[]): number[] {
  let size = 1
  while (size < values.length) size *= 2
  return values.concat(Array<number>(size - values.length).fill(values[values.length - 1]))
}

/**
 * The wishes the search adds to those of the body, as one condition made once per search: the
 * asker's weight and vaccination wishes, and the candidate owners' wishes, which must accept
 * the asker's pet by the rules the asker's own wishes follow: no wish (null) accepts anything;
 * a kind, gender, breed or age wish accepts no pet without that value; a weight wish accepts a
 * pet without a weight. One fragment of SQL, not a tree of terms, because every part of every
 * ring carries it and compiling the tree each time cost more than running the terms.
 */
function storedWishesCondition(c: CandidateCriteria): RawBuilder<SqlBool> {
  const ref = (column: string) => sql.ref(`u.${column}`)
  // An absent limit as a number past any real one: one comparison per row, which SQLite runs
  // markedly faster than "is null or ...".
  const limit = (column: string) => sql`coalesce(${ref(column)}, ${sql.lit(NO_LIMIT)})`
  const terms: RawBuilder<unknown>[] = []
  // Weights were never searched by before: a pet recorded without one meets any weight wish.
  if (c.maxWeight !== null) terms.push(sql`coalesce(${ref('weight_num')}, 0) <= ${c.maxWeight}`)
  if (c.onlyVaccinated) terms.push(sql`${ref('vaccinated_until')} > ${c.today}`)
  const pet = c.askerPet
  for (const [column, value] of [['wish_type', pet.type], ['wish_gender', pet.gender], ['wish_bread', pet.bread]] as const) {
    terms.push(value === null ? sql`${ref(column)} is null` : sql`(${ref(column)} is null or ${ref(column)} = ${value})`)
  }
  terms.push(pet.ageYears === null ? sql`${ref('wish_max_age')} is null` : sql`${limit('wish_max_age')} >= ${pet.ageYears}`)
  if (pet.weight !== null) terms.push(sql`${limit('wish_max_weight')} >= ${pet.weight}`)
  if (!pet.vaccinated) terms.push(sql`${ref('wish_vaccinated')} = 0`)
  return sql<SqlBool>`${sql.join(terms, sql` and `)}`
}

function ringQuery(store: Store, c: CandidateCriteria, storedWishes: RawBuilder<SqlBool>, { lats, lon }: RingPart) {
  let query = store.db
    .selectFrom('users as u')
    .select(['u.id', 'u.grid_lat', 'u.grid_lon'])
    .where('u.verified', '=', 1)
    .where((eb) => {
      // A wanted breed has its own index, where the few users of that breed in the rows are
      // read in one sweep. Otherwise each grid row by equality, so the index is searched row by
      // row within the longitudes, the rows as a list padded to a power of two, so that statement
      // texts repeat and their prepared plans are reused.
      if (c.bread !== null) return eb.and([eb('u.grid_lat', '>=', lats[0]), eb('u.grid_lat', '<=', lats[lats.length - 1])])
      return eb('u.grid_lat', 'in', paddedToPowerOfTwo(lats))
    })
    .where('u.grid_lon', lon.fromOpen ? '>' : '>=', lon.from)
    .where('u.grid_lon', lon.toOpen ? '<' : '<=', lon.to)
  if (c.type !== null) query = query.where('u.type', '=', c.type)
  if (c.gender !== null) query = query.where('u.gender', '=', c.gender)
  if (c.bread !== null) query = query.where('u.bread', '=', c.bread)
  if (c.maxAge !== null) query = query.where('u.age_years', '<=', c.maxAge)
  query = query.where(storedWishes)
  // The asker, and the records of the asker's Facebook ids, left out by id: the index holds ids.
  query = query.where('u.id', '<>', c.askerId)
  if (c.askerFacebookIds.length > 0) {
    query = query.where('u.id', 'not in', (eb) => eb.selectFrom('users as own').select('own.id').where('own.facebook_token', 'in', c.askerFacebookIds))
  }
  return query
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('likes as l').select('l.id').where('l.user_id', '=', c.askerId).whereRef('l.target_id', '=', 'u.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('dislikes as d').select('d.id').where('d.user_id', '=', c.askerId).whereRef('d.target_id', '=', 'u.id'))),
    )
    // A report keeps both out of each other's deck.
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('reports as r').select('r.id').where('r.reporter_id', '=', c.askerId).whereRef('r.reported_id', '=', 'u.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('reports as r').select('r.id').where('r.reported_id', '=', c.askerId).whereRef('r.reporter_id', '=', 'u.id'))),
    )
}
