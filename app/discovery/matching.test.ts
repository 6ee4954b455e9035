import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '../../contract'
import { MatchDialog, Verdicts } from './matching'
import { distanceNumber } from '../../contract/languages'
import { fakeServices, type Fakes } from '../testing/fakeServices'

const OWN: UserRecord = { _id: 'u1', name: 'Bella', images: { positionOne: 'own.jpg', ownerPic: 'ann.jpg' } }
const REX: UserRecord = { _id: 'c1', name: 'Rex', pushId: 'push-rex', images: { positionOne: 'rex.jpg' } }
/**
 * Has a push id different from Rex's, so that a test with two matches can tell whose values the
 * dialog took.
 */
const MAX: UserRecord = { _id: 'c2', name: 'Max', pushId: 'push-max' }

/**
 * Without the notice the dialog gets only the api and the navigator, as the feed builds it; with
 * it, the own record is read through a function.
 */
function setup(withNotice = true) {
  const fakes = fakeServices()
  const dialog = new MatchDialog({
    api: fakes.services.api,
    navigator: fakes.services.navigator,
    notice: withNotice ? { push: fakes.services.push, ownRecord: () => OWN } : undefined,
  })
  const verdicts = new Verdicts(fakes.services.api, fakes.services.clock, 'u1', dialog, 'deck')
  return { fakes, dialog, verdicts }
}

/** Answers the like, reverse-like and conversation steps of the oldest open chain. */
async function completeMatch(fakes: Fakes, conversationId: string) {
  await fakes.answer('postLike', {})
  // The id cX belongs to no candidate in these tests: a reverse like counts because the list is
  // not empty, not because of what its entry holds.
  await fakes.answer('findReverseLike', [{ userId: 'cX', LikedUserId: 'u1' }])
  await fakes.answer('createConversation', { _id: conversationId })
}

beforeEach(() => {
  vi.useFakeTimers()
  // Fixed, because the records carry a created_at that is compared to the millisecond.
  vi.setSystemTime(new Date('2026-12-23T10:00:00.000Z'))
})
afterEach(() => vi.useRealTimers())

describe('match check', () => {
  it('runs like → reverse query → conversation → dialog, with the ids in their places', async () => {
    const { fakes, dialog, verdicts } = setup()
    verdicts.like({ _id: 'c1', facebookToken: 'fb1', distance: 3.6 })
    // The like goes out synchronously, and the reverse query must not be sent beside it.
    expect(fakes.events).toEqual(['api.postLike'])
    await fakes.answer('postLike', {})
    // The candidate comes first and the own id second: the question is whether c1 has liked u1.
    // The conversation below takes the same order, but as a single array.
    expect(fakes.open('findReverseLike')[0].args).toEqual(['c1', 'u1'])
    await fakes.answer('findReverseLike', [{ userId: 'c1', LikedUserId: 'u1' }])
    expect(fakes.open('createConversation')[0].args).toEqual([['c1', 'u1']])
    await fakes.answer('createConversation', { _id: 'conv1', matchedUsers: ['c1', 'u1'] })
    expect(dialog).toMatchObject({ isOpen: true, distance: 3.6, conversationId: 'conv1' })
    expect(fakes.open('getUser')[0].args).toEqual(['c1'])
  })

  // Each step reads "how:operation", and the last column names the request that would have come
  // next had the chain gone on.
  it.each([
    ['the like fails', ['fail:postLike'], 'findReverseLike'],
    ['the reverse query fails', ['ok:postLike', 'fail:findReverseLike'], 'createConversation'],
    ['no reverse like exists', ['ok:postLike', 'empty:findReverseLike'], 'createConversation'],
    ['the conversation creation fails', ['ok:postLike', 'list:findReverseLike', 'fail:createConversation'], 'getUser'],
  ])('stops when %s', async (_label, steps, neverSent) => {
    const { fakes, dialog, verdicts } = setup()
    const done = verdicts.like({ _id: 'c1', facebookToken: 'fb1', distance: 1 })
    for (const step of steps) {
      // The cast names a single operation only to satisfy the types; at run time op is whichever
      // one the step spells out.
      const [how, op] = step.split(':') as ['ok' | 'fail' | 'empty' | 'list', 'postLike']
      if (how === 'fail') await fakes.fail(op)
      else await fakes.answer(op, how === 'empty' ? [] : how === 'list' ? [{ userId: 'c1' }] : {})
    }
    // The promise must resolve even when a step failed; a rejection would fail the test at this
    // point.
    await done
    expect(fakes.calls.some((c) => c.op === neverSent)).toBe(false)
    expect(dialog.isOpen).toBe(false)
    expect(fakes.notices).toEqual([])
  })

  it('waits as long as each answer takes, and opens the dialog only at the end', async () => {
    const { fakes, dialog, verdicts } = setup()
    verdicts.like({ _id: 'c1', facebookToken: 'fb1', distance: 1 })
    // A minute without an answer sends nothing more: the chain moves on answers, not on a timer.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(fakes.calls.map((c) => c.op)).toEqual(['postLike'])
    await fakes.answer('postLike', {})
    await vi.advanceTimersByTimeAsync(60_000)
    await fakes.answer('findReverseLike', [{}])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(dialog.isOpen).toBe(false)
    await fakes.answer('createConversation', { _id: 'conv1' })
    expect(dialog.isOpen).toBe(true)
  })

  it('creates a new conversation for a second like of the same candidate', async () => {
    const { fakes, dialog, verdicts } = setup()
    verdicts.like({ _id: 'c1', facebookToken: 'fb1' })
    await completeMatch(fakes, 'conv1')
    // Closed in between, so that isOpen at the end can only come from the second match.
    dialog.closeMatchModal()
    verdicts.like({ _id: 'c1', facebookToken: 'fb1' })
    await completeMatch(fakes, 'conv2')
    // Nothing remembers that c1 was already matched, so the second like runs the whole chain again
    // and the dialog takes the newer conversation.
    expect(fakes.calls.filter((c) => c.op === 'createConversation')).toHaveLength(2)
    expect(dialog).toMatchObject({ isOpen: true, conversationId: 'conv2' })
  })
})

describe('match dialog on the deck', () => {
  it('shows at once, fills in when the partner arrives, then posts the notice to the partner', async () => {
    const { fakes, dialog } = setup()
    dialog.openMatchModal('c1', 0.6, 'conv1')
    expect(dialog.isOpen).toBe(true)
    expect(dialog.matchedUserDetails).toBeUndefined()
    // The conversation id is known by now, but the chat also needs the partner's record, so the
    // message button has to wait for it.
    expect(dialog.canSendMessage).toBe(false)
    expect(fakes.events).toEqual(['api.getUser'])
    await fakes.answer('getUser', REX)
    expect(dialog.matchedUserDetails).toEqual(REX)
    // The device ids are asked for only once the partner is here, and the notice waits for them in
    // turn. The own id given next does not appear among the receivers.
    expect(fakes.events).toEqual(['api.getUser', 'push.getIds'])
    fakes.giveIds('own-device')
    expect(JSON.stringify(fakes.notices)).toBe(
      '[{"contents":{"en":"Bella likes you, send a message"},"include_player_ids":["push-rex"]}]',
    )
    // The push service itself logs the outcome: the dialog adds no second line.
    expect(fakes.logs).toEqual([])
  })

  it('posts to an empty address when the partner never registered a device', async () => {
    const { fakes, dialog } = setup()
    dialog.openMatchModal('c1', 1, 'conv1')
    await fakes.answer('getUser', { _id: 'c1', name: 'Rex' })
    fakes.giveIds('own-device')
    expect(fakes.notices[0].include_player_ids).toEqual([''])
  })

  it('sends no notice and no way to the chat when the partner record fails', async () => {
    const { fakes, dialog } = setup()
    dialog.openMatchModal('c1', 1, 'conv1')
    await fakes.fail('getUser')
    expect(fakes.events).toEqual(['api.getUser'])
    // Without the partner's record this does nothing: no navigation, and the dialog stays open,
    // which leaves closing it as the way out.
    dialog.goConversation()
    expect(fakes.navigations).toEqual([])
    expect(dialog.isOpen).toBe(true)
    dialog.closeMatchModal()
    expect(dialog.isOpen).toBe(false)
  })

  it('"Send Message" goes to the conversation with the partner and closes the dialog', async () => {
    const { fakes, dialog } = setup()
    dialog.openMatchModal('c1', 1, 'conv1')
    await fakes.answer('getUser', REX)
    dialog.goConversation()
    expect(fakes.navigations).toEqual([
      { route: 'home.messaging', params: { id: 'conv1', matchid: 'c1', pushid: 'push-rex' }, as: undefined },
    ])
    expect(dialog.isOpen).toBe(false)
  })

  it.each([
    ['in order', ['c1', 'c2']],
    ['out of order', ['c2', 'c1']],
  ])(
    'two matches close together, partner records %s: the dialog shows the later match, both partners get notices',
    async (_label, answerOrder) => {
      const { fakes, dialog } = setup()
      dialog.openMatchModal('c1', 1, 'conv1')
      dialog.openMatchModal('c2', 2, 'conv2')
      const [rexCall, maxCall] = fakes.open('getUser')
      // Before the later partner is here, the earlier match's ids must not be offered.
      for (const id of answerOrder) {
        await (id === 'c1' ? rexCall : maxCall).resolve(id === 'c1' ? REX : MAX)
        fakes.giveIds('own-device')
        expect(dialog.canSendMessage).toBe(dialog.matchedUserDetails === MAX)
        expect(dialog.matchedUserDetails).not.toBe(REX)
      }
      expect(dialog).toMatchObject({ distance: 2, conversationId: 'conv2', matchedUserDetails: MAX })
      dialog.goConversation()
      expect(fakes.navigations[0].params).toEqual({ id: 'conv2', matchid: 'c2', pushid: 'push-max' })
      expect(fakes.notices.map((n) => n.include_player_ids[0]).sort()).toEqual(['push-max', 'push-rex'])
    },
  )

  it('keeps its values after "Keep Playing" until the next match replaces them', async () => {
    const { fakes, dialog } = setup()
    dialog.openMatchModal('c1', 1, 'conv1')
    await fakes.answer('getUser', REX)
    dialog.closeMatchModal()
    // Closing only lowers isOpen; the partner and the conversation id stay as they were.
    expect(dialog).toMatchObject({ isOpen: false, conversationId: 'conv1', matchedUserDetails: REX })
  })

  it('sends no notice from a screen without one (the feed)', async () => {
    const { fakes, dialog } = setup(false)
    dialog.openMatchModal('c1', 1, 'conv1')
    await fakes.answer('getUser', REX)
    expect(dialog.matchedUserDetails).toEqual(REX)
    // Not even the device ids are requested, so the notice is skipped as a whole and not merely
    // left unsent.
    expect(fakes.events).toEqual(['api.getUser'])
  })
})

describe('records of the feed', () => {
  it('hands a pass over in the feed order, and a seen record before nothing else', () => {
    const fakes = fakeServices()
    const dialog = new MatchDialog({ api: fakes.services.api, navigator: fakes.services.navigator })
    const verdicts = new Verdicts(fakes.services.api, fakes.services.clock, 'u1', dialog, 'feed')
    verdicts.pass({ _id: 'c1', facebookToken: 'fb1' })
    verdicts.seen({ _id: 'c2', facebookToken: 'fb2' })
    // The values go to the ApiClient with the feed's member order; it writes the body (tested on the wire).
    expect(fakes.calls.map((c) => [c.op, ...c.args])).toEqual([
      [
        'postDislike',
        { userId: 'u1', DislikedUserId: 'c1', facebookToken: 'fb1', created_at: '2026-12-23T10:00:00.000Z' },
        'feed',
      ],
      ['postSeen', { userId: 'u1', SeenUserId: 'c2', facebookToken: 'fb2', created_at: '2026-12-23T10:00:00.000Z' }],
    ])
  })
})

describe('distances in English', () => {
  it.each([
    [0.6, '1'],
    [3.6, '4'],
    [12.5, '13'],
    [2.4999, '2'],
    [0, '0'],
    [1234.5, '1,235'],
    [1234567.2, '1,234,567'],
    ['7.5', '8'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%s miles show as "%s"', (distance, shown) => {
    expect(distanceNumber(distance as number, 'en')).toBe(shown)
  })
})
