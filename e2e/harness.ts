// What every end-to-end test shares: the product's address, a phone-sized
// Chromium, sign-in through the server's interfaces, keys seeded into a fresh
// device, and screenshots.

import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test'
import { AxeBuilder } from '@axe-core/playwright'
import { findChromium, INSTALL_COMMAND } from './chromium'
import type { SessionKey } from '../app/shell/services'
import type { UserUpdate } from '../contract'
import { callAt, passphraseFor, signInOverHttp, type SignedInUser } from '../server/testing/signInOverHttp'

export { expect }

export const BASE_URL_VARIABLE = 'SNOUTLY_E2E_BASE_URL'

/** The running product, as started by the global setup. */
export function baseUrl(): string {
  const url = process.env[BASE_URL_VARIABLE]
  if (!url) throw new Error('The product is not running: the end-to-end tests start it in their global setup')
  return url
}

/** Debian's Chromium, or the one CHROMIUM_PATH names (`npm test` makes sure there is one first). */
export function chromiumPath(): string {
  const found = findChromium()
  if (!found) throw new Error(`No Chromium: install it with ${INSTALL_COMMAND}, or set CHROMIUM_PATH`)
  return found
}

/** A phone: 390×844, touch, with the position granted (central London). */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  geolocation: { latitude: 51.5074, longitude: -0.1278 },
  permissions: ['geolocation'],
  serviceWorkers: 'block',
}

/** A name no other test uses, so each test has people of its own. */
export function uniqueName(prefix: string): string {
  return `${prefix} ${randomBytes(4).toString('hex')}`
}

export { callAt, passphraseFor, signInOverHttp, type SignedInUser }

/** Signs a person in to the running product over HTTP (see server/testing/signInOverHttp.ts). */
export function signInViaApi(name: string, fields: UserUpdate = {}, about?: string): Promise<SignedInUser> {
  return signInOverHttp(baseUrl(), name, fields, about)
}

/** Signs in on the welcome screen as a new user would: "Facebook Login", a name and its passphrase in the sheet, "Sign in". */
export async function signInOnWelcome(page: Page, name: string, passphrase = passphraseFor(name)): Promise<void> {
  await page.getByRole('button', { name: 'Facebook Login' }).click()
  const sheet = page.locator('ion-modal.dev-sign-in')
  await sheet.locator('input[name="name"]').fill(name)
  await sheet.getByLabel('Passphrase').fill(passphrase)
  await sheet.getByRole('button', { name: 'Sign in' }).click()
}

/** The keys a device holds once `user` has signed in on it. */
export function signedInKeys(user: SignedInUser): Partial<Record<SessionKey, string>> {
  return {
    userIdToken: user.userId,
    fbuserId: user.facebookId,
    fbuserName: user.name,
    sessionToken: user.sessionToken,
  }
}

/** Where the key store keeps a key in the browser. */
export const storageKey = (key: SessionKey): string => `CapacitorStorage.${key}`

/**
 * Writes keys into the device's store before the app first loads in this
 * context; later reloads keep whatever the app has written since.
 */
export async function seedKeys(context: BrowserContext, keys: Partial<Record<SessionKey, string>>): Promise<void> {
  const entries = Object.entries(keys).map(([key, value]) => [storageKey(key as SessionKey), value])
  await context.addInitScript((pairs: string[][]) => {
    if (sessionStorage.getItem('snoutly-e2e-seeded')) return
    sessionStorage.setItem('snoutly-e2e-seeded', '1')
    for (const [key, value] of pairs) localStorage.setItem(key, value)
  }, entries)
}

/** Reads a key from the device's store as the app left it. */
export function readKey(page: Page, key: SessionKey): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(name), storageKey(key))
}

/**
 * The phone's system notifications recorded in `window.shown` instead of drawn, with permission
 * granted; `window.hidden` says whether the app is out of sight (the page's visibility follows it).
 */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: { title: string; body?: string; onclick: (() => void) | null }[] = []
    class RecordedNotification {
      static permission = 'granted'
      static requestPermission = async () => 'granted'
      onclick: (() => void) | null = null
      constructor(
        readonly title: string,
        options?: { body?: string },
      ) {
        shown.push(Object.assign(this, { body: options?.body }))
      }
      close() {}
    }
    Object.assign(window, { shown, hidden: false, Notification: RecordedNotification })
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => ((window as unknown as { hidden: boolean }).hidden ? 'hidden' : 'visible'),
    })
  })
}

/** Another phone, for tests with more than one person. Close it at the end of the test. */
export function newPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL: baseUrl(), ...options })
}

export const SCREENSHOTS = path.resolve(import.meta.dirname, 'screenshots')

/**
 * A screen on its way out is marked inert and still shown until its transition ends (a kept one
 * beneath stays inert, hidden); a control just pressed or just enabled fades to its colours. Waits
 * for both ends (not for endless animations: spinners).
 */
async function transitionsEnded(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const leaving = [...document.querySelectorAll('.view-area [inert]')]
        if (leaving.some((screen) => getComputedStyle(screen).display !== 'none')) return false
        // The document's own animations and those inside components' shadow roots (a button's ripple).
        const roots: Array<Document | ShadowRoot> = [document]
        for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot)
        return roots.every((root) =>
          root
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
        )
      },
      undefined,
      { timeout: 2000 },
    )
    .catch(() => {})
}

/** Saves a screenshot to e2e/screenshots/<name>.png (not committed) for looking at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true })
  await transitionsEnded(page)
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) })
}

/** The accessibility findings that fail a test. */
const FAILING_IMPACTS = new Set(['serious', 'critical'])

/**
 * Checks what the page shows now (the screen, with any dialog, popup or sheet
 * open over it) with axe-core; a serious or critical finding fails the test.
 * Call it at every screen and dialog a test reaches, once it has drawn.
 */
export async function expectAccessible(page: Page, what?: string): Promise<void> {
  await transitionsEnded(page)
  // With axe's rule that a control's visible text is part of its name, which it leaves off by itself.
  const { violations } = await new AxeBuilder({ page })
    .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
    .analyze()
  const findings = violations
    .filter((v) => FAILING_IMPACTS.has(v.impact ?? ''))
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n    ${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n    ')}`,
    )
  expect(findings, `accessibility of ${what ?? page.url()}`).toEqual([])
}

/** Waits until the deck has dealt its cards, or shows that it has none, and its overlay is down. */
export async function deckDealt(page: Page): Promise<void> {
  await expect(page.locator('[data-test=empty-state], .card-stack').first()).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('ion-loading')).toHaveCount(0)
}

/** The address of a screen: `hash('/explore')` → "/#/explore". */
export const hash = (address: string): string => `/#${address}`

/**
 * Opens the app at `first`, then goes on to `next` the way a link inside the app
 * would, so the browser's history holds both and back from `next` stays in the app.
 */
export async function openThen(page: Page, first: string, next: string): Promise<void> {
  await page.goto(hash(first))
  // The view area is mounted once the router has shown the first address.
  await page.locator('#app .view-area').first().waitFor({ state: 'attached' })
  await page.evaluate((address) => (location.hash = `#${address}`), next)
  await expect(page).toHaveURL(new RegExp(`#${next.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
}

/** Where this run built the dialog check page, and the address it is served at. */
export const DIALOG_CHECK_VARIABLE = 'SNOUTLY_E2E_DIALOG_CHECK_DIR'
export const DIALOG_CHECK_PATH = '/e2e-dialogs/'

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
}

/**
 * Opens the dialog check page: the shell's UI service, ad service and dialog
 * components on a page of their own, driven through `window.dialogs`.
 */
export async function openDialogCheck(page: Page): Promise<void> {
  const built = process.env[DIALOG_CHECK_VARIABLE]
  if (!built) throw new Error('The dialog check page is built by the global setup')
  await page.route(`${baseUrl()}${DIALOG_CHECK_PATH}**`, async (route) => {
    const relative = new URL(route.request().url()).pathname.slice(DIALOG_CHECK_PATH.length) || 'index.html'
    // Pictures come from the repository's img/, as the built app ships them.
    const folder = relative.startsWith('img/') ? path.resolve(import.meta.dirname, '..') : built
    const file = path.join(folder, relative)
    if (!file.startsWith(folder)) return route.fulfill({ status: 404 })
    try {
      await route.fulfill({
        body: readFileSync(file),
        contentType: CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      })
    } catch {
      await route.fulfill({ status: 404 })
    }
  })
  await page.goto(DIALOG_CHECK_PATH)
  await page.waitForFunction(() => 'dialogs' in window)
}

export const test = base.extend({
  // Playwright reads a fixture's dependencies from this pattern, and refuses anything else; it needs none.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(baseUrl())
  },
  // The server's Content Security Policy must fit the app: anything it blocks fails the test.
  page: async ({ page }, use) => {
    const blocked: string[] = []
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/.test(message.text())) blocked.push(message.text())
    })
    await use(page)
    expect(blocked, 'blocked by the Content Security Policy').toEqual([])
  },
})
