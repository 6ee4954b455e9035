// What happens to a playdate, whoever asks (an owner's request, a demo pet, the schedule, the
// ending of a match): the rule is checked, the change written, and the change told: a stored
// message of the conversation (its text readable by any client, its `playdate` mark read by
// Snoutly's card), posted live in the conversation's room, and a notice to the other owner.
import {
  MAX_DAYS_AHEAD,
  mayDo,
  type CounterBody,
  type Place,
  type PlaceBody,
  type PlaydateAction,
  type PlaydateEvent,
  type Slot,
} from '../../contract'
import type { HookEmitters, ServerContext } from '../shared/context'
import type { PushDelivery } from '../push/delivery'
import { ApiError, badRequest, notFound } from '../http/errors'
import type { ConversationRow } from '../store/conversations'
import { addMessage } from '../store/messages'
import { findUsersByIds, type UserRow } from '../store/users'
import { deviceTargets, devicesOfUser } from '../store/pushDevices'
import { findVenue } from '../store/venues'
import { newId } from '../store/ids'
import { answeredPicture } from '../pictures/pictureAddresses'
import {
  addProposal,
  changePlaydate,
  counterProposal,
  endPlaydatesOfPair,
  partnerIn,
  type PlaydateChange,
  type PlaydateRow,
} from '../store/playdates'
import {
  acceptedText,
  cancelledText,
  counteredText,
  declinedText,
  endedText,
  lateText,
  metText,
  proposedText,
} from './texts'

/**
 * A day here is a fixed 24 hours, so the limit on how far ahead a slot may lie does not shift when
 * the clocks change.
 */
const DAY_MS = 24 * 60 * 60 * 1000

export const conflict = (message: string) => new ApiError(409, 'conflict', message)
/**
 * For a store write that comes back empty. The row was read before the checks, so another request
 * can have changed it in between; the client has to read the playdate again and decide anew.
 */
const changedMeanwhile = () => conflict('the playdate changed meanwhile; read it again')

export interface PlaydateDeps {
  ctx: ServerContext
  emit: HookEmitters
  delivery: Pick<PushDelivery, 'send'>
}

type ProposedListener = (row: PlaydateRow) => void

export interface Playdates {
  /**
   * Does not check that `actor` belongs to the conversation: the caller settles that first, as the
   * route does with `liveConversation`.
   */
  propose(actor: string, conversation: ConversationRow, body: CounterBody): Promise<PlaydateRow>
  counter(actor: string, row: PlaydateRow, body: CounterBody): Promise<PlaydateRow>
  /**
   * `row` is the playdate as the caller read it. The rules are judged on it, and the returned row
   * is the one after the change.
   */
  act(actor: string, row: PlaydateRow, change: PlaydateChange): Promise<PlaydateRow>
  /**
   * Ends the pair's open playdates because their match ended (an unmatch, a report or a block,
   * through the conversation's deletion) and, with `tell`, tells the owners other than `by` that
   * each was cancelled.
   */
  endForPair(a: string, b: string, by: string | null, { tell }: { tell: boolean }): Promise<void>
  /** Stores and posts a message of the playdate in its conversation, as `author`. */
  say(row: PlaydateRow, author: string, event: PlaydateEvent, text: string): Promise<void>
  /** Sends a notice to `recipient` that opens the conversation with `partner`. */
  notify(row: PlaydateRow, recipient: string, partner: string, text: string, heading: string): Promise<void>
  /**
   * Listeners run for a first proposal and for a counter alike, once the change is stored and
   * told. Nothing awaits them, so one that starts asynchronous work must handle its own failures.
   */
  onProposed(listener: ProposedListener): void
}

export function playdates({ ctx, emit, delivery }: PlaydateDeps): Playdates {
  const proposedListeners: ProposedListener[] = []

  // Brings the asked slots into the form handed to the store: UTC strings, earliest first. The
  // order matters to clients, since an accept names its slot by index in the stored row: asked as
  // 14:00 then 09:00, the list goes to the store as 09:00 then 14:00, and index 0 means 09:00.
  async function slotsOf(body: CounterBody): Promise<Slot[]> {
    const now = ctx.clock.now().getTime()
    const slots = body.slots.map((s, i) => {
      // The string must already be a valid date. An unparsable one gives NaN, which passes both
      // comparisons below and then makes `toISOString` throw a RangeError instead of a 400.
      const start = Date.parse(s.start)
      if (start <= now) throw badRequest('a slot must start in the future', `slots.${i}.start`)
      if (start > now + MAX_DAYS_AHEAD * DAY_MS)
        throw badRequest(`a slot may be at most ${MAX_DAYS_AHEAD} days ahead`, `slots.${i}.start`)
      // Rewriting to UTC makes equal instants equal strings: 10:00+01:00 and 09:00Z both become
      // 09:00:00.000Z, which the duplicate check below depends on.
      return { start: new Date(start).toISOString(), minutes: s.minutes }
    })
    // Compares starts only: 09:00 for 60 minutes beside 09:30 is accepted, while two slots at
    // 09:00 with different lengths are refused.
    if (new Set(slots.map((s) => s.start)).size !== slots.length)
      throw badRequest('two slots start at the same time', 'slots')
    // Comparing as text gives the order in time because `toISOString` writes these dates at one
    // fixed width and in UTC.
    return slots.sort((a, b) => a.start.localeCompare(b.start))
  }

  async function placeOf(body: PlaceBody): Promise<Place> {
    // For a known venue the name, address and coordinates come from the venue's record, not from
    // the request. A place typed in by hand gets no coordinates.
    if ('venueId' in body) {
      const venue = await findVenue(ctx.store, body.venueId)
      if (!venue) throw notFound('no place with this id', 'place.venueId')
      return {
        venueId: venue._id,
        name: venue.name,
        ...(venue.address ? { address: venue.address } : {}),
        coordinates: venue.coordinates,
      }
    }
    // An address of nothing but spaces trims to nothing and is left out, like a missing one.
    const address = body.address?.trim()
    return { name: body.name.trim(), ...(address ? { address } : {}) }
  }

  // Stores first and posts second, so a message seen live in the room is already in the
  // conversation for anyone who loads it. The room post reuses the stored message's `created_at`
  // as its time, and both carry the same `playdate` mark.
  async function say(row: PlaydateRow, author: string, event: PlaydateEvent, text: string): Promise<void> {
    const users = await findUsersByIds(ctx.store, [author])
    const avatar = users.get(author)?.doc.images?.positionOne || undefined
    const at = ctx.clock.now()
    const { message } = await addMessage(
      ctx.store,
      {
        type: 'message',
        ...(avatar ? { avatar } : {}),
        text,
        created_at: at.toISOString(),
        user: author,
        conversation_id: row.conversationId,
        playdate: { id: row.id, event },
      },
      at,
    )
    await emit.messageStored({ message })
    // The stored message keeps the picture as the author's record has it; the room is sent an
    // address built from it with the public base.
    const address = avatar ? answeredPicture(avatar, ctx.publicBase()) : undefined
    await emit.roomPost({
      conversationId: row.conversationId,
      message: {
        type: 'message',
        ...(address ? { avatar: address } : {}),
        user: author,
        text,
        time: message.created_at,
        playdate: { id: row.id, event },
      },
    })
  }

  /**
   * The notice opens the conversation with `partner`, as a message notice from them would; one of
   * a conversation that is gone opens the app only.
   */
  async function notify(
    row: PlaydateRow,
    recipient: string,
    partner: string,
    text: string,
    heading: string,
    opens = true,
  ) {
    const now = ctx.clock.now()
    const devices = await devicesOfUser(ctx.store, recipient)
    // Without a device there is nobody to send to, so the partner's lookups are skipped.
    if (devices.length === 0) return
    // Takes the last device in the partner's list; with none, `pushid` below is sent as an empty
    // string.
    const [partnerDevice] = (await devicesOfUser(ctx.store, partner)).slice(-1)
    const partnerRow = (await findUsersByIds(ctx.store, [partner])).get(partner)
    const picture = partnerRow?.doc.images?.positionOne
    const notification = {
      contents: { en: text },
      headings: { en: heading },
      ...(opens ? { data: { id: row.conversationId, pushid: partnerDevice ?? '', matchid: partner } } : {}),
    }
    // Built once before the loop, so all of the recipient's devices receive the same event with
    // the same id.
    const event = JSON.stringify({ id: newId(), notification })
    const icon = picture ? answeredPicture(picture, ctx.publicBase()) || undefined : undefined
    for (const target of await deviceTargets(ctx.store, devices, now)) {
      await delivery.send(target, { event, senderId: partner, icon })
    }
  }

  // Gives an empty string for a missing user or a name that is not text, which lets callers fall
  // back with `|| 'Playdate'`.
  const petName = (user: UserRow | undefined) => (typeof user?.doc.name === 'string' ? user.doc.name.trim() : '')

  /** The change told in the conversation, and to the other owner by a notice headed with the actor's pet. */
  async function tell(row: PlaydateRow, actor: string, event: PlaydateEvent, text: string): Promise<void> {
    // The message goes before the notice, so whoever opens the conversation from the notice finds
    // it there.
    await say(row, actor, event, text)
    const partner = partnerIn(row, actor)
    const actorRow = (await findUsersByIds(ctx.store, [actor])).get(actor)
    await notify(row, partner, actor, text, petName(actorRow) || 'Playdate')
  }

  // Typed as a full Record: a new kind of change does not compile until it is given the action
  // whose rule applies.
  const ACTIONS: Record<PlaydateChange['kind'], PlaydateAction> = {
    accept: 'accept',
    decline: 'decline',
    late: 'late',
    cancel: 'cancel',
    met: 'met',
  }

  function check(row: PlaydateRow, action: PlaydateAction, actor: string): void {
    // Judges the row as it was read, at the present time. It does not lock anything, so the
    // store's write can still come back empty afterwards, and callers must handle that.
    const verdict = mayDo(row, action, actor, ctx.clock.now().getTime())
    if (!verdict.allowed)
      throw new ApiError(verdict.status, verdict.status === 409 ? 'conflict' : 'forbidden', verdict.reason)
  }

  return {
    async propose(actor, conversation, body) {
      // Slots and place are settled before the write, so a bad slot or an unknown venue leaves
      // nothing stored and nobody told.
      const slots = await slotsOf(body)
      const place = await placeOf(body.place)
      const row = await addProposal(
        ctx.store,
        {
          conversationId: conversation.id,
          firstUserId: conversation.firstUserId,
          secondUserId: conversation.secondUserId,
          proposedBy: actor,
          slots,
          place,
          timeZone: body.timeZone,
        },
        ctx.clock.now(),
      )
      if (!row) throw conflict('this conversation has an open proposal already: answer it, or withdraw yours')
      await tell(row, actor, 'proposed', proposedText(row))
      for (const listener of proposedListeners) listener(row)
      return row
    },

    async counter(actor, row, body) {
      // Comes before the slots are looked at, so someone who may not counter hears that rather
      // than a complaint about their times.
      check(row, 'counter', actor)
      const slots = await slotsOf(body)
      const place = await placeOf(body.place)
      // The two owners keep their sides from the old row whoever counters; only `proposedBy` moves
      // to the actor.
      const result = await counterProposal(
        ctx.store,
        row.id,
        {
          conversationId: row.conversationId,
          firstUserId: row.firstUserId,
          secondUserId: row.secondUserId,
          proposedBy: actor,
          slots,
          place,
          timeZone: body.timeZone,
        },
        ctx.clock.now(),
      )
      if (!result) throw changedMeanwhile()
      // From here on the counter is the playdate that counts: its id goes into the message's mark,
      // and it is what the listeners and the caller receive.
      await tell(result.counter, actor, 'countered', counteredText(result.counter))
      for (const listener of proposedListeners) listener(result.counter)
      return result.counter
    },

    async act(actor, row, change) {
      check(row, ACTIONS[change.kind], actor)
      if (change.kind === 'accept') {
        // The index counts in the stored row's slots: with two slots, 0 and 1 are valid and 2
        // finds nothing, which is answered with a 400.
        const slot = row.slots[change.slot]
        if (!slot) throw badRequest(`this proposal has ${row.slots.length} slots`, 'slot')
        // A proposal can stay open while its times go by, so the chosen slot is held against the
        // clock again. A slot at 09:00 can no longer be accepted at 09:00 sharp, though a later
        // one of the same proposal still can.
        if (Date.parse(slot.start) <= ctx.clock.now().getTime()) throw conflict('that time has passed')
      }
      const changed = await changePlaydate(ctx.store, row, change, ctx.clock.now())
      if (!changed) throw changedMeanwhile()
      switch (change.kind) {
        case 'accept':
          await tell(changed, actor, 'accepted', acceptedText(changed))
          break
        case 'decline':
          await tell(changed, actor, 'declined', declinedText(changed))
          break
        case 'late':
          await tell(changed, actor, 'late', lateText(change.minutes))
          break
        case 'cancel':
          // The text is made from `row`, the playdate as it stood before the cancel, whereas the
          // message is tied to `changed`.
          await tell(changed, actor, 'cancelled', cancelledText(row, change.reason))
          break
        case 'met':
          // Said in the conversation; no notice: the other owner was asked already.
          await say(changed, actor, 'met', metText(change.met))
          break
      }
      return changed
    },

    // Inside this method `tell` is the caller's flag and hides the function of that name. The
    // playdates are ended whatever its value; it decides only about the notices.
    async endForPair(a, b, by, { tell }) {
      const ended = await endPlaydatesOfPair(ctx.store.db, a, b, by, ctx.clock.now())
      if (!tell) return
      const users = await findUsersByIds(ctx.store, [a, b])
      for (const row of ended) {
        for (const owner of [a, b]) {
          // With `by` equal to a, only b is notified; with `by` null neither owner matches, so
          // both are.
          if (owner === by) continue
          const other = owner === a ? b : a
          // Only a notice, no message, because the conversation is being deleted. The closing
          // `false` leaves out the data that would open it, and the heading names the other
          // owner's pet.
          await notify(row, owner, other, endedText(row), petName(users.get(other)) || 'Playdate', false)
        }
      }
    },

    say,
    // Wrapped so that `opens` stays internal: notices sent from outside carry the conversation's
    // data.
    notify: (row, recipient, partner, text, heading) => notify(row, recipient, partner, text, heading),
    onProposed: (listener) => void proposedListeners.push(listener),
  }
}
