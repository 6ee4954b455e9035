// Reminders 24 and 2 hours before an accepted playdate, and "Did you meet?" 3 hours after it
// ended, with the server's clock moved by hand: each once, whichever process looks and after a
// restart, and none for a playdate cancelled meanwhile.
import { afterEach, describe, expect, it } from 'vitest'
import type { Playdate, StoredMessage } from '../../contract'
import { ManualClock } from '../shared/clock'
import { startHarness, type Harness } from '../testing/harness'
import { match, pet } from '../testing/fixtures'
import { act, deviceOf, noticesFor, propose, q } from '../testing/playdates'
import { askWhetherMet, playdateSchedule, sendPlaydateReminders, type ScheduleDeps } from './schedule'
import { playdates } from './playdates'

/**
 * Set by `accepted()` or by the test itself, and closed and cleared after each test, so no test
 * sees another's store. The `?.` lets the cleanup pass when a test failed before its harness was
 * up.
 */
let h: Harness | undefined
afterEach(async () => {
  await h?.close()
  h = undefined
})

const START = '2026-06-13T15:00:00.000Z'
const HOUR = 3_600_000
/**
 * Hours are counted from the start: negative is before it, and with a 60-minute playdate `at(1)`
 * is its end and `at(4)` three hours after that.
 */
const at = (hoursFromStart: number) => new Date(Date.parse(START) + hoursFromStart * HOUR)

/**
 * The clock begins 79 hours before `START`, so the playdate is accepted well ahead of the 24-hour
 * mark and that reminder is not skipped as too late. Both owners get a device, since an owner
 * without one is passed over and would lower the counts.
 */
async function accepted() {
  const clock = new ManualClock('2026-06-10T08:00:00.000Z')
  h = await startHarness({}, { clock })
  const ann = await pet(h.app, 'Ann')
  const bob = await pet(h.app, 'Bob')
  const conversation = await match(ann, bob)
  const devices = { ann: await deviceOf(ann), bob: await deviceOf(bob) }
  const made = (
    await propose(ann, conversation, [{ start: START, minutes: 60 }], { name: 'Oak Common' })
  ).json() as Playdate
  // Checked here because a playdate that was never accepted would let the later expectations of 0
  // pass for the wrong reason.
  expect((await act(bob, made._id, 'accept', { slot: 0 })).statusCode).toBe(200)
  return { clock, ann, bob, conversation, devices, id: made._id }
}

/** A process of its own looking: the same store, a service of its own. */
function process(harness: Harness, clock: ManualClock): ScheduleDeps {
  const ctx = harness.app.snoutly
  return {
    ctx: { store: harness.database, clock },
    playdates: playdates({
      ctx: { ...ctx, store: harness.database, clock },
      emit: hooklessEmit,
      delivery: harness.app.pushDelivery,
    }),
    // Errors are dropped, so a reminder that fails to go out shows up only as a lower count or a
    // text lacking in `told`.
    log: () => {},
  }
}
/**
 * Declared below `process`, which is fine because that function runs only inside tests, after the
 * whole module has been evaluated.
 */
const hooklessEmit = {
  positionStored: async () => {},
  userRegistered: async () => {},
  conversationDeleted: async () => {},
  messageStored: async () => {},
  roomPost: async () => {},
}

/** The reminders and questions each device has been sent, leaving out the playdate's earlier notices. */
async function told(harness: Harness, device: string): Promise<string[]> {
  // The pattern is anchored at the start of the text, so "Playdate proposed: …" falls out, and so
  // would "Did Ann and Bob meet?", the wording used in the conversation.
  return (await noticesFor(harness, device))
    .map((n) => n.text)
    .filter((text) => /^(Playdate with|Did you meet)/.test(text))
}

describe('playdate reminders', () => {
  it('go out 24 and 2 hours before, once each to both owners, however many processes look and after a restart', async () => {
    const { clock, devices } = await accepted()
    // Each entry holds the texts new at that moment, not the total. -24.01 is 36 seconds too
    // early. At -12 and -0.5 the playdate still lies inside a reminder's window, so only the
    // earlier claim keeps it quiet; at 1 it has already started.
    const steps: Array<[number, string[]]> = [
      [-24.01, []],
      [-24, ['Playdate with Bob tomorrow, Sat 13 June 16:00 at Oak Common']],
      [-12, []],
      [-2, ['Playdate with Bob in 2 hours: 16:00 at Oak Common']],
      [-0.5, []],
      [1, []],
    ]
    let seen: string[] = []
    for (const [hours, expected] of steps) {
      clock.set(at(hours))
      // Two passes race for the same claims. How they share the work is left open, so only the sum
      // is checked: at -24, one text for two owners makes 2.
      const counts = await Promise.all([
        sendPlaydateReminders(process(h!, clock)),
        sendPlaydateReminders(process(h!, clock)),
      ])
      expect(
        counts.reduce((a, b) => a + b),
        `${hours} h`,
      ).toBe(expected.length * 2)
      const now = await told(h!, devices.ann)
      expect(now.slice(seen.length), `${hours} h`).toEqual(expected)
      seen = now
      // The restart falls between the two reminders, so the passes at -2 and -0.5 must rely on
      // what the database holds.
      if (hours === -12) await h!.restart()
    }
    expect(await told(h!, devices.bob)).toEqual([
      'Playdate with Ann tomorrow, Sat 13 June 16:00 at Oak Common',
      'Playdate with Ann in 2 hours: 16:00 at Oak Common',
    ])
  })

  it('skip the 24-hour one for a playdate accepted within the day, and all of them once it is cancelled', async () => {
    // Twenty hours before the start, the 24-hour moment is already four hours past when Bob
    // accepts, so that reminder is skipped though the playdate lies within its window.
    const clock = new ManualClock(at(-20))
    h = await startHarness({}, { clock })
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const conversation = await match(ann, bob)
    const device = await deviceOf(ann)
    const made = (
      await propose(ann, conversation, [{ start: START, minutes: 60 }], { name: 'Oak Common' })
    ).json() as Playdate
    await act(bob, made._id, 'accept', { slot: 0 })
    expect(await sendPlaydateReminders(process(h, clock))).toBe(0)
    clock.set(at(-2))
    // Bob has no device: his reminder waits for one.
    expect(await sendPlaydateReminders(process(h, clock))).toBe(1)
    expect(await told(h, device)).toEqual(['Playdate with Bob in 2 hours: 16:00 at Oak Common'])

    // This one starts 74 hours after the clock's present time, so neither reminder can go out
    // before it is cancelled.
    const later = (
      await propose(ann, conversation, [{ start: at(72).toISOString(), minutes: 30 }], { name: 'Oak Common' })
    ).json() as Playdate
    await act(bob, later._id, 'accept', { slot: 0 })
    await act(bob, later._id, 'cancel', { reason: 'away' })
    // These are 24, 2 and 1 hours before the second playdate's start at 72. The first is long over
    // by then, so a count above 0 could only come from the cancelled one.
    for (const hours of [48, 70, 71]) {
      clock.set(at(hours))
      expect(await sendPlaydateReminders(process(h, clock)), `${hours} h`).toBe(0)
    }
  })
})

describe('Did you meet?', () => {
  it('is asked three hours after the end, once, in the conversation and of each owner by a notice', async () => {
    const { clock, ann, conversation, devices } = await accepted()
    // Read from whichever app is running now (the test restarts it).
    const messages = async () => {
      const res = await h!.app.inject({
        method: 'GET',
        url: `/api/v1/Messages?query=${q({ conversation_id: conversation })}`,
        headers: { authorization: `Bearer ${ann.sessionToken}` },
      })
      return (res.json() as StoredMessage[]).filter((m) => m.playdate?.event === 'ask_met')
    }
    // The playdate ends at hour 1, so the question falls due at hour 4; this is 36 seconds before
    // it.
    clock.set(at(1 + 3 - 0.01))
    expect(await askWhetherMet(process(h!, clock))).toBe(0)
    clock.set(at(4))
    // `askWhetherMet` counts playdates, not owners, so the pass that marks the row gives 1 and the
    // other 0. Either may win, hence the sort.
    const counts = await Promise.all([askWhetherMet(process(h!, clock)), askWhetherMet(process(h!, clock))])
    expect(counts.sort()).toEqual([0, 1])
    // A single message serves both owners. It is posted under Ann's id because she made the
    // proposal.
    expect((await messages()).map((m) => [m.text, m.user])).toEqual([
      ['Did Ann and Bob meet? Playdate of Sat 13 June 16:00 at Oak Common', ann.userId],
    ])
    expect(await told(h!, devices.ann)).toEqual(['Did you meet Bob?'])
    expect(await told(h!, devices.bob)).toEqual(['Did you meet Ann?'])
    await h!.restart()
    clock.set(at(30))
    expect(await askWhetherMet(process(h!, clock))).toBe(0)
    expect(await messages()).toHaveLength(1)
  })

  it('is looked for by the app’s schedule as its clock moves, with the reminders', async () => {
    const { clock, devices } = await accepted()
    const schedule = playdateSchedule(process(h!, clock))
    schedule.start()
    clock.set(at(-24))
    // The passes run on the schedule's own time and give the test nothing to await, so it polls.
    // Waiting for each notice before moving the clock keeps one step from running into the next.
    await expect.poll(() => told(h!, devices.ann)).toHaveLength(1)
    clock.set(at(-2))
    await expect.poll(() => told(h!, devices.ann)).toHaveLength(2)
    clock.set(at(4))
    await expect
      .poll(() => told(h!, devices.ann))
      .toEqual([
        'Playdate with Bob tomorrow, Sat 13 June 16:00 at Oak Common',
        'Playdate with Bob in 2 hours: 16:00 at Oak Common',
        'Did you meet Bob?',
      ])
    // Stopped before `afterEach` closes the harness, so that no pass is left to look in a closed
    // store.
    await schedule.stop()
  })
})
