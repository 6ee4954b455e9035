// Conversations, one per matched pair, and their members.
import type { Kysely } from 'kysely'
import { EVIDENCE_MESSAGES, type ConversationRecord, type StoredMessage, type UnreadConversation } from '../../contract'
import type { Store } from './store'
import type { Database } from './schema'
import { newId } from './ids'
import { compiledOnce } from './compiled'
import { dropHeldBetween } from './pushHeld'
import { keepEndedMatch } from './endedMatches'

export interface ConversationRow {
  id: string
  firstUserId: string
  secondUserId: string
  createdAt: string
  lastActivityAt: string
}

export const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`)

export function conversationRecord(row: ConversationRow): ConversationRecord {
  return { _id: row.id, matchedUsers: [row.firstUserId, row.secondUserId], created_at: row.createdAt }
}

type Raw = { id: string; first_user_id: string; second_user_id: string; created_at: string; last_activity_at: string }
const toRow = (r: Raw): ConversationRow => ({
  id: r.id,
  firstUserId: r.first_user_id,
  secondUserId: r.second_user_id,
  createdAt: r.created_at,
  lastActivityAt: r.last_activity_at,
})
const rowColumns = ['id', 'first_user_id', 'second_user_id', 'created_at', 'last_activity_at'] as const

/**
 * Creates the pair's conversation, or gives back the one it already has. `openedBy` saw the match as it was made
 * (its like completed the pair): for the other member it stays new until they open it.
 */
export async function openConversation(
  store: Store,
  first: string,
  second: string,
  openedBy: string,
  at: Date,
): Promise<{ row: ConversationRow; created: boolean }> {
  const key = pairKey(first, second)
  return store.db.transaction().execute(async (trx) => {
    const time = at.toISOString()
    const id = newId()
    const result = await trx
      .insertInto('conversations')
      .values({
        id,
        first_user_id: first,
        second_user_id: second,
        pair_key: key,
        created_at: time,
        last_activity_at: time,
      })
      .onConflict((oc) => oc.column('pair_key').doNothing())
      .executeTakeFirst()
    const created = Number(result.numInsertedOrUpdatedRows ?? 0n) > 0
    if (created) {
      await trx
        .insertInto('conversation_members')
        .values(
          [first, second].map((user) => ({
            conversation_id: id,
            user_id: user,
            read_seq: user === openedBy ? 0 : null,
          })),
        )
        .execute()
    }
    const row = await trx
      .selectFrom('conversations')
      .select(rowColumns)
      .where('pair_key', '=', key)
      .executeTakeFirstOrThrow()
    return { row: toRow(row), created }
  })
}

export async function findConversation(store: Store, id: string): Promise<ConversationRow | null> {
  const row = await store.db.selectFrom('conversations').select(rowColumns).where('id', '=', id).executeTakeFirst()
  return row ? toRow(row) : null
}

/**
 * Deletes the conversation with its messages and ends the match: the two members' likes of
 * each other go too, so a new conversation needs two new likes. Gives its member ids, or null
 * when there was none.
 */
export async function deleteConversation(store: Store, id: string, at: Date): Promise<string[] | null> {
  return store.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('conversations')
      .select(['first_user_id', 'second_user_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!row) return null
    await endMatch(trx, row.first_user_id, row.second_user_id, at)
    return [row.first_user_id, row.second_user_id]
  })
}

/** The conversation's last messages, oldest first: what a report takes as evidence. */
export async function lastMessages(trx: Kysely<Database>, conversationId: string): Promise<StoredMessage[]> {
  const rows = await trx
    .selectFrom('messages')
    .select('doc')
    .where('conversation_id', '=', conversationId)
    .orderBy('seq', 'desc')
    .limit(EVIDENCE_MESSAGES)
    .execute()
  return rows.map((r) => JSON.parse(r.doc) as StoredMessage).reverse()
}

/**
 * Within a transaction: ends whatever match two users have, their conversation (with its
 * messages), their likes of each other, and the notices either had held for the other. The
 * conversation's last messages are kept a while with the ended match, so either owner can still
 * report the other with them (see endedMatches.ts). Gives the id of the conversation that went, if any.
 */
export async function endMatch(trx: Kysely<Database>, a: string, b: string, at: Date): Promise<string | null> {
  await trx
    .deleteFrom('likes')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('target_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('target_id', '=', a)]),
      ]),
    )
    .execute()
  await dropHeldBetween(trx, a, b)
  const conversation = await trx
    .selectFrom('conversations')
    .select(['id', 'first_user_id', 'second_user_id'])
    .where('pair_key', '=', pairKey(a, b))
    .executeTakeFirst()
  if (!conversation) return null
  await keepEndedMatch(trx, {
    pairKey: pairKey(a, b),
    firstUserId: conversation.first_user_id,
    secondUserId: conversation.second_user_id,
    evidence: await lastMessages(trx, conversation.id),
    at,
  })
  // The schema cascades, but say it plainly so no engine setting can leave rows behind.
  await trx.deleteFrom('messages').where('conversation_id', '=', conversation.id).execute()
  await trx.deleteFrom('conversation_members').where('conversation_id', '=', conversation.id).execute()
  await trx.deleteFrom('conversations').where('id', '=', conversation.id).execute()
  return conversation.id
}

/** The pair's conversation, if they have one. */
export async function conversationOfPair(db: Kysely<Database>, a: string, b: string): Promise<string | null> {
  const row = await db.selectFrom('conversations').select('id').where('pair_key', '=', pairKey(a, b)).executeTakeFirst()
  return row?.id ?? null
}

export async function conversationIdsOfUser(store: Store, userId: string): Promise<string[]> {
  const rows = await store.db
    .selectFrom('conversation_members')
    .select('conversation_id')
    .where('user_id', '=', userId)
    .execute()
  return rows.map((r) => r.conversation_id)
}

export async function isConversationMember(store: Store, conversationId: string, userId: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('conversation_members')
    .select('user_id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** Whether the two share a conversation: asked at every read of another user's record. */
export async function shareConversation(store: Store, a: string, b: string): Promise<boolean> {
  if (a === b) return false
  return (await conversationByPairQuery(store, pairKey(a, b))).length > 0
}

const conversationByPairQuery = compiledOnce((db, key: string) =>
  db.selectFrom('conversations').select('id').where('pair_key', '=', key),
)

/**
 * The user's conversations with something not seen yet: the partner's messages after the user's read mark, and
 * whether the user never opened it.
 */
export async function unreadConversations(store: Store, userId: string): Promise<UnreadConversation[]> {
  const rows = await store.db
    .selectFrom('conversation_members as member')
    .select((eb) => [
      'member.conversation_id as id',
      'member.read_seq as readSeq',
      eb
        .selectFrom('messages')
        .select((m) => m.fn.countAll().as('n'))
        .whereRef('messages.conversation_id', '=', 'member.conversation_id')
        .whereRef('messages.user_id', '<>', 'member.user_id')
        .where((m) => m('messages.seq', '>', m.fn.coalesce('member.read_seq', m.lit(0))))
        .as('unread'),
    ])
    .where('member.user_id', '=', userId)
    .execute()
  return rows
    .map((row) => ({ _id: row.id, unread: Number(row.unread ?? 0), isNew: row.readSeq === null }))
    .filter((entry) => entry.unread > 0 || entry.isNew)
}

/** The member has seen everything in the conversation so far. */
export async function markRead(store: Store, conversationId: string, userId: string): Promise<void> {
  await store.db
    .updateTable('conversation_members')
    .set((eb) => ({
      read_seq: eb.fn.coalesce(
        eb
          .selectFrom('messages')
          .select((m) => m.fn.max('seq').as('last'))
          .where('conversation_id', '=', conversationId),
        eb.lit(0),
      ),
    }))
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .execute()
}
