// Reports of users: one per reporter and reported user, with a reason, the reporter's words and
// the last messages of the pair's conversation as evidence (that conversation's only). A report
// ends the pair's match and blocks the reported owner; from then on the two are kept apart both
// ways (see keptApart, the search's exclusions and the conversation and push routes).
import type { Kysely } from 'kysely'
import type { ReportReason, StoredMessage } from '../../contract'
import type { Store } from './store'
import type { Database } from './schema'
import { newId } from './ids'
import { conversationOfPair, endMatch, lastMessages, pairKey } from './conversations'
import { endedMatchEvidence } from './endedMatches'
import { insertBlock } from './blocks'

export interface ReportOutcome {
  id: string
  createdAt: string
  reason: string
  /** False when the reporter had reported this user before; the first report is kept. */
  created: boolean
  /** The pair's conversation, deleted by the report. */
  endedConversation: string | null
}

export interface ReportContent {
  reason: ReportReason
  words: string | null
}

/**
 * The evidence a report takes: the last messages of the pair's conversation, or of the match
 * that ended within the report window; null when they had neither.
 */
async function evidenceOf(trx: Kysely<Database>, a: string, b: string, at: Date): Promise<StoredMessage[] | null> {
  const conversation = await conversationOfPair(trx, a, b)
  if (conversation !== null) return lastMessages(trx, conversation)
  return endedMatchEvidence(trx, pairKey(a, b), at)
}

export async function addReport(
  store: Store,
  reporterId: string,
  reportedId: string,
  content: ReportContent,
  at: Date,
): Promise<ReportOutcome> {
  return store.db.transaction().execute(async (trx) => {
    const evidence = await evidenceOf(trx, reporterId, reportedId, at)
    const inserted = await trx
      .insertInto('reports')
      .values({
        id: newId(),
        reporter_id: reporterId,
        reported_id: reportedId,
        created_at: at.toISOString(),
        reason: content.reason,
        words: content.words,
        evidence: evidence === null ? null : JSON.stringify(evidence),
        handled_at: null,
      })
      .onConflict((oc) => oc.columns(['reporter_id', 'reported_id']).doNothing())
      .executeTakeFirst()
    const row = await trx
      .selectFrom('reports')
      .select(['id', 'created_at', 'reason'])
      .where('reporter_id', '=', reporterId)
      .where('reported_id', '=', reportedId)
      .executeTakeFirstOrThrow()
    await insertBlock(trx, reporterId, reportedId, at)
    const endedConversation = await endMatch(trx, reporterId, reportedId, at)
    return {
      id: row.id,
      createdAt: row.created_at,
      reason: row.reason,
      created: Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0,
      endedConversation,
    }
  })
}

/** Whether `reporter` has reported `reported`. */
export async function hasReported(store: Store, reporter: string, reported: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', reporter)
    .where('reported_id', '=', reported)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Whether the two are kept apart: either has reported or blocked the other. Everything that
 * must not pass between such a pair (a conversation, a rating, a read of the other's record)
 * asks this one question.
 */
export async function keptApart(store: Store, a: string, b: string): Promise<boolean> {
  const row = await store.db
    .selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('reports')
            .select('id')
            .where((w) =>
              w.or([
                w.and([w('reporter_id', '=', a), w('reported_id', '=', b)]),
                w.and([w('reporter_id', '=', b), w('reported_id', '=', a)]),
              ]),
            ),
        )
        .as('reported'),
      eb
        .exists(
          eb
            .selectFrom('blocks')
            .select('id')
            .where((w) =>
              w.or([
                w.and([w('blocker_id', '=', a), w('blocked_id', '=', b)]),
                w.and([w('blocker_id', '=', b), w('blocked_id', '=', a)]),
              ]),
            ),
        )
        .as('blocked'),
    ])
    .executeTakeFirstOrThrow()
  // SQLite answers the tests with 0 or 1, PostgreSQL with booleans.
  return [row.reported, row.blocked].some((v) => v === true || Number(v) === 1)
}
