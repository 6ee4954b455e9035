// Vaccination reminders with the server's clock moved by hand: each goes out once at thirty days
// and once at one day before a core vaccination runs out, whichever process looks, and the
// owner's devices get it through the push relay.
import { afterEach, describe, expect, it } from 'vitest'
import type { DeviceTarget } from '../store/pushDevices'
import type { OutgoingNotice } from '../push/delivery'
import { startHarness, type Harness, type Person } from '../testing/harness'
import { pet } from '../testing/fixtures'
import { ManualClock } from '../shared/clock'
import { readUntil } from '../testing/streams'
import { reminderSchedule, sendDueReminders, type ReminderDeps } from './reminders'

/**
 * Held at module level so that afterEach can close the server even when an expectation throws
 * halfway through a test.
 */
let h: Harness | undefined
afterEach(async () => {
  // Clearing the variable afterwards keeps a later test that fails before its harness starts from
  // closing this one a second time.
  await h?.close()
  h = undefined
})

interface Sent {
  device: string
  text: string
  data: unknown
}

/** A delivery that keeps what it was handed; `failing` makes the next sends throw. */
function recording() {
  // The test and the delivery share this one array, so a test that wants a fresh start must empty
  // it in place rather than replace it.
  const sent: Sent[] = []
  // `send` reads the flag from the object at each call, so a test can switch failure on and off
  // between two looks.
  const delivery = {
    failing: false,
    async send(target: DeviceTarget, notice: OutgoingNotice) {
      // Thrown before anything is recorded: a failed send leaves no entry in `sent`.
      if (delivery.failing) throw new Error('relay down')
      // The notice carries its event as a JSON string, so the text is checked as it would be
      // handed to the relay.
      const { notification } = JSON.parse(notice.event) as { notification: { contents: { en: string }; data: unknown } }
      sent.push({ device: target.deviceId, text: notification.contents.en, data: notification.data })
      return true
    },
  }
  return { sent, delivery }
}

/**
 * The harness and the caller get the same clock, so clock.set moves the server's time and the time
 * the reminders see together.
 */
async function start(at: string) {
  const clock = new ManualClock(at)
  h = await startHarness({}, { clock })
  return { harness: h, clock }
}

/**
 * Takes the store of the running harness but a delivery of the test's choosing. Errors are
 * swallowed here because one test makes sends fail on purpose.
 */
const deps = (harness: Harness, clock: ManualClock, delivery: ReminderDeps['delivery']): ReminderDeps => ({
  store: harness.database,
  delivery,
  clock,
  log: () => {},
})

/**
 * Every call registers a further device, also for the same person; the new device's id comes back
 * under the name `userId`.
 */
async function deviceOf(person: Person): Promise<string> {
  return (await person.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId
}

/**
 * The status is checked here, with the body as the message, so a refused passport shows up at once
 * and not later as a reminder that never came.
 */
async function passport(person: Person, vaccinations: Array<{ name: string; runsOut: string }>) {
  const res = await person.call({
    method: 'PUT',
    url: `/api/v1/Passports/${person.userId}`,
    payload: { vaccinations: vaccinations.map((v) => ({ ...v, given: '2025-07-01' })) },
  })
  expect(res.statusCode, res.body).toBe(200)
}

describe('vaccination reminders', () => {
  it('go out thirty days and one day before a core vaccination runs out, once each, to every device of the owner', async () => {
    const { harness, clock } = await start('2026-05-01T08:00:00.000Z')
    const rex = await pet(harness.app, 'Rex', { type: 'Dog' })
    const phone = await deviceOf(rex)
    const tablet = await deviceOf(rex)
    // The two spellings of rabies count as one vaccination, and the later date, 1 July, decides.
    // The distemper entry is core too, but its thirty days begin on 2 December 2026, after the
    // last day tried.
    await passport(rex, [
      { name: 'Rabies', runsOut: '2026-06-10' }, // outlasted by the booster below: no reminder of its own
      { name: 'rabies', runsOut: '2026-07-01' },
      { name: 'Distemper and parvovirus', runsOut: '2027-01-01' },
      { name: 'Kennel cough', runsOut: '2026-06-15' }, // not core: no reminder
    ])
    const { sent, delivery } = recording()
    // Devices registered in the same millisecond have no order between them.
    const texts = () =>
      sent.map((s) => `${s.device === phone ? 'phone' : s.device === tablet ? 'tablet' : s.device}: ${s.text}`).sort()
    // Thirty days before 1 July is 1 June and one day before is 30 June. The steps take in the
    // minute before the first date, a second look on each of the two dates, a day between them and
    // the day it runs out. Order matters: each step relies on what the earlier ones have already
    // sent.
    const days: Array<[string, string[]]> = [
      ['2026-05-31T23:59:00.000Z', []],
      [
        '2026-06-01T00:00:00.000Z',
        ["phone: Rex's rabies vaccination runs out on 1 July", "tablet: Rex's rabies vaccination runs out on 1 July"],
      ],
      ['2026-06-01T18:00:00.000Z', []],
      ['2026-06-20T08:00:00.000Z', []],
      [
        '2026-06-30T08:00:00.000Z',
        ["phone: Rex's rabies vaccination runs out on 1 July", "tablet: Rex's rabies vaccination runs out on 1 July"],
      ],
      ['2026-06-30T20:00:00.000Z', []],
      ['2026-07-01T08:00:00.000Z', []],
    ]
    for (const [at, expected] of days) {
      clock.set(at)
      // Emptied in place, since `texts` and the delivery both hold this array; each step then sees
      // only its own reminders.
      sent.length = 0
      await sendDueReminders(deps(harness, clock, delivery))
      expect(texts(), at).toEqual(expected)
    }
    expect(sent.every((s) => JSON.stringify(s.data) === '{"screen":"passport"}')).toBe(true)
  })

  it('are sent by one of several processes looking at once, wait for a device, and are tried again after a failed send', async () => {
    const { harness, clock } = await start('2026-06-01T08:00:00.000Z')
    const tom = await pet(harness.app, 'Tom', { type: 'Cat' })
    // Thirty days before 20 June is 21 May, already past at the start: a reminder whose first day
    // was missed is still due.
    await passport(tom, [{ name: 'Feline combination', runsOut: '2026-06-20' }])

    // Two recorders over one database stand for two server processes.
    const first = recording()
    const second = recording()
    // No device yet: nothing is sent, and nothing is marked as sent.
    expect(await sendDueReminders(deps(harness, clock, first.delivery))).toBe(0)
    await deviceOf(tom)

    first.delivery.failing = true
    // A count of 0 shows that a failed send is not counted; the look after it shows that the
    // reminder was left unmarked.
    expect(await sendDueReminders(deps(harness, clock, first.delivery))).toBe(0)
    first.delivery.failing = false

    // Both looks start before either is awaited, so they compete for the same reminder.
    const counts = await Promise.all([
      sendDueReminders(deps(harness, clock, first.delivery)),
      sendDueReminders(deps(harness, clock, second.delivery)),
    ])
    // Either process may win, so the counts are sorted and the two recordings joined before they
    // are compared.
    expect(counts.sort()).toEqual([0, 1])
    expect([...first.sent, ...second.sent].map((s) => s.text)).toEqual([
      "Tom's feline combination vaccination runs out on 20 June",
    ])
    // A process started later finds it sent already.
    expect(await sendDueReminders(deps(harness, clock, recording().delivery))).toBe(0)
  })

  it('are looked for at start and then every hour by the clock, until the schedule stops', async () => {
    const { harness } = await start('2026-06-01T08:00:00.000Z')
    const bella = await pet(harness.app, 'Bella', { type: 'Dog' })
    await deviceOf(bella)
    await passport(bella, [
      { name: 'Rabies', runsOut: '2026-07-01' }, // thirty days ahead: due at start
      { name: 'Distemper and parvovirus', runsOut: '2026-07-02' }, // due the next day
    ])
    // A clock of the schedule's own, so nothing else waits on it.
    const clock = new ManualClock('2026-06-01T08:00:00.000Z')
    const { sent, delivery } = recording()
    const schedule = reminderSchedule(deps(harness, clock, delivery))
    schedule.start()
    // Polled because start() does not hand back the first look to wait for.
    await expect.poll(() => sent.map((s) => s.text)).toEqual(["Bella's rabies vaccination runs out on 1 July"])
    // Jumps 24 hours, well past the hourly wait, to the day that lies thirty days before 2 July.
    clock.set('2026-06-02T08:00:00.000Z')
    await expect.poll(() => sent).toHaveLength(2)
    expect(sent[1].text).toBe("Bella's distemper and parvovirus vaccination runs out on 2 July")

    await schedule.stop()
    expect(clock.waiting).toBe(0)
    // One day before Bella's rabies vaccination runs out: a schedule still running would have a
    // reminder to send now.
    clock.set('2026-06-30T08:00:00.000Z')
    // Lets one turn of the event loop pass, so that a look woken by the clock would have had a
    // chance to run.
    await new Promise((settled) => setImmediate(settled))
    expect(sent).toHaveLength(2)
  })

  it('speak the language the owner’s app stored on the record, and refuse one it does not speak', async () => {
    const { harness, clock } = await start('2026-06-01T08:00:00.000Z')
    const { sent, delivery } = recording()
    // Each vaccination runs out the day after the clock's date. The thirty-day date, 3 May, has
    // passed as well, yet each owner is expected to get a single notice. The vaccination's name
    // stays untranslated, and an owner without a stored language gets English.
    const cases = [
      ['Rex', 'de', 'Die Impfung rabies von Rex läuft am 2. Juni ab'],
      ['Fido', 'it', 'La vaccinazione rabies di Fido scade il 2 giugno'],
      ['Bella', undefined, "Bella's rabies vaccination runs out on 2 June"],
    ] as const
    for (const [name, language] of cases) {
      const owner = await pet(harness.app, name)
      await deviceOf(owner)
      if (language) {
        const res = await owner.call({ method: 'PUT', url: `/api/v1/Users/${owner.userId}`, payload: { language } })
        expect(res.statusCode, res.body).toBe(200)
      }
      await passport(owner, [{ name: 'Rabies', runsOut: '2026-06-02' }])
    }
    // Milo has neither a device nor a passport, so the three reminders counted below are those of
    // the owners above.
    const milo = await pet(harness.app, 'Milo')
    const refused = await milo.call({ method: 'PUT', url: `/api/v1/Users/${milo.userId}`, payload: { language: 'fr' } })
    expect(refused.statusCode).toBe(400)
    expect(await sendDueReminders(deps(harness, clock, delivery))).toBe(3)
    // Both sides are sorted, so the test does not depend on the order in which owners are handled.
    expect(sent.map((s) => s.text).sort()).toEqual(cases.map(([, , text]) => text).sort())
  })

  it('reach the owner’s delivery stream from the server’s own schedule', async () => {
    const { harness } = await start('2026-06-01T08:00:00.000Z')
    const kiwi = await pet(harness.app, 'Kiwi', { type: 'Cat', bread: 'Gentle Giants' })
    const device = await deviceOf(kiwi)
    await passport(kiwi, [{ name: 'Feline combination', runsOut: '2026-06-02' }])
    // Uses the server's own schedule and push delivery instead of a recorder. It counts 1 although
    // no stream is open yet.
    expect(await harness.app.reminders.runOnce()).toBe(1)

    // The stream was not open: the notice is held for it, as any other.
    const base = await harness.app.listen({ port: 0, host: '127.0.0.1' })
    // The stream stays open by itself, so the test needs a way to end it once the notice has
    // arrived.
    const abort = new AbortController()
    const stream = await fetch(`${base}/push/devices/${device}/stream`, {
      headers: { authorization: `Bearer ${kiwi.sessionToken}` },
      signal: abort.signal,
    })
    // The opening comment first, then the held notice: an event ended by a blank line.
    const text = await readUntil(stream.body!, (sofar) => /event:[^]*?\n\n/.test(sofar))
    abort.abort()
    // The dot stops at the end of the line, so the event's JSON has to sit on a single data line.
    const data = JSON.parse(/data: (.*)/.exec(text)![1]) as { notification: unknown }
    expect(data.notification).toEqual({
      contents: { en: "Kiwi's feline combination vaccination runs out on 2 June" },
      headings: { en: 'Health passport' },
      data: { screen: 'passport' },
    })
  })
})
