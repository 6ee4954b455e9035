// Owners' requests to be verified. An owner is given a challenge (a pose or a word), takes a live
// photo showing it with the pet, and a moderator compares it with the owner photo. A request
// stands for the owner photo it was made with: a new owner photo withdraws it. The photo lives
// under DATA_DIR/verifications while its request is pending or approved, and goes after that.
import type { Kysely } from 'kysely'
import type { VerificationState } from '../../contract'
import type { Store } from './store'
import type { Database } from './schema'
import { newId } from './ids'

export interface VerificationRow {
  id: string
  userId: string
  challenge: string
  photo: string | null
  status: VerificationState
  createdAt: string
  submittedAt: string | null
}

const columns = ['id', 'user_id', 'challenge', 'photo', 'status', 'created_at', 'submitted_at'] as const
type Raw = {
  id: string
  user_id: string
  challenge: string
  photo: string | null
  status: string
  created_at: string
  submitted_at: string | null
}
const toRow = (r: Raw): VerificationRow => ({
  id: r.id,
  userId: r.user_id,
  challenge: r.challenge,
  photo: r.photo,
  status: r.status as VerificationState,
  createdAt: r.created_at,
  submittedAt: r.submitted_at,
})

/** States in which the photo is in use, so kept. */
export const PHOTO_IN_USE: readonly VerificationState[] = ['pending', 'approved']

/** The owner's latest request, if any. */
export async function verificationOf(db: Kysely<Database>, userId: string): Promise<VerificationRow | null> {
  const row = await db
    .selectFrom('verifications')
    .select(columns)
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row ? toRow(row) : null
}

export async function findVerification(store: Store, id: string): Promise<VerificationRow | null> {
  const row = await store.db.selectFrom('verifications').select(columns).where('id', '=', id).executeTakeFirst()
  return row ? toRow(row) : null
}

/**
 * A new challenge for the owner, replacing one that had no photo yet. Gives null, changing
 * nothing, while a photo waits for a moderator or the owner is verified.
 */
export async function newChallenge(
  store: Store,
  userId: string,
  challenge: string,
  at: Date,
): Promise<VerificationRow | 'pending' | 'approved'> {
  return store.db.transaction().execute(async (trx) => {
    const latest = await verificationOf(trx, userId)
    if (latest?.status === 'pending' || latest?.status === 'approved') return latest.status
    await trx.deleteFrom('verifications').where('user_id', '=', userId).where('status', '=', 'awaiting').execute()
    const row: Raw = {
      id: newId(),
      user_id: userId,
      challenge,
      photo: null,
      status: 'awaiting',
      created_at: at.toISOString(),
      submitted_at: null,
    }
    await trx.insertInto('verifications').values(row).execute()
    return toRow(row)
  })
}

/** The photo for the challenge the owner was given: the request waits for a moderator from now. Null when none was asked for. */
export async function submitPhoto(
  store: Store,
  userId: string,
  photo: string,
  at: Date,
): Promise<VerificationRow | null> {
  const updated = await store.db
    .updateTable('verifications')
    .set({ photo, status: 'pending', submitted_at: at.toISOString() })
    .where('user_id', '=', userId)
    .where('status', '=', 'awaiting')
    .returning(columns)
    .executeTakeFirst()
  return updated ? toRow(updated) : null
}

/** Within the transaction that changed the owner photo: what was asked or granted for the old one no longer stands. */
export async function withdrawVerification(trx: Kysely<Database>, userId: string, at: Date): Promise<void> {
  await trx
    .updateTable('verifications')
    .set({ status: 'withdrawn', decided_at: at.toISOString() })
    .where('user_id', '=', userId)
    .where('status', 'in', ['awaiting', 'pending', 'approved'])
    .execute()
}

/** Within a moderator's transaction: the decision on a pending request. False when it is no longer pending. */
export async function decideVerification(
  trx: Kysely<Database>,
  id: string,
  approved: boolean,
  at: Date,
): Promise<boolean> {
  const result = await trx
    .updateTable('verifications')
    .set({ status: approved ? 'approved' : 'rejected', decided_at: at.toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The requests waiting for a moderator, oldest first. */
export async function pendingVerifications(store: Store, limit: number): Promise<VerificationRow[]> {
  const rows = await store.db
    .selectFrom('verifications')
    .select(columns)
    .where('status', '=', 'pending')
    .orderBy('submitted_at')
    .limit(limit)
    .execute()
  return rows.map(toRow)
}

/**
 * Photos no request uses any more (rejected, withdrawn): their names are cleared, one at a
 * time, and each handed to `removeFile` once cleared. Gives the names removed.
 */
export async function sweepVerificationPhotos(
  store: Store,
  removeFile: (name: string) => Promise<void>,
): Promise<string[]> {
  const due = await store.db
    .selectFrom('verifications')
    .select(['id', 'photo'])
    .where('photo', 'is not', null)
    .where('status', 'not in', [...PHOTO_IN_USE])
    .execute()
  const removed: string[] = []
  for (const { id, photo } of due) {
    const cleared = await store.db
      .updateTable('verifications')
      .set({ photo: null })
      .where('id', '=', id)
      .where('photo', '=', photo)
      .where('status', 'not in', [...PHOTO_IN_USE])
      .executeTakeFirst()
    if (Number(cleared.numUpdatedRows) === 0 || photo === null) continue
    await removeFile(photo)
    removed.push(photo)
  }
  return removed
}
