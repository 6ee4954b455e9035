// Push devices: one random id per app installation, bound to the user signed in on it.
import { randomBytes } from 'node:crypto'
import type { Store } from './store'

/** Installations a user may have at once; registering one more forgets the one used longest ago. */
export const DEVICES_PER_USER = 10

/** 128 random bits; the id is also the device's address in other users' records. */
export function newDeviceId(): string {
  return randomBytes(16).toString('base64url')
}

export async function deviceOwner(store: Store, deviceId: string): Promise<string | null> {
  const row = await store.db.selectFrom('push_devices').select('user_id').where('id', '=', deviceId).executeTakeFirst()
  return row?.user_id ?? null
}

/**
 * The device id for this installation and user: the one it already had when it is bound to the
 * same user, otherwise a new one. A device id is never moved to another user, because it is
 * not secret (partners read it as `pushId`) and moving it would let them take over its stream.
 */
export async function registerDevice(
  store: Store,
  userId: string,
  knownId: string | undefined,
  at: Date,
): Promise<string> {
  const time = at.toISOString()
  if (knownId !== undefined) {
    const result = await store.db
      .updateTable('push_devices')
      .set({ updated_at: time })
      .where('id', '=', knownId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) > 0) return knownId
  }
  const id = newDeviceId()
  await store.db.transaction().execute(async (trx) => {
    await trx.insertInto('push_devices').values({ id, user_id: userId, created_at: time, updated_at: time }).execute()
    const others = await trx
      .selectFrom('push_devices')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', '<>', id)
      .orderBy('updated_at', 'desc')
      .limit(DEVICES_PER_USER - 1)
      .execute()
    await trx
      .deleteFrom('push_devices')
      .where('user_id', '=', userId)
      .where('id', 'not in', [id, ...others.map((row) => row.id)])
      .execute()
  })
  return id
}

/** Device id → owner, for the listed ids that exist. */
export async function ownersOfDevices(store: Store, deviceIds: readonly string[]): Promise<Map<string, string>> {
  const owners = new Map<string, string>()
  if (deviceIds.length === 0) return owners
  const rows = await store.db
    .selectFrom('push_devices')
    .select(['id', 'user_id'])
    .where('id', 'in', [...deviceIds])
    .execute()
  for (const row of rows) owners.set(row.id, row.user_id)
  return owners
}

/** The devices of a user, oldest first. */
export async function devicesOfUser(store: Store, userId: string): Promise<string[]> {
  const rows = await store.db
    .selectFrom('push_devices')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return rows.map((row) => row.id)
}
