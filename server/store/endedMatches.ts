// Matches that ended lately (an unmatch, a block), each with its conversation's last messages:
// for REPORT_WINDOW_DAYS either owner can still report the other, with those messages as the
// evidence. Nobody reads them otherwise; they are gone after that time, or with either account.
import type { Kysely } from 'kysely'
import { REPORT_WINDOW_MS, type StoredMessage } from '../../contract'
import type { Store } from './store'
import type { Database } from './schema'

export interface EndedMatch {
  pairKey: string
  firstUserId: string
  secondUserId: string
  evidence: StoredMessage[]
  at: Date
}

const windowStart = (at: Date) => new Date(at.getTime() - REPORT_WINDOW_MS).toISOString()

/** Within the transaction ending the match: keeps it (the latest ending of a pair replaces an earlier one). */
export async function keepEndedMatch(trx: Kysely<Database>, ended: EndedMatch): Promise<void> {
  const row = {
    pair_key: ended.pairKey,
    first_user_id: ended.firstUserId,
    second_user_id: ended.secondUserId,
    ended_at: ended.at.toISOString(),
    evidence: JSON.stringify(ended.evidence),
  }
  await trx
    .insertInto('ended_matches')
    .values(row)
    .onConflict((oc) => oc.column('pair_key').doUpdateSet({ ended_at: row.ended_at, evidence: row.evidence }))
    .execute()
}

/** The evidence of the pair's match if it ended within the window, else null. */
export async function endedMatchEvidence(
  db: Kysely<Database>,
  pairKey: string,
  at: Date,
): Promise<StoredMessage[] | null> {
  const row = await db
    .selectFrom('ended_matches')
    .select('evidence')
    .where('pair_key', '=', pairKey)
    .where('ended_at', '>=', windowStart(at))
    .executeTakeFirst()
  return row ? (JSON.parse(row.evidence) as StoredMessage[]) : null
}

/** The user's matches ended within the window, newest first: the partner and when. */
export async function endedMatchesOf(
  store: Store,
  userId: string,
  at: Date,
): Promise<Array<{ partnerId: string; endedAt: string }>> {
  const rows = await store.db
    .selectFrom('ended_matches')
    .select(['first_user_id', 'second_user_id', 'ended_at'])
    .where((eb) => eb.or([eb('first_user_id', '=', userId), eb('second_user_id', '=', userId)]))
    .where('ended_at', '>=', windowStart(at))
    .orderBy('ended_at', 'desc')
    .execute()
  return rows.map((r) => ({
    partnerId: r.first_user_id === userId ? r.second_user_id : r.first_user_id,
    endedAt: r.ended_at,
  }))
}

/** Forgets the matches that ended before the window. */
export async function forgetOldEndedMatches(store: Store, at: Date): Promise<void> {
  await store.db.deleteFrom('ended_matches').where('ended_at', '<', windowStart(at)).execute()
}
