// The candidate search. The database narrows by an index (verified flag, then a latitude band,
// then longitude) and by indexed NOT EXISTS for the exclusions; exact distances are worked
// out here from the snapped positions.
import { sql } from 'kysely'
import type { Store } from './store'
import { boundingBox, distanceMiles, type LatLon } from './geo'
import { parseUserRow, userColumns, type UserRow } from './users'

export const CANDIDATE_LIMIT = 100
/** Rows fetched nearest-first (by a flat approximation) before the exact distances decide. */
const PREFETCH = 4 * CANDIDATE_LIMIT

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
  maxMiles: number
  center: LatLon
}

export interface Found {
  row: UserRow
  distance: number
}

export async function findCandidates(store: Store, c: CandidateCriteria): Promise<Found[]> {
  const box = boundingBox(c.center, c.maxMiles)
  const wraps = box.lonRanges.length > 1
  const kx = Math.cos((c.center.lat * Math.PI) / 180)
  const dbl = (v: number) => sql<number>`cast(${v} as double precision)`
  let query = store.db
    .selectFrom('users as u')
    .select(userColumns.map((c) => `u.${c}` as const))
    .where('u.verified', '=', 1)
    .where('u.grid_lat', '>=', box.minLat)
    .where('u.grid_lat', '<=', box.maxLat)
    .where((eb) => eb.or(box.lonRanges.map(([w, e]) => eb.and([eb('u.grid_lon', '>=', w), eb('u.grid_lon', '<=', e)]))))
    .where('u.id', '<>', c.askerId)
    .where('u.facebook_token', 'not in', c.askerFacebookIds)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('likes as l').select('l.id').where('l.user_id', '=', c.askerId).whereRef('l.target_id', '=', 'u.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('dislikes as d').select('d.id').where('d.user_id', '=', c.askerId).whereRef('d.target_id', '=', 'u.id'))),
    )
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('reports as r').select('r.id').where('r.reporter_id', '=', c.askerId).whereRef('r.reported_id', '=', 'u.id'))),
    )
  if (c.type !== null) query = query.where('u.type', '=', c.type)
  if (c.gender !== null) query = query.where('u.gender', '=', c.gender)
  if (c.bread !== null) query = query.where('u.bread', '=', c.bread)
  if (c.maxAge !== null) query = query.where('u.age_years', '<=', c.maxAge)
  if (!wraps) {
    // Across the antimeridian the flat order is wrong, so there every row in the box is read.
    query = query
      .orderBy(
        sql`(u.grid_lat - ${dbl(c.center.lat)}) * (u.grid_lat - ${dbl(c.center.lat)}) + (u.grid_lon - ${dbl(c.center.lon)}) * ${dbl(kx)} * (u.grid_lon - ${dbl(c.center.lon)}) * ${dbl(kx)}`,
      )
      .orderBy('u.id')
      .limit(PREFETCH)
  }
  const rows = await query.execute()
  return rows
    .map((r) => ({ r, distance: distanceMiles(c.center, { lat: Number(r.grid_lat), lon: Number(r.grid_lon) }) }))
    .filter(({ distance }) => distance <= c.maxMiles)
    .sort((a, b) => a.distance - b.distance || (a.r.id < b.r.id ? -1 : 1))
    .slice(0, CANDIDATE_LIMIT)
    .map(({ r, distance }) => ({ row: parseUserRow(r), distance }))
}
