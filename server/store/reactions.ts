// Likes, passes and seen marks: who acted on whom, once per pair.
import type { Store } from './store'
import { newId } from './ids'

/**
 * Each kind is also the name of its table, passed as is to insertInto and selectFrom, so the three
 * tables must share the columns used here.
 */
export type ReactionKind = 'likes' | 'dislikes' | 'seen'

export interface Reaction {
  id: string
  userId: string
  targetId: string
  facebookToken: string
  createdAt: string
}

export interface ReactionInput {
  userId: string
  targetId: string
  facebookToken: string
  createdAt: string
}

/** Stores the reaction; a second one for the same pair keeps the first and gives it back. */
export async function addReaction(
  store: Store,
  kind: ReactionKind,
  input: ReactionInput,
  at: Date,
): Promise<{ reaction: Reaction; created: boolean }> {
  const id = newId()
  const result = await store.db
    .insertInto(kind)
    .values({
      id,
      user_id: input.userId,
      target_id: input.targetId,
      facebook_token: input.facebookToken,
      created_at: input.createdAt,
      stored_at: at.toISOString(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'target_id']).doNothing())
    .executeTakeFirst()
  const created = Number(result.numInsertedOrUpdatedRows ?? 0n) > 0
  const row = await store.db
    .selectFrom(kind)
    .selectAll()
    .where('user_id', '=', input.userId)
    .where('target_id', '=', input.targetId)
    .executeTakeFirstOrThrow()
  return { reaction: toReaction(row), created }
}

export async function findReactions(
  store: Store,
  kind: ReactionKind,
  userId: string,
  targetId: string,
): Promise<Reaction[]> {
  const rows = await store.db
    .selectFrom(kind)
    .selectAll()
    .where('user_id', '=', userId)
    .where('target_id', '=', targetId)
    .execute()
  return rows.map(toReaction)
}

export async function likedEachOther(store: Store, a: string, b: string): Promise<boolean> {
  const rows = await store.db
    .selectFrom('likes')
    .select('user_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .execute()
  // One query fetches both directions; if only a likes b, the single row has user_id a and the
  // second test fails.
  return rows.some((r) => r.user_id === a) && rows.some((r) => r.user_id === b)
}

/** Whether some demo pet already likes the user (demo pets welcome each newcomer once). */
export async function hasLikeFromDemoPet(store: Store, userId: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('likes')
    .innerJoin('users', 'users.id', 'likes.user_id')
    .select('likes.id')
    .where('likes.target_id', '=', userId)
    .where('users.demo', '=', 1)
    .executeTakeFirst()
  return row !== undefined
}

function toReaction(row: {
  id: string
  user_id: string
  target_id: string
  facebook_token: string
  created_at: string
}): Reaction {
  return {
    id: row.id,
    userId: row.user_id,
    targetId: row.target_id,
    facebookToken: row.facebook_token,
    createdAt: row.created_at,
  }
}

export type UndoPassOutcome = 'undone' | 'not_found' | 'not_yours' | 'not_latest' | 'too_late'

/**
 * Takes back a pass: only the user's own, only their latest, and only within `withinMs` of when it was stored
 * (by the server's clock, not the time the app wrote into it).
 */
export async function undoLatestPass(
  store: Store,
  userId: string,
  dislikeId: string,
  at: Date,
  withinMs: number,
): Promise<UndoPassOutcome> {
  return store.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('dislikes')
      .select(['user_id', 'stored_at'])
      .where('id', '=', dislikeId)
      .executeTakeFirst()
    if (!row) return 'not_found'
    if (row.user_id !== userId) return 'not_yours'
    if (at.getTime() - Date.parse(row.stored_at) > withinMs) return 'too_late'
    const later = await trx
      .selectFrom('dislikes')
      .select('id')
      .where('user_id', '=', userId)
      .where('stored_at', '>', row.stored_at)
      .executeTakeFirst()
    if (later) return 'not_latest'
    await trx.deleteFrom('dislikes').where('id', '=', dislikeId).execute()
    return 'undone'
  })
}
