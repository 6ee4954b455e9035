// Stored chat messages, kept in the order they were accepted.
import type { StoredMessage } from '../../contract'
import type { Store } from './store'
import { newId } from './ids'

export type MessageInput = Omit<StoredMessage, '_id'>

/** Stores the message and marks the conversation active, in one transaction. */
export async function addMessage(store: Store, message: MessageInput, at: Date): Promise<StoredMessage> {
  const id = newId()
  const stored: StoredMessage = { ...message, _id: id }
  await store.db.transaction().execute(async (trx) => {
    const time = at.toISOString()
    await trx
      .insertInto('messages')
      .values({ id, conversation_id: message.conversation_id, user_id: message.user, doc: JSON.stringify(stored), stored_at: time })
      .execute()
    await trx.updateTable('conversations').set({ last_activity_at: time }).where('id', '=', message.conversation_id).execute()
  })
  return stored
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

/** The latest message of each of the conversations that has one. */
export async function latestMessages(store: Store, conversationIds: readonly string[]): Promise<Map<string, StoredMessage>> {
  const latest = new Map<string, StoredMessage>()
  if (conversationIds.length === 0) return latest
  const rows = await store.db
    .selectFrom('messages as m')
    .select(['m.conversation_id', 'm.doc'])
    .where('m.conversation_id', 'in', [...conversationIds])
    .where((eb) =>
      eb(
        'm.seq',
        '=',
        eb.selectFrom('messages as n').select((n) => n.fn.max('n.seq').as('top')).whereRef('n.conversation_id', '=', 'm.conversation_id'),
      ),
    )
    .execute()
  for (const row of rows) latest.set(row.conversation_id, JSON.parse(row.doc) as StoredMessage)
  return latest
}
