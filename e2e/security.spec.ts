// The server's browser rules against the real app in Chromium: what the Content Security
// Policy must let through (every test fails on anything it blocks, see harness.ts), and what
// it keeps out.

import path from 'node:path'
import Database from 'better-sqlite3'
import { CHAT_TOKEN_PARAM } from '../contract/events'
import { SQLITE_FILE } from '../server/store/database'
import { sessionOverHttp } from '../server/testing/signInOverHttp'
import {
  baseUrl,
  deckDealt,
  expect,
  expectAccessible,
  hash,
  passphraseFor,
  seedKeys,
  signInViaApi,
  signedInKeys,
  snap,
  test,
  uniqueName,
} from './harness'

test.describe('Content Security Policy', () => {
  test('lets the app open the chat channel’s WebSocket and read the push stream', async ({ page, context }) => {
    const owner = await signInViaApi(uniqueName('Chatty'), { verified: true, name: 'Rex' })
    await seedKeys(context, signedInKeys(owner))
    // The wait is set up before the navigation, because the deck opens its stream while the page
    // starts and a response that came before this call would be missed.
    const streamed = page.waitForResponse((r) => /\/push\/devices\/[^/]+\/stream$/.test(r.url()))
    await page.goto(hash('/explore'))
    // The deck registers the device and opens its delivery stream.
    expect((await streamed).status()).toBe(200)
    // The socket has to be opened from inside the page: the policy binds what the document
    // connects to, not what the test process does. The promise resolves on either outcome, so a
    // refused connection reads as 'refused' in the assertion below instead of as a timeout.
    const opened = await page.evaluate(
      ({ token, param }) =>
        new Promise<string>((resolve) => {
          const address = `${location.origin.replace(/^http/, 'ws')}/socket.io/?EIO=3&transport=websocket&${param}=${encodeURIComponent(token)}`
          const socket = new WebSocket(address)
          socket.onopen = () => {
            socket.close()
            resolve('open')
          }
          socket.onerror = () => resolve('refused')
        }),
      { token: owner.sessionToken, param: CHAT_TOKEN_PARAM },
    )
    expect(opened).toBe('open')
  })

  test('keeps out inline script and pictures from elsewhere', async ({ browser }) => {
    // A page of its own, so the violations it provokes on purpose are not the app's.
    const context = await browser.newContext({ baseURL: baseUrl() })
    const page = await context.newPage()
    const blocked: string[] = []
    // Chromium reports each violation as a console message that names the directive concerned. The
    // listener is attached before the navigation so that it hears everything from the first load
    // on.
    page.on('console', (message) => {
      if (/Content Security Policy/.test(message.text())) blocked.push(message.text())
    })
    await page.goto('/contact')
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script')
      // An inline script runs at the moment it is appended, so whether window.injected exists is
      // already settled when the result is built, without any waiting.
      script.textContent = 'window.injected = true'
      document.body.append(script)
      const image = new Image()
      // The handlers are attached before src is set, and both of them resolve, so a blocked
      // picture gives false rather than a promise that never settles.
      const loaded = new Promise<boolean>((resolve) => {
        image.onload = () => resolve(true)
        image.onerror = () => resolve(false)
      })
      image.src = 'https://tracker.example/pixel.gif'
      return { script: 'injected' in window, image: await loaded }
    })
    expect(ran).toEqual({ script: false, image: false })
    // The false values above are not proof enough, since a picture from a host that does not
    // answer would fail as well. The directive names in the messages show that it was the policy
    // that stopped each one.
    expect(blocked.some((text) => text.includes('script-src'))).toBe(true)
    expect(blocked.some((text) => text.includes('img-src'))).toBe(true)
    await context.close()
  })

  test('lets the API documentation page work', async ({ page }) => {
    await page.goto('/api/docs')
    await expect(page.getByText('Snoutly server')).toBeVisible()
    // The path may stand in several places on the page, and a locator that matches more than one
    // element fails the visibility check, hence first().
    await expect(page.getByText('/api/v1/Users/{id}').first()).toBeVisible()
  })
})

test.describe('accounts', () => {
  test('asks a signed-in phone whose name has no passphrase for one; until then the name cannot be claimed', async ({
    page,
    context,
  }) => {
    const name = uniqueName('Olde')
    const owner = await signInViaApi(name, { verified: true, name: 'Rex' })
    // The name as it was before passphrases.
    const database = new Database(path.join(process.env.SNOUTLY_E2E_RUN_DIR ?? '', 'data', SQLITE_FILE))
    // Only the hash of this one name is cleared. The session was issued beforehand and is seeded
    // into the phone below, which makes the phone signed in under a name without a passphrase.
    database.prepare('update dev_identities set passphrase_hash = null where name = ?').run(name)
    database.close()
    // Claims go out from the test process with no session token, so the server sees someone who
    // knows the name and nothing else.
    const claim = (passphrase: string) =>
      fetch(`${baseUrl()}/dev/identity`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name, passphrase }),
      })
    // This has to come before the owner fills in the sheet: the refusal being tested, 403 with
    // passphrase_not_set, exists only while the name has no hash.
    const refused = await claim('a stranger chose this')
    expect(refused.status).toBe(403)
    expect((await refused.json()).error).toBe('passphrase_not_set')

    await seedKeys(context, signedInKeys(owner))
    await page.goto(hash('/explore'))
    const sheet = page.locator('ion-modal.dev-sign-in')
    await expect(sheet.getByText('has no passphrase yet')).toBeVisible()
    await expectAccessible(page, 'the sheet asking for a passphrase')
    await snap(page, 'security-set-passphrase')
    await sheet.getByLabel('New passphrase').fill('the owner chose this')
    await sheet.getByRole('button', { name: 'Set passphrase' }).click()
    await expect(sheet).toHaveCount(0)
    expect((await claim('the owner chose this')).status).toBe(200)
    // Asked once: the next start finds a passphrase set.
    await page.reload()
    // A count of zero is also true of a page that has barely started. Waiting for the deck first
    // makes the missing sheet mean that the start did not ask again.
    await deckDealt(page)
    await expect(page.locator('ion-modal.dev-sign-in')).toHaveCount(0)
  })

  test('signs out everywhere from the settings home: the other phone’s session ends too', async ({ page, context }) => {
    const owner = await signInViaApi(uniqueName('Everywhere'), { verified: true, name: 'Rex' })
    // A second session for the same name, made over plain HTTP, stands in for the other phone; it
    // needs no browser because only its token is tested.
    const otherPhone = await sessionOverHttp(baseUrl(), owner.name)
    await seedKeys(context, signedInKeys(owner))
    await page.goto(hash('/settings'))
    const row = page.getByTestId('log-out-everywhere')
    await expect(row).toBeVisible()
    await expectAccessible(page, 'the settings home')
    await snap(page, 'security-sign-out-everywhere')
    await row.click()
    await expect(page.getByRole('button', { name: 'Facebook Login' })).toBeVisible()
    const ownRecord = (token: string) =>
      fetch(`${baseUrl()}/api/v1/Users/${owner.userId}`, { headers: { authorization: `Bearer ${token}` } })
    // Both tokens are kept in the test, so they can still be tried after the page has dropped its
    // own. The first check polls, as the login button may show before the other session has ended;
    // the record and the request are the same for both, which leaves the token as the reason for a
    // 401.
    await expect.poll(async () => (await ownRecord(otherPhone.sessionToken)).status).toBe(401)
    expect((await ownRecord(owner.sessionToken)).status).toBe(401)
  })

  test('changes the passphrase in the development sign-in sheet and signs in with the new one', async ({ page }) => {
    const name = uniqueName('Changer')
    await signInViaApi(name, { verified: true, name: 'Rex' })
    await page.goto('/')
    await page.getByRole('button', { name: 'Facebook Login' }).click()
    const sheet = page.locator('ion-modal.dev-sign-in')
    await sheet.getByRole('button', { name: 'Change passphrase' }).click()
    await sheet.locator('input[name="name"]').fill(name)
    // passphraseFor derives the passphrase from the name, so the test can enter the current one
    // here and try it again as the old one at the end.
    await sheet.getByLabel('Current passphrase').fill(passphraseFor(name))
    await sheet.getByLabel('New passphrase').fill('a brand new passphrase')
    await expectAccessible(page, 'the sheet changing a passphrase')
    await snap(page, 'security-change-passphrase')
    await sheet.getByRole('button', { name: 'Change and sign in' }).click()
    await deckDealt(page)
    // Reaching the deck shows that the new passphrase works; this request shows that the old one
    // stopped working. A 401 means a wrong passphrase, unlike the 403 given for a name that has
    // none.
    const old = await fetch(`${baseUrl()}/dev/identity`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, passphrase: passphraseFor(name) }),
    })
    expect(old.status).toBe(401)
  })
})
