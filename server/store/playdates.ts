// Playdates of conversations. Every change is one conditional write (its state as it was read,
// or the conversation's one open proposal), so two owners tapping at once, or two processes,
// never both win; the loser is told the playdate changed meanwhile.
import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Place, Playdate, PlaydateFacts, PlaydateState, Slot } from '../../contract'
import { LATE_CANCEL_HOURS } from '../../contract'
import type { Store } from './store'
import type { Database } from './schema'
import { newId } from './ids'

export interface LateNote {
  user: string
  minutes: number
  at: string
}

export interface PlaydateRow extends PlaydateFacts {
  id: string
  conversationId: string
  firstUserId: string
  secondUserId: string
  state: PlaydateState
  slots: Slot[]
  place: Place
  timeZone: string
  acceptedSlot?: number
  acceptedAt: string | null
  startsAt: string | null
  endsAt: string | null
  replaces: string | null
  replacedBy: string | null
  late: LateNote[]
  cancelledBy: string | null
  cancelReason: string | null
  cancelledAt: string | null
  endedWithMatch: boolean
  metFirst: boolean | null
  metSecond: boolean | null
  askedAt: string | null
  createdAt: string
  updatedAt: string
}

type Raw = Database['playdates']

function parse(r: Raw): PlaydateRow {
  const metFirst = r.met_first === null ? null : r.met_first === 1
  const metSecond = r.met_second === null ? null : r.met_second === 1
  return {
    id: r.id,
    conversationId: r.conversation_id,
    firstUserId: r.first_user_id,
    secondUserId: r.second_user_id,
    proposedBy: r.proposed_by,
    state: r.state as PlaydateState,
    slots: JSON.parse(r.slots) as Slot[],
    place: JSON.parse(r.place) as Place,
    timeZone: r.time_zone,
    ...(r.accepted_slot === null ? {} : { acceptedSlot: Number(r.accepted_slot) }),
    acceptedAt: r.accepted_at,
    startsAt: r.starts_at,
    endsAt: r.ends_at,
    replaces: r.replaces,
    replacedBy: r.replaced_by,
    late: JSON.parse(r.late) as LateNote[],
    cancelledBy: r.cancelled_by,
    cancelReason: r.cancel_reason,
    cancelledAt: r.cancelled_at,
    endedWithMatch: r.ended_with_match === 1,
    metFirst,
    metSecond,
    answeredMet: [...(metFirst === null ? [] : [r.first_user_id]), ...(metSecond === null ? [] : [r.second_user_id])],
    askedAt: r.asked_at,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }
}

/** The other owner of the playdate. */
export const partnerIn = (row: Pick<PlaydateRow, 'firstUserId' | 'secondUserId'>, userId: string): string =>
  row.firstUserId === userId ? row.secondUserId : row.firstUserId

/** The playdate as `readerId` (one of its owners) reads it: their own "Did you meet?" only. */
export function playdateRecord(row: PlaydateRow, readerId: string): Playdate {
  const mine = row.firstUserId === readerId ? row.metFirst : row.metSecond
  return {
    _id: row.id,
    conversation_id: row.conversationId,
    proposedBy: row.proposedBy,
    state: row.state,
    slots: row.slots,
    place: row.place,
    timeZone: row.timeZone,
    ...(row.acceptedSlot === undefined ? {} : { acceptedSlot: row.acceptedSlot }),
    ...(row.replaces ? { replaces: row.replaces } : {}),
    ...(row.replacedBy ? { replacedBy: row.replacedBy } : {}),
    late: row.late,
    ...(row.cancelledBy ? { cancelledBy: row.cancelledBy } : {}),
    ...(row.cancelReason ? { cancelReason: row.cancelReason } : {}),
    met: { ...(mine === null ? {} : { mine }), both: row.metFirst === true && row.metSecond === true },
    asked: row.askedAt !== null,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  }
}

export async function findPlaydate(store: Store, id: string): Promise<PlaydateRow | null> {
  const row = await store.db.selectFrom('playdates').selectAll().where('id', '=', id).executeTakeFirst()
  return row ? parse(row) : null
}

export async function playdatesOf(store: Store, conversationId: string): Promise<PlaydateRow[]> {
  const rows = await store.db
    .selectFrom('playdates')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return rows.map(parse)
}

export interface NewProposal {
  conversationId: string
  firstUserId: string
  secondUserId: string
  proposedBy: string
  slots: Slot[]
  place: Place
  timeZone: string
}

function proposalValues(p: NewProposal, time: string, replaces: string | null): Raw {
  return {
    id: newId(),
    conversation_id: p.conversationId,
    first_user_id: p.firstUserId,
    second_user_id: p.secondUserId,
    proposed_by: p.proposedBy,
    state: 'proposed',
    open_key: p.conversationId,
    slots: JSON.stringify(p.slots),
    place: JSON.stringify(p.place),
    time_zone: p.timeZone,
    accepted_slot: null,
    accepted_at: null,
    starts_at: null,
    ends_at: null,
    replaces,
    replaced_by: null,
    late: '[]',
    cancelled_by: null,
    cancel_reason: null,
    cancelled_at: null,
    ended_with_match: 0,
    met_first: null,
    met_second: null,
    asked_at: null,
    created_at: time,
    updated_at: time,
  }
}

/** Stores a proposal; null when the conversation has an open one already. */
export async function addProposal(store: Store, proposal: NewProposal, at: Date): Promise<PlaydateRow | null> {
  const values = proposalValues(proposal, at.toISOString(), null)
  const result = await store.db
    .insertInto('playdates')
    .values(values)
    .onConflict((oc) => oc.column('open_key').doNothing())
    .executeTakeFirst()
  if (Number(result.numInsertedOrUpdatedRows ?? 0n) === 0) return null
  return parse(values)
}

/** Replaces the open proposal `replacedId` with the counter-proposal; null when it is no longer open. */
export async function counterProposal(
  store: Store,
  replacedId: string,
  proposal: NewProposal,
  at: Date,
): Promise<{ replaced: PlaydateRow; counter: PlaydateRow } | null> {
  const time = at.toISOString()
  return store.db.transaction().execute(async (trx) => {
    const values = proposalValues(proposal, time, replacedId)
    const closed = await trx
      .updateTable('playdates')
      .set({ state: 'countered', open_key: null, replaced_by: values.id, updated_at: time })
      .where('id', '=', replacedId)
      .where('state', '=', 'proposed')
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) === 0) return null
    await trx.insertInto('playdates').values(values).execute()
    const replaced = await trx
      .selectFrom('playdates')
      .selectAll()
      .where('id', '=', replacedId)
      .executeTakeFirstOrThrow()
    return { replaced: parse(replaced), counter: parse(values) }
  })
}

export type PlaydateChange =
  | { kind: 'accept'; slot: number }
  | { kind: 'decline' }
  | { kind: 'late'; user: string; minutes: number }
  | { kind: 'cancel'; by: string; reason: string | null }
  | { kind: 'met'; user: string; met: boolean }

/**
 * Applies the change to the playdate as it was read (`row`): written only if its state and
 * answers are still what they were, so of two changes at once one wins. Gives the row after the
 * change, or null when it had changed meanwhile.
 */
export async function changePlaydate(
  store: Store,
  row: PlaydateRow,
  change: PlaydateChange,
  at: Date,
): Promise<PlaydateRow | null> {
  const time = at.toISOString()
  let set: Partial<Raw>
  switch (change.kind) {
    case 'accept': {
      const slot = row.slots[change.slot]
      const start = Date.parse(slot.start)
      set = {
        state: 'accepted',
        open_key: null,
        accepted_slot: change.slot,
        accepted_at: time,
        starts_at: new Date(start).toISOString(),
        ends_at: new Date(start + slot.minutes * 60_000).toISOString(),
      }
      break
    }
    case 'decline':
      set = { state: 'declined', open_key: null }
      break
    case 'late': {
      const late = [
        ...row.late.filter((l) => l.user !== change.user),
        { user: change.user, minutes: change.minutes, at: time },
      ]
      set = { late: JSON.stringify(late) }
      break
    }
    case 'cancel':
      set = {
        state: 'cancelled',
        open_key: null,
        cancelled_by: change.by,
        cancel_reason: change.reason,
        cancelled_at: time,
      }
      break
    case 'met':
      set = change.user === row.firstUserId ? { met_first: change.met ? 1 : 0 } : { met_second: change.met ? 1 : 0 }
      break
  }
  const result = await store.db
    .updateTable('playdates')
    .set({ ...set, updated_at: time })
    .where('id', '=', row.id)
    .where('state', '=', row.state)
    .where('updated_at', '=', row.updatedAt)
    .executeTakeFirst()
  if (Number(result.numUpdatedRows) === 0) return null
  return findPlaydate(store, row.id)
}

/**
 * Ends the pair's open playdates (waiting proposals, and accepted ones not over yet) as cancelled
 * because their match ended: a report, an unmatch, or a block. Gives the ones it ended.
 */
export async function endPlaydatesOfPair(
  db: Kysely<Database>,
  a: string,
  b: string,
  by: string | null,
  at: Date,
): Promise<PlaydateRow[]> {
  const time = at.toISOString()
  const pair = (eb: ExpressionBuilder<Database, 'playdates'>) =>
    eb.or([
      eb.and([eb('first_user_id', '=', a), eb('second_user_id', '=', b)]),
      eb.and([eb('first_user_id', '=', b), eb('second_user_id', '=', a)]),
    ])
  const open = await db
    .selectFrom('playdates')
    .selectAll()
    .where((eb) => pair(eb))
    .where((eb) =>
      eb.or([eb('state', '=', 'proposed'), eb.and([eb('state', '=', 'accepted'), eb('ends_at', '>', time)])]),
    )
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  const ended: PlaydateRow[] = []
  for (const raw of open) {
    const result = await db
      .updateTable('playdates')
      .set({
        state: 'cancelled',
        open_key: null,
        cancelled_by: by,
        cancelled_at: time,
        ended_with_match: 1,
        updated_at: time,
      })
      .where('id', '=', raw.id)
      .where('state', '=', raw.state)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) > 0)
      ended.push(
        parse({
          ...raw,
          state: 'cancelled',
          open_key: null,
          cancelled_by: by,
          cancelled_at: time,
          ended_with_match: 1,
          updated_at: time,
        }),
      )
  }
  return ended
}

/** Accepted playdates starting within (from, until], whose conversation still stands. */
export async function startingBetween(store: Store, from: Date, until: Date): Promise<PlaydateRow[]> {
  const rows = await store.db
    .selectFrom('playdates')
    .innerJoin('conversations', 'conversations.id', 'playdates.conversation_id')
    .selectAll('playdates')
    .where('playdates.state', '=', 'accepted')
    .where('playdates.starts_at', '>', from.toISOString())
    .where('playdates.starts_at', '<=', until.toISOString())
    .execute()
  return rows.map(parse)
}

/** Accepted playdates that ended by `endedBy` and have not been asked "Did you meet?", whose conversation still stands. */
export async function dueForAsking(store: Store, endedBy: Date): Promise<PlaydateRow[]> {
  const rows = await store.db
    .selectFrom('playdates')
    .innerJoin('conversations', 'conversations.id', 'playdates.conversation_id')
    .selectAll('playdates')
    .where('playdates.state', '=', 'accepted')
    .where('playdates.ends_at', '<=', endedBy.toISOString())
    .where('playdates.asked_at', 'is', null)
    .execute()
  return rows.map(parse)
}

/** Marks the playdate asked; false when it was already (by this process or another). */
export async function markAsked(store: Store, id: string, at: Date): Promise<boolean> {
  const result = await store.db
    .updateTable('playdates')
    .set({ asked_at: at.toISOString() })
    .where('id', '=', id)
    .where('asked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Takes a mark back whose message could not be stored, so a later pass asks again. */
export async function unmarkAsked(store: Store, id: string): Promise<void> {
  await store.db.updateTable('playdates').set({ asked_at: null }).where('id', '=', id).execute()
}

/** Records a reminder as sent to the user; false when it already was. */
export async function claimPlaydateReminder(
  store: Store,
  playdateId: string,
  userId: string,
  hoursBefore: number,
  at: Date,
): Promise<boolean> {
  const result = await store.db
    .insertInto('playdate_reminders')
    .values({ playdate_id: playdateId, user_id: userId, hours_before: hoursBefore, sent_at: at.toISOString() })
    .onConflict((oc) => oc.columns(['playdate_id', 'user_id', 'hours_before']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0
}

export async function releasePlaydateReminder(
  store: Store,
  playdateId: string,
  userId: string,
  hoursBefore: number,
): Promise<void> {
  await store.db
    .deleteFrom('playdate_reminders')
    .where('playdate_id', '=', playdateId)
    .where('user_id', '=', userId)
    .where('hours_before', '=', hoursBefore)
    .execute()
}

export interface PlaydateCounts {
  /** Other owners met: both said yes. */
  met: number
  kept: number
  of: number
}

/**
 * An owner's playdates that count: accepted ones that are over, or that were cancelled, except
 * those the ending of the match cancelled. Of these, kept are those the owner did not cancel
 * within 24 hours of the start and the other owner did not answer "no" to "Did you meet?".
 */
export async function playdateCounts(store: Store, userId: string, at: Date): Promise<PlaydateCounts> {
  const rows = await store.db
    .selectFrom('playdates')
    .select([
      'first_user_id',
      'second_user_id',
      'state',
      'starts_at',
      'ends_at',
      'cancelled_by',
      'cancelled_at',
      'met_first',
      'met_second',
    ])
    .where((eb) => eb.or([eb('first_user_id', '=', userId), eb('second_user_id', '=', userId)]))
    .where('starts_at', 'is not', null)
    .where('ended_with_match', '=', 0)
    .execute()
  const now = at.toISOString()
  const met = new Set<string>()
  let kept = 0
  let of = 0
  for (const r of rows) {
    const first = r.first_user_id === userId
    const other = first ? r.second_user_id : r.first_user_id
    const otherSaid = first ? r.met_second : r.met_first
    if (r.state === 'accepted') {
      if ((r.ends_at ?? '') > now) continue
      of++
      if (otherSaid !== 0) kept++
      if (r.met_first === 1 && r.met_second === 1) met.add(other)
    } else if (r.state === 'cancelled') {
      of++
      const lateCancel =
        r.cancelled_by === userId &&
        Date.parse(r.cancelled_at ?? '') >= Date.parse(r.starts_at ?? '') - LATE_CANCEL_HOURS * 3_600_000
      if (!lateCancel) kept++
    }
  }
  return { met: met.size, kept, of }
}
