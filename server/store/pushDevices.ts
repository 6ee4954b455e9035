// Push devices: one random id per app installation, bound to the user signed in on it.
import { randomBytes } from 'node:crypto'
import type { Store } from './store'

/** Installations a user may have at once; registering one more forgets the one used longest ago. */
export const DEVICES_PER_USER = 10

/** The session a device was last registered under: what is pushed to it ends with that session. */
export interface DeviceSession {
  /** sessionTokenId of the token. */
  id: string
  expiresAt: Date
}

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
  session: DeviceSession,
): Promise<string> {
  const time = at.toISOString()
  const bound = { session_id: session.id, session_expires_at: session.expiresAt.toISOString() }
  if (knownId !== undefined) {
    const result = await store.db
      .updateTable('push_devices')
      .set({ updated_at: time, ...bound })
      .where('id', '=', knownId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) > 0) return knownId
  }
  const id = newDeviceId()
  await store.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_devices')
      .values({ id, user_id: userId, created_at: time, updated_at: time, ...bound })
      .execute()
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

/** A browser's Web Push subscription, as PushSubscription.toJSON() gives it. */
export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export type NativePlatform = 'android' | 'ios'

/** How a device can be reached besides its delivery stream. */
export type DeviceChannel =
  { kind: 'webPush'; subscription: WebPushSubscription } | { kind: 'native'; platform: NativePlatform; token: string }

/**
 * Sets (or, with null, removes) how the device is reached when its app is closed, and binds it to
 * the session doing so. A subscription or token belongs to one installation: any other device
 * that had it (another user who signed in there before) loses it.
 */
export async function setDeviceChannel(
  store: Store,
  deviceId: string,
  channel: DeviceChannel | null,
  session: DeviceSession,
): Promise<void> {
  const columns = {
    web_push: channel?.kind === 'webPush' ? JSON.stringify(channel.subscription) : null,
    native_platform: channel?.kind === 'native' ? channel.platform : null,
    native_token: channel?.kind === 'native' ? channel.token : null,
  }
  await store.db.transaction().execute(async (trx) => {
    if (channel?.kind === 'native') {
      await trx
        .updateTable('push_devices')
        .set({ native_platform: null, native_token: null })
        .where('native_token', '=', channel.token)
        .where('id', '<>', deviceId)
        .execute()
    }
    if (channel?.kind === 'webPush') {
      await trx
        .updateTable('push_devices')
        .set({ web_push: null })
        .where('web_push', '=', columns.web_push)
        .where('id', '<>', deviceId)
        .execute()
    }
    await trx
      .updateTable('push_devices')
      .set({ ...columns, session_id: session.id, session_expires_at: session.expiresAt.toISOString() })
      .where('id', '=', deviceId)
      .execute()
  })
}

/** Forgets a subscription or token the push service called expired, wherever it is set. */
export async function forgetDeviceChannel(store: Store, deviceId: string, channel: DeviceChannel): Promise<void> {
  const query = store.db.updateTable('push_devices').where('id', '=', deviceId)
  if (channel.kind === 'webPush') {
    await query.set({ web_push: null }).where('web_push', '=', JSON.stringify(channel.subscription)).execute()
  } else {
    await query.set({ native_platform: null, native_token: null }).where('native_token', '=', channel.token).execute()
  }
}

export interface DeviceTarget {
  deviceId: string
  userId: string
  /** How to reach it with its app closed; null when it gave no way, or its session has ended (signed out, revoked, expired). */
  channel: DeviceChannel | null
}

/** The listed devices that exist, each with its owner and the way to reach it now. */
export async function deviceTargets(store: Store, deviceIds: readonly string[], at: Date): Promise<DeviceTarget[]> {
  if (deviceIds.length === 0) return []
  const rows = await store.db
    .selectFrom('push_devices')
    .leftJoin('revoked_sessions', 'revoked_sessions.token_id', 'push_devices.session_id')
    .select([
      'push_devices.id',
      'push_devices.user_id',
      'push_devices.session_expires_at',
      'push_devices.web_push',
      'push_devices.native_platform',
      'push_devices.native_token',
      'revoked_sessions.token_id as revoked',
    ])
    .where('push_devices.id', 'in', [...deviceIds])
    .execute()
  const now = at.toISOString()
  return rows.map((row) => {
    const live = row.revoked === null && row.session_expires_at !== null && row.session_expires_at > now
    let channel: DeviceChannel | null = null
    if (live && row.web_push !== null) {
      channel = { kind: 'webPush', subscription: JSON.parse(row.web_push) as WebPushSubscription }
    } else if (
      live &&
      row.native_token !== null &&
      (row.native_platform === 'android' || row.native_platform === 'ios')
    ) {
      channel = { kind: 'native', platform: row.native_platform, token: row.native_token }
    }
    return { deviceId: row.id, userId: row.user_id, channel }
  })
}
