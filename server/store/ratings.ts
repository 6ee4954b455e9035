// Star ratings: one per rater and rated user; a new one replaces the rater's earlier one.
import type { Store } from './store'
import { newId } from './ids'

export async function rate(store: Store, raterId: string, ratedId: string, rating: number, at: Date): Promise<void> {
  const time = at.toISOString()
  await store.db
    .insertInto('ratings')
    .values({ id: newId(), rater_id: raterId, rated_id: ratedId, rating, created_at: time })
    .onConflict((oc) => oc.columns(['rater_id', 'rated_id']).doUpdateSet({ rating, created_at: time }))
    .execute()
}

/** The ratings each of the users received, as `{ rating }` elements. */
export async function ratingsOf(
  store: Store,
  userIds: readonly string[],
): Promise<Map<string, Array<{ rating: number }>>> {
  const found = new Map<string, Array<{ rating: number }>>()
  for (const id of userIds) found.set(id, [])
  if (userIds.length === 0) return found
  const rows = await store.db
    .selectFrom('ratings')
    .select(['rated_id', 'rating'])
    .where('rated_id', 'in', [...userIds])
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  for (const row of rows) found.get(row.rated_id)?.push({ rating: Number(row.rating) })
  return found
}
