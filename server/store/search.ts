// The candidate search, nearest first. It reads rings of grid cells of growing reach around the
// asker, each ring with every wish and exclusion in its SQL, and stops as soon as the nearest
// CANDIDATE_LIMIT are known: when that many lie within the reach already read, nothing unread
// can be nearer. Wishes hold both ways: a candidate must meet the asker's wishes, and the
// asker's pet the candidate owner's. Each ring is answered from a search index alone
// (users_search, or users_search_breed for a wanted breed); only the chosen candidates' records
// are read from the table. PostgreSQL reads the rings and the records in one statement of its
// own (searchPostgres.ts); this file's loop is SQLite's.
import { z } from 'zod'
import { candidateSchema, isUpToDate, type CalendarDate, type Candidate } from '../../contract'
import { encodeText, type EncodedText, type Encoding } from '../http/compression'
import type { Store } from './store'
import { boundingBox, distanceMiles, type BoundingBox, type LatLon } from './geo'
import {
  byDistance,
  CANDIDATE_LIMIT,
  FIRST_RING_MILES,
  LAST_RING_SLACK,
  NO_LIMIT,
  ringParts,
  type Hit,
  type RingPart,
} from './searchRings'
import { findCandidatesPostgres } from './searchPostgres'
import { derived, fullRecord, parseUserRow, userColumns, type UserColumns, type UserRow } from './users'
import { ratingsOf } from './ratings'
import { runCompiled } from './compiled'

export { byDistance, CANDIDATE_LIMIT } from './searchRings'

/** How much further each ring reaches than the one before, at least and at most. */
const MIN_GROWTH = 1.5
const MAX_GROWTH = 4
/**
 * Aim well past the density estimate, so one more ring usually settles the answer: density falls
 * away from a city's middle, and each ring costs a search of every grid row it crosses.
 */
const REACH_MARGIN = 1.6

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
export async function encodedCandidates(
  store: Store,
  c: AnswerCriteria,
  encoding: Encoding | null,
): Promise<EncodedText> {
  return store.reads
    ? store.reads.encodedCandidates(c, encoding)
    : encodeText(JSON.stringify(await candidateAnswer(store, c)), encoding)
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
  const hits: Array<Hit & { rowid: number }> = []
  let inner: BoundingBox | null = null
  let reach = Math.min(FIRST_RING_MILES, c.maxMiles)
  const conditions = searchConditions(c)
  for (;;) {
    const outer = boundingBox(c.center, reach)
    for (const row of await readRing(store, c, conditions, ringParts(outer, inner))) {
      const distance = distanceMiles(c.center, { lat: Number(row.grid_lat), lon: Number(row.grid_lon) })
      if (distance <= c.maxMiles) hits.push({ id: row.id, rowid: row.rowid, distance })
    }
    // Every user within `reach` is read now, and an unread one lies further than `reach`.
    const settled = hits.filter((h) => h.distance <= reach).length
    if (settled >= CANDIDATE_LIMIT || reach >= c.maxMiles) break
    inner = outer
    reach = nextReach(reach, settled)
    // A ring that would stop just short of the distance asked reaches all of it instead: a
    // thin last ring costs a search of every grid row it crosses for next to nothing.
    if (reach * LAST_RING_SLACK >= c.maxMiles) reach = c.maxMiles
  }
  const chosen = hits.sort(byDistance).slice(0, CANDIDATE_LIMIT)
  const rows = await recordsByRowid(
    store,
    chosen.map((h) => h.rowid),
  )
  // Looked up by id again: a record removed since its ring was read is left out, and its row id
  // may already be another's.
  return chosen.flatMap((h) => {
    const row = rows.get(h.id)
    return row ? [{ row, distance: h.distance }] : []
  })
}

const recordsText = `select ${userColumns.join(', ')} from users where rowid in (select value from json_each(?))`

/** The records of the rows the rings answered, by their row ids: no lookup of each id in its own index first. */
async function recordsByRowid(store: Store, rowids: number[]): Promise<Map<string, UserRow>> {
  const rows = await runCompiled<UserColumns>(store, recordsText, [JSON.stringify(rowids)])
  return new Map(rows.map((row) => [row.id, parseUserRow(row)]))
}

/** Candidates spread over an area, so the reach that holds enough grows with the root of the shortfall. */
function nextReach(reach: number, settled: number): number {
  const wanted = settled === 0 ? MAX_GROWTH : Math.sqrt((CANDIDATE_LIMIT * REACH_MARGIN) / settled)
  return reach * Math.min(MAX_GROWTH, Math.max(MIN_GROWTH, wanted))
}

/** A piece of SQL and the values of its ?s, in order. */
interface Fragment {
  text: string
  values: unknown[]
}

/** The columns each ring answers: the row id to read the record by, and what the order needs. */
interface RingRow {
  rowid: number
  id: string
  grid_lat: number
  grid_lon: number
}

/**
 * One ring: a part for each run of grid rows with its longitudes, every wish and exclusion in
 * each. The text is written here rather than built by Kysely: building and compiling this tree of
 * terms cost as much as SQLite's reading of a ring with thousands of entries.
 */
async function readRing(
  store: Store,
  c: CandidateCriteria,
  conditions: Fragment,
  parts: RingPart[],
): Promise<RingRow[]> {
  if (parts.length === 0) return []
  const texts: string[] = []
  const values: unknown[] = []
  for (const { lats, lon } of parts) {
    // A wanted breed has its own index, where the few users of that breed in the rows are read
    // in one sweep. Otherwise each grid row by equality, so the index is searched row by row
    // within the longitudes, the rows as a list padded to a power of two, so that statement
    // texts repeat and their prepared statements are reused.
    const rows = c.bread !== null ? [lats[0], lats[lats.length - 1]] : paddedToPowerOfTwo(lats)
    const rowCondition =
      c.bread !== null ? 'u.grid_lat >= ? and u.grid_lat <= ?' : `u.grid_lat in (${rows.map(() => '?').join(', ')})`
    texts.push(
      `select u.rowid, u.id, u.grid_lat, u.grid_lon from users as u where u.verified = 1 and ${rowCondition}` +
        ` and u.grid_lon ${lon.fromOpen ? '>' : '>='} ? and u.grid_lon ${lon.toOpen ? '<' : '<='} ? and ${conditions.text}`,
    )
    values.push(...rows, lon.from, lon.to, ...conditions.values)
  }
  return runCompiled<RingRow>(store, texts.join(' union all '), values)
}

function paddedToPowerOfTwo(values: number[]): number[] {
  let size = 1
  while (size < values.length) size *= 2
  return values.concat(Array<number>(size - values.length).fill(values[values.length - 1]))
}

/**
 * Every wish and exclusion, as one condition made once per search and held by every part of
 * every ring. Wishes hold both ways: the asker's, and the candidate owners', which must accept
 * the asker's pet by the rules the asker's own wishes follow: no wish (null) accepts anything; a
 * kind, gender, breed or age wish accepts no pet without that value; a weight wish accepts a pet
 * without a weight.
 */
function searchConditions(c: CandidateCriteria): Fragment {
  const terms: string[] = []
  const values: unknown[] = []
  const term = (text: string, ...termValues: unknown[]) => {
    terms.push(text)
    values.push(...termValues)
  }
  if (c.type !== null) term('u.type = ?', c.type)
  if (c.gender !== null) term('u.gender = ?', c.gender)
  if (c.bread !== null) term('u.bread = ?', c.bread)
  if (c.maxAge !== null) term('u.age_years <= ?', c.maxAge)
  // Weights were never searched by before: a pet recorded without one meets any weight wish.
  if (c.maxWeight !== null) term('coalesce(u.weight_num, 0) <= ?', c.maxWeight)
  if (c.onlyVaccinated) term('u.vaccinated_until > ?', c.today)
  const pet = c.askerPet
  for (const [column, value] of [
    ['wish_type', pet.type],
    ['wish_gender', pet.gender],
    ['wish_bread', pet.bread],
  ] as const) {
    // No wish as the value itself: one comparison per entry, which SQLite runs markedly faster
    // than "is null or ...".
    if (value === null) term(`u.${column} is null`)
    else term(`coalesce(u.${column}, ?) = ?`, value, value)
  }
  // An absent limit as a number past any real one, for the same reason.
  if (pet.ageYears === null) term('u.wish_max_age is null')
  else term(`coalesce(u.wish_max_age, ${NO_LIMIT}) >= ?`, pet.ageYears)
  if (pet.weight !== null) term(`coalesce(u.wish_max_weight, ${NO_LIMIT}) >= ?`, pet.weight)
  if (!pet.vaccinated) term('u.wish_vaccinated = 0')
  // The asker, and the records of the asker's Facebook ids, left out by id: the index holds ids.
  term('u.id <> ?', c.askerId)
  if (c.askerFacebookIds.length > 0) {
    term(
      `u.id not in (select own.id from users as own where own.facebook_token in (${c.askerFacebookIds.map(() => '?').join(', ')}))`,
      ...c.askerFacebookIds,
    )
  }
  term('not exists (select 1 from likes as l where l.user_id = ? and l.target_id = u.id)', c.askerId)
  term('not exists (select 1 from dislikes as d where d.user_id = ? and d.target_id = u.id)', c.askerId)
  // A report keeps both out of each other's deck.
  term('not exists (select 1 from reports as r where r.reporter_id = ? and r.reported_id = u.id)', c.askerId)
  term('not exists (select 1 from reports as r where r.reported_id = ? and r.reporter_id = u.id)', c.askerId)
  return { text: terms.join(' and '), values }
}
