// The candidate search done the plain way, as the answer to compare against: every registered
// user in the whole bounding box of the distance, the wishes (both ways, by the plain predicate
// of store/search/wishes.ts) and exclusions checked here one by one, exact distances, the nearest
// (ties by id), then in the answer's order of store/search/fit.ts.
import type { Store } from '../store/store'
import { boundingBox, distanceMiles } from '../store/geo'
import type { CandidateCriteria } from '../store/search/criteria'
import { byDistance, CANDIDATE_LIMIT } from '../store/search/rings'
import { inFitOrder } from '../store/search/fit'
import { CANDIDATE_COLUMNS, meetsWishes } from '../store/search/wishes'
import type { UserDoc } from '../store/users'

export async function searchWholeBox(
  store: Store,
  c: CandidateCriteria,
  limit = CANDIDATE_LIMIT,
): Promise<Array<{ id: string; distance: number }>> {
  const box = boundingBox(c.center, c.maxMiles)
  const rows = await store.db
    .selectFrom('users')
    .select(['id', 'facebook_token', 'grid_lat', 'grid_lon', 'doc', ...CANDIDATE_COLUMNS])
    .where('verified', '=', 1)
    .where('grid_lat', '>=', box.minLat)
    .where('grid_lat', '<=', box.maxLat)
    .execute()
  const excluded = new Set<string>()
  for (const table of ['likes', 'dislikes'] as const) {
    for (const r of await store.db.selectFrom(table).select('target_id').where('user_id', '=', c.askerId).execute())
      excluded.add(r.target_id)
  }
  // A report or a block keeps the two apart whoever made it.
  for (const r of await store.db
    .selectFrom('reports')
    .select('reported_id')
    .where('reporter_id', '=', c.askerId)
    .execute()) {
    excluded.add(r.reported_id)
  }
  for (const r of await store.db
    .selectFrom('reports')
    .select('reporter_id')
    .where('reported_id', '=', c.askerId)
    .execute()) {
    excluded.add(r.reporter_id)
  }
  for (const r of await store.db
    .selectFrom('blocks')
    .select('blocked_id')
    .where('blocker_id', '=', c.askerId)
    .execute())
    excluded.add(r.blocked_id)
  for (const r of await store.db
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocked_id', '=', c.askerId)
    .execute())
    excluded.add(r.blocker_id)
  const nearest = rows
    .filter(
      (r) =>
        box.lonRanges.some(([w, e]) => r.grid_lon >= w && r.grid_lon <= e) &&
        r.id !== c.askerId &&
        !c.askerFacebookIds.includes(r.facebook_token) &&
        !excluded.has(r.id) &&
        meetsWishes(c, r),
    )
    .map((r) => ({
      id: r.id,
      distance: distanceMiles(c.center, { lat: Number(r.grid_lat), lon: Number(r.grid_lon) }),
      doc: JSON.parse(r.doc) as UserDoc,
    }))
    .filter((hit) => hit.distance <= c.maxMiles)
    .sort(byDistance)
    .slice(0, limit)
  return inFitOrder(c.askerPet.play, nearest, (hit) => hit).map(({ item: { id, distance } }) => ({ id, distance }))
}
