/*
 * Drives a PlaydatesCtrl through its public methods against fake services, under a fixed clock. A
 * fake API call stays pending until the test answers, resolves or rejects it, so the tests start
 * an action, settle its request and then await the action. Between those steps they can look at
 * the state the controller shows while it waits. Posts on the fake channel play the partner's
 * part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Playdate, VenueSuggestion } from '../../contract'
import { fakeServices } from '../testing/fakeServices'
import { HttpError } from '../api/http'
import { PlaydatesCtrl } from './PlaydatesCtrl'
import { instantOf } from './slots'

/**
 * The tests send the venue by its id alone, so the proposal carries { venueId: 'v1' } and none of
 * these details.
 */
const VENUE: VenueSuggestion = {
  _id: 'v1',
  name: 'Riverside Dog Park',
  kind: 'dog_park',
  coordinates: [-0.11, 51.5],
  features: { fenced: true, smallDogArea: null, water: true, shade: null, offLead: true, indoor: false, public: true },
  demo: false,
  distance: 1.2,
}

/**
 * By default the partner (u2) has an open proposal with two slots, seen by u1. The overrides are
 * shallow: a given `late` or `place` replaces the whole value.
 */
const playdate = (fields: Partial<Playdate> = {}): Playdate => ({
  _id: 'p1',
  conversation_id: 'c1',
  proposedBy: 'u2',
  state: 'proposed',
  slots: [
    { start: '2026-06-13T09:00:00.000Z', minutes: 60 },
    { start: '2026-06-13T15:00:00.000Z', minutes: 90 },
  ],
  place: { venueId: 'v1', name: 'Riverside Dog Park', coordinates: [-0.11, 51.5] },
  timeZone: 'Europe/London',
  late: [],
  met: { both: false },
  asked: false,
  created_at: '2026-06-10T08:00:00.000Z',
  updated_at: '2026-06-10T08:00:00.000Z',
  ...fields,
})

// Fixed before a controller exists, since the planner's first slot and the checks for past times
// depend on now: with 10 June as today, tomorrow is 11 June.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-06-10T08:00:00.000Z'))
})
// Puts the real clock back, so the fixed date does not leak into later tests.
afterEach(() => vi.useRealTimers())

/**
 * enter() asks for the playdates at once and leaves that request pending; a test that needs the
 * list must answer 'listPlaydates' itself.
 */
function entered() {
  const fakes = fakeServices({ userIdToken: 'u1' })
  const ctrl = new PlaydatesCtrl(fakes.services, 'c1', 'u1', () => 'Rex')
  ctrl.enter(fakes.services.socket())
  return { fakes, ctrl }
}

describe('the planner', () => {
  it('sends a proposal of a suggested place at the first time offered in three taps', async () => {
    const { fakes, ctrl } = entered()
    await fakes.answer('listPlaydates', [])
    // Tap 1: "Plan a playdate". The first time is tomorrow at 10:00, an hour.
    ctrl.openPlanner()
    // The planner opens with its slot before the venues have arrived; they load in the background.
    expect(ctrl.isPlannerOpen).toBe(true)
    expect(ctrl.slots.map((s) => [s.local, s.minutes])).toEqual([['2026-06-11T10:00:00', 60]])
    // The slot is fine, but no place has been chosen yet.
    expect(ctrl.canSend).toBe(false)
    await fakes.answer('listVenues', [VENUE])
    expect(fakes.open('listVenues')).toEqual([])
    // Tap 2: the suggested place. Tap 3: "Send proposal".
    ctrl.chooseVenue('v1')
    // Not awaited here: the promise settles after the fake request is resolved below, so awaiting
    // it now would hang.
    const sending = ctrl.sendProposal()
    const call = await fakes.request('proposePlaydate')
    // The local time goes out as a UTC instant. Both it and the zone are computed here as well, so
    // the test passes in whatever zone it runs.
    expect(call.args).toEqual([
      {
        conversation_id: 'c1',
        slots: [{ start: instantOf('2026-06-11T10:00:00').toISOString(), minutes: 60 }],
        place: { venueId: 'v1' },
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
    ])
    await call.resolve(playdate({ proposedBy: 'u1' }))
    await sending
    expect(ctrl.isPlannerOpen).toBe(false)
    expect(ctrl.byId.p1.proposedBy).toBe('u1')
  })

  it('offers up to three times, a typed place when none is suggested, and says what the server refused', async () => {
    const { fakes, ctrl } = entered()
    ctrl.openPlanner()
    // An empty list of suggestions switches the planner to typing the place by itself.
    await fakes.answer('listVenues', [])
    expect(ctrl.typingPlace).toBe(true)
    ctrl.addSlot()
    ctrl.addSlot()
    expect(ctrl.canAddSlot).toBe(false)
    // The planner is full at three slots, so this call changes nothing.
    ctrl.addSlot()
    expect(ctrl.slots.map((s) => s.local)).toEqual([
      '2026-06-11T10:00:00',
      '2026-06-12T10:00:00',
      '2026-06-13T10:00:00',
    ])
    // Later slots copied their length when they were added, so the third stays at 60 minutes.
    ctrl.setSlotMinutes(ctrl.slots[1].key, 90)
    // A time without seconds gets ':00' appended. 9 June lies before the fixed clock, which makes
    // this slot a past one.
    ctrl.setSlotTime(ctrl.slots[2].key, '2026-06-09T10:00')
    expect(ctrl.slotProblem(ctrl.slots[2])).toBe('This time has passed')
    ctrl.setTypedName('  The green ')
    // The name is good once trimmed; the past slot alone blocks sending, as its removal below
    // shows.
    expect(ctrl.canSend).toBe(false)
    ctrl.removeSlot(ctrl.slots[2].key)
    expect(ctrl.canSend).toBe(true)
    const sending = ctrl.sendProposal()
    const call = await fakes.request('proposePlaydate')
    // toMatchObject ignores the slots' start times but still compares the array's length, so this
    // also proves that the removed slot is not sent.
    expect(call.args[0]).toMatchObject({ place: { name: 'The green' }, slots: [{ minutes: 60 }, { minutes: 90 }] })
    await call.reject(
      new HttpError(
        'POST',
        '/api/v1/Playdates',
        409,
        '{"error":"conflict","message":"this conversation has an open proposal already"}',
      ),
    )
    // sendProposal catches the refusal and shows it as a toast, so this await does not throw.
    await sending
    // The draft stays open after a refusal, so the owner can change it and send again.
    expect(ctrl.isPlannerOpen).toBe(true)
    expect(fakes.events).toContain('ui.toast The proposal was not sent: this conversation has an open proposal already')
  })
})

describe('the cards', () => {
  it('follow each change the channel posts, and answer at one tap', async () => {
    const { fakes, ctrl } = entered()
    await fakes.answer('listPlaydates', [playdate()])
    // u1 did not make this open proposal: they may accept it, but not cancel it.
    expect(ctrl.may(ctrl.byId.p1, 'accept')).toBe(true)
    expect(ctrl.may(ctrl.byId.p1, 'cancel')).toBe(false)
    // The slot is a zero-based index: 1 picks the 15:00 slot of 90 minutes.
    const accepting = ctrl.accept(ctrl.byId.p1, 1)
    const call = await fakes.request('acceptPlaydate')
    expect(call.args).toEqual(['p1', 1])
    await call.resolve(playdate({ state: 'accepted', acceptedSlot: 1 }))
    await accepting
    expect(ctrl.acceptedSlot(ctrl.byId.p1)).toEqual({ start: '2026-06-13T15:00:00.000Z', minutes: 90 })

    // The partner runs late: the post of it reads the playdate again; posts of other rooms do not.
    fakes.channel.post(
      {
        type: 'message',
        user: 'u2',
        text: 'Running 10 minutes late',
        time: 'x',
        playdate: { id: 'p1', event: 'late' },
      },
      'c2',
    )
    // This one is in the right room but carries no playdate mark, so it must not cause a read
    // either.
    fakes.channel.post({ type: 'message', user: 'u2', text: 'hello', time: 'x' }, 'c1')
    expect(fakes.open('getPlaydate')).toEqual([])
    fakes.channel.post(
      {
        type: 'message',
        user: 'u2',
        text: 'Running 10 minutes late',
        time: 'x',
        playdate: { id: 'p1', event: 'late' },
      },
      'c1',
    )
    // The post names just the playdate and the event; the ten minutes reach the card through this
    // fresh read.
    await fakes.answer(
      'getPlaydate',
      playdate({ state: 'accepted', acceptedSlot: 1, late: [{ user: 'u2', minutes: 10, at: 'x' }] }),
    )
    expect(ctrl.byId.p1.late).toHaveLength(1)

    ctrl.startCancel(ctrl.byId.p1)
    ctrl.setCancelReason('  rain ')
    const cancelling = ctrl.confirmCancel(ctrl.byId.p1)
    // The reason is trimmed before it is sent: '  rain ' becomes 'rain'.
    expect((await fakes.request('cancelPlaydate')).args).toEqual(['p1', 'rain'])
    await fakes.answer('cancelPlaydate', playdate({ state: 'cancelled', acceptedSlot: 1, cancelReason: 'rain' }))
    await cancelling
    expect(ctrl.cancelling).toBeNull()
    expect(ctrl.byId.p1.state).toBe('cancelled')
  })

  it('hand the calendar file over, ask "Did you meet Rex?" and open the way in the phone’s maps', async () => {
    const { fakes, ctrl } = entered()
    // Slot 0 is accepted: 09:00 to 10:00 UTC on 13 June, still ahead of the clock at this point.
    const over = playdate({ state: 'accepted', acceptedSlot: 0, asked: true })
    await fakes.answer('listPlaydates', [over])
    const adding = ctrl.addToCalendar(over)
    await fakes.answer('getPlaydateCalendar', 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n')
    await adding
    expect(fakes.services.ui.handFile).toHaveBeenCalledWith(
      { name: 'playdate.ics', type: 'text/calendar', text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n' },
      'Playdate with Rex',
    )
    expect(ctrl.metQuestion()).toBe('Did you meet Rex?')
    expect(ctrl.may(over, 'met')).toBe(false)
    // 13:00 is past the accepted slot's end at 10:00. The other slot, at 15:00, was not accepted
    // and does not count.
    vi.setSystemTime(new Date('2026-06-13T13:00:00.000Z'))
    expect(ctrl.may(over, 'met')).toBe(true)
    // Coordinates are stored as [longitude, latitude], so [-0.11, 51.5] has to be swapped for the
    // link.
    expect(ctrl.wayThere(over)).toBe('https://www.openstreetmap.org/?mlat=51.5&mlon=-0.11#map=17/51.5/-0.11')
    ctrl.platform = 'android'
    expect(ctrl.wayThere(over)).toBe('geo:51.5,-0.11?q=51.5,-0.11(Riverside%20Dog%20Park)')
    ctrl.platform = 'ios'
    // A typed place has no coordinates, so the link searches for its name and address, joined by a
    // comma and encoded.
    expect(ctrl.wayThere({ ...over, place: { name: 'The green', address: 'Church Lane' } })).toBe(
      'https://maps.apple.com/?q=The%20green%2C%20Church%20Lane',
    )
  })
})
