// The list of matches as POST /allmatches answers it: each of the user's conversations, most
// recent activity first, with the partner's record (element 0), the asker's own (element 1) and
// the newest message. Each record is written once, by the projection of its reader's schema
// (the asker's own once for the whole list), and the answer is put together from those texts.
// On SQLite the list is made, serialised and compressed on the read pool (search/readPool.ts),
// as a long one would hold up every other request on this thread.
import { sql } from 'kysely'
import {
  DELETED_OWNER_NAME,
  partnerRecordSchema,
  storedMessageSchema,
  userRecordSchema,
  type StoredMessage,
} from '../../contract'
import { jsonProjection } from '../http/projection'
import type { Store } from './store'
import { compiledOnce } from './compiled'
import { answeredMessage } from './messages'
import { findUserById, fullRecord, type UserDoc } from './users'

const ownRecordJson = jsonProjection(userRecordSchema)
const partnerRecordJson = jsonProjection(partnerRecordSchema)
const storedMessageJson = jsonProjection(storedMessageSchema)

/** The answer as JSON text; null when the user has no record. */
export async function matchListJson(store: Store, userId: string, pictureBase: string): Promise<string | null> {
  const me = await findUserById(store, userId)
  if (!me) return null
  const mine = ownRecordJson(fullRecord(me, pictureBase))
  const rows = await matchesQuery(store, userId)
  // Sorted here rather than by the database, whose sorter would carry every record and message
  // text along (a third of the query's time for a long list).
  rows.sort((a, b) =>
    a.last_activity_at !== b.last_activity_at
      ? a.last_activity_at < b.last_activity_at
        ? 1
        : -1
      : a.conversation_id < b.conversation_id
        ? -1
        : 1,
  )
  // One list of texts joined once: a long answer built by nested templates costs more than its records.
  const parts: string[] = ['[']
  const myPicture = me.doc.images?.positionOne ?? ''
  for (const row of rows) {
    // An owner who deleted the account stays in the partner's list, by a name of its own and without pictures.
    const doc = row.deleted_at === null ? (JSON.parse(row.doc) as UserDoc) : { name: DELETED_OWNER_NAME }
    const partner = partnerRecordJson(fullRecord({ id: row.id, doc, admob: row.admob === 1 }, pictureBase))
    // Only the newest message: the list shows just that, and a long chat must not grow this answer.
    let message = ''
    if (row.last_message !== null) {
      const last = JSON.parse(row.last_message) as StoredMessage
      const senderPicture = last.user === userId ? myPicture : (doc.images?.positionOne ?? '')
      message = storedMessageJson(answeredMessage(last, senderPicture, pictureBase))
    }
    parts.push(
      parts.length === 1 ? '{"_id":' : ',{"_id":',
      JSON.stringify(row.conversation_id),
      ',"matchedusersData":[',
      partner,
      ',',
      mine,
      '],"messages":[',
      message,
      ']}',
    )
  }
  parts.push(']')
  return parts.join('')
}

/**
 * The conversations with the partner's record and the newest message, in one query whatever
 * their number: the newest message is one step down the (conversation_id, seq) index, the
 * partner a lookup by key. Only what the answer writes is read.
 */
const matchesQuery = compiledOnce((db, userId: string) =>
  db
    .selectFrom('conversation_members as asker')
    .innerJoin('conversations as c', 'c.id', 'asker.conversation_id')
    .innerJoin('conversation_members as other', (join) =>
      join.onRef('other.conversation_id', '=', 'c.id').onRef('other.user_id', '<>', 'asker.user_id'),
    )
    .innerJoin('users as u', 'u.id', 'other.user_id')
    .select(['u.id', 'u.doc', 'u.admob', 'u.deleted_at', 'c.id as conversation_id', 'c.last_activity_at'])
    .select((eb) =>
      eb
        .selectFrom('messages as n')
        .select('n.doc')
        .whereRef('n.conversation_id', '=', 'c.id')
        .orderBy('n.seq', 'desc')
        .limit(sql.lit(1))
        .as('last_message'),
    )
    .where('asker.user_id', '=', userId),
)
