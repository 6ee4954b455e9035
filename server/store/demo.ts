// Queries about the demo pets (see demo/demoPets.ts).
import type { GeoPoint } from '../../contract'
import type { Store } from './store'
import { boundingBox, distanceMiles, snapToGrid, type LatLon } from './geo'
import { CANDIDATE_COLUMNS, type CandidateColumns } from './search/wishes'
import type { UserDoc } from './users'

/** A demo pet with what the search's wishes read of it (its pet's values and its owner's wishes) and its record. */
export type NearbyDemoPet = CandidateColumns & { id: string; miles: number; doc: UserDoc }

/** Demo pets within `miles` of the point, nearest first, through the grid columns' index. */
export async function demoPetsNear(store: Store, point: GeoPoint, miles: number): Promise<NearbyDemoPet[]> {
  const [lon, lat] = point.coordinates
  const center: LatLon = snapToGrid(lon, lat)
  const box = boundingBox(center, miles)
  const rows = await store.db
    .selectFrom('users')
    .select(['id', 'grid_lat', 'grid_lon', 'doc', ...CANDIDATE_COLUMNS])
    .where('demo', '=', 1)
    .where('grid_lat', '>=', box.minLat)
    .where('grid_lat', '<=', box.maxLat)
    .where((eb) =>
      eb.or(box.lonRanges.map(([west, east]) => eb.and([eb('grid_lon', '>=', west), eb('grid_lon', '<=', east)]))),
    )
    .execute()
  return rows
    .map(({ grid_lat, grid_lon, doc, ...pet }) => ({
      ...pet,
      doc: JSON.parse(doc) as UserDoc,
      miles: distanceMiles(center, { lat: Number(grid_lat), lon: Number(grid_lon) }),
    }))
    .filter((pet) => pet.miles <= miles)
    .sort((a, b) => a.miles - b.miles)
}

/** The demo pets the users near `point` may be dealt have been seen now. */
export async function markDemoPetsSeen(store: Store, ids: readonly string[], at: Date): Promise<void> {
  if (ids.length === 0) return
  await store.db
    .updateTable('demo_pets')
    .set({ seen_at: at.toISOString() })
    .where('user_id', 'in', [...ids])
    .execute()
}

/** How many demo batches the user's positions asked for since `since`. */
export async function demoBatchesOf(store: Store, userId: string, since: Date): Promise<number> {
  const row = await store.db
    .selectFrom('demo_batches')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since.toISOString())
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** How many demo pets there are in all. */
export async function demoPetCount(store: Store): Promise<number> {
  const row = await store.db
    .selectFrom('demo_pets')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

export async function recordDemoBatch(
  store: Store,
  batch: { id: string; userId: string; center: LatLon; pets: number },
  at: Date,
): Promise<void> {
  await store.db
    .insertInto('demo_batches')
    .values({
      id: batch.id,
      user_id: batch.userId,
      grid_lat: batch.center.lat,
      grid_lon: batch.center.lon,
      pets: batch.pets,
      created_at: at.toISOString(),
    })
    .execute()
}

export async function recordDemoPet(store: Store, userId: string, batchId: string, at: Date): Promise<void> {
  await store.db
    .insertInto('demo_pets')
    .values({ user_id: userId, batch_id: batchId, seen_at: at.toISOString() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

/**
 * Demo pets nobody has had within reach since `cutoff`, and who have had no conversation with
 * activity since then either: those that may go.
 */
export async function unseenDemoPets(store: Store, cutoff: Date, limit: number): Promise<string[]> {
  const time = cutoff.toISOString()
  const rows = await store.db
    .selectFrom('demo_pets as d')
    .select('d.user_id')
    .where('d.seen_at', '<', time)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('conversation_members as m')
            .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
            .select('c.id')
            .whereRef('m.user_id', '=', 'd.user_id')
            .where('c.last_activity_at', '>=', time),
        ),
      ),
    )
    .orderBy('d.seen_at')
    .limit(limit)
    .execute()
  return rows.map((row) => row.user_id)
}

/**
 * Removes a demo pet with all that is its (likes, conversations and their messages, passport,
 * its owner's identity), releasing the pictures it alone used. Gives the conversations that went.
 */
export async function removeDemoPet(
  store: Store,
  userId: string,
  keepPicture: (name: string) => boolean,
  at: Date,
): Promise<string[]> {
  return store.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('users')
      .select(['doc', 'facebook_token'])
      .where('id', '=', userId)
      .where('demo', '=', 1)
      .executeTakeFirst()
    if (!row) return []
    const conversations = await trx
      .selectFrom('conversation_members')
      .select('conversation_id')
      .where('user_id', '=', userId)
      .execute()
    const images = Object.values((JSON.parse(row.doc) as { images?: Record<string, unknown> }).images ?? {}).filter(
      (name): name is string => typeof name === 'string' && name !== '' && !keepPicture(name),
    )
    if (images.length > 0)
      await trx.updateTable('uploads').set({ released_at: at.toISOString() }).where('name', 'in', images).execute()
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    await trx.deleteFrom('dev_identities').where('id', '=', row.facebook_token).where('demo', '=', 1).execute()
    return conversations.map((c) => c.conversation_id)
  })
}
