// Blocks: one owner keeping another away. A block ends the pair's match (as an unmatch does, its
// last messages kept a while for a report) and keeps the two apart both ways, on every surface,
// until the blocker lifts it; it tells nobody. A report blocks too.
import type { Kysely } from 'kysely'
import type { Store } from './store'
import type { Database } from './schema'
import { newId } from './ids'
import { endMatch } from './conversations'

/** Within a transaction: the block, unless the blocker has one already (the first stays). Gives whether it is new. */
export async function insertBlock(
  trx: Kysely<Database>,
  blockerId: string,
  blockedId: string,
  at: Date,
): Promise<boolean> {
  const inserted = await trx
    .insertInto('blocks')
    .values({ id: newId(), blocker_id: blockerId, blocked_id: blockedId, created_at: at.toISOString() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0
}

export interface BlockOutcome {
  createdAt: string
  /** The pair's conversation, deleted by the block. */
  endedConversation: string | null
}

export async function addBlock(store: Store, blockerId: string, blockedId: string, at: Date): Promise<BlockOutcome> {
  return store.db.transaction().execute(async (trx) => {
    await insertBlock(trx, blockerId, blockedId, at)
    const row = await trx
      .selectFrom('blocks')
      .select('created_at')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirstOrThrow()
    const endedConversation = await endMatch(trx, blockerId, blockedId, at)
    return { createdAt: row.created_at, endedConversation }
  })
}

/** Lifts the blocker's block; gives whether there was one. The match it ended stays ended. */
export async function removeBlock(store: Store, blockerId: string, blockedId: string): Promise<boolean> {
  const deleted = await store.db
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
  return Number(deleted.numDeletedRows) > 0
}

export interface BlockedRow {
  blockedId: string
  blockedAt: string
  /** The blocker reported them too. */
  reported: boolean
}

/** The owners the user blocked, newest first, with whether the user reported each. */
export async function blocksOf(store: Store, blockerId: string): Promise<BlockedRow[]> {
  const rows = await store.db
    .selectFrom('blocks as b')
    .leftJoin('reports as r', (join) =>
      join.onRef('r.reporter_id', '=', 'b.blocker_id').onRef('r.reported_id', '=', 'b.blocked_id'),
    )
    .select(['b.blocked_id', 'b.created_at', 'r.id as report_id'])
    .where('b.blocker_id', '=', blockerId)
    .orderBy('b.created_at', 'desc')
    .execute()
  return rows.map((r) => ({ blockedId: r.blocked_id, blockedAt: r.created_at, reported: r.report_id !== null }))
}
