// Held notices as an attacker would try them: a restart must not lose them, nobody's flood may
// push out anyone else's, and what was held between two owners goes when their match ends.
import { afterEach, describe, expect, it } from 'vitest'
import type { MatchNotice } from '../../contract'
import { signIn, startHarness, type Harness, type Person } from '../testing/harness'
import { match, pet } from '../testing/fixtures'
import { openDeliveryStream } from '../testing/deliveryStream'
import { ManualClock } from '../shared/clock'
import { HOLDING } from '../store/pushHeld'
import { startRedis, type TestRedis } from '../testing/redis'

/**
 * Set by the running test through startHarness; the helpers below read it, so they can only be
 * called after that.
 */
let h: Harness
/**
 * Handed to openDeliveryStream with each stream; the hook empties it with splice(0), so one test's
 * controllers are not aborted again after the next.
 */
const aborts: AbortController[] = []
/** Stopped after the test's harness (a Redis the harness uses). */
let redis: TestRedis | undefined
// The order matters: streams are aborted first, then the server closes, and Redis stops last
// because the harness may still be using it while it closes.
afterEach(async () => {
  for (const abort of aborts.splice(0)) abort.abort()
  await h?.close()
  await redis?.stop()
  redis = undefined
})

/**
 * Registers with an empty payload, so no push subscription or token is given. The userId in the
 * answer is used as the device's id: post addresses it and heldFor looks it up as device_id.
 */
async function deviceOf(person: Person): Promise<string> {
  return (await person.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId as string
}

const notice = (to: string, text: string): MatchNotice => ({ contents: { en: text }, include_player_ids: [to] })

/**
 * Gives the number of recipients, 0 or 1 here because a notice names one device. A held notice
 * counts as 1; one refused for its sender's hourly limit still answers 200, with 0.
 */
async function post(from: Person, to: string, text: string): Promise<number> {
  const answer = await from.call({
    method: 'POST',
    url: '/push/notifications',
    payload: notice(to, text) as unknown as Record<string, unknown>,
  })
  expect(answer.statusCode).toBe(200)
  return (answer.json() as { recipients: number }).recipients
}

/** What the device's next stream gets at once, as the notices' texts. */
async function drain(person: Person, device: string): Promise<string[]> {
  // Counted before the stream opens, because opening takes the held rows out of the database. The
  // stream stays open afterwards, so reading one event more than were waiting would hang; with
  // none waiting, nothing is read.
  const waiting = (await heldFor(device)).length
  // Several drains in one test share a server: the first makes it listen on a free port, later
  // ones look that port up.
  const base = h.app.server.listening ? listening() : await h.app.listen({ port: 0, host: '127.0.0.1' })
  const stream = await openDeliveryStream(base, device, person.sessionToken, aborts)
  const texts: string[] = []
  for (let i = 0; i < waiting; i++)
    texts.push(JSON.parse((await stream.next()).data).notification.contents.en as string)
  return texts
}

/**
 * Node's address() gives null before listening and a string for a pipe; past the check it is an
 * object with a port.
 */
function listening(): string {
  const address = h.app.server.address()
  if (address === null || typeof address === 'string') throw new Error('not listening')
  return `http://127.0.0.1:${address.port}`
}

/**
 * Reads the table without taking anything, unlike drain. Ordering by seq gives the order of
 * holding, which the checks on the first and last texts rely on.
 */
const heldFor = async (device: string) =>
  (
    await h.database.db.selectFrom('push_held').select('event').where('device_id', '=', device).orderBy('seq').execute()
  ).map((row) => JSON.parse(row.event).notification.contents.en as string)

describe('held notices', () => {
  it('outlive a restart of the one-process server, in order', async () => {
    h = await startHarness()
    const ann = await pet(h.app, 'Ann')
    const friends = [await pet(h.app, 'Bob'), await pet(h.app, 'Cy'), await pet(h.app, 'Dot')]
    const devices: string[] = []
    for (const friend of friends) {
      await match(ann, friend)
      devices.push(await deviceOf(friend))
    }
    for (let n = 0; n < 40; n++) {
      // Interleaves the devices (0:0, 1:0, 2:0, 0:1 and so on), so a mix-up between devices would
      // show in the texts. No friend has a stream open, so the 1 means held.
      for (const [i, device] of devices.entries()) expect(await post(ann, device, `${i}:${n}`)).toBe(1)
    }
    await h.restart()
    for (const [i, friend] of friends.entries()) {
      const again = await signIn(h.app, friend.name)
      expect(await drain(again, devices[i])).toEqual(Array.from({ length: 40 }, (_, n) => `${i}:${n}`))
    }
  })

  it('of one sender cannot push out another sender’s for the same device', async () => {
    h = await startHarness()
    const victim = await pet(h.app, 'Victim')
    const friend = await pet(h.app, 'Friend')
    const flooder = await pet(h.app, 'Flooder')
    await match(victim, friend)
    await match(victim, flooder)
    const device = await deviceOf(victim)
    for (let n = 0; n < 5; n++) await post(friend, device, `friend ${n}`)
    for (let n = 0; n < 300; n++) await post(flooder, device, `flood ${n}`)
    const kept = await heldFor(device)
    expect(kept).toHaveLength(HOLDING.perDevice)
    // The friend's five stay; the flood keeps only its newest within the device's share.
    expect(kept.filter((text) => text.startsWith('friend'))).toEqual([0, 1, 2, 3, 4].map((n) => `friend ${n}`))
    // 300 were sent, yet the newest kept is 199: the sender's hourly limit lets flood 0 to 199 be
    // held and turns away 200 to 299. Changing HOLDING.perSenderPerHour changes this number.
    expect(kept.filter((text) => text.startsWith('flood')).at(-1)).toBe('flood 199')
  })

  it('are limited per sender and hour: a flood past it is held for nobody, and the hour after it is held again', async () => {
    // The clock moves only when told to, so the 300 posts below fall at one instant and cannot
    // slip into a second hour.
    const clock = new ManualClock('2026-05-01T10:00:00.000Z')
    h = await startHarness({}, { clock })
    const sender = await pet(h.app, 'Sender')
    const devices: string[] = []
    for (let i = 0; i < 5; i++) {
      const partner = await pet(h.app, `Partner ${i}`)
      await match(sender, partner)
      devices.push(await deviceOf(partner))
    }
    let held = 0
    // Spread over five devices, 60 posts each, so that the count shows a limit on the sender and
    // not on a single device.
    for (let n = 0; n < 300; n++) held += await post(sender, devices[n % 5], `n${n}`)
    expect(held).toBe(HOLDING.perSenderPerHour)
    // One millisecond past the hour, so the earlier notices fall outside it whichever way the
    // boundary itself is counted.
    clock.advance(3600 * 1000 + 1)
    expect(await post(sender, devices[0], 'an hour later')).toBe(1)
  })

  it('of the many cannot push out the few: all together over the bound, the fullest device loses its oldest', async () => {
    // A bound of 120 is low enough for the 483 notices below to pass it, four times over.
    h = await startHarness({}, { push: { holding: { inAll: 120 } } })
    const victim = await pet(h.app, 'Victim')
    const friend = await pet(h.app, 'Friend')
    await match(victim, friend)
    const device = await deviceOf(victim)
    for (let n = 0; n < 3; n++) await post(friend, device, `friend ${n}`)
    // Eight accounts matched with each other fill every device they have.
    const crowd: Array<{ person: Person; device: string }> = []
    for (let i = 0; i < 8; i++) {
      const person = await pet(h.app, `Crowd ${i}`)
      crowd.push({ person, device: await deviceOf(person) })
    }
    // Starting at i + 1 matches each pair once, 28 matches for eight people.
    for (const [i, a] of crowd.entries()) for (const b of crowd.slice(i + 1)) await match(a.person, b.person)
    // Each person writes to the next in a ring, the last to the first: 60 notices per device. With
    // the victim's 3 kept, 117 places remain for eight devices, so whenever the total passes 120
    // some crowd device holds at least 15 and is the fullest, never the victim's.
    for (let round = 0; round < 60; round++) {
      for (const [i, a] of crowd.entries()) await post(a.person, crowd[(i + 1) % 8].device, `crowd ${round}`)
    }
    expect(await heldFor(device)).toEqual(['friend 0', 'friend 1', 'friend 2'])
    const total = await h.database.db.selectFrom('push_held').select('seq').execute()
    expect(total.length).toBe(120)
  })

  it.each([
    ['the victim ends the match', 'victim', 'unmatch'],
    ['the partner ends the match', 'partner', 'unmatch'],
    ['the victim reports the partner', 'victim', 'report'],
    ['the partner reports the victim', 'partner', 'report'],
    ['the victim blocks the partner', 'victim', 'block'],
    ['the partner blocks the victim', 'partner', 'block'],
  ] as const)('held between two owners go both ways when %s', async (_what, actor, how) => {
    h = await startHarness()
    const victim = await pet(h.app, 'Victim')
    const partner = await pet(h.app, 'Partner')
    const other = await pet(h.app, 'Other')
    const conversation = await match(victim, partner)
    // The third owner is the control: their notice waits on the same device and must survive,
    // which shows that removal goes by the pair of owners and not by the device.
    await match(victim, other)
    const devices = { victim: await deviceOf(victim), partner: await deviceOf(partner) }
    await post(partner, devices.victim, 'from the partner')
    await post(victim, devices.partner, 'from the victim')
    await post(other, devices.victim, 'from someone else')
    // The one who acts comes first, the other second; a block or report needs both ids, an unmatch
    // only the conversation's.
    const [by, about] = actor === 'victim' ? [victim, partner] : [partner, victim]
    const ended =
      how === 'unmatch'
        ? await by.call({ method: 'DELETE', url: `/api/v1/Conversations/${conversation}` })
        : how === 'block'
          ? await by.call({ method: 'POST', url: '/api/v1/blocks', payload: { blockedUser: about.userId } })
          : await by.call({
              method: 'POST',
              url: '/api/v1/reports',
              payload: { reportedUser: about.userId, reportedBy: by.userId },
            })
    // The body is passed as the message, so a failure shows what the server answered.
    expect(ended.statusCode, ended.body).toBeLessThan(300)
    expect(await heldFor(devices.victim)).toEqual(['from someone else'])
    expect(await heldFor(devices.partner)).toEqual([])
  })
})

describe('with Redis between processes', () => {
  it('sends what was held during a Redis outage to a stream that stayed open, as soon as Redis is back', async () => {
    const outage = await startRedis()
    // Kept in the shared variable too, so that the hook stops it even when an expectation fails
    // midway.
    redis = outage
    h = await startHarness({ REDIS_URL: outage.url })
    const base = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    await match(ann, bob)
    const device = await deviceOf(bob)
    const stream = await openDeliveryStream(base, device, bob.sessionToken, aborts)
    expect(await post(ann, device, 'before')).toBe(1)
    expect(JSON.parse((await stream.next()).data).notification.contents.en).toBe('before')

    await outage.pause()
    // A publish that fails or has no answer within PUBLISH_TIMEOUT_MS counts as reaching no one,
    // so the notice is held and still reported as 1 recipient. That wait makes this step slow, one
    // reason for the longer test timeout.
    expect(await post(ann, device, 'while Redis is away')).toBe(1)
    // Held notices are in the database, not in Redis, so this can be read during the outage.
    expect(await heldFor(device)).toEqual(['while Redis is away'])
    await outage.resume()
    // The same stream, never reopened: the notice comes once the delivery has subscribed again.
    const event = await Promise.race([
      stream.next(),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('not sent within 8 s')), 8000)),
    ])
    expect(JSON.parse(event.data).notification.contents.en).toBe('while Redis is away')
    // Handing a notice over also removes it, so the next stream would not get it again.
    expect(await heldFor(device)).toEqual([])
    expect(await post(ann, device, 'after')).toBe(1)
    // The very next event is the new notice, so the held one was not sent twice.
    expect(JSON.parse((await stream.next()).data).notification.contents.en).toBe('after')
  }, 20_000)
})
