// The candidate search on PostgreSQL: every ring, the choice of the nearest and their records in
// one statement, so a search costs one round trip. The statement's text is the same for every
// search (the rings arrive as arrays: grid rows, and the runs of them each part of a ring reads
// with its longitudes), so each connection prepares and plans it once (see postgres.ts) and runs
// that plan with each search's values; planning it afresh would cost more than running it.
//
// Ring k is read only while the rings before it have settled fewer than CANDIDATE_LIMIT: the
// database counts, by its own distances, the hits lying within the reach already read. Its
// distances may differ from ours in the last bits, so it counts a hit as settled only a margin
// inside the reach (it may read a ring more, never one less) and answers every hit a margin past
// its own hundredth nearest; the exact order and the cut are ours, as on SQLite.
import { CompiledQuery, sql } from 'kysely'
import type { Store } from '../store'
import { boundingBox, distanceMiles, EARTH_RADIUS_MILES, gridLatitudes, type BoundingBox } from '../geo'
import { parseUserRow, type UserColumns } from '../users'
import type { CandidateCriteria, Found, Wishes } from './criteria'
import { byDistance, CANDIDATE_LIMIT, FIRST_RING_MILES, LAST_RING_SLACK, ringParts } from './rings'
import { POSTGRES_WISH_VALUES, postgresWishTerms, type OwnIndex } from './wishes'

/** Each ring reaches this much further than the one before; the last one reaches the distance asked. */
const GROWTH = 2
/** Rings in the statement: enough to grow from the first ring's reach to the largest distance (100 miles). */
const RINGS = 6
/** Far more than the database's distance and ours to one point can differ by, far less than a grid cell. */
const MARGIN_MILES = 1e-6

/** The reach of each ring, growing from the first ring's to the distance asked. */
export function ringReaches(maxMiles: number): number[] {
  const reaches = [Math.min(FIRST_RING_MILES, maxMiles)]
  for (let reach = reaches[0]; reach < maxMiles; reaches.push(reach)) {
    reach = reach * GROWTH * LAST_RING_SLACK >= maxMiles || reaches.length === RINGS - 1 ? maxMiles : reach * GROWTH
  }
  return reaches
}

/**
 * The rings as the statement's arrays carry them: the grid rows of the largest box once, and
 * each part of a ring as the run of those rows it reads with its longitudes.
 */
interface Parts {
  lats: number[]
  first: number[]
  last: number[]
  from: number[]
  to: number[]
  fromOpen: boolean[]
  toOpen: boolean[]
  ring: number[]
}

function partsOf(center: { lat: number; lon: number }, reaches: number[]): Parts {
  const largest = boundingBox(center, reaches[reaches.length - 1])
  const lats = gridLatitudes(largest.minLat, largest.maxLat)
  // Each box's rows are a run of the largest box's: the same rows, fewer of them.
  const position = new Map(lats.map((lat, i) => [lat, i + 1]))
  const rowOf = (lat: number): number => {
    const row = position.get(lat)
    if (row === undefined) throw new Error(`the latitude ${lat} is not a row of the search's largest box`)
    return row
  }
  const p: Parts = { lats, first: [], last: [], from: [], to: [], fromOpen: [], toOpen: [], ring: [] }
  let inner: BoundingBox | null = null
  for (const [i, reach] of reaches.entries()) {
    const outer = boundingBox(center, reach)
    for (const part of ringParts(outer, inner)) {
      p.first.push(rowOf(part.lats[0]))
      p.last.push(rowOf(part.lats[part.lats.length - 1]))
      p.from.push(part.lon.from)
      p.to.push(part.lon.to)
      p.fromOpen.push(part.lon.fromOpen)
      p.toOpen.push(part.lon.toOpen)
      p.ring.push(i + 1)
    }
    inner = outer
  }
  return p
}

const distanceFromCenter = `2 * ${EARTH_RADIUS_MILES} * asin(least(1, sqrt(
      power(sin(radians(u.grid_lat - @lat::double precision) / 2), 2) + cos(radians(@lat)) * cos(radians(u.grid_lat)) * power(sin(radians(u.grid_lon - @lon::double precision) / 2), 2))))`

/**
 * Which index a search reads: a wanted breed's entries alone in users_search_breed, else a wanted
 * kind's alone in users_search_type, else a wanted gender's alone in users_search_gender (the
 * last two compare bytes), else every entry of the cells in users_search.
 */
const OWN_INDEXES = [
  { wish: 'bread', collate: null },
  { wish: 'type', collate: 'C' },
  { wish: 'gender', collate: 'C' },
] as const satisfies ReadonlyArray<OwnIndex & { wish: keyof Wishes }>

type Reading = (typeof OWN_INDEXES)[number]['wish'] | 'any'

const readingOf = (c: CandidateCriteria): Reading => OWN_INDEXES.find(({ wish }) => c[wish] !== null)?.wish ?? 'any'

/** The values of a search by the names the statement's text gives them (@name). */
const VALUES: Record<string, (c: CandidateCriteria, rings: Rings) => unknown> = {
  lat: (c) => c.center.lat,
  lon: (c) => c.center.lon,
  maxMiles: (c) => c.maxMiles,
  reaches: (_, r) => r.reaches,
  rowLats: (_, r) => r.parts.lats,
  partFirst: (_, r) => r.parts.first,
  partLast: (_, r) => r.parts.last,
  partFrom: (_, r) => r.parts.from,
  partTo: (_, r) => r.parts.to,
  partFromOpen: (_, r) => r.parts.fromOpen,
  partToOpen: (_, r) => r.parts.toOpen,
  partRing: (_, r) => r.parts.ring,
  asker: (c) => c.askerId,
  askerFacebookIds: (c) => c.askerFacebookIds,
  ...POSTGRES_WISH_VALUES,
}
/** The order the values are sent in: $1 is the first name's. */
const VALUE_NAMES = Object.keys(VALUES)

interface Rings {
  reaches: number[]
  parts: Parts
}

function valuesOf(c: CandidateCriteria): unknown[] {
  const reaches = ringReaches(c.maxMiles)
  const rings = { reaches, parts: partsOf(c.center, reaches) }
  return VALUE_NAMES.map((name) => VALUES[name](c, rings))
}

/** The text with each @name as its positional parameter. */
function numbered(text: string): string {
  return text.replace(/@(\w+)/g, (_, name: string) => {
    const i = VALUE_NAMES.indexOf(name)
    if (i < 0) throw new Error(`search statement: no value named ${name}`)
    return `$${i + 1}`
  })
}

/** The statement, with the conditions that pick the index (see Reading). */
function statement(reading: Reading): string {
  const ownIndex = OWN_INDEXES.find((index) => index.wish === reading) ?? null
  const wishTerms = postgresWishTerms((wish) => (wish === reading ? ownIndex : null)).join('\n      and ')
  const ring = (k: number) => {
    // Ring k is read only while the rings before it have settled fewer than a full answer: a
    // condition of no row, which PostgreSQL decides once, before reading any of the ring; once a
    // ring is not read, the later ones are not counted again.
    const settledBefore = Array.from({ length: k - 1 }, (_, i) => `select dist from ring${i + 1}`).join(' union all ')
    const open =
      k === 1
        ? ''
        : `open${k} as (select ${k === 2 ? '' : `(select open from open${k - 1}) and `}(select count(*) from (${settledBefore}) h
    where h.dist <= (@reaches::double precision[])[${k - 1}] - ${MARGIN_MILES}) < ${CANDIDATE_LIMIT} as open),\n`
    // Each segment's users in a subquery of their own (offset 0 keeps it apart), so the segment's
    // values bound the index scan whatever the table's statistics say.
    return `${open}ring${k} as materialized (
  select u.id, u.grid_lat, u.grid_lon, ${distanceFromCenter} as dist
  from segment s
  cross join lateral (
    select u.id, u.grid_lat, u.grid_lon from users u
    where u.verified = 1
      and u.grid_lat = s.lat and u.grid_lon >= s.lon_from and u.grid_lon <= s.lon_to
      and (not s.from_open or u.grid_lon > s.lon_from) and (not s.to_open or u.grid_lon < s.lon_to)
      and ${wishTerms}
      and u.id <> @asker::text
      and u.id not in (select own.id from users own where own.facebook_token = any(@askerFacebookIds::text[]))
      and not exists (select from likes l where l.user_id = @asker collate "C" and l.target_id = u.id collate "C")
      and not exists (select from dislikes d where d.user_id = @asker collate "C" and d.target_id = u.id collate "C")
      and not exists (select from reports r where r.reporter_id = @asker collate "C" and r.reported_id = u.id collate "C")
      and not exists (select from reports r where r.reported_id = @asker collate "C" and r.reporter_id = u.id collate "C")
      and not exists (select from blocks b where b.blocker_id = @asker collate "C" and b.blocked_id = u.id collate "C")
      and not exists (select from blocks b where b.blocked_id = @asker collate "C" and b.blocker_id = u.id collate "C")
    offset 0) u
  where s.ring = ${k} ${k === 1 ? '' : `and (select open from open${k})`})`
  }
  const rings = Array.from({ length: RINGS }, (_, i) => i + 1)
  return `with segment as materialized (
  select l.lat, p.lon_from, p.lon_to, p.from_open, p.to_open, p.ring
  from unnest(@partFirst::integer[], @partLast::integer[], @partFrom::double precision[], @partTo::double precision[], @partFromOpen::boolean[], @partToOpen::boolean[], @partRing::integer[])
    as p(first, last, lon_from, lon_to, from_open, to_open, ring)
  join unnest(@rowLats::double precision[]) with ordinality as l(lat, n) on l.n between p.first and p.last),
${rings.map(ring).join(',\n')},
hit as (
  select id, dist from (${rings.map((k) => `select id, dist from ring${k}`).join(' union all ')}) h
  where dist <= @maxMiles::double precision + ${MARGIN_MILES}),
cut as (select dist from hit order by dist limit 1 offset ${CANDIDATE_LIMIT - 1})
select u.id, u.doc, u.admob, u.demo, u.verified, u.loc_changed_at, u.grid_lat, u.grid_lon, u.vaccinated_until, u.certified_until, u.suspended_until
from hit join users u on u.id = hit.id
where hit.dist <= coalesce((select dist from cut), 'Infinity') + ${MARGIN_MILES}`
}

const statements: Record<Reading, string> = {
  bread: numbered(statement('bread')),
  type: numbered(statement('type')),
  gender: numbered(statement('gender')),
  any: numbered(statement('any')),
}

export async function findCandidatesPostgres(store: Store, c: CandidateCriteria): Promise<Found[]> {
  const parameters = valuesOf(c)
  const text = statements[readingOf(c)]
  const { rows } = await store.db.connection().execute(async (db) => {
    await sql.raw(`begin read only; set local plan_cache_mode = force_generic_plan`).execute(db)
    let result
    try {
      result = await db.executeQuery<UserColumns>(CompiledQuery.raw(text, parameters))
    } catch (error) {
      await sql.raw('rollback').execute(db)
      throw error
    }
    // The answer does not wait for the end of a transaction that only read: the connection runs
    // its queries in order, so whatever it is given next runs after the commit.
    sql
      .raw('commit')
      .execute(db)
      .catch((error: unknown) => console.warn(`PostgreSQL: ending a search's transaction failed: ${String(error)}`))
    return result
  })
  return rows
    .map((row) => ({
      id: row.id,
      row,
      distance: distanceMiles(c.center, { lat: Number(row.grid_lat), lon: Number(row.grid_lon) }),
    }))
    .filter((hit) => hit.distance <= c.maxMiles)
    .sort(byDistance)
    .slice(0, CANDIDATE_LIMIT)
    .map(({ row, distance }) => ({ row: parseUserRow(row), distance }))
}
