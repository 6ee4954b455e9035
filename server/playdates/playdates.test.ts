// Playdates through the routes: every change is a stored message of the conversation whose text
// any client shows (the 1.x chat client gets it live), the other owner hears of it by a notice,
// the rules hold at the edge, an ended match ends its playdates, a demo pet accepts, and the
// profile's counts follow the answers.
import ICAL from 'ical.js'
import { afterEach, describe, expect, it } from 'vitest'
import {
  userUpdateSchema,
  type ChannelMessage,
  type Playdate,
  type StoredMessage,
  type VenueSuggestion,
} from '../../contract'
import { ManualClock } from '../shared/clock'
import { createUser } from '../store/users'
import { addReaction } from '../store/reactions'
import { startHarness, type Harness, type Person } from '../testing/harness'
import { match, now, pet } from '../testing/fixtures'
import { connectChat, type OldClientSocket } from '../testing/chatClient'
import { act, deviceOf, noticesFor, placeAt, propose, q, read } from '../testing/playdates'
import { DEMO_ACCEPT_PAUSE_MS, DEMO_VENUES, DEMO_VENUE_MILES } from './demo'
import { distanceMiles } from '../store/geo'

/**
 * The harness of the running test, set by pair or by the demo tests themselves. It is cleared
 * after closing, so a test that fails before starting its own does not close the previous one a
 * second time.
 */
let h: Harness | undefined
const sockets: OldClientSocket[] = []
afterEach(async () => {
  // splice(0) hands over the sockets and empties the shared list in one go, so the next test
  // starts with none. The clients leave before the server they are connected to is closed.
  for (const socket of sockets.splice(0)) socket.disconnect()
  await h?.close()
  h = undefined
})

const HOUR = 3_600_000
// A Wednesday; the slots are on Saturday 13 June, 10:00 and 16:00 in London.
const NOW = '2026-06-10T08:00:00.000Z'
/**
 * Both times are UTC, and London is an hour ahead in June: 09:00Z is what the message texts show
 * as 10:00.
 */
const MORNING = '2026-06-13T09:00:00.000Z'
const AFTERNOON = '2026-06-13T15:00:00.000Z'
const SLOTS = [
  { start: MORNING, minutes: 60 },
  { start: AFTERNOON, minutes: 90 },
]

/**
 * Ann and Bob are matched and share the conversation; Cat belongs to neither and stands for the
 * stranger in the access checks. The two devices are what noticesFor is asked about.
 */
interface Pair {
  clock: ManualClock
  ann: Person
  bob: Person
  cat: Person
  conversation: string
  park: string
  annDevice: string
  bobDevice: string
}

/**
 * Sets the shared harness, so a test calls it once: a second call would replace the first harness
 * and leave it unclosed. The clock stands at NOW until a test moves it, which makes every slot's
 * distance from the present exact.
 */
async function pair(env: Record<string, string> = {}): Promise<Pair> {
  const clock = new ManualClock(NOW)
  h = await startHarness(env, { clock })
  // Positions are longitude first, then latitude, as in the stored coordinates.
  const ann = await pet(h.app, 'Ann', { at: [-0.12, 51.5] })
  const bob = await pet(h.app, 'Bob', { at: [-0.1, 51.51] })
  const cat = await pet(h.app, 'Cat', { at: [-0.11, 51.5] })
  const conversation = await match(ann, bob)
  const park = await placeAt(h, 'Riverside Dog Park', [-0.11, 51.505], 'way/100')
  return { clock, ann, bob, cat, conversation, park, annDevice: await deviceOf(ann), bobDevice: await deviceOf(bob) }
}

/**
 * Reads through the route as the given person, so it shows what that owner would see. The tests
 * count on the oldest message coming first: at(-1) is taken as the newest and slice(-4) as the
 * last four.
 */
async function history(person: Person, conversation: string): Promise<StoredMessage[]> {
  const res = await person.call({
    method: 'GET',
    url: `/api/v1/Messages?query=${q({ conversation_id: conversation })}`,
  })
  return res.json() as StoredMessage[]
}

const texts = async (person: Person, conversation: string) => (await history(person, conversation)).map((m) => m.text)

describe('playdates', () => {
  it('are proposed, accepted and run late as messages any chat client shows, each told to the other owner', async () => {
    const p = await pair()
    // The chat client needs a server that really listens. Port 0 lets the system pick a free port,
    // so test runs side by side do not collide.
    const base = await h!.app.listen({ port: 0, host: '127.0.0.1' })
    // The app's own chat client, reading only the fields every message has.
    const bobChat = await connectChat(base, p.bob.sessionToken, sockets)
    // The subscription is confirmed before anything is proposed; a post sent before Bob is in the
    // room could pass him by.
    expect(await bobChat.roomEvent('subscribe', p.conversation)).toBe(true)

    const arrives = bobChat.nextPost()
    const proposed = await propose(p.ann, p.conversation, SLOTS, { venueId: p.park })
    // The body goes along as the message of the assertion, so a refusal shows the server's reason
    // and not just two differing numbers.
    expect(proposed.statusCode, proposed.body).toBe(201)
    const playdate = proposed.json() as Playdate
    const text = 'Playdate proposed: Sat 13 June 10:00 or 16:00 at Riverside Dog Park'
    // Four fields are picked out because toEqual would fail on further ones, such as the playdate
    // mark. The time is compared by its type alone.
    const { type, user, text: shown, time } = (await arrives) as ChannelMessage
    expect({ type, user, text: shown, time: typeof time }).toEqual({
      type: 'message',
      user: p.ann.userId,
      text,
      time: 'string',
    })
    expect(bobChat.rooms).toEqual([p.conversation])
    // Only the venue's id was sent with the proposal, so the name and position seen here were
    // filled in from the stored place.
    expect(playdate).toMatchObject({
      state: 'proposed',
      proposedBy: p.ann.userId,
      slots: SLOTS,
      place: { venueId: p.park, name: 'Riverside Dog Park', coordinates: [-0.11, 51.505] },
      met: { both: false },
      asked: false,
    })
    // Stored with its mark, which Snoutly reads to draw the card.
    expect((await history(p.bob, p.conversation)).at(-1)).toMatchObject({
      text,
      user: p.ann.userId,
      playdate: { id: playdate._id, event: 'proposed' },
    })
    // The whole list is compared, so a second notice for the same proposal would fail here. The
    // heading, pushid and matchid are those of Ann, who proposed, not of Bob, who receives it.
    expect(await noticesFor(h!, p.bobDevice)).toEqual([
      { text, heading: 'Ann', data: { id: p.conversation, pushid: p.annDevice, matchid: p.ann.userId } },
    ])

    // Waited for before the answer: the post may arrive first.
    const acceptedPost = bobChat.nextPost()
    // Slots are counted from zero: 1 is the afternoon one, 15:00Z, which the texts give as 16:00.
    const accepted = await act(p.bob, playdate._id, 'accept', { slot: 1 })
    expect(accepted.statusCode, accepted.body).toBe(200)
    expect(accepted.json()).toMatchObject({ state: 'accepted', acceptedSlot: 1 })
    expect((await acceptedPost) as ChannelMessage).toMatchObject({
      text: 'Playdate accepted: Sat 13 June 16:00 at Riverside Dog Park',
      playdate: { id: playdate._id, event: 'accepted' },
    })
    // A single entry also shows that Ann got no notice of her own proposal.
    expect((await noticesFor(h!, p.annDevice)).map((n) => [n.heading, n.text])).toEqual([
      ['Bob', 'Playdate accepted: Sat 13 June 16:00 at Riverside Dog Park'],
    ])

    // Too early to be late; an hour before the start it is told.
    expect((await act(p.ann, playdate._id, 'late', { minutes: 10 })).statusCode).toBe(409)
    // Moves from three days ahead to 14:00Z, an hour before the accepted slot starts, where the
    // call refused just above goes through.
    p.clock.set(new Date(Date.parse(AFTERNOON) - HOUR))
    expect((await act(p.ann, playdate._id, 'late', { minutes: 10 })).statusCode).toBe(200)
    expect((await read(p.bob, playdate._id)).late).toEqual([
      { user: p.ann.userId, minutes: 10, at: new Date(Date.parse(AFTERNOON) - HOUR).toISOString() },
    ])
    expect((await noticesFor(h!, p.bobDevice)).at(-1)?.text).toBe('Running 10 minutes late for our playdate')
    // Three messages and no more: the refused attempt to be late left nothing in the conversation.
    expect(await texts(p.ann, p.conversation)).toEqual([
      text,
      'Playdate accepted: Sat 13 June 16:00 at Riverside Dog Park',
      'Running 10 minutes late for our playdate',
    ])
  })

  it('go into a calendar as an event at the place and time, with an alarm, once accepted', async () => {
    const p = await pair()
    const playdate = (await propose(p.ann, p.conversation, SLOTS, { venueId: p.park })).json() as Playdate
    // Returns the raw response, because the same request is expected to be refused before the
    // acceptance, to succeed after it, and to be refused for Cat.
    const calendar = (person: Person) =>
      person.call({ method: 'GET', url: `/api/v1/Playdates/${playdate._id}/calendar` })
    // The playdate is still only proposed, so calendarFile finds no accepted times and throws its
    // conflict.
    expect((await calendar(p.ann)).statusCode).toBe(409)
    await act(p.bob, playdate._id, 'accept', { slot: 1 })
    const res = await calendar(p.ann)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/calendar/)
    // The file is read with a different library from the one that wrote it, so the checks do not
    // depend on ics agreeing with itself.
    const event = new ICAL.Event(new ICAL.Component(ICAL.parse(res.body)).getFirstSubcomponent('vevent')!)
    expect(event.startDate.toJSDate().toISOString()).toBe(AFTERNOON)
    // The end comes from the accepted slot's own length: 15:00Z plus 90 minutes is 16:30Z. The
    // first slot's 60 minutes would give 16:00Z.
    expect(event.endDate.toJSDate().toISOString()).toBe('2026-06-13T16:30:00.000Z')
    // The title names the other pet as seen by whoever asks, here Ann.
    expect(event.summary).toBe('Playdate with Bob')
    // This place has no address, and calendarFile drops empty parts before joining, so no stray
    // comma follows the name.
    expect(event.location).toBe('Riverside Dog Park')
    // The calendar wants latitude first, the reverse of the stored order, so calendarFile swaps
    // the two.
    expect(event.component.getFirstPropertyValue('geo')).toEqual([51.505, -0.11])
    // A negative trigger lies before the start: ALARM_MINUTES is 60, hence -3600 seconds.
    expect(
      (event.component.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds(),
    ).toBe(-3600)
    expect((await calendar(p.cat)).statusCode).toBe(403)
  })

  it('keep their rules at the edge: one open proposal, the partner answers, slots ahead within 60 days, strangers kept out', async () => {
    const p = await pair()
    const typed = { name: 'The green by the church', address: 'Church Lane' }
    // Counts from the fixed NOW, not from the clock, so the small advances below do not shift the
    // slots. at(4) is 12:00Z, shown as 13:00 in London.
    const at = (hours: number, minutes = 60) => [
      { start: new Date(Date.parse(NOW) + hours * HOUR).toISOString(), minutes },
    ]
    // None of the refused proposals from here on may leave an open one behind, or the first valid
    // one below would meet a conflict. 61 days ahead is too far while 59 passes, and 45 minutes is
    // not an accepted length though 30, 60 and 90 are used elsewhere here.
    expect((await propose(p.ann, p.conversation, at(-1), typed)).json()).toMatchObject({ field: 'slots.0.start' })
    expect((await propose(p.ann, p.conversation, at(61 * 24), typed)).statusCode).toBe(400)
    expect((await propose(p.ann, p.conversation, at(5, 45), typed)).json()).toMatchObject({ field: 'slots.0.minutes' })
    expect((await propose(p.ann, p.conversation, [...at(2), ...at(2)], typed)).statusCode).toBe(400)
    expect((await propose(p.ann, p.conversation, at(2), { venueId: 'nowhere' })).statusCode).toBe(404)
    expect((await propose(p.cat, p.conversation, at(2), typed)).statusCode).toBe(403)

    const first = (await propose(p.ann, p.conversation, at(59 * 24), typed)).json() as Playdate
    // A typed place is kept exactly as sent, without a venue id or position.
    expect(first.place).toEqual(typed)
    // The limit is on the conversation, not on the person: Ann's open proposal keeps Bob from
    // making one too.
    expect((await propose(p.bob, p.conversation, at(3), typed)).statusCode).toBe(409)
    expect((await act(p.ann, first._id, 'accept', { slot: 0 })).statusCode).toBe(403)
    // The proposal has a single slot, so index 2 points past its end. Bob may answer it, which is
    // why this is a 400 and not a 403.
    expect((await act(p.bob, first._id, 'accept', { slot: 2 })).statusCode).toBe(400)
    expect((await act(p.cat, first._id, 'decline')).statusCode).toBe(403)
    expect((await p.cat.call({ method: 'GET', url: `/api/v1/Playdates/${first._id}` })).statusCode).toBe(403)
    expect(
      (await p.cat.call({ method: 'GET', url: `/api/v1/Playdates?query=${q({ conversation_id: p.conversation })}` }))
        .statusCode,
    ).toBe(403)

    // Bob offers another time instead: the first is replaced, and the new one is Ann's to answer.
    p.clock.advance(1000)
    // A counter gets through where Bob's plain proposal met a conflict, because it closes the
    // first in the same request. at(30) is 14:00Z the next day, the "Thu 11 June 15:00" in the
    // texts below.
    const counter = await p.bob.call({
      method: 'POST',
      url: `/api/v1/Playdates/${first._id}/counter`,
      payload: { slots: at(30), place: { venueId: p.park }, timeZone: 'Europe/London' },
    })
    expect(counter.statusCode, counter.body).toBe(201)
    const second = counter.json() as Playdate
    expect(second).toMatchObject({ state: 'proposed', proposedBy: p.bob.userId, replaces: first._id })
    expect(await read(p.ann, first._id)).toMatchObject({ state: 'countered', replacedBy: second._id })
    // Bob was the one to answer this proposal, so the refusal is due to its state: once countered
    // it can no longer be accepted.
    expect((await act(p.bob, first._id, 'accept', { slot: 0 })).statusCode).toBe(409)
    // The clock stands still unless moved. The second between steps gives messages and playdates
    // different times, and the checks below read them in order.
    p.clock.advance(1000)
    expect((await act(p.ann, second._id, 'decline')).statusCode).toBe(200)
    // Declined, the conversation may have a new proposal; Ann withdraws hers.
    p.clock.advance(1000)
    const third = (await propose(p.ann, p.conversation, at(4), typed)).json() as Playdate
    // An open proposal is withdrawn by whoever made it; the other side can decline or counter.
    expect((await act(p.bob, third._id, 'cancel')).statusCode).toBe(403)
    expect((await act(p.ann, third._id, 'cancel', { reason: 'rain' })).statusCode).toBe(200)
    expect((await texts(p.ann, p.conversation)).slice(-4)).toEqual([
      'Other times proposed: Thu 11 June 15:00 at Riverside Dog Park',
      'Playdate declined: Thu 11 June 15:00 at Riverside Dog Park',
      'Playdate proposed: Wed 10 June 13:00 at The green by the church',
      'Playdate proposal withdrawn: Wed 10 June 13:00 at The green by the church (rain)',
    ])
    const listed = await p.bob.call({
      method: 'GET',
      url: `/api/v1/Playdates?query=${q({ conversation_id: p.conversation })}`,
    })
    expect((listed.json() as Playdate[]).map((d) => d.state)).toEqual(['countered', 'declined', 'cancelled'])
  })

  it('end with the match: an unmatch cancels the open ones and tells the other owner; a report cancels them quietly', async () => {
    const p = await pair()
    const accepted = (await propose(p.ann, p.conversation, SLOTS, { name: 'Oak Common' })).json() as Playdate
    await act(p.bob, accepted._id, 'accept', { slot: 0 })
    p.clock.advance(1000)
    // Allowed while the first playdate still stands, since an accepted one no longer counts as an
    // open proposal. The unmatch then has one of each state to cancel.
    const open = (
      await propose(p.bob, p.conversation, [{ start: '2026-06-20T09:00:00.000Z', minutes: 30 }], { name: 'Oak Common' })
    ).json() as Playdate
    expect((await p.bob.call({ method: 'DELETE', url: `/api/v1/Conversations/${p.conversation}` })).statusCode).toBe(
      200,
    )
    // Read from the database because the route no longer finds these playdates once the match is
    // gone. The order by creation time relies on the second advanced between the two.
    const states = await h!.database.db
      .selectFrom('playdates')
      .select(['id', 'state', 'ended_with_match'])
      .orderBy('created_at')
      .execute()
    expect(states).toEqual([
      { id: accepted._id, state: 'cancelled', ended_with_match: 1 },
      { id: open._id, state: 'cancelled', ended_with_match: 1 },
    ])
    // What the two had held for each other went with the match; the cancellations come after.
    const told = await noticesFor(h!, p.annDevice)
    // The accepted playdate is named by its agreed slot alone, without the 16:00 one. The notices
    // carry no data.
    expect(told.map((n) => [n.heading, n.text, n.data])).toEqual([
      ['Bob', 'Playdate cancelled: Sat 13 June 10:00 at Oak Common', undefined],
      ['Bob', 'Playdate cancelled: Sat 20 June 10:00 at Oak Common', undefined],
    ])
    // Bob ended it: he is told nothing.
    expect((await noticesFor(h!, p.bobDevice)).map((n) => n.text)).not.toContain(
      'Playdate cancelled: Sat 13 June 10:00 at Oak Common',
    )
    expect((await p.ann.call({ method: 'GET', url: `/api/v1/Playdates/${accepted._id}` })).statusCode).toBe(404)

    // A report ends them the same way, but blocks too, so the reported owner learns nothing of it.
    const again = await match(p.ann, p.bob)
    const next = (await propose(p.ann, again, SLOTS, { name: 'Oak Common' })).json() as Playdate
    await p.ann.call({
      method: 'POST',
      url: '/api/v1/reports',
      payload: { reportedUser: p.bob.userId, reportedBy: p.ann.userId },
    })
    // Looks at the stored state, so the silence checked next cannot pass merely because nothing
    // was cancelled.
    expect(
      (
        await h!.database.db
          .selectFrom('playdates')
          .select('state')
          .where('id', '=', next._id)
          .executeTakeFirstOrThrow()
      ).state,
    ).toBe('cancelled')
    // No slot had been accepted, so the cancellation would name both times; this is the text that
    // must not reach Bob.
    expect((await noticesFor(h!, p.bobDevice)).map((n) => n.text)).not.toContain(
      'Playdate cancelled: Sat 13 June 10:00 or 16:00 at Oak Common',
    )
  })

  it('count on the profile: owners met when both said yes, and kept playdates of those accepted', async () => {
    const p = await pair()
    // Cat asks each time, so the counts are shown to be readable by someone outside the match.
    const stats = async (person: Person) =>
      (await p.cat.call({ method: 'GET', url: `/api/v1/PlaydateStats/${person.userId}` })).json()
    // The inner h is the hour and hides the harness of that name. day(21, 1) gives
    // 2026-06-21T01:00:00.000Z.
    const day = (d: number, h = 9) => `2026-06-${String(d).padStart(2, '0')}T${String(h).padStart(2, '0')}:00:00.000Z`
    // Bob accepts before the next one is made, because a conversation holds only one open proposal
    // at a time.
    async function accepted(start: string): Promise<string> {
      const made = (
        await propose(p.ann, p.conversation, [{ start, minutes: 60 }], { venueId: p.park })
      ).json() as Playdate
      expect((await act(p.bob, made._id, 'accept', { slot: 0 })).statusCode).toBe(200)
      return made._id
    }
    const met = await accepted(day(11))
    const missed = await accepted(day(12))
    const cancelledEarly = await accepted(day(20))
    const cancelledLate = await accepted(day(21))
    // Still at NOW, so this cancellation comes ten days ahead.
    expect((await act(p.bob, cancelledEarly, 'cancel')).statusCode).toBe(200)
    // Now 01:00Z on 21 June: the playdates of the 11th and 12th are over, and the last one starts
    // in eight hours, near enough for cancelling it to count against Ann.
    p.clock.set(day(21, 1))
    expect((await act(p.ann, cancelledLate, 'cancel', { reason: 'sick' })).statusCode).toBe(200)
    // Did you meet? only once it is over.
    expect((await act(p.ann, met, 'met', { met: true })).statusCode).toBe(200)
    // An answer is given once; even the same one again is refused.
    expect((await act(p.ann, met, 'met', { met: true })).statusCode).toBe(409)
    await act(p.bob, met, 'met', { met: true })
    await act(p.ann, missed, 'met', { met: false })
    await act(p.bob, missed, 'met', { met: true })
    expect(await read(p.ann, met)).toMatchObject({ met: { mine: true, both: true } })
    // Each side reads its own answer as mine, so Bob sees his yes here, while both stays false
    // because of Ann's no.
    expect(await read(p.bob, missed)).toMatchObject({ met: { mine: true, both: false } })
    // Ann: met Bob; kept the met one, the missed one (Bob said yes) and the one Bob cancelled; not her late cancel.
    expect(await stats(p.ann)).toEqual({ userId: p.ann.userId, met: 1, kept: 3, of: 4 })
    // Bob: Ann said no to the missed one.
    expect(await stats(p.bob)).toEqual({ userId: p.bob.userId, met: 1, kept: 3, of: 4 })
    // Somebody without playdates gets zeros, not an error.
    expect(await stats(p.cat)).toEqual({ userId: p.cat.userId, met: 0, kept: 0, of: 0 })
  })

  it('are accepted by a demo pet, first slot first, a few seconds after the proposal', async () => {
    const clock = new ManualClock(NOW)
    h = await startHarness({ DEMO: '1' }, { clock })
    const ann = await pet(h.app, 'Ann')
    const at = new Date()
    const fields = userUpdateSchema.parse({
      verified: true,
      name: 'Waffles',
      type: 'Dog',
      bread: 'Beagle',
      gender: 'Female',
      age: '3',
    })
    // Stored directly with demo set, because the acceptance runs only when the proposer is not a
    // demo user and the partner is.
    const { row } = await createUser(
      h.database,
      { facebookToken: 'demo-waffles', admob: false, demo: true, fields },
      at,
    )
    // The demo pet's like is put in place first, so Ann's like through the route below makes the
    // two mutual.
    await addReaction(
      h.database,
      'likes',
      { userId: row.id, targetId: ann.userId, facebookToken: ann.facebookId, createdAt: at.toISOString() },
      at,
    )
    await ann.call({
      method: 'POST',
      url: '/api/v1/Likes',
      payload: { userId: ann.userId, LikedUserId: row.id, facebookToken: 'demo-waffles', created_at: now() },
    })
    const conversation = (
      (
        await ann.call({
          method: 'POST',
          url: '/api/v1/Conversations',
          payload: { matchedUsers: [row.id, ann.userId] },
        })
      ).json() as { _id: string }
    )._id

    const made = (await propose(ann, conversation, SLOTS, { name: 'Oak Common' })).json() as Playdate
    // One millisecond short of the pause. Waiting for the background jobs makes the check firm: an
    // acceptance started too early would have finished by now.
    clock.advance(DEMO_ACCEPT_PAUSE_MS - 1)
    await h.app.snoutly.background.idle()
    expect((await read(ann, made._id)).state).toBe('proposed')
    clock.advance(1)
    // Polled, because the job is queued only some promise steps after the pause ends; waiting for
    // idle at once could return before it exists.
    await expect.poll(async () => (await read(ann, made._id)).state).toBe('accepted')
    // The acceptance's message is stored after its state: the job is done once both are.
    await h.app.snoutly.background.idle()
    // The demo pet takes the first slot that is still ahead; on 10 June both are, so index 0.
    expect(await read(ann, made._id)).toMatchObject({ acceptedSlot: 0 })
    expect(await texts(ann, conversation)).toEqual([
      'Playdate proposed: Sat 13 June 10:00 or 16:00 at Oak Common',
      'Playdate accepted: Sat 13 June 10:00 at Oak Common',
    ])
  })

  it('have a few demo places, marked so, wherever a newcomer’s position brings demo pets, and no more nearby', async () => {
    h = await startHarness({ DEMO: '1' }, { clock: new ManualClock(NOW) })
    const ann = await pet(h.app, 'Ann', { at: [-2.6, 51.45] })
    // At Ann's point, so every place made for her is near him too, however they fell.
    const bob = await pet(h.app, 'Bob', { at: [-2.6, 51.45] })
    await h.app.snoutly.background.idle()
    const places = await h.database.db.selectFrom('venues').select(['demo', 'osm_id', 'lat', 'lon']).execute()
    // Ann's position finds no demo places and brings six; with those in reach, Bob's adds none.
    expect(places).toHaveLength(DEMO_VENUES)
    for (const place of places) {
      expect(place).toMatchObject({ demo: 1, osm_id: null })
      // The distance is drawn as 0.5 plus up to 2.3 miles, so it stays under 2.8 and the limit of
      // 3 is kept with room to spare.
      expect(distanceMiles({ lat: 51.45, lon: -2.6 }, { lat: Number(place.lat), lon: Number(place.lon) })).toBeLessThan(
        DEMO_VENUE_MILES,
      )
    }
    const conversation = await match(ann, bob)
    const suggested = (
      await ann.call({ method: 'GET', url: `/api/v1/Venues?query=${q({ conversation_id: conversation })}` })
    ).json() as VenueSuggestion[]
    // Needed before the next check, since every is true for an empty list.
    expect(suggested.length).toBeGreaterThan(0)
    expect(suggested.every((v) => v.demo)).toBe(true)
  })
})
