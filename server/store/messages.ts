// Stored chat messages, kept in the order they were accepted. A message's `avatar` is kept as
// the name of the sender's upload (or empty), like the pictures of user records, but answered
// as the sender's current pet picture: so a message keeps no picture the sender has replaced,
// and an upload no record or passport uses can be deleted. A message the message filter flags
// (contract/messageFilter.ts) is stored with `flagged`, its text unchanged.
import { isOffensive, type StoredMessage } from '../../contract'
import type { Store } from './store'
import { newId } from './ids'
import { answeredPicture } from '../pictures/pictureAddresses'

export type MessageInput = Omit<StoredMessage, '_id'>

/**
 * The stored message as answered: a message sent with a sender picture shows the sender's
 * current one (`senderPicture`, an upload name or empty), as an address under `pictureBase`.
 */
export function answeredMessage(message: StoredMessage, senderPicture: string, pictureBase: string): StoredMessage {
  if (message.avatar === undefined || message.avatar === '') return message
  return { ...message, avatar: answeredPicture(senderPicture, pictureBase) }
}

/** How many of a sender's latest messages in a conversation a repeat is looked for among. */
const REPEAT_WINDOW = 50

const sameMessage = (a: MessageInput, b: StoredMessage) =>
  a.created_at === b.created_at && a.text === b.text && a.avatar === b.avatar

/**
 * Stores the message (its avatar an upload name or empty) and marks the conversation active, in
 * one transaction. A repeat of one of the sender's latest messages (same instant, text and
 * picture: the app sending again a message whose answer it never got) is not stored twice; the
 * stored one is given back.
 */
export async function addMessage(
  store: Store,
  message: MessageInput,
  at: Date,
): Promise<{ message: StoredMessage; created: boolean }> {
  return store.db.transaction().execute(async (trx) => {
    const latest = await trx
      .selectFrom('messages')
      .select('doc')
      .where('conversation_id', '=', message.conversation_id)
      .where('user_id', '=', message.user)
      .orderBy('seq', 'desc')
      .limit(REPEAT_WINDOW)
      .execute()
    const repeated = latest
      .map((r) => JSON.parse(r.doc) as StoredMessage)
      .find((earlier) => sameMessage(message, earlier))
    if (repeated) return { message: repeated, created: false }
    const id = newId()
    // The filter the app asks with before sending marks the stored message too; the text stays as written.
    const stored: StoredMessage = { ...message, _id: id, ...(isOffensive(message.text) ? { flagged: true } : {}) }
    const time = at.toISOString()
    await trx
      .insertInto('messages')
      .values({
        id,
        conversation_id: message.conversation_id,
        user_id: message.user,
        doc: JSON.stringify(stored),
        stored_at: time,
      })
      .execute()
    await trx
      .updateTable('conversations')
      .set({ last_activity_at: time })
      .where('id', '=', message.conversation_id)
      .execute()
    return { message: stored, created: true }
  })
}

/** Whether the user has written anything in the conversation. */
export async function hasWrittenIn(store: Store, conversationId: string, userId: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('messages')
    .select('id')
    .where('conversation_id', '=', conversationId)
    .where('user_id', '=', userId)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

export async function messagesOf(store: Store, conversationId: string): Promise<StoredMessage[]> {
  const rows = await store.db
    .selectFrom('messages')
    .select('doc')
    .where('conversation_id', '=', conversationId)
    .orderBy('seq')
    .execute()
  return rows.map((r) => JSON.parse(r.doc) as StoredMessage)
}
