// The candidate search done the plain way, as the answer to compare against: every registered
// user in the whole bounding box of the distance, the wishes (both ways) and exclusions checked
// here one by one, exact distances, nearest first, ties by id.
import type { Store } from '../store/store'
import { boundingBox, distanceMiles } from '../store/geo'
import { byDistance, CANDIDATE_LIMIT, type AskerPet, type CandidateCriteria } from '../store/search'
import type { UsersTable } from '../store/schema'

type Wishes = Pick<
  UsersTable,
  'wish_type' | 'wish_gender' | 'wish_bread' | 'wish_max_age' | 'wish_max_weight' | 'wish_vaccinated'
>

/** The candidate owner's wishes take the asker's pet: no wish takes anything; a wish needs a value to meet it, but for weight. */
function acceptsAsker(wishes: Wishes, pet: AskerPet): boolean {
  const same = (wish: string | null, value: string | null) => wish === null || wish === value
  const atMost = (wish: number | null, value: number | null) =>
    wish === null || (value !== null && value <= Number(wish))
  return (
    same(wishes.wish_type, pet.type) &&
    same(wishes.wish_gender, pet.gender) &&
    same(wishes.wish_bread, pet.bread) &&
    atMost(wishes.wish_max_age, pet.ageYears) &&
    (pet.weight === null || atMost(wishes.wish_max_weight, pet.weight)) &&
    (Number(wishes.wish_vaccinated) === 0 || pet.vaccinated)
  )
}

export async function searchWholeBox(
  store: Store,
  c: CandidateCriteria,
): Promise<Array<{ id: string; distance: number }>> {
  const box = boundingBox(c.center, c.maxMiles)
  const rows = await store.db
    .selectFrom('users')
    .select([
      'id',
      'facebook_token',
      'type',
      'gender',
      'bread',
      'age_years',
      'weight_num',
      'grid_lat',
      'grid_lon',
      'wish_type',
      'wish_gender',
      'wish_bread',
      'wish_max_age',
      'wish_max_weight',
      'wish_vaccinated',
      'vaccinated_until',
    ])
    .where('verified', '=', 1)
    .where('grid_lat', '>=', box.minLat)
    .where('grid_lat', '<=', box.maxLat)
    .execute()
  const excluded = new Set<string>()
  for (const table of ['likes', 'dislikes'] as const) {
    for (const r of await store.db.selectFrom(table).select('target_id').where('user_id', '=', c.askerId).execute())
      excluded.add(r.target_id)
  }
  // A report keeps the two apart whoever made it.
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
  return rows
    .filter(
      (r) =>
        box.lonRanges.some(([w, e]) => r.grid_lon >= w && r.grid_lon <= e) &&
        r.id !== c.askerId &&
        !c.askerFacebookIds.includes(r.facebook_token) &&
        !excluded.has(r.id) &&
        (c.type === null || r.type === c.type) &&
        (c.gender === null || r.gender === c.gender) &&
        (c.bread === null || r.bread === c.bread) &&
        (c.maxAge === null || (r.age_years !== null && Number(r.age_years) <= c.maxAge)) &&
        (c.maxWeight === null || r.weight_num === null || Number(r.weight_num) <= c.maxWeight) &&
        (!c.onlyVaccinated || (r.vaccinated_until !== null && r.vaccinated_until > c.today)) &&
        acceptsAsker(r, c.askerPet),
    )
    .map((r) => ({ id: r.id, distance: distanceMiles(c.center, { lat: Number(r.grid_lat), lon: Number(r.grid_lon) }) }))
    .filter((hit) => hit.distance <= c.maxMiles)
    .sort(byDistance)
    .slice(0, CANDIDATE_LIMIT)
}
