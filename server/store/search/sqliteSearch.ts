// The candidate search on SQLite: a statement per ring of grid cells, outwards from the asker,
// until the nearest CANDIDATE_LIMIT are known: when that many lie within the reach already read,
// nothing unread can be nearer. Each ring is answered from a search index alone (users_search,
// or users_search_breed for a wanted breed); only the chosen candidates' records are read from
// the table.
import type { Store } from '../store'
import { boundingBox, distanceMiles, type BoundingBox } from '../geo'
import { parseUserRow, userColumns, type UserColumns, type UserRow } from '../users'
import { runCompiled } from '../compiled'
import type { CandidateCriteria, Found } from './criteria'
import {
  byDistance,
  CANDIDATE_LIMIT,
  FIRST_RING_MILES,
  LAST_RING_SLACK,
  ringParts,
  type Hit,
  type RingPart,
} from './rings'
import { sqliteWishTerms, type Term } from './wishes'

/** How much further each ring reaches than the one before, at least and at most. */
const MIN_GROWTH = 1.5
const MAX_GROWTH = 4
/**
 * Aim well past the density estimate, so one more ring usually settles the answer: density falls
 * away from a city's middle, and each ring costs a search of every grid row it crosses.
 */
const REACH_MARGIN = 1.6

/** The nearest candidates, nearest first, at most CANDIDATE_LIMIT. */
export async function findCandidatesSqlite(store: Store, c: CandidateCriteria): Promise<Found[]> {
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
async function readRing(store: Store, c: CandidateCriteria, conditions: Term, parts: RingPart[]): Promise<RingRow[]> {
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
 * Every wish (both ways, see wishes.ts) and exclusion, as one condition made once per search and
 * held by every part of every ring.
 */
function searchConditions(c: CandidateCriteria): Term {
  const terms = sqliteWishTerms(c)
  const term = (text: string, ...values: unknown[]) => terms.push({ text, values })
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
  // A report or a block keeps both out of each other's deck.
  term('not exists (select 1 from reports as r where r.reporter_id = ? and r.reported_id = u.id)', c.askerId)
  term('not exists (select 1 from reports as r where r.reported_id = ? and r.reporter_id = u.id)', c.askerId)
  term('not exists (select 1 from blocks as b where b.blocker_id = ? and b.blocked_id = u.id)', c.askerId)
  term('not exists (select 1 from blocks as b where b.blocked_id = ? and b.blocker_id = u.id)', c.askerId)
  return { text: terms.map((t) => t.text).join(' and '), values: terms.flatMap((t) => t.values) }
}
