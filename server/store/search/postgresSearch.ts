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
//
// With a horizon (horizon.ts), the asker's last search's box is "ring 0": its known candidates
// by id, the box's rows marked since and its owners whose suspension ended since, each judged by
// every condition; the rings start beyond
// it. The statement also answers how many rings it read, the hits it found nearest first (for
// the next horizon) and its snapshot's oldest unseen transaction, the mark of the next one.
import { CompiledQuery, sql } from 'kysely'
import type { Store } from '../store'
import { boundingBox, distanceMiles, EARTH_RADIUS_MILES, gridLatitudes, type BoundingBox } from '../geo'
import { parseUserRow, type UserColumns } from '../users'
import type { CandidateCriteria, Found, Wishes } from './criteria'
import { byDistance, CANDIDATE_LIMIT, FIRST_RING_MILES, LAST_RING_SLACK, ringParts } from './rings'
import { POSTGRES_WISH_VALUES, postgresWishTerms, type OwnIndex } from './wishes'
import { firstKnown, horizonAfter, horizonKept, MAX_KNOWN, usableHorizon, type Horizon } from './horizon'

/** Each ring reaches this much further than the one before; the last one reaches the distance asked. */
const GROWTH = 2
/** Rings in the statement: enough to grow from the first ring's reach to the largest distance (100 miles). */
const RINGS = 9
/** Hits the statement answers for the next horizon, nearest first: enough for one that keeps MAX_KNOWN. */
const HITS_ANSWERED = MAX_KNOWN + CANDIDATE_LIMIT
/** Far more than the database's distance and ours to one point can differ by, far less than a grid cell. */
const MARGIN_MILES = 1e-6

/** After a horizon, the first rings grow by these steps: its box often holds nearly enough. */
const STEPS_AFTER_HORIZON = [1.15, 1.35, 1.7]

/**
 * The reach of each ring, growing from the first ring's (or from `known`, a horizon's) to the
 * distance asked. `enough`: how far the horizon's known candidates reach a full answer, if they
 * do; the first ring after it reaches no further.
 */
export function ringReaches(maxMiles: number, known = 0, enough = Infinity): number[] {
  const reaches = known === 0 ? [Math.min(FIRST_RING_MILES, maxMiles)] : []
  for (let reach = reaches[0] ?? known; reach < maxMiles; reaches.push(reach)) {
    let step =
      known > 0 && reaches.length < STEPS_AFTER_HORIZON.length
        ? known * STEPS_AFTER_HORIZON[reaches.length]
        : reach * GROWTH
    if (reaches.length === 0 && known > 0 && enough > known) step = Math.min(step, enough + 10 * MARGIN_MILES)
    reach = step * LAST_RING_SLACK >= maxMiles || reaches.length === RINGS - 1 ? maxMiles : step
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

/** The parts of each ring (1, 2, …) and, with a horizon of reach `known`, of its whole box (0). */
function partsOf(center: { lat: number; lon: number }, reaches: number[], known: number): Parts {
  const largest = boundingBox(center, Math.max(known, reaches[reaches.length - 1] ?? 0))
  const lats = gridLatitudes(largest.minLat, largest.maxLat)
  // Each box's rows are a run of the largest box's: the same rows, fewer of them.
  const position = new Map(lats.map((lat, i) => [lat, i + 1]))
  const rowOf = (lat: number): number => {
    const row = position.get(lat)
    if (row === undefined) throw new Error(`the latitude ${lat} is not a row of the search's largest box`)
    return row
  }
  const p: Parts = { lats, first: [], last: [], from: [], to: [], fromOpen: [], toOpen: [], ring: [] }
  const addParts = (ring: number, parts: ReturnType<typeof ringParts>) => {
    for (const part of parts) {
      p.first.push(rowOf(part.lats[0]))
      p.last.push(rowOf(part.lats[part.lats.length - 1]))
      p.from.push(part.lon.from)
      p.to.push(part.lon.to)
      p.fromOpen.push(part.lon.fromOpen)
      p.toOpen.push(part.lon.toOpen)
      p.ring.push(ring)
    }
  }
  let inner: BoundingBox | null = null
  if (known > 0) {
    inner = boundingBox(center, known)
    addParts(0, ringParts(inner, null))
  }
  for (const [i, reach] of reaches.entries()) {
    const outer = boundingBox(center, reach)
    addParts(i + 1, ringParts(outer, inner))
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
  knownFirst: (_, r) => r.first,
  knownFirstReach: (_, r) => r.firstReach,
  knownRest: (_, r) => r.rest,
  knownRestAt: (_, r) => r.restAt,
  knownMark: (_, r) => r.known?.mark ?? null,
  knownReach: (_, r) => r.known?.reach ?? 0,
  knownNow: (c, r) => r.known?.now ?? c.now,
  ...POSTGRES_WISH_VALUES,
}
/** The order the values are sent in: $1 is the first name's. */
const VALUE_NAMES = Object.keys(VALUES)

interface Rings {
  reaches: number[]
  parts: Parts
  known: Horizon | null
  /** The known candidates judged first, the distance they settle, and the rest (firstKnown). */
  first: string[]
  firstReach: number
  rest: string[]
  /**
   * Where each of the rest is judged: with ring 0 (it lay within the horizon's reach) if the
   * first ones did not settle, or with the first ring whose reach passes the distance it had,
   * if that ring is read; past the last ring, never.
   */
  restAt: number[]
}

function ringsOf(c: CandidateCriteria, known: Horizon | null): Rings {
  const enough = known && known.distances.length >= CANDIDATE_LIMIT ? known.distances[CANDIDATE_LIMIT - 1] : Infinity
  const reaches = ringReaches(c.maxMiles, known?.reach ?? 0, enough)
  const { first, rest, reach: firstReach } = known ? firstKnown<string>(known) : { first: [], rest: [], reach: 0 }
  const distanceOf = new Map((known?.known ?? []).map((id, i) => [id as string, known?.distances[i] ?? 0]))
  const restAt = rest.map((id) => {
    const d = distanceOf.get(id) ?? 0
    if (d <= (known?.reach ?? 0)) return 0
    const k = reaches.findIndex((reach) => d <= reach)
    return k < 0 ? RINGS + 1 : k + 1
  })
  return { reaches, parts: partsOf(c.center, reaches, known?.reach ?? 0), known, first, rest, firstReach, restAt }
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
  const conditions = `u.verified = 1
      and ${wishTerms}
      and u.id <> @asker::text
      and u.id not in (select own.id from users own where own.facebook_token = any(@askerFacebookIds::text[]))
      and not exists (select from likes l where l.user_id = @asker collate "C" and l.target_id = u.id collate "C")
      and not exists (select from dislikes d where d.user_id = @asker collate "C" and d.target_id = u.id collate "C")
      and not exists (select from reports r where r.reporter_id = @asker collate "C" and r.reported_id = u.id collate "C")
      and not exists (select from reports r where r.reported_id = @asker collate "C" and r.reporter_id = u.id collate "C")
      and not exists (select from blocks b where b.blocker_id = @asker collate "C" and b.blocked_id = u.id collate "C")
      and not exists (select from blocks b where b.blocked_id = @asker collate "C" and b.blocker_id = u.id collate "C")`
  const inSegment = `u.grid_lat = s.lat and u.grid_lon >= s.lon_from and u.grid_lon <= s.lon_to
      and (not s.from_open or u.grid_lon > s.lon_from) and (not s.to_open or u.grid_lon < s.lon_to)`
  // The rings before ring k, the horizon's box among them; a hit counted once, wherever read.
  const before = (k: number) =>
    Array.from({ length: k }, (_, i) => `select id, dist from ring${i} union all select id, dist from rest${i}`).join(
      ' union all ',
    )
  const reachBefore = (k: number) =>
    k === 1 ? '@knownReach::double precision' : `(@reaches::double precision[])[${k - 1}]`
  const ring = (k: number) => {
    // Ring k is read only while the rings before it have settled fewer than a full answer: a
    // condition of no row, which PostgreSQL decides once, before reading any of the ring; once a
    // ring is not read, the later ones are not counted again.
    const open = `open${k} as (select ${k === 1 ? '' : `(select open from open${k - 1}) and `}(select count(*) from (${before(k)}) h
    where h.dist <= ${reachBefore(k)} - ${MARGIN_MILES}) < ${CANDIDATE_LIMIT} as open),\n`
    // Each segment's users in a subquery of their own (offset 0 keeps it apart), so the segment's
    // values bound the index scan whatever the table's statistics say.
    return `${open}ring${k} as materialized (
  select u.id, u.grid_lat, u.grid_lon, ${distanceFromCenter} as dist
  from segment s
  cross join lateral (
    select u.id, u.grid_lat, u.grid_lon from users u
    where ${inSegment}
      and ${conditions}
    offset 0) u
  where s.ring = ${k} and (select open from open${k}))`
  }
  // The known candidates judged with ring k (Rings.restAt), once it is read.
  // A known candidate is judged where it lies now: in the horizon's box, unless it was written
  // since (ring 0's marked rows hold it then), and the rings beyond read it if it moved out; so
  // no candidate is read twice, and the counts need not tell hits apart.
  const inKnownBox = `exists (select from segment b where b.ring = 0 and b.lat = u.grid_lat and u.grid_lon between b.lon_from and b.lon_to)`
  const rest = (k: number) => `rest${k} as materialized (
  select u.id, u.grid_lat, u.grid_lon, ${distanceFromCenter} as dist
  from unnest(@knownRest::text[], @knownRestAt::integer[]) as r(id, at) join users u on u.id = r.id
  where r.at = ${k} and (select open from open${k}) and ${inKnownBox}
    and (u.search_mark is null or u.search_mark < @knownMark::xid8) and ${conditions})`
  const rings = Array.from({ length: RINGS }, (_, i) => i + 1)
  const hitColumns = 'h.id, h.dist, h.grid_lat, h.grid_lon'
  // Ring 0's marked rows are found from their own index alone, then judged: the plan made once
  // for every search would otherwise read the whole grid row from the search index.
  return `with segment as materialized (
  select l.lat, p.lon_from, p.lon_to, p.from_open, p.to_open, p.ring
  from unnest(@partFirst::integer[], @partLast::integer[], @partFrom::double precision[], @partTo::double precision[], @partFromOpen::boolean[], @partToOpen::boolean[], @partRing::integer[])
    as p(first, last, lon_from, lon_to, from_open, to_open, ring)
  join unnest(@rowLats::double precision[]) with ordinality as l(lat, n) on l.n between p.first and p.last),
ring0 as materialized (
  select u.id, u.grid_lat, u.grid_lon, ${distanceFromCenter} as dist from users u
  where u.id = any(@knownFirst::text[]) and ${inKnownBox} and ${conditions}
  union
  select u.id, u.grid_lat, u.grid_lon, ${distanceFromCenter} as dist
  from segment s
  cross join lateral (
    select m.id from users m
    where m.grid_lat = s.lat and m.search_mark >= @knownMark::xid8 and m.grid_lon >= s.lon_from and m.grid_lon <= s.lon_to
    offset 0) marked
  join users u on u.id = marked.id
  where s.ring = 0 and ${conditions}
  union
  select u.id, u.grid_lat, u.grid_lon, ${distanceFromCenter} as dist from users u
  where u.suspended_until > @knownNow::text and u.suspended_until <= @now::text and ${inKnownBox} and ${conditions}),
open0 as (select (select count(*) from ring0 h where h.dist <= @knownFirstReach::double precision - ${MARGIN_MILES}) < ${CANDIDATE_LIMIT} as open),
${rest(0)},
${rings.map((k) => `${ring(k)},\n${rest(k)}`).join(',\n')},
hit as (
  select id, dist, grid_lat, grid_lon from (${[0, ...rings]
    .flatMap((k) => [`ring${k}`, `rest${k}`])
    .map((r) => `select id, dist, grid_lat, grid_lon from ${r}`)
    .join(' union all ')}) h
  where dist <= @maxMiles::double precision + ${MARGIN_MILES}),
nearest as materialized (select * from hit order by dist limit ${HITS_ANSWERED}),
cut as (select dist from nearest order by dist limit 1 offset ${CANDIDATE_LIMIT - 1})
select ${hitColumns}, u.doc, u.admob, u.demo, u.verified, u.loc_changed_at, u.vaccinated_until, u.certified_until, u.suspended_until,
  case when u.id is not null then (select coalesce(json_agg(r.rating order by r.created_at, r.id), '[]') from ratings r where r.rated_id = u.id) end as ratings,
  null::text as mark, null::integer as rings, null::boolean as judged
from nearest h left join users u on u.id = h.id and h.dist <= coalesce((select dist from cut), 'Infinity') + ${MARGIN_MILES}
union all
select null, null, null, null, null, null, null, null, null, null, null, null, null, pg_snapshot_xmin(pg_current_snapshot())::text,
  ${rings.map((k) => `(select open::integer from open${k})`).join(' + ')}, (select open from open0)`
}

const statements: Record<Reading, string> = {
  bread: numbered(statement('bread')),
  type: numbered(statement('type')),
  gender: numbered(statement('gender')),
  any: numbered(statement('any')),
}

interface AnswerRow {
  id: string | null
  dist: number | null
  grid_lat: number
  grid_lon: number
  doc: string | null
  admob: number
  demo: number
  verified: number
  loc_changed_at: string | null
  vaccinated_until: string | null
  certified_until: string | null
  suspended_until: string | null
  ratings: number[] | null
  mark: string | null
  rings: number | null
  /** Whether the known candidates past the first were judged. */
  judged: boolean | null
}

export async function findCandidatesPostgres(
  store: Store,
  c: CandidateCriteria,
  previous: Horizon | null = null,
): Promise<{ found: Found[]; horizon: Horizon | null }> {
  const rings = ringsOf(c, usableHorizon(c, previous))
  const parameters = VALUE_NAMES.map((name) => VALUES[name](c, rings))
  const text = statements[readingOf(c)]
  const query = CompiledQuery.raw(text, parameters)
  const { rows } = store.genericPlans
    ? // A single statement reads one snapshot: no transaction is needed but to set the plans.
      await store.db.executeQuery<AnswerRow>(query)
    : await store.db.connection().execute(async (db) => {
        await sql.raw(`begin read only; set local plan_cache_mode = force_generic_plan`).execute(db)
        let result
        try {
          result = await db.executeQuery<AnswerRow>(query)
        } catch (error) {
          await sql.raw('rollback').execute(db)
          throw error
        }
        // The answer does not wait for the end of a transaction that only read: the connection
        // runs its queries in order, so whatever it is given next runs after the commit.
        sql
          .raw('commit')
          .execute(db)
          .catch((error: unknown) => console.warn(`PostgreSQL: ending a search's transaction failed: ${String(error)}`))
        return result
      })
  const meta = rows.find((row) => row.mark !== null)
  const hits = rows
    .filter((row): row is AnswerRow & { id: string } => row.id !== null)
    .map((row) => {
      const at = { lat: Number(row.grid_lat), lon: Number(row.grid_lon) }
      return { id: row.id, key: row.id, row, at, distance: distanceMiles(c.center, at) }
    })
    .filter((hit) => hit.distance <= c.maxMiles)
    .sort(byDistance)
  const found = hits
    .filter((hit) => hit.row.doc !== null)
    .slice(0, CANDIDATE_LIMIT)
    .map(({ row, distance }) => ({
      row: parseUserRow(row as UserColumns),
      distance,
      ratings: (row.ratings ?? []).map(Number),
    }))
  let horizon: Horizon | null = null
  const read = Math.min(Number(meta?.rings ?? 0), rings.reaches.length)
  const reach = read === 0 ? (rings.known?.reach ?? 0) : rings.reaches[read - 1]
  // The known candidates left unjudged: their ring was not read.
  const unjudged = rings.rest.filter((_, i) => (rings.restAt[i] === 0 ? !meta?.judged : rings.restAt[i] > read))
  // Answered in full, or only the nearest: then the box must hold none past the last of them.
  const within = rows.length - 1 >= HITS_ANSWERED ? (hits[hits.length - 1]?.distance ?? 0) - 1e-5 : Infinity
  if (meta?.mark && rings.known && unjudged.length > 0)
    horizon = horizonKept(c, rings.known, hits, reach, unjudged, meta.mark, within)
  else if (meta?.mark) horizon = horizonAfter(c, hits, reach, meta.mark, within)
  return { found, horizon }
}
