// Notices that reach a closed app, and new versions that reach an open one: the service worker's
// push and click handlers, permission asked only after a tap that says why, and the "Reload" prompt.

import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { BrowserContext, Page, Worker } from '@playwright/test'
import {
  PHONE,
  baseUrl,
  callAt,
  deckDealt,
  expect,
  expectAccessible,
  hash,
  newPhone,
  readKey,
  seedKeys,
  signInOverHttp,
  signedInKeys,
  snap,
  test,
  uniqueName,
  type SignedInUser,
} from './harness'
import { registeredOwner, type Place } from './pets'
import { startProductServer } from './productServer'
import { passTime, searchNow } from './waiting'
import type { MessageNotice } from '../contract'

/** The service worker's scope, as evaluated in it. */
interface WorkerSelf {
  registration: ServiceWorkerRegistration
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
  dispatchEvent(event: Event): boolean
}

const PLACE: Place = { latitude: 56.462, longitude: -2.9707 }
const SETTINGS_PLACE: Place = { latitude: 57.1497, longitude: -2.0943 }

/**
 * The browser's permission question, answered as the owner would (headless Chromium asks no one):
 * each ask is counted, and the answer is kept across reloads as the browser keeps it.
 */
async function ownerAnswers(context: BrowserContext, answer: NotificationPermission): Promise<void> {
  await context.addInitScript((given) => {
    const asks = { count: 0 }
    Object.assign(window, { permissionAsks: asks })
    const kept = () => (localStorage.getItem('e2e.permission') ?? 'default') as NotificationPermission
    Object.defineProperty(Notification, 'permission', { configurable: true, get: kept })
    Notification.requestPermission = (async () => {
      asks.count++
      if (given !== 'default') localStorage.setItem('e2e.permission', given)
      return kept()
    }) as typeof Notification.requestPermission
  }, answer)
}

const asks = (page: Page) =>
  page.evaluate(() => (window as unknown as { permissionAsks: { count: number } }).permissionAsks.count)

/** The app's service worker once it controls the page. */
async function controllingWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
  return worker
}

/** Delivers a push message to the app's service worker, as the browser's push service would. */
async function deliverPush(context: BrowserContext, page: Page, origin: string, data: unknown): Promise<void> {
  const cdp = await context.newCDPSession(page)
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted)
      if (found) resolve(found.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: JSON.stringify(data),
  })
  await cdp.detach()
}

/** Ann and Bob have matched; Bob's phone runs the app with its service worker and notices allowed. */
async function matchedPair(): Promise<{ ann: SignedInUser; bob: SignedInUser; conversation: string }> {
  const ann = await registeredOwner({ name: 'Biscuit', gender: 'Female', place: PLACE })
  const bob = await registeredOwner({ name: 'Pepper', gender: 'Male', place: PLACE })
  return { ann, bob, conversation: await matchAt(baseUrl(), ann, bob) }
}

test.describe('notices to a closed app', () => {
  test('the service worker shows a pushed notice while no window is in front, and its tap opens the conversation', async ({
    browser,
    baseURL,
  }) => {
    const { ann, bob, conversation } = await matchedPair()
    const phone = await newPhone(browser, { serviceWorkers: 'allow', permissions: ['geolocation', 'notifications'] })
    try {
      await phone.setGeolocation(PLACE)
      await seedKeys(phone, signedInKeys(bob))
      await phone.clock.install()
      const page = await phone.newPage()
      await page.goto(hash('/explore'))
      await searchNow(page)
      await deckDealt(page)
      const worker = await controllingWorker(phone, page)
      const origin = new URL(baseURL ?? '').origin
      const notice: MessageNotice = {
        contents: { en: 'Walk in the park at six?' },
        headings: { en: 'Biscuit' },
        include_player_ids: ['bob-device'],
        ios_badgeType: 'Increase',
        ios_badgeCount: 1,
        data: { id: conversation, pushid: '', matchid: ann.userId },
      }

      // In front: no system notice, but the unread mark is set.
      await page.evaluate(() => localStorage.setItem('CapacitorStorage.newnotification', 'false'))
      await deliverPush(phone, page, origin, { id: 'p-1', notification: notice })
      await expect.poll(() => readKey(page, 'newnotification')).toBe('true')
      expect(
        await worker.evaluate(() =>
          (self as unknown as WorkerSelf).registration.getNotifications().then((n) => n.length),
        ),
      ).toBe(0)

      // The app closed: the worker shows the notice, one per conversation.
      await page.goto('about:blank')
      await deliverPush(phone, page, origin, { id: 'p-2', notification: notice })
      await deliverPush(phone, page, origin, {
        id: 'p-3',
        notification: { ...notice, contents: { en: 'Or at seven?' } },
      })
      await expect
        .poll(() =>
          worker.evaluate(() =>
            (self as unknown as WorkerSelf).registration
              .getNotifications()
              .then((all) => all.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }))),
          ),
        )
        .toEqual([
          {
            title: 'Biscuit',
            body: 'Or at seven?',
            tag: `conversation-${conversation}`,
            data: {
              opens: `#/messaging/${conversation}?matchid=${ann.userId}&pushid=`,
              data: { id: conversation, pushid: '', matchid: ann.userId },
            },
          },
        ])
      // A picture of the notice's text as the system gets it, to look at.
      const [title, body] = await worker.evaluate(() =>
        (self as unknown as WorkerSelf).registration.getNotifications().then(([n]) => [n.title, n.body]),
      )
      const icon = (await (await page.request.get(`${origin}/img/icon-192.png`)).body()).toString('base64')
      await page.setContent(
        `<main style="font:15px system-ui;padding:24px;background:#eee"><div style="background:#fff;border-radius:14px;padding:14px;display:flex;gap:12px;align-items:center"><img src="data:image/png;base64,${icon}" width="40" height="40" alt=""><div><b>${title}</b><br>${body}</div></div></main>`,
      )
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
      await snap(page, 'notices-system-notice')

      // The tap, with a window of the app open again: that window opens the conversation.
      await page.goto(hash('/explore'))
      await searchNow(page)
      await deckDealt(page)
      await worker.evaluate(async () => {
        const [notification] = await (self as unknown as WorkerSelf).registration.getNotifications()
        const scope = self as unknown as WorkerSelf
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
      })
      await expect(page).toHaveURL(new RegExp(`#/messaging/${conversation}\\?`))
      const opened = new URL(page.url().replace('/#/', '/'))
      expect(opened.searchParams.get('matchid')).toBe(ann.userId)
      await expect(page.locator('.messaging')).toBeVisible()
      expect(
        await worker.evaluate(() =>
          (self as unknown as WorkerSelf).registration.getNotifications().then((n) => n.length),
        ),
      ).toBe(0)

      // With no window at all, the tap opens a new one at the notice's address (openWindow needs a real tap:
      // the address itself is tried here).
      await page.goto('about:blank')
      await page.goto(`/#/messaging/${conversation}?matchid=${ann.userId}&pushid=`)
      await expect(page.locator('.messaging')).toBeVisible()
    } finally {
      await phone.close()
    }
  })
})

test.describe('asking for permission', () => {
  test('nothing is asked on load; the first like offers notices, and only that tap asks', async ({ browser }) => {
    const owner = await registeredOwner({ name: 'Juniper', gender: 'Female', place: PLACE })
    await registeredOwner({ name: 'Clover', gender: 'Male', place: PLACE })
    const phone = await newPhone(browser, { serviceWorkers: 'allow' })
    try {
      await ownerAnswers(phone, 'granted')
      await phone.setGeolocation(PLACE)
      await seedKeys(phone, signedInKeys(owner))
      await phone.clock.install()
      const page = await phone.newPage()
      await page.goto(hash('/explore'))
      await searchNow(page)
      await deckDealt(page)
      // Whatever the load set off has run: the service worker is up, the timers due by then have fired and
      // what they asked of the server is answered.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await passTime(page, 1500)
      expect(await asks(page)).toBe(0)
      await expect(page.getByTestId('notices-offer')).toBeHidden()

      await page.locator('[data-test=like]').first().click()
      const offer = page.getByRole('button', { name: 'Get told when someone likes you back' })
      await expect(offer).toBeVisible()
      expect(await asks(page)).toBe(0)
      await snap(page, 'notices-offer')
      await expectAccessible(page, 'the deck with the notices offer')
      await offer.click()
      await expect.poll(() => asks(page)).toBe(1)
      await expect(page.getByTestId('notices-offer')).toBeHidden()
      await page.goto(hash('/editsettings'))
      await expect(page.getByTestId('row-device-notices')).toContainText('On')
    } finally {
      await phone.close()
    }
  })

  test('the discovery settings row asks on its tap, remembers a refusal and says how to turn notices on', async ({
    browser,
  }) => {
    const owner = await registeredOwner({ name: 'Maple', gender: 'Female', place: SETTINGS_PLACE })
    const phone = await newPhone(browser, { serviceWorkers: 'allow' })
    try {
      // The owner answers "Block".
      await ownerAnswers(phone, 'denied')
      await seedKeys(phone, signedInKeys(owner))
      const page = await phone.newPage()
      await page.goto(hash('/editsettings'))
      const row = page.getByTestId('row-device-notices')
      await expect(row).toContainText('Get told when someone likes you back')
      await expect(row).toContainText('Turn on')
      expect(await asks(page)).toBe(0)
      await expectAccessible(page, 'the discovery settings with notices off')
      await row.click()
      await expect(row).toContainText('Notices are blocked for Snoutly in this browser')
      expect(await asks(page)).toBe(1)
      await snap(page, 'notices-settings-blocked')
      await expectAccessible(page, 'the discovery settings with notices blocked')
      await page.reload()
      await expect(row).toContainText('To turn them on, open the site settings')
    } finally {
      await phone.close()
    }
  })
})

test.describe('a new version', () => {
  test('a deployed new build shows "A new version of Snoutly is ready" without reloading, and "Reload" brings it keeping the text typed', async ({
    browser,
  }) => {
    test.setTimeout(90_000)
    const runDir = process.env.SNOUTLY_E2E_RUN_DIR
    if (!runDir) throw new Error('the global setup names no run directory')
    const deployDir = mkdtempSync(path.join(tmpdir(), 'snoutly-deploy-'))
    cpSync(path.join(runDir, 'dist'), path.join(deployDir, 'dist'), { recursive: true })
    const server = await startProductServer(deployDir, path.join(deployDir, 'data'))
    const context = await browser.newContext({ ...PHONE, baseURL: server.url, serviceWorkers: 'allow' })
    try {
      const ann = await ownerAt(server.url, 'Biscuit')
      const bob = await ownerAt(server.url, 'Pepper')
      const conversation = await matchAt(server.url, ann, bob)
      await seedKeys(context, signedInKeys(bob))
      const page = await context.newPage()
      await page.goto(hash(`/messaging/${conversation}?matchid=${ann.userId}&pushid=`))
      await expect(page.locator('.messaging')).toBeVisible()
      await controllingWorker(context, page)
      const composer = page.locator('[data-test=composer] textarea')
      await composer.fill('Shall we meet at the big oak')
      expect(await page.locator('meta[name=snoutly-build]').count()).toBe(0)

      deployNewBuild(path.join(deployDir, 'dist'))
      // The owner comes back to the app: the new version is noticed, and nothing reloads by itself.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')))
      const prompt = page.getByTestId('update-prompt')
      await expect(prompt).toContainText('A new version of Snoutly is ready', { timeout: 20_000 })
      await composer.press('End')
      await composer.pressSequentially(' tomorrow?')
      await page.waitForTimeout(1000)
      expect(await page.locator('meta[name=snoutly-build]').count()).toBe(0)
      await expect(composer).toHaveValue('Shall we meet at the big oak tomorrow?')
      await snap(page, 'notices-update-prompt')
      await expectAccessible(page, 'the new version prompt over the conversation')

      await page.getByRole('button', { name: 'Reload' }).click()
      await expect(page.locator('meta[name=snoutly-build]')).toHaveAttribute('content', '2', { timeout: 20_000 })
      await expect(page.locator('.messaging')).toBeVisible()
      await expect(composer).toHaveValue('Shall we meet at the big oak tomorrow?')
      await expect(page.getByTestId('update-prompt')).toBeHidden()
    } finally {
      await context.close()
      await server.stop()
      rmSync(deployDir, { recursive: true, force: true })
    }
  })
})

/** A registered owner on the server at `base`. */
function ownerAt(base: string, name: string): Promise<SignedInUser> {
  return signInOverHttp(base, uniqueName(name), {
    name,
    type: 'Dog',
    bread: 'Beagle',
    gender: 'Female',
    age: '4',
    weight: '20',
    verified: true,
  })
}

/** Both like each other and the conversation is made; its id. */
async function matchAt(base: string, a: SignedInUser, b: SignedInUser): Promise<string> {
  const at = new Date().toISOString()
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    await callAt(
      base,
      'POST',
      '/api/v1/Likes',
      { userId: from.userId, LikedUserId: to.userId, facebookToken: from.facebookId, created_at: at },
      from.sessionToken,
    )
  }
  const conversation = await callAt<{ _id: string }>(
    base,
    'POST',
    '/api/v1/Conversations',
    { matchedUsers: [b.userId, a.userId] },
    b.sessionToken,
  )
  return conversation._id
}

/**
 * A new release over the old one, as a deploy leaves it: a changed index.html, and a service
 * worker whose list of files names its new revision (the precompressed copies go: they are old).
 */
function deployNewBuild(dist: string): void {
  const index = path.join(dist, 'index.html')
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="snoutly-build" content="2">'))
  const worker = path.join(dist, 'sw.js')
  const source = readFileSync(worker, 'utf8')
  const changed = source.replace(/("revision":")([^"]+)(","url":"index\.html")/, '$1$2-2$3')
  if (changed === source) throw new Error('sw.js does not list index.html as expected')
  writeFileSync(worker, changed)
  for (const file of ['index.html', 'sw.js']) {
    for (const copy of ['.br', '.gz']) rmSync(path.join(dist, file + copy), { force: true })
  }
}
