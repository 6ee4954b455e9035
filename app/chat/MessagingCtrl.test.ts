/*
 * Drives `MessagingCtrl` through a conversation with fake services, where each test settles the
 * requests and plays the chat channel by hand. That makes it possible to bring history, live
 * posts, send results and reconnections in different orders and check that a message is shown once
 * and in its place. `entered` gives most tests their common start, with both users and the
 * conversation loaded but the history still open; tests that need another order begin from
 * `build`. The clock is faked at 08:38:36.123, so timestamps can be compared exactly, and it moves
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChannelMessage, ConversationRecord, StoredMessage, UserRecord } from '../../contract'
import type { ActionSheetOptions } from '../shell/services'
import { fakeServices } from '../testing/fakeServices'
import { HttpError } from '../api/http'
import { MessagingCtrl } from './MessagingCtrl'

/**
 * `positionOne` becomes the avatar of what Bella sends, and without `images` nothing is sent at
 * all. `admob` is false here, so a test about the banner has to supply its own record.
 */
const OWN: UserRecord = { _id: 'u1', name: 'Bella', admob: false, images: { positionOne: 'http://x/bella.jpg' } }
/**
 * `facebookToken` is what the profile route receives as `fbid`.
 */
const PARTNER: UserRecord = {
  _id: 'u2',
  name: 'Rex',
  facebookToken: 'fb2',
  pushId: 'push-rex',
  images: { ownerPic: 'http://x/ann.jpg' },
}
const NEAR_PARTNER = { ...PARTNER, distance: 3.6 }
/**
 * Created 38 minutes and 36 seconds before the faked time, which the header shows as "39 minutes
 * ago".
 */
const CONVERSATION: ConversationRecord = {
  _id: 'c1',
  matchedUsers: ['u2', 'u1'],
  created_at: '2026-12-23T08:00:00.000Z',
}
/**
 * The route's three values: the conversation, the partner's user id, and the push id that notices
 * are addressed to.
 */
const PARAMS = { id: 'c1', matchid: 'u2', pushid: 'push-rex' }

/**
 * The form a message has in the history, with `created_at` and an `_id`. The id is built from the
 * text, so two messages in one list need different texts to have different ids.
 */
const stored = (user: string, text: string, created_at: string): StoredMessage => ({
  type: 'message',
  avatar: '',
  text,
  created_at,
  user,
  conversation_id: 'c1',
  _id: `m-${text}`,
})
/**
 * The form a message has on the channel: `time` instead of `created_at`, and no id. A live post
 * can therefore not be matched with its stored copy by id; the tests below match on sender, text
 * and nearly equal time.
 */
const post = (text: string, time = '2026-12-23T08:38:30.000Z'): ChannelMessage => ({
  type: 'message',
  avatar: 'http://x/rex.jpg',
  user: 'u2',
  text,
  time,
})

function build(params: Record<string, string> = PARAMS) {
  const fakes = fakeServices({ userIdToken: 'u1' })
  const ctrl = new MessagingCtrl(fakes.services, params)
  const scroll = vi.fn()
  const reveal = vi.fn()
  // Set before `enter`, so that scrolling and revealing are recorded from the start.
  ctrl.view = { scrollToBottom: scroll, reveal }
  return { fakes, ctrl, scroll, reveal }
}

/** Entered, with the partner, the conversation and the own record answered. */
async function entered(own: UserRecord = OWN) {
  const built = build()
  built.ctrl.enter()
  // `answer` settles the oldest open request of that name. The partner's record is requested
  // before the own one, so the first 'getUser' answer must be the partner's and the second the
  // owner's.
  await built.fakes.answer('getUser', PARTNER)
  await built.fakes.answer('getConversation', CONVERSATION)
  await built.fakes.answer('getUser', own)
  return built
}

function sheet(fakes: ReturnType<typeof build>['fakes']): ActionSheetOptions {
  const calls = vi.mocked(fakes.services.ui.actionSheet).mock.calls
  // The last sheet opened, so that a test may open more than one.
  return calls[calls.length - 1][0]
}

const texts = (ctrl: MessagingCtrl) => ctrl.messages.map((m) => m.record.text)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-12-23T08:38:36.123Z'))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('entry', () => {
  it('sends its requests, joins the room and adds the receive handler, in order, without waiting', () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    // The whole list is there as soon as `enter` returns, with nothing answered. The room is
    // joined before the history is requested, so a live post may well arrive while the history is
    // still on its way, which the next group of tests covers.
    expect(fakes.events).toEqual([
      'api.getUser',
      'api.getConversation',
      'socket.emit subscribe',
      'api.getUser',
      'api.markRead',
      'api.listMessages',
      'socket.on conversation private post',
      'socket.on conversation ended',
      // The playdates' cards: their state, and the posts of their changes.
      'api.listPlaydates',
      'socket.on conversation private post',
      'timer 20000', // relative times are worked out again as time passes
    ])
    // The positions matter to other tests: `fakes.calls[2]` is the request for the own record,
    // used where it has to be settled before the partner's.
    expect(fakes.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['getUser', 'u2'],
      ['getConversation', 'c1'],
      ['getUser', 'u1'],
      ['markRead', 'c1'],
      ['listMessages', 'c1'],
      ['listPlaydates', 'c1'],
    ])
    expect(fakes.channel.emitted).toEqual([['subscribe', 'c1']])
    expect(ctrl.messages).toEqual([])
  })

  it('scrolls to the bottom 1000 ms after the conversation arrives, not after the history', async () => {
    const { fakes, ctrl, scroll } = build()
    ctrl.enter()
    // Half a second passes first, so that a delay counted from `enter` instead of from the
    // conversation's arrival would scroll 500 ms too early and fail the check at 999 ms.
    await vi.advanceTimersByTimeAsync(500)
    await fakes.answer('getConversation', CONVERSATION)
    await vi.advanceTimersByTimeAsync(999)
    expect(scroll).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(scroll).toHaveBeenCalledTimes(1)
    // A history that comes after the scroll causes no second one.
    await fakes.answer('listMessages', [stored('u2', 'late', '2026-12-23T08:00:00.000Z')])
    expect(scroll).toHaveBeenCalledTimes(1)
    expect(ctrl.conversation).toEqual(CONVERSATION)
  })

  it('shows no name and opens no options before the partner record, and sends without it', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    // Settled by position, because `answer('getUser')` would have gone to the partner's request,
    // which is older.
    await fakes.calls[2].resolve(OWN) // the own record arrives first
    expect(ctrl.partnerName).toBe('')
    ctrl.showUserOptions()
    expect(fakes.services.ui.actionSheet).not.toHaveBeenCalled()
    // Sending depends on the own record, which supplies the avatar, and not on the partner's. The
    // box is empty here, and an empty text is sent as well.
    void ctrl.sendText()
    expect(fakes.open('postMessage')).toHaveLength(1)
    await fakes.answer('getUser', PARTNER)
    expect(ctrl.partnerName).toBe('Rex')
    ctrl.showUserOptions()
    expect(fakes.services.ui.actionSheet).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the own record failed', null],
    ['the own record has no pictures', { ...OWN, images: undefined }],
  ])('does nothing on "Send" and keeps the text when %s', async (_case, own) => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    // A null own record stands for the request that fails.
    if (own) await fakes.calls[2].resolve(own)
    else await fakes.calls[2].reject()
    ctrl.message = 'hello?'
    // Can be awaited although no request is answered: `sendText` returns without having asked for
    // anything.
    await ctrl.sendText()
    expect(ctrl.message).toBe('hello?')
    expect(ctrl.messages).toEqual([])
    expect(fakes.channel.emitted).toEqual([['subscribe', 'c1']])
    expect(fakes.open('postMessage')).toEqual([])
  })
})

describe('history and live messages, in the orders they can come', () => {
  it('keeps a message sent before the history once: from the history when it is there, else after it', async () => {
    for (const inHistory of [true, false]) {
      // Each round gets a new screen, so the message kept in the first cannot leak into the
      // second.
      const { fakes, ctrl } = await entered()
      ctrl.message = 'first!'
      void ctrl.sendText()
      // The body as it was posted; with an id added, it serves as the stored copy the server would
      // return.
      const sent = fakes.open('postMessage')[0].args[0] as StoredMessage
      const history = [
        stored('u2', 'older', '2026-12-23T08:00:00.000Z'),
        ...(inHistory ? [{ ...sent, _id: 'm9' }] : []),
      ]
      await fakes.answer('listMessages', history)
      expect(texts(ctrl)).toEqual(['older', 'first!'])
      // Shows which copy survived. The stored one has `created_at`; the one made on sending has
      // the channel's form, with `time`. When the history holds the message, its copy replaces the
      // local one.
      expect(ctrl.messages[1].record).toHaveProperty(inHistory ? 'created_at' : 'time')
    }
  })

  it('keeps a post received before the history once, matching the stored copy its sender made after', async () => {
    // The live post is from 08:38:30.000. A stored copy 4 ms later is the same message and is
    // shown once; the same words from the day before are a message of their own, so 'hi' appears
    // twice.
    const cases: Array<[string, StoredMessage[], string[]]> = [
      ['stored copy in the history', [stored('u2', 'hi', '2026-12-23T08:38:30.004Z')], ['hi']],
      ['not stored yet', [stored('u2', 'older', '2026-12-23T08:00:00.000Z')], ['older', 'hi']],
      ['same text, long before', [stored('u2', 'hi', '2026-12-22T08:00:00.000Z')], ['hi', 'hi']],
    ]
    for (const [, history, shown] of cases) {
      const { fakes, ctrl } = await entered()
      fakes.channel.post(post('hi'), 'c1')
      await fakes.answer('listMessages', history)
      expect(texts(ctrl)).toEqual(shown)
    }
  })

  it('leaves the list as sending and receiving made it when the history fails', async () => {
    const { fakes, ctrl } = await entered()
    fakes.channel.post(post('hi'), 'c1')
    await fakes.fail('listMessages')
    expect(texts(ctrl)).toEqual(['hi'])
  })

  it('appends posts of its own room only, as messages, and scrolls; a screen gone takes its handler away', async () => {
    const { fakes, ctrl, scroll } = await entered()
    await fakes.answer('listMessages', [])
    // Whatever type a post carries, it is kept as 'message', so 'note' does not survive.
    fakes.channel.post({ ...post('for us'), type: 'note' }, 'c1')
    fakes.channel.post(post('for another match'), 'c2')
    expect(ctrl.messages.map((m) => m.record)).toEqual([{ ...post('for us'), type: 'message' }])
    expect(ctrl.isMe(ctrl.messages[0].record)).toBe(false)
    // One scroll for the one post that was taken in. The scroll that follows the conversation's
    // arrival has not happened, since no time has passed.
    expect(scroll).toHaveBeenCalledTimes(1)
    // Seen as it came, while the screen is the one shown; not while covered by the partner's profile.
    expect(fakes.open('markRead').map((c) => c.args)).toEqual([['c1'], ['c1']])
    fakes.life.cover()
    fakes.channel.post(post('unseen'), 'c1')
    // Still two, one from entry and one from the first post: what arrives while the screen is
    // covered must stay unread.
    expect(fakes.open('markRead')).toHaveLength(2)
    fakes.life.show()

    fakes.life.end()
    // No handler may stay on the channel, or a screen that is gone would go on taking in posts.
    expect(fakes.channel.handlers).toBe(0)
    expect(fakes.channel.emitted).toEqual([
      ['subscribe', 'c1'],
      ['unsubscribe', 'c1'],
    ])
  })
})

describe('sending', () => {
  it('shows at once, is stored, clears the text; once stored: on the channel, tick, scroll, notice', async () => {
    const { fakes, ctrl, scroll } = await entered()
    ctrl.message = 'Walk at five?'
    // Kept and not awaited, because it settles only after the post is answered and the state
    // before that is what comes next.
    const sending = ctrl.sendText()
    expect(ctrl.messages).toHaveLength(1)
    expect(ctrl.messages[0].status).toBe('sending')
    expect(ctrl.isMe(ctrl.messages[0].record)).toBe(true)
    expect(ctrl.message).toBe('')
    // The body for the server, in the stored form. The controller sets the time itself, and the
    // still clock makes it exact.
    expect(fakes.open('postMessage')[0].args[0]).toEqual({
      type: 'message',
      avatar: 'http://x/bella.jpg',
      text: 'Walk at five?',
      created_at: '2026-12-23T08:38:36.123Z',
      user: 'u1',
      conversation_id: 'c1',
    })
    // Not live before the server has it: the partner must never see what the history will not hold.
    expect(fakes.channel.emitted).toEqual([['subscribe', 'c1']])
    expect(scroll).not.toHaveBeenCalled()

    await fakes.answer('postMessage', {})
    await sending
    // Index 0 is the 'subscribe' from entry. The message goes out in the channel's form, with
    // `time` equal to the stored `created_at`, which is how the partner's screen can later match
    // the two copies.
    expect(fakes.channel.emitted[1]).toEqual([
      'send message',
      {
        room: 'c1',
        message: {
          type: 'message',
          avatar: 'http://x/bella.jpg',
          user: 'u1',
          text: 'Walk at five?',
          time: '2026-12-23T08:38:36.123Z',
        },
      },
    ])
    expect(ctrl.messages[0].status).toBe('sent')
    expect(scroll).toHaveBeenCalledTimes(1)
    // The notice waits for the sender's own push id. Its `data` is turned round for the receiver:
    // `matchid` is u1 and `pushid` is Bella's, so that Rex's app opens the conversation with Bella
    // as the partner, while `include_player_ids` holds Rex's id.
    fakes.giveIds('push-bella')
    expect(fakes.notices).toEqual([
      {
        contents: { en: 'Walk at five?' },
        headings: { en: 'Bella' },
        include_player_ids: ['push-rex'],
        ios_badgeType: 'Increase',
        ios_badgeCount: 1,
        data: { id: 'c1', pushid: 'push-bella', matchid: 'u1' },
      },
    ])
  })

  it('sends an empty text too, but not as the second tap of a double tap on "Send"', async () => {
    const { fakes, ctrl } = await entered()
    void ctrl.sendText()
    expect((fakes.open('postMessage')[0].args[0] as StoredMessage).text).toBe('')
    expect(texts(ctrl)).toEqual([''])

    ctrl.message = 'Walk?'
    void ctrl.sendText()
    void ctrl.sendText() // the second tap finds the box the first emptied
    // The box is empty at the second tap just as it was for the first message, so an empty text
    // alone is not what stops it; what counts is that a send has just emptied the box.
    expect(texts(ctrl)).toEqual(['', 'Walk?'])
    expect(fakes.open('postMessage')).toHaveLength(2)
    // Two posts are open, so two answers are needed before both messages go out on the channel.
    await fakes.answer('postMessage', {})
    await fakes.answer('postMessage', {})
    expect(fakes.channel.emitted.filter(([event]) => event === 'send message')).toHaveLength(2)
    // Typing again and emptying the box is no second tap.
    ctrl.message = 'x'
    // The box ends as empty as the last send left it, but it was changed in between, and that
    // makes the next tap a message of its own.
    ctrl.message = ''
    void ctrl.sendText()
    expect(texts(ctrl)).toEqual(['', 'Walk?', ''])
  })

  it('marks a message whose post failed and shows it, without notice; a tap posts the same again, once', async () => {
    const { fakes, ctrl, scroll, reveal } = await entered()
    ctrl.message = 'are you there?'
    const sending = ctrl.sendText()
    // Kept to compare with what the retry posts.
    const body = fakes.open('postMessage')[0].args[0]
    await fakes.fail('postMessage')
    await sending
    const [entry] = ctrl.messages
    expect(entry.status).toBe('failed')
    // A failed message is brought into view by `reveal` with its own entry, not by scrolling to
    // the bottom.
    expect(scroll).not.toHaveBeenCalled()
    expect(reveal).toHaveBeenCalledWith(entry)
    expect(fakes.events).not.toContain('push.getIds')
    expect(fakes.channel.emitted.filter(([event]) => event === 'send message')).toEqual([])
    // The text is not put back in the box; the failed entry keeps it, and the retry works from
    // there.
    expect(ctrl.message).toBe('')

    const again = ctrl.resend(entry)
    void ctrl.resend(entry) // a second tap while the first is on its way
    expect(entry.status).toBe('sending')
    // One open request for two taps, with exactly the same body. The original `created_at` stays,
    // so the retry is the same message and not a newer one.
    expect(fakes.open('postMessage').map((c) => c.args[0])).toEqual([body])
    await fakes.answer('postMessage', {})
    await again
    expect(entry.status).toBe('sent')
    expect(fakes.events.filter((e) => e === 'push.getIds')).toHaveLength(1)
    // An entry already marked 'sent' is not posted again.
    await ctrl.resend(entry)
    expect(fakes.open('postMessage')).toEqual([])
    // Sent once on the channel, once stored: a second send there would show twice on the partner's side.
    expect(fakes.channel.emitted.filter(([event]) => event === 'send message')).toHaveLength(1)
  })

  it('says what the server refused, and keeps quiet about a lost connection', async () => {
    const { fakes, ctrl } = await entered()
    // The two failures differ in whether the server answered. The 403 carries a `message` that is
    // shown to the user; the `TypeError` from a failed fetch has no answer to quote, so the
    // 'failed' mark on the entry has to be enough.
    void ctrl.sendText()
    const body = JSON.stringify({
      error: 'forbidden',
      message: 'you are not in this conversation',
      field: 'conversation_id',
    })
    await fakes.fail('postMessage', new HttpError('POST', '/api/v1/Messages/', 403, body))
    ctrl.message = 'again'
    void ctrl.sendText()
    await fakes.fail('postMessage', new TypeError('Failed to fetch'))
    expect(fakes.events.filter((e) => e.startsWith('ui.toast'))).toEqual([
      'ui.toast The message was not sent: you are not in this conversation',
    ])
    expect(ctrl.messages.map((m) => m.status)).toEqual(['failed', 'failed'])
  })
})

describe('after the chat connection was lost', () => {
  const history = [
    stored('u2', 'one', '2026-12-23T08:00:00.000Z'),
    stored('u1', 'two', '2026-12-23T08:01:00.000Z'),
    stored('u2', 'three', '2026-12-23T08:02:00.000Z'),
  ]

  it('fetches the history and the playdates again and puts what it missed in its place, each message once', async () => {
    const { fakes, ctrl, scroll } = await entered()
    // Only the first message is known at entry; 'two' and 'three' are what the screen will miss.
    await fakes.answer('listMessages', [history[0]])
    fakes.channel.post(post('live', '2026-12-23T08:01:30.000Z'), 'c1')
    ctrl.message = 'mine'
    void ctrl.sendText()
    const mine = fakes.open('postMessage')[0].args[0] as StoredMessage
    await fakes.answer('postMessage', {})
    // Keys of 'one', 'live' and 'mine', in that order, taken before the reconnection so that it
    // can be seen which entries were kept.
    const keys = ctrl.messages.map((m) => m.key)
    // The live post and the send have scrolled already; the count starts again so that only the
    // reconnection's scroll is measured.
    scroll.mockClear()
    // Counts requests whether or not they were answered, unlike `open`.
    const asked = (op: string) => fakes.calls.filter((c) => c.op === op).length
    const [playdateLoads, readMarks] = [asked('listPlaydates'), asked('markRead')]

    fakes.channel.reconnected()
    expect(asked('listPlaydates')).toBe(playdateLoads + 1)
    await fakes.answer('listMessages', [
      history[0],
      history[1],
      { ...stored('u2', 'live', '2026-12-23T08:01:30.004Z'), _id: 'm-live' },
      history[2],
      { ...mine, _id: 'm-mine' },
    ])
    // The order is by time: 08:00, 08:01, 08:01:30, 08:02 and 08:38:36. 'live' and 'mine' were
    // shown before, so the fetched copies add nothing, even though the stored 'live' is 4 ms later
    // than the post.
    expect(texts(ctrl)).toEqual(['one', 'two', 'live', 'three', 'mine'])
    // What was shown stays as it was drawn.
    expect(ctrl.messages.map((m) => m.key)).toEqual([keys[0], expect.any(Number), keys[1], expect.any(Number), keys[2]])
    expect(scroll).toHaveBeenCalledTimes(1)
    // Shown on an open screen, what it missed is read.
    expect(asked('markRead')).toBe(readMarks + 1)

    // A post that was fetched already and then comes on the channel, late, is not shown again.
    fakes.channel.post(post('three', '2026-12-23T08:01:59.999Z'), 'c1')
    // The same match works the other way round: the late post is 1 ms older than the stored
    // 'three' and still counts as the same message.
    expect(texts(ctrl)).toEqual(['one', 'two', 'live', 'three', 'mine'])
  })

  it('asks again a moment later while the server cannot answer, and stops when the screen is gone', async () => {
    const { fakes, ctrl } = await entered()
    await fakes.answer('listMessages', [])
    fakes.channel.reconnected()
    // A 503 is a passing state, so the controller tries again without being asked; one second
    // later the new request is open and can be answered.
    await fakes.fail('listMessages', new HttpError('GET', '/api/v1/Messages', 503, '{"error":"busy"}'))
    await vi.advanceTimersByTimeAsync(1000)
    await fakes.answer('listMessages', history)
    expect(texts(ctrl)).toEqual(['one', 'two', 'three'])

    fakes.life.end()
    fakes.channel.reconnected()
    // With the screen ended, a reconnection requests no history.
    expect(fakes.open('listMessages')).toEqual([])
  })
})

describe('leaving and the options sheet', () => {
  it('the back arrow leaves the room, then goes to the matches; going away later leaves nothing twice', async () => {
    const { fakes, ctrl } = await entered()
    ctrl.backToMatches()
    // The conversation is marked read once more on the way out, after the room has been left and
    // before the navigation.
    expect(fakes.events.slice(-3)).toEqual(['socket.emit unsubscribe', 'api.markRead', 'go matches'])
    fakes.life.end()
    // Both the back arrow and the end of the screen leave the room, so the second must notice that
    // the first has done it.
    expect(fakes.channel.emitted.filter(([event]) => event === 'unsubscribe')).toHaveLength(1)
  })

  it.each([
    [true, [false, true]],
    [false, []],
  ])(
    'names the partner in its buttons; hides the banner while open only with ads (admob %s)',
    async (admob, banner) => {
      const { fakes, ctrl } = await entered()
      ctrl.showUserOptions()
      const options = sheet(fakes)
      // Other tests press these by position: 0 reports, 1 blocks, 2 shows the profile. Unmatching
      // is not among them, because it is the sheet's separate `destructiveButton`.
      expect(options.buttons.map((b) => b.text)).toEqual([
        'Report Rex',
        'Block Rex',
        "Show Rex's profile",
        'Plan a playdate',
      ])
      expect(options.destructiveButton?.text).toBe('Unmatch Rex')
      // The record is read again when the sheet opens and once more when it closes, and that
      // answer decides. The record loaded on entry has `admob` false in both cases, so relying on
      // it would never hide the banner.
      await fakes.answer('getUser', { ...OWN, admob })
      options.onClose?.()
      await fakes.answer('getUser', { ...OWN, admob })
      expect(fakes.banner).toEqual(banner)
    },
  )

  it('reports the partner with a reason and words, then leaves for the matches (the report blocks)', async () => {
    const { fakes, ctrl } = await entered()
    ctrl.showUserOptions()
    sheet(fakes).buttons[0].handler?.()
    expect(ctrl.safety.reporting).toEqual({ id: 'u2', name: 'Rex' })
    // A report needs a reason; opening the form does not choose one.
    expect(ctrl.safety.canSend).toBe(false)
    ctrl.safety.reason = 'harassment'
    // The spaces around the words are there to be trimmed before the report is sent.
    ctrl.safety.words = '  Rude at night  '
    const sending = ctrl.safety.sendReport()
    expect(fakes.open('postReport')[0].args).toEqual([
      { reportedUser: 'u2', reportedBy: 'u1', reason: 'harassment', words: 'Rude at night' },
    ])
    await fakes.answer('postReport', {})
    expect(await sending).toBe(true)
    // The confirmation comes first, then the room is left and the matches are shown. Unlike the
    // back arrow, this way out does not mark the conversation read.
    expect(fakes.events.slice(-3)).toEqual([
      expect.stringMatching(/^ui.toast Thank you\. .* Rex is blocked\.$/),
      'socket.emit unsubscribe',
      'go matches',
    ])
  })

  it.each([
    ['confirmed', true],
    ['cancelled', false],
  ])('blocks the partner when %s, then leaves for the matches', async (_case, confirmed) => {
    const { fakes, ctrl } = await entered()
    ctrl.showUserOptions()
    sheet(fakes).buttons[1].handler?.()
    const asked = await fakes.request('confirm')
    expect(asked.args).toEqual([
      'Block Rex?',
      expect.stringContaining('Rex is not told'),
      { ok: 'Block', cancel: 'Cancel' },
    ])
    await fakes.answer('confirm', confirmed)
    // After "Cancel" nothing is posted, and the rest of the test does not apply.
    if (!confirmed) {
      expect(fakes.open('postBlock')).toEqual([])
      return
    }
    expect(fakes.open('postBlock')[0].args).toEqual(['u2'])
    await fakes.answer('postBlock', { blockedUser: 'u2' })
    // Leaving follows some promise steps after the block is answered, so the navigation is waited
    // for.
    await vi.waitFor(() => expect(fakes.navigations.map((n) => n.route)).toEqual(['matches']))
  })

  it.each([
    ['with the distance the server gave', NEAR_PARTNER, '3.6'],
    ['without one', PARTNER, undefined],
  ])('shows the partner profile %s, and keeps the room', async (_case, partner, distance) => {
    // Starts from `build`, because the partner's record differs from case to case and `entered`
    // always answers with `PARTNER`.
    const { fakes, ctrl } = build()
    ctrl.enter()
    await fakes.answer('getUser', partner)
    ctrl.showUserOptions()
    sheet(fakes).buttons[2].handler?.()
    // Route parameters are text, so the distance 3.6 travels as '3.6'; without a distance it stays
    // undefined and is not turned into a word.
    expect(fakes.navigations).toEqual([
      { route: 'home.profile', params: { isFromCard: 'true', id: 'u2', fbid: 'fb2', distance }, as: undefined },
    ])
    // No 'unsubscribe': the profile only covers the conversation, which goes on receiving
    // underneath.
    expect(fakes.channel.emitted).toEqual([['subscribe', 'c1']])
  })

  it.each([
    ['answers', true],
    ['fails', false],
  ])(
    'unmatches once confirmed: deletes, leaves the room, goes to the matches once the deletion %s',
    async (_c, succeeds) => {
      const { fakes, ctrl } = await entered()
      ctrl.showUserOptions()
      sheet(fakes).destructiveButton?.handler?.()
      const question = await fakes.request('confirm')
      expect(question.args).toEqual(['Unmatch Rex?', 'Your conversation will be deleted for both of you.'])
      await question.resolve(true)
      expect(fakes.open('deleteConversation')[0].args).toEqual(['c1'])
      // The room is left as soon as the deletion is requested, without waiting for its answer; the
      // overlay then covers the wait.
      expect(fakes.events.slice(-3)).toEqual(['api.deleteConversation', 'socket.emit unsubscribe', 'ui.showLoading'])
      expect(fakes.navigations).toEqual([])
      // Both outcomes lead to the same end. A failed deletion must not leave the user behind the
      // overlay or in a room already left.
      if (succeeds) await fakes.answer('deleteConversation', { _id: 'c1', deleted: true })
      else await fakes.fail('deleteConversation')
      await vi.waitFor(() => expect(fakes.events.slice(-2)).toEqual(['ui.hideLoading', 'go matches']))
    },
  )
})

describe('a match that ended', () => {
  // Only a clear yes deletes: null is treated as a no, the same as false.
  it.each([false, null])('does not unmatch when the question is answered %s', async (answer) => {
    const { fakes, ctrl } = await entered()
    ctrl.showUserOptions()
    sheet(fakes).destructiveButton?.handler?.()
    // Two waits: the inner one for the question to be asked, the outer one for the answer to be
    // handled.
    await (await fakes.request('confirm')).resolve(answer)
    expect(fakes.open('deleteConversation')).toEqual([])
    expect(fakes.channel.emitted).toEqual([['subscribe', 'c1']])
  })

  // The answer for a conversation that no longer exists, used for both the entry and the send
  // case. A 404 ends the conversation on the screen, whereas the 403 further up only marks a
  // message as failed and says why.
  const gone = () =>
    new HttpError(
      'GET',
      '/api/v1/Conversations/c1',
      404,
      '{"error":"not_found","message":"no conversation with this id"}',
    )

  it.each<[string, (f: ReturnType<typeof build>['fakes'], c: MessagingCtrl) => Promise<void>]>([
    ['the server says so on the channel', async (f) => f.channel.end('c1')],
    ['the conversation is not found on entry', (f) => f.fail('getConversation', gone())],
    [
      'a send finds it gone',
      async (f, c) => {
        c.message = 'still there?'
        void c.sendText()
        await f.fail('postMessage', gone())
      },
    ],
  ])('says it has ended and offers neither send, retry nor options when %s', async (_case, end) => {
    // Not `entered`, which would answer the conversation's request; the second case needs it still
    // open so that it can fail.
    const { fakes, ctrl } = build()
    ctrl.enter()
    await fakes.answer('getUser', PARTNER)
    await fakes.calls[2].resolve(OWN)
    // This send fails before the conversation ends, so that there is an entry whose retry must
    // then be refused.
    ctrl.message = 'hello'
    void ctrl.sendText()
    await fakes.fail('postMessage')
    await end(fakes, ctrl)
    expect(ctrl.ended).toBe(true)
    expect(ctrl.canSend).toBe(false)
    // However the end became known, the room is left exactly once.
    expect(fakes.channel.emitted.filter(([event]) => event === 'unsubscribe')).toEqual([['unsubscribe', 'c1']])
    const sentBefore = fakes.channel.emitted.length
    ctrl.message = 'anyone?'
    await ctrl.sendText()
    // The failed entry from the start of the test; tapping it may no longer post anything.
    await ctrl.resend(ctrl.messages[0])
    expect(fakes.channel.emitted).toHaveLength(sentBefore)
    expect(fakes.open('postMessage')).toEqual([])
    ctrl.showUserOptions()
    expect(fakes.services.ui.actionSheet).not.toHaveBeenCalled()
    // The screen itself says that the conversation has ended, so no toast is shown on top, not
    // even when a send was what found out.
    expect(fakes.events.filter((e) => e.startsWith('ui.toast'))).toEqual([])
  })

  it('ignores the end of another conversation', async () => {
    const { fakes, ctrl } = await entered()
    fakes.channel.end('c2')
    expect(ctrl.ended).toBe(false)
  })
})

describe('times', () => {
  it('shows message and header times relative to now, and works them out again as time passes', async () => {
    const { fakes, ctrl } = await entered()
    await fakes.answer('listMessages', [stored('u2', 'hi', '2026-12-23T08:37:00.000Z')])
    const [shown] = ctrl.messages
    // 1 minute and 36 seconds, rounded up to 2.
    expect(ctrl.humanize(ctrl.timestampOf(shown.record))).toBe('2 minutes ago')
    expect(ctrl.humanize(ctrl.conversation?.created_at)).toBe('39 minutes ago')
    // Ten minutes make the message 11 minutes 36 seconds old, shown as 12, and the conversation 48
    // minutes 36 seconds, which already reads as "1 hour ago".
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000)
    expect(ctrl.humanize(ctrl.timestampOf(shown.record))).toBe('12 minutes ago')
    expect(ctrl.humanize(ctrl.conversation?.created_at)).toBe('1 hour ago')
  })
})

describe('the message filter', () => {
  it('asks before a flagged message goes: "Edit" keeps it typed, "Send anyway" sends it', async () => {
    const { fakes, ctrl } = await entered()
    await fakes.answer('listMessages', [])
    ctrl.message = 'You are a fucking idiot'
    let sending = ctrl.sendText()
    const asked = await fakes.request('confirm')
    expect(asked.args).toEqual(['Review before you send?', expect.any(String), { ok: 'Send anyway', cancel: 'Edit' }])
    await fakes.answer('confirm', false)
    await sending
    // "Edit" leaves everything as it was: nothing is stored or sent on the channel, and the text
    // stays in the box.
    expect(fakes.channel.emitted.map(([event]) => event)).toEqual(['subscribe'])
    expect(ctrl.message).toBe('You are a fucking idiot')

    // The same text is asked about again; an earlier "Edit" is not remembered as an answer.
    sending = ctrl.sendText()
    await fakes.answer('confirm', true)
    // After a question the post goes out some steps later, so it is waited for. A message that is
    // not flagged is posted before `sendText` returns, as the next test relies on.
    await fakes.request('postMessage')
    await fakes.answer('postMessage', {})
    await sending
    expect(fakes.channel.emitted.map(([event]) => event)).toEqual(['subscribe', 'send message'])
  })

  it('sends a message the filter does not flag without asking', async () => {
    const { fakes, ctrl } = await entered()
    ctrl.message = 'Walk on Saturday?'
    void ctrl.sendText()
    expect(fakes.open('confirm')).toEqual([])
    expect(fakes.open('postMessage')).toHaveLength(1)
  })

  it('blurs a flagged message from the partner, stored, live or missed, until shown; the own stay clear', async () => {
    const { fakes, ctrl } = await entered()
    // The first message has harmless words and is flagged by the server's mark alone; the second
    // has words the filter would flag but is the owner's own.
    const shownFirst = [
      { ...stored('u2', 'words the server flagged', '2026-12-23T08:30:00.000Z'), flagged: true },
      stored('u1', 'you bitch, I said', '2026-12-23T08:31:00.000Z'),
      stored('u2', 'Fine walk today', '2026-12-23T08:32:00.000Z'),
    ]
    await fakes.answer('listMessages', shownFirst)
    fakes.channel.post(post('shut up, you whore'), 'c1')
    // The last entry is the live post, which carries no mark and is flagged by its text.
    expect(ctrl.messages.map((m) => m.flagged === true)).toEqual([true, false, false, true])
    ctrl.reveal(ctrl.messages[3])
    // Revealing clears the flag on that one entry.
    expect(ctrl.messages[3].flagged).toBe(false)

    // Fetched after the channel came back: flagged as any other.
    fakes.channel.reconnected()
    await fakes.answer('listMessages', [
      ...shownFirst,
      { ...stored('u2', 'missed while away', '2026-12-23T08:33:00.000Z'), flagged: true },
    ])
    // Looked up by text, because a message from 08:33 is placed before the live post from 08:38:30
    // and is not the last in the list.
    expect(ctrl.messages.find((m) => m.record.text === 'missed while away')?.flagged).toBe(true)
    // Reporting from a message opens the same form as the options sheet, about the partner and not
    // about the single message.
    ctrl.reportMessage()
    expect(ctrl.safety.reporting).toEqual({ id: 'u2', name: 'Rex' })
  })
})

describe('the safety hint', () => {
  it('comes with the first of the first messages that calls for it, once for the conversation', async () => {
    const first = await entered()
    await first.fakes.answer('listMessages', [
      stored('u2', 'Hello!', '2026-12-23T08:30:00.000Z'),
      stored('u1', 'Call me on 07700 900123', '2026-12-23T08:31:00.000Z'),
      stored('u2', 'or pay a deposit first', '2026-12-23T08:32:00.000Z'),
    ])
    // The owner's own message can bring the hint too. It uses up the conversation's one hint, so
    // the message about a deposit after it gets none.
    expect(first.ctrl.messages.map((m) => m.hint)).toEqual([undefined, 'phone', undefined])
    // The session keeps the conversation ids as a JSON list, which is how a later visit knows.
    expect(JSON.parse(first.fakes.session.get('safetyHintsShown') ?? '[]')).toEqual(['c1'])
    first.ctrl.dismissHint(first.ctrl.messages[1])
    expect(first.ctrl.messages[1].hint).toBeUndefined()

    // Back in the conversation later: no hint again.
    const fakes = fakeServices({ userIdToken: 'u1', safetyHintsShown: '["c1"]' })
    // A new controller, with a session that already lists c1, stands for the later visit; the
    // message that brought the hint before now brings none.
    const again = new MessagingCtrl(fakes.services, PARAMS)
    again.enter()
    await fakes.answer('listMessages', [stored('u1', 'Call me on 07700 900123', '2026-12-23T08:31:00.000Z')])
    expect(again.messages.map((m) => m.hint)).toEqual([undefined])
  })

  it('looks only among the first messages, live ones included', async () => {
    const { fakes, ctrl } = await entered()
    // Ten messages without cause for a hint, from 08:10 to 08:19, fill the stretch that is
    // examined. The post with a web address is the eleventh and falls outside it.
    const chat = Array.from({ length: 10 }, (_, n) => stored('u2', `chat ${n}`, `2026-12-23T08:${10 + n}:00.000Z`))
    await fakes.answer('listMessages', chat)
    fakes.channel.post(post('see www.example.com'), 'c1')
    expect(ctrl.messages.some((m) => m.hint)).toBe(false)
  })
})

describe('a partner who deleted the account', () => {
  it('shows as a deleted owner, and nothing more can be sent', async () => {
    const { fakes, ctrl } = build()
    ctrl.enter()
    // The partner's request is the older one, so this 404 belongs to u2 and says that the account
    // is gone.
    await fakes.fail('getUser', new HttpError('GET', '/api/v1/Users/u2', 404, '{"error":"not_found"}'))
    // The own record does arrive, so a refusal to send can only come from the partner having left,
    // not from a missing avatar.
    await fakes.answer('getUser', OWN)
    expect([ctrl.partnerLeft, ctrl.partnerName]).toEqual([true, 'Deleted owner'])
    ctrl.message = 'Are you there?'
    await ctrl.sendText()
    expect(fakes.open('postMessage')).toEqual([])
  })
})
