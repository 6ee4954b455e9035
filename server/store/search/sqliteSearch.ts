// The candidate search on SQLite: a statement per ring of grid cells, outwards from the asker,
// until the nearest CANDIDATE_LIMIT are known: when that many lie within the reach already read,
// nothing unread can be nearer. Each ring is answered from a search index alone (users_search,
// or users_search_breed for a wanted breed); only the chosen candidates' records are read from
// the table. The first ring is small and each next one sized from how many candidates the rings
// so far settled, so what is read follows the local density; with a horizon (horizon.ts) the
// box the asker's last search knew is not read again but for its candidates and changed rows.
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
import { firstKnown, horizonAfter, horizonKept, usableHorizon, type Horizon } from './horizon'

/** How much further each ring reaches than the one before, at least and at most. */
const MIN_GROWTH = 1.1
const MAX_GROWTH = 4
/**
 * Aim well past the density estimate, so one more ring usually settles the answer: density falls
 * away from a city's middle, and each ring costs a search of every grid row it crosses.
 */
const REACH_MARGIN = 1.6

/** The nearest candidates, nearest first, at most CANDIDATE_LIMIT, and the horizon for the next search. */
export async function findCandidatesSqlite(
  store: Store,
  c: CandidateCriteria,
  previous: Horizon | null = null,
): Promise<{ found: Found[]; horizon: Horizon | null }> {
  const hits = new Map<string, Hit & { rowid: number; at: { lat: number; lon: number } }>()
  const add = (rows: RingRow[]) => {
    for (const row of rows) {
      const at = { lat: Number(row.grid_lat), lon: Number(row.grid_lon) }
      const distance = distanceMiles(c.center, at)
      if (distance <= c.maxMiles) hits.set(row.id, { id: row.id, rowid: row.rowid, distance, at })
    }
  }
  const settledWithin = (reach: number) => {
    let settled = 0
    for (const h of hits.values()) if (h.distance <= reach) settled++
    return settled
  }
  // Taken before anything is read: a row written after it carries a later mark.
  const [{ last: mark }] = await runCompiled<{ last: number }>(store, 'select last from search_marks', [])
  const conditions = searchConditions(c)
  const known = usableHorizon(c, previous)
  let inner: BoundingBox | null = null
  let reach = Math.min(FIRST_RING_MILES, c.maxMiles)
  /**
   * The horizon's known candidates not judged yet, nearest first: each is judged once the reach
   * read passes the distance it had (where it lies now, if it moved since, it is a changed row).
   */
  let pending: Array<{ rowid: number; distance: number }> = []
  if (known) {
    const { first, rest } = firstKnown<number>(known)
    add(await readKnown(store, c, conditions, known, first))
    const distanceOf = new Map((known.known as number[]).map((rowid, i) => [rowid, known.distances[i]]))
    pending = rest.map((rowid) => ({ rowid, distance: distanceOf.get(rowid) ?? 0 }))
    inner = boundingBox(c.center, known.reach)
    reach = known.reach
  }
  const judgeUpTo = async (r: number) => {
    let end = 0
    while (end < pending.length && pending[end].distance <= r) end++
    if (end === 0) return
    add(
      await readKnownRows(
        store,
        conditions,
        pending.slice(0, end).map((p) => p.rowid),
      ),
    )
    pending = pending.slice(end)
  }
  for (let first = !known; ; first = false) {
    if (!first) {
      // Every user within `reach` is read now, and an unread one lies further than `reach`.
      await judgeUpTo(reach)
      const settled = settledWithin(reach)
      if (settled >= CANDIDATE_LIMIT || reach >= c.maxMiles) break
      inner = boundingBox(c.center, reach)
      reach = nextReach(
        reach,
        settled,
        [...hits.values()].map((h) => h.distance),
      )
      // A ring that would stop just short of the distance asked reaches all of it instead: a
      // thin last ring costs a search of every grid row it crosses for next to nothing.
      if (reach * LAST_RING_SLACK >= c.maxMiles) reach = c.maxMiles
    }
    add(await readRing(store, c, conditions, ringParts(boundingBox(c.center, reach), inner)))
  }
  const all = [...hits.values()].sort(byDistance)
  const chosen = all.slice(0, CANDIDATE_LIMIT)
  const rows = await recordsByRowid(
    store,
    chosen.map((h) => h.rowid),
  )
  // Looked up by id again: a record removed since its ring was read is left out, and its row id
  // may already be another's.
  const found = chosen.flatMap((h) => {
    const row = rows.get(h.id)
    return row ? [{ row, distance: h.distance }] : []
  })
  const keyed = all.map((h) => ({ key: h.rowid, distance: h.distance, at: h.at }))
  const horizon =
    known && pending.length > 0
      ? horizonKept(
          c,
          known,
          keyed,
          reach,
          pending.map((p) => p.rowid),
          String(mark),
        )
      : horizonAfter(c, keyed, reach, String(mark))
  return { found, horizon }
}

const knownColumns = 'u.rowid, u.id, u.grid_lat, u.grid_lon'

/** Which of these rows are candidates now. */
function readKnownRows(store: Store, conditions: Term, rowids: number[]): Promise<RingRow[]> {
  return runCompiled<RingRow>(
    store,
    `select ${knownColumns} from users as u where u.rowid in (select value from json_each(?)) and u.verified = 1 and ${conditions.text}`,
    [JSON.stringify(rowids), ...conditions.values],
  )
}

/**
 * What is a candidate now in a horizon's box: `rowids` of its known candidates, the rows of the
 * box marked since and its owners whose suspension ended since, each judged by every condition.
 * The marked rows are found through their own index, a seek per grid row; the suspensions ended
 * through theirs.
 */
async function readKnown(
  store: Store,
  c: CandidateCriteria,
  conditions: Term,
  h: Horizon,
  rowids: number[],
): Promise<RingRow[]> {
  const texts: string[] = []
  const values: unknown[] = []
  for (const { lats, lon } of ringParts(boundingBox(c.center, h.reach), null)) {
    const rows = paddedToPowerOfTwo(lats)
    texts.push(
      `select ${knownColumns} from users as u indexed by users_change_marks where u.grid_lat in (${rows.map(() => '?').join(', ')})` +
        ` and u.search_mark > ? and u.grid_lon >= ? and u.grid_lon <= ? and u.verified = 1 and ${conditions.text}`,
    )
    values.push(...rows, Number(h.mark), lon.from, lon.to, ...conditions.values)
    texts.push(
      `select ${knownColumns} from users as u indexed by users_suspended where u.suspended_until > ? and u.suspended_until <= ?` +
        ` and u.grid_lat in (${rows.map(() => '?').join(', ')}) and u.grid_lon >= ? and u.grid_lon <= ? and u.verified = 1 and ${conditions.text}`,
    )
    values.push(h.now, c.now, ...rows, lon.from, lon.to, ...conditions.values)
  }
  const [changed, judged] = [
    await runCompiled<RingRow>(store, texts.join(' union all '), values),
    await readKnownRows(store, conditions, rowids),
  ]
  return [...changed, ...judged]
}

const recordsText = `select ${userColumns.join(', ')} from users where rowid in (select value from json_each(?))`

/** The records of the rows the rings answered, by their row ids: no lookup of each id in its own index first. */
async function recordsByRowid(store: Store, rowids: number[]): Promise<Map<string, UserRow>> {
  const rows = await runCompiled<UserColumns>(store, recordsText, [JSON.stringify(rowids)])
  return new Map(rows.map((row) => [row.id, parseUserRow(row)]))
}

/**
 * The reach that should hold the candidates still wanted. Candidates spread over an area, so
 * reach grows with the root of the shortfall: counted over the whole box read, and over its
 * outer part alone (where the asker's swipes, which empty the middle, or a city's edge change how
 * many there are), the smaller growth of the two is taken, never less than MIN_GROWTH. And when
 * the box's corners (past the reach) already hold enough, the reach of the last of them does.
 */
function nextReach(reach: number, settled: number, distances: number[]): number {
  const sorted = [...distances].sort((a, b) => a - b)
  const enough = sorted.length >= CANDIDATE_LIMIT ? sorted[CANDIDATE_LIMIT - 1] : Infinity
  let growth = MAX_GROWTH
  if (settled > 0) {
    const wanted = (CANDIDATE_LIMIT - settled) * REACH_MARGIN
    const overall = Math.sqrt((CANDIDATE_LIMIT * REACH_MARGIN) / settled)
    const inner = reach * 0.8
    const nearEdge = sorted.filter((d) => d > inner && d <= reach).length
    // Square miles per candidate near the edge, and the further area the wanted ones need.
    const edge =
      nearEdge === 0 ? overall : Math.sqrt(1 + (wanted * (reach * reach - inner * inner)) / (nearEdge * reach * reach))
    growth = Math.min(MAX_GROWTH, Math.max(MIN_GROWTH, Math.min(overall, edge)))
  }
  return Math.min(reach * growth, enough)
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
