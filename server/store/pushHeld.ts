// Notices held for devices that nothing could reach (no open stream, no push subscription or
// token), until the device's next delivery stream takes them. Held in the database, so they
// outlive a restart; bounded so that no one can push out anyone else's: a device holds so many
// (dropping from the sender who holds the most there), a sender may have only so many held in an
// hour, and when all together are too many the device holding the most loses its oldest.
import type { Kysely } from 'kysely'
import type { Store } from './store'
import type { Database } from './schema'

export interface HoldingLimits {
  perDevice: number
  /** Notices one sender may have held in an hour (the server's own are not counted). */
  perSenderPerHour: number
  inAll: number
  /** A held notice not taken within this time is dropped. */
  forMs: number
}

export const HOLDING: HoldingLimits = {
  perDevice: 50,
  perSenderPerHour: 200,
  inAll: 100_000,
  forMs: 7 * 24 * 3600 * 1000,
}

export interface HeldNotice {
  deviceId: string
  recipientId: string
  senderId: string | null
  event: string
}

const HOUR_MS = 3600 * 1000

/** Holds the notice; false when its sender has had too many held within the hour (nothing is held then). */
export async function holdNotice(store: Store, notice: HeldNotice, at: Date, limits: HoldingLimits): Promise<boolean> {
  const now = at.getTime()
  return store.db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_held')
      .where('held_at', '<=', new Date(now - limits.forMs).toISOString())
      .execute()
    if (notice.senderId !== null && !(await countHold(trx, notice.senderId, now, limits.perSenderPerHour))) return false
    await trx
      .insertInto('push_held')
      .values({
        device_id: notice.deviceId,
        recipient_id: notice.recipientId,
        sender_id: notice.senderId,
        event: notice.event,
        held_at: at.toISOString(),
      })
      .execute()
    await keepDeviceWithin(trx, notice.deviceId, limits.perDevice)
    await keepAllWithin(trx, limits.inAll)
    return true
  })
}

/**
 * Counts one more hold for the sender within its hour; false when the hour's share is used up.
 * Counted apart from the notices themselves, so those dropped or taken since still count.
 */
async function countHold(trx: Kysely<Database>, senderId: string, now: number, perHour: number): Promise<boolean> {
  const row = await trx
    .selectFrom('push_hold_rate')
    .select(['since', 'held'])
    .where('sender_id', '=', senderId)
    .executeTakeFirst()
  const fresh = !row || Date.parse(row.since) <= now - HOUR_MS
  if (!fresh && row.held >= perHour) return false
  const values = fresh ? { since: new Date(now).toISOString(), held: 1 } : { since: row.since, held: row.held + 1 }
  await trx
    .insertInto('push_hold_rate')
    .values({ sender_id: senderId, ...values })
    .onConflict((oc) => oc.column('sender_id').doUpdateSet(values))
    .execute()
  return true
}

/** Drops the oldest notice of the sender holding the most for the device, while it holds too many. */
async function keepDeviceWithin(trx: Kysely<Database>, deviceId: string, perDevice: number): Promise<void> {
  for (;;) {
    const senders = await trx
      .selectFrom('push_held')
      .select(['sender_id', (eb) => eb.fn.countAll<number | string>().as('count')])
      .where('device_id', '=', deviceId)
      .groupBy('sender_id')
      .execute()
    const total = senders.reduce((sum, row) => sum + Number(row.count), 0)
    if (total <= perDevice) return
    const fullest = senders.reduce((a, b) => (Number(b.count) > Number(a.count) ? b : a))
    await dropOldest(trx, deviceId, { id: fullest.sender_id })
  }
}

/** Drops the oldest notice of the device holding the most, while all together are too many. */
async function keepAllWithin(trx: Kysely<Database>, inAll: number): Promise<void> {
  const { count } = await trx
    .selectFrom('push_held')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  for (let over = Number(count) - inAll; over > 0; over--) {
    const fullest = await trx
      .selectFrom('push_held')
      .select(['device_id', (eb) => eb.fn.countAll<number | string>().as('count')])
      .groupBy('device_id')
      .orderBy('count', 'desc')
      .orderBy('device_id')
      .limit(1)
      .executeTakeFirstOrThrow()
    await dropOldest(trx, fullest.device_id)
  }
}

/** Drops the device's oldest notice, or its oldest of the one sender when given (null: the server's own). */
async function dropOldest(trx: Kysely<Database>, deviceId: string, sender?: { id: string | null }): Promise<void> {
  let query = trx.selectFrom('push_held').select('seq').where('device_id', '=', deviceId)
  if (sender) query = query.where('sender_id', sender.id === null ? 'is' : '=', sender.id)
  const oldest = await query.orderBy('seq').limit(1).executeTakeFirst()
  if (oldest) await trx.deleteFrom('push_held').where('seq', '=', oldest.seq).execute()
}

/** Takes the device's held notices (they are gone from the store then), oldest first, leaving out those past their age. */
export async function takeHeld(store: Store, deviceId: string, at: Date, limits: HoldingLimits): Promise<string[]> {
  const rows = await store.db
    .deleteFrom('push_held')
    .where('device_id', '=', deviceId)
    .returning(['seq', 'event', 'held_at'])
    .execute()
  const since = new Date(at.getTime() - limits.forMs).toISOString()
  return rows
    .filter((row) => row.held_at > since)
    .sort((a, b) => a.seq - b.seq)
    .map((row) => row.event)
}

/** Within the transaction that ends a match: what either of the two had held for the other goes too. */
export async function dropHeldBetween(trx: Kysely<Database>, a: string, b: string): Promise<void> {
  await trx
    .deleteFrom('push_held')
    .where((eb) =>
      eb.or([
        eb.and([eb('sender_id', '=', a), eb('recipient_id', '=', b)]),
        eb.and([eb('sender_id', '=', b), eb('recipient_id', '=', a)]),
      ]),
    )
    .execute()
}

/** How many notices are held, for the operator and tests. */
export async function heldCount(store: Store): Promise<number> {
  const { count } = await store.db
    .selectFrom('push_held')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirstOrThrow()
  return Number(count)
}
