// Reports of users: one per reporter and reported user. A report ends the pair's match and
// blocks the two from each other (see search/ and the conversation and push routes).
import type { Store } from './store'
import { newId } from './ids'
import { endMatch } from './conversations'

export interface ReportOutcome {
  id: string
  createdAt: string
  /** False when the reporter had reported this user before; the first report is kept. */
  created: boolean
  /** The pair's conversation, deleted by the report. */
  endedConversation: string | null
}

export async function addReport(
  store: Store,
  reporterId: string,
  reportedId: string,
  at: Date,
): Promise<ReportOutcome> {
  return store.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('reports')
      .values({ id: newId(), reporter_id: reporterId, reported_id: reportedId, created_at: at.toISOString() })
      .onConflict((oc) => oc.columns(['reporter_id', 'reported_id']).doNothing())
      .executeTakeFirst()
    const row = await trx
      .selectFrom('reports')
      .select(['id', 'created_at'])
      .where('reporter_id', '=', reporterId)
      .where('reported_id', '=', reportedId)
      .executeTakeFirstOrThrow()
    const endedConversation = await endMatch(trx, reporterId, reportedId)
    return {
      id: row.id,
      createdAt: row.created_at,
      created: Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0,
      endedConversation,
    }
  })
}

/**
 * Whether the two are kept apart: either has reported the other. Everything that must not
 * pass between such a pair (a conversation, a rating) asks this; blocks are to join it here.
 */
export async function keptApart(store: Store, a: string, b: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('reports')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('reporter_id', '=', a), eb('reported_id', '=', b)]),
        eb.and([eb('reporter_id', '=', b), eb('reported_id', '=', a)]),
      ]),
    )
    .executeTakeFirst()
  return row !== undefined
}
