// Notices to closed apps: a device's Web Push subscription or phone token, checked at local
// stand-ins of the push services that read each request as the services document it.
import { writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MatchNotice, MessageNotice } from '../../contract'
import { startHarness, type Harness, type Person } from '../testing/harness'
import { match, pet, uploadPicture } from '../testing/fixtures'
import { openDeliveryStream } from '../testing/deliveryStream'
import {
  startApnsService,
  startFcmService,
  startWebPushService,
  type ApnsService,
  type FcmService,
  type WebPushService,
} from '../testing/pushServices'
import { pushMessage } from './delivery'

/**
 * These are set anew by beforeEach for each test. The helpers below read them when called, so none
 * of them can run before the hook has finished.
 */
let h: Harness
let base: string
let webPush: WebPushService
let fcm: FcmService
let apns: ApnsService
/**
 * Filled through openDeliveryStream, which is handed this list; afterEach empties it, so one
 * test's streams are not aborted again after the next.
 */
const aborts: AbortController[] = []
/** How often the delivery waited before trying again, and how long. */
const waits: number[] = []
/** Runs during the next wait before a try again. */
let duringWait: (() => Promise<unknown>) | undefined

beforeEach(async () => {
  ;[webPush, fcm, apns] = await Promise.all([startWebPushService(), startFcmService(), startApnsService()])
  // The process id and the time in the name keep test processes running side by side from
  // overwriting each other's key files. The settings name these files by path, so both are written
  // before the harness starts.
  const files = path.join(tmpdir(), `snoutly-push-${process.pid}-${Date.now()}`)
  writeFileSync(`${files}-fcm.json`, JSON.stringify(fcm.account))
  writeFileSync(`${files}-apns.p8`, apns.credentials.key)
  h = await startHarness(
    {
      WEB_PUSH_ORIGINS: webPush.origin,
      FCM_SERVICE_ACCOUNT: `${files}-fcm.json`,
      FCM_URL: fcm.url,
      APNS_KEY_FILE: `${files}-apns.p8`,
      APNS_KEY_ID: apns.credentials.keyId,
      APNS_TEAM_ID: apns.credentials.teamId,
      APNS_TOPIC: apns.credentials.topic,
      APNS_URL: apns.url,
      VAPID_SUBJECT: 'mailto:push@snoutly.test',
    },
    {
      push: {
        webPushAgent: webPush.agent,
        retry: { attempts: 3, firstMs: 10, maxMs: 50 },
        // Stands in for the real wait: it notes the length and returns without letting that time
        // pass. The step is cleared before it runs, so it runs in one wait only, even if it leads
        // to another wait itself.
        sleep: async (ms) => {
          waits.push(ms)
          const step = duringWait
          duringWait = undefined
          await step?.()
        },
      },
    },
  )
  // Port 0 lets the system pick a free one. The delivery streams are opened against this address,
  // while the other calls go through a person's call().
  base = await h.app.listen({ port: 0, host: '127.0.0.1' })
  const key = (await (await signedIn('Keyholder')).call({ method: 'GET', url: '/push/web-push-key' })).json()
  webPush.expectKey(key.publicKey)
  // The list outlives a single test, so it is emptied here and the counts below start from zero.
  waits.length = 0
})
// Taken down in the reverse of the order of use: the streams, then the server, then the push
// services it sends to.
afterEach(async () => {
  for (const abort of aborts.splice(0)) abort.abort()
  await h.close()
  await Promise.all([webPush.close(), fcm.close(), apns.close()])
})

const signedIn = (name: string) => pet(h.app, name)

/**
 * Each call registers a further device for the person, so calling it four times gives four devices
 * of one user. The route returns the device's id under the name userId.
 */
async function deviceOf(person: Person): Promise<string> {
  return (await person.call({ method: 'POST', url: '/push/devices', payload: {} })).json().userId as string
}

/**
 * The body is unknown so that tests can send malformed ones too. The answer is returned unchecked;
 * the caller has to look at its status.
 */
const setChannel = (person: Person, device: string, body: unknown) =>
  person.call({ method: 'PUT', url: `/push/devices/${device}/channel`, payload: body as Record<string, unknown> })

/**
 * Shared on purpose: people() gives it to Bob's iPhone, and the last test gives the same token to
 * another user's phone to see it move.
 */
const APNS_TOKEN = 'a'.repeat(64)

/**
 * Only one device is named in include_player_ids, yet the notice goes to all devices of that user.
 * The badge count of 1 comes out as the badge in the APNs payload, and data supplies the link that
 * FCM carries as opens.
 */
function messageNotice(from: Person, conversation: string, to: string, text: string): MessageNotice {
  return {
    contents: { en: text },
    headings: { en: from.name },
    include_player_ids: [to],
    ios_badgeType: 'Increase',
    ios_badgeCount: 1,
    data: { id: conversation, pushid: '', matchid: from.userId },
  }
}

/**
 * Resolves with the route's answer, not with the end of delivery. Tests wait for
 * pushDelivery.idle() before they look at what the push services received.
 */
const post = (from: Person, notice: MatchNotice | MessageNotice) =>
  from.call({ method: 'POST', url: '/push/notifications', payload: notice as unknown as Record<string, unknown> })

/** Ann and Bob matched; Bob has a browser subscribed to Web Push, an Android phone, an iPhone, and an open tab. */
async function people() {
  const ann = await signedIn('Ann')
  const bob = await signedIn('Bob')
  const conversation = await match(ann, bob)
  const devices = {
    browser: await deviceOf(bob),
    android: await deviceOf(bob),
    iphone: await deviceOf(bob),
    tab: await deviceOf(bob),
  }
  // Returned along with the devices, so tests can compare its endpoint with the path that was
  // pushed to, or spoil a copy of it.
  const subscription = webPush.subscribe()
  // The status of each setup call is checked here, so a channel that was not taken shows up as
  // that and not later as a missing push.
  expect((await setChannel(bob, devices.browser, { webPush: subscription })).statusCode).toBe(204)
  expect(
    (await setChannel(bob, devices.android, { native: { platform: 'android', token: 'fcm-token:APA91b' } })).statusCode,
  ).toBe(204)
  expect((await setChannel(bob, devices.iphone, { native: { platform: 'ios', token: APNS_TOKEN } })).statusCode).toBe(
    204,
  )
  // This device gets no channel; its open stream is the only way to reach it.
  const tab = await openDeliveryStream(base, devices.tab, bob.sessionToken, aborts)
  return { ann, bob, conversation, devices, subscription, tab }
}

/**
 * Reads the whole table without a filter, so an empty result means nothing is held for any device.
 */
const held = () => h.database.db.selectFrom('push_held').selectAll().execute()
/**
 * Throws when the row is gone. A null channel column in the tests below therefore also shows that
 * the device itself was kept.
 */
const deviceRow = (id: string) =>
  h.database.db.selectFrom('push_devices').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('a notice to a user with several devices', () => {
  it('reaches each the way it can be reached: the open tab, Web Push, FCM and APNs, holding nothing', async () => {
    const { ann, bob, conversation, devices, subscription, tab } = await people()
    const picture = await uploadPicture(ann)
    const pictured = await ann.call({
      method: 'PATCH',
      url: `/api/v1/Users/${ann.userId}`,
      payload: { images: { positionOne: picture } },
    })
    expect(pictured.statusCode).toBe(200)
    // Addressed to the Android phone alone; the four recipients expected below are all of Bob's
    // devices.
    const notice = messageNotice(ann, conversation, devices.android, 'Walk at six?')
    const answer = await post(ann, notice)
    expect(answer.json().recipients).toBe(4)
    const { id } = answer.json() as { id: string }
    await h.app.pushDelivery.idle()

    // Compared as text, so the order of the keys counts too: id first, then the notice as it was
    // posted.
    const event = JSON.stringify({ id, notification: notice })
    expect((await tab.next()).data).toBe(event)

    expect(webPush.refused).toEqual([])
    expect(webPush.received).toHaveLength(1)
    const pushed = webPush.received[0]
    expect(subscription.endpoint.endsWith(pushed.path)).toBe(true)
    const message = JSON.parse(pushed.text) as { id: string; notification: unknown; icon: string }
    expect(message).toMatchObject({ id, notification: notice })
    expect(message.icon).toBe(picture)
    // One topic per conversation: a newer notice replaces one the browser has not fetched.
    expect(pushed.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/)
    expect(pushed.headers.urgency).toBe('high')

    expect(fcm.refused).toEqual([])
    expect(fcm.tokenExchanges).toBe(1)
    expect(fcm.received).toEqual([
      expect.objectContaining({
        token: 'fcm-token:APA91b',
        notification: { title: 'Ann', body: 'Walk at six?' },
        data: {
          opens: `#/messaging/${conversation}?matchid=${ann.userId}&pushid=`,
          deliveryId: id,
          id: conversation,
          pushid: '',
          matchid: ann.userId,
        },
      }),
    ])

    expect(apns.refused).toEqual([])
    expect(apns.received).toHaveLength(1)
    expect(apns.received[0]).toMatchObject({
      token: APNS_TOKEN,
      headers: { 'apns-topic': apns.credentials.topic, 'apns-push-type': 'alert', 'apns-priority': '10' },
      payload: { aps: { alert: { title: 'Ann', body: 'Walk at six?' }, badge: 1 }, id: conversation },
    })
    expect(await held()).toEqual([])
    expect(bob.userId).not.toBe('')
  })

  it('goes to no device of a user signed out, and a revoked session’s devices get nothing more', async () => {
    const { ann, bob, conversation, devices } = await people()
    expect((await bob.call({ method: 'DELETE', url: '/auth/session' })).statusCode).toBeLessThan(300)
    await post(ann, messageNotice(ann, conversation, devices.browser, 'Still there?'))
    await h.app.pushDelivery.idle()
    // Nothing is pushed, and four notices are held: one for each device, the tab with its open
    // stream included.
    expect([webPush.received, fcm.received, apns.received]).toEqual([[], [], []])
    // Held for the app's next stream instead, which needs a new sign-in.
    expect((await held()).length).toBe(4)
  })
})

describe('a push service’s answers', () => {
  it.each([404, 410])(
    'forget an expired subscription (%i) and hold the notice for the app’s next start',
    async (status) => {
      const { ann, bob, conversation, devices } = await people()
      webPush.answerNext(status)
      await post(ann, messageNotice(ann, conversation, devices.browser, `gone ${status}`))
      await h.app.pushDelivery.idle()
      expect((await deviceRow(devices.browser)).web_push).toBeNull()
      expect((await held()).map((row) => row.device_id)).toEqual([devices.browser])
      const stream = await openDeliveryStream(base, devices.browser, bob.sessionToken, aborts)
      expect(JSON.parse((await stream.next()).data).notification.contents.en).toBe(`gone ${status}`)
    },
  )

  it('try a passing failure again with a growing, jittered wait, and hold what never got through', async () => {
    const { ann, conversation, devices } = await people()
    webPush.answerNext(503, 500)
    // Four failures are needed to use up the Android phone's tries: attempts is 3 and counts the
    // tries after the first.
    fcm.answerNext([503, 'UNAVAILABLE'], [429, 'QUOTA_EXCEEDED'], [500, 'INTERNAL'], [503, 'UNAVAILABLE'])
    apns.answerNext([429, 'TooManyRequests'])
    await post(ann, messageNotice(ann, conversation, devices.browser, 'third time lucky'))
    await h.app.pushDelivery.idle()
    // The browser took it at the third try, the iPhone at the second; the Android phone never did.
    expect(webPush.received.map((m) => JSON.parse(m.text).notification.contents.en)).toEqual(['third time lucky'])
    expect(apns.received).toHaveLength(1)
    expect(fcm.received).toEqual([])
    expect((await held()).map((row) => row.device_id)).toEqual([devices.android])
    // Two waits for the browser, one for the iPhone and three for the Android phone, six in all.
    expect(waits.length).toBe(2 + 1 + 3)
    // Jitter makes the exact lengths vary, so only the bounds are checked; 50 is the maxMs given
    // to the harness.
    expect(waits.every((ms) => ms >= 0 && ms <= 50)).toBe(true)
  })

  it('stop for a match that ended while a try waited, holding nothing for either', async () => {
    const { ann, bob, conversation, devices } = await people()
    webPush.answerNext(503)
    // Bob ends the match inside the one wait that follows the 503. When the wait returns, the
    // delivery has to notice this before trying again, which is why there is no second wait and no
    // push.
    duringWait = () => bob.call({ method: 'DELETE', url: `/api/v1/Conversations/${conversation}` })
    await post(ann, messageNotice(ann, conversation, devices.browser, 'too late'))
    await h.app.pushDelivery.idle()
    expect(waits).toHaveLength(1)
    expect(webPush.received).toEqual([])
    expect(await held()).toEqual([])
  })

  it('forget a phone token the platform calls unregistered', async () => {
    const { ann, conversation, devices } = await people()
    fcm.answerNext([404, 'UNREGISTERED'])
    apns.answerNext([410, 'Unregistered'])
    await post(ann, messageNotice(ann, conversation, devices.browser, 'hello'))
    await h.app.pushDelivery.idle()
    for (const device of [devices.android, devices.iphone]) {
      expect((await deviceRow(device)).native_token).toBeNull()
    }
    // Sorted on both sides, because the query sets no order of rows.
    expect((await held()).map((row) => row.device_id).sort()).toEqual([devices.android, devices.iphone].sort())
  })

  it('cut a long message to fit one push message', () => {
    // Each ü takes two bytes in UTF-8, so the text alone is 10,000 bytes. A cut that counted
    // characters could still exceed the limit, and the result must remain valid JSON ending in an
    // ellipsis.
    const long = JSON.stringify({ id: 'n1', notification: { contents: { en: 'ü'.repeat(5000) } } })
    const message = pushMessage(long, 'https://pets.example/uploads/a.jpg')
    expect(Buffer.byteLength(message)).toBeLessThan(3500)
    expect(JSON.parse(message).notification.contents.en).toMatch(/^ü+…$/)
  })
})

describe('setting how a device is reached', () => {
  it('takes only the owner’s own device, only a push service the server knows, and only well-formed keys', async () => {
    const { ann, bob, devices, subscription } = await people()
    // Each case holds a label, the caller, the device, the body, the expected status and, where
    // the answer names one, the field at fault.
    const cases: Array<[string, Person, string, unknown, number, string?]> = [
      ['another user’s device', ann, devices.browser, { webPush: webPush.subscribe() }, 403, 'id'],
      ['an unknown device', bob, 'no-such-device', { webPush: webPush.subscribe() }, 404, 'id'],
      [
        'an endpoint elsewhere',
        bob,
        devices.browser,
        { webPush: { ...subscription, endpoint: 'https://127.0.0.2:1/push/x' } },
        400,
        'webPush.endpoint',
      ],
      [
        'a plain http endpoint',
        bob,
        devices.browser,
        { webPush: { ...subscription, endpoint: subscription.endpoint.replace('https', 'http') } },
        400,
        'webPush.endpoint',
      ],
      ['a short key', bob, devices.browser, { webPush: { ...subscription, keys: { p256dh: 'x', auth: 'y' } } }, 400],
      ['another platform', bob, devices.browser, { native: { platform: 'web', token: 'x' } }, 400],
      ['both at once', bob, devices.browser, { webPush: subscription, native: { platform: 'ios', token: 'x' } }, 400],
    ]
    // The row is compared whole after all the cases, so a refused request that still wrote part of
    // its change would show.
    const before = await deviceRow(devices.browser)
    for (const [what, person, device, body, status, field] of cases) {
      const answer = await setChannel(person, device, body)
      // The label stands on both sides so that a failure names its case.
      expect([what, answer.statusCode]).toEqual([what, status])
      if (field) expect([what, answer.json().field]).toEqual([what, field])
    }
    expect(await deviceRow(devices.browser)).toEqual(before)
  })

  it('moves a token to the installation that gives it last, and forgets it when the app says so', async () => {
    const { bob, devices } = await people()
    const cy = await signedIn('Cy')
    const cyPhone = await deviceOf(cy)
    // Cy signs in on Bob's iPhone: the token is the phone's, so Bob's device loses it.
    await setChannel(cy, cyPhone, { native: { platform: 'ios', token: APNS_TOKEN } })
    expect((await deviceRow(devices.iphone)).native_token).toBeNull()
    expect((await deviceRow(cyPhone)).native_token).toBe(APNS_TOKEN)
    const removed = await bob.call({ method: 'DELETE', url: `/push/devices/${devices.browser}/channel` })
    expect(removed.statusCode).toBe(204)
    expect((await deviceRow(devices.browser)).web_push).toBeNull()
  })
})
