// What a new owner trips over on the first screens, tried as they would in a
// phone-sized Chromium against the real server: large photos, a cancelled
// pick, a picture the server refuses, a name past the server's limit, quick
// double presses, the system back with a dialog open and after signing in,
// and the push device registered only once the account exists.

import sharp from 'sharp'
import type { Page, Route } from '@playwright/test'
import type { UserRecord } from '../contract'
import {
  baseUrl,
  deckDealt,
  expect,
  expectAccessible,
  hash,
  openThen,
  passphraseFor,
  readKey,
  seedKeys,
  signInOnWelcome,
  signInViaApi,
  signedInKeys,
  snap,
  test,
  uniqueName,
  type SignedInUser,
} from './harness'
import { nextEvent, passTime, searchNow, SEARCH_DELAY_MS } from './waiting'

async function ownRecord(user: SignedInUser): Promise<UserRecord> {
  const response = await fetch(`${baseUrl()}/api/v1/Users/${user.userId}`, {
    headers: { Authorization: `Bearer ${user.sessionToken}` },
  })
  return (await response.json()) as UserRecord
}

/** The one file of a multipart body, as the server received it. */
async function sentFile(route: Route): Promise<{ bytes: Buffer; type: string }> {
  const request = route.request()
  const body = request.postDataBuffer() ?? Buffer.alloc(0)
  const form = await new Response(new Uint8Array(body), {
    headers: { 'content-type': request.headers()['content-type'] },
  }).formData()
  const file = form.get('avatar')
  if (!(file instanceof Blob)) throw new Error('no "avatar" file in the upload')
  return { bytes: Buffer.from(await file.arrayBuffer()), type: file.type }
}

/** Holds each upload until the test lets it go on, so the screen can be looked at meanwhile. */
function holdUploads(page: Page) {
  // Two queues pair uploads with calls of `next()`, first in, first out: `held` keeps uploads
  // nobody has asked for yet, `arrived` the resolvers of calls still waiting. Each side serves the
  // other's queue before joining its own, so at most one of them is non-empty.
  const held: Route[] = []
  const arrived: ((route: Route) => void)[] = []
  // The handler neither continues nor answers the route, so the request stays pending in the page
  // until the test calls `continue()` on what `next()` gave it.
  void page.route(`${baseUrl()}/profile/upload`, (route) => {
    const waiting = arrived.shift()
    if (waiting) waiting(route)
    else held.push(route)
  })
  return {
    next: () => new Promise<Route>((resolve) => (held.length > 0 ? resolve(held.shift()!) : arrived.push(resolve))),
  }
}

/**
 * The disabled state is read from a class on the `ion-button` host, so the tests check
 * `button-disabled` on this locator.
 */
const registerButton = (page: Page) => page.locator('ion-button.register')

/**
 * Sets the form's lists and sliders as their controls report a choice (the
 * registration test drives the controls themselves); the name is typed.
 */
async function fillForm(page: Page, name: string): Promise<void> {
  await page.locator('ion-input.field-name input').fill(name)
  await page.evaluate(() => {
    // The pairs are written inside the callback because it runs in the page and cannot see the
    // test's variables. The selects take strings, even for the age, and the ranges take numbers.
    for (const [selector, value] of [
      ['ion-select.field-type', 'Dog'],
      ['ion-select.field-bread', 'Beagle'],
      ['ion-select.field-gender', 'Male'],
      ['ion-select.field-age', '4'],
      ['ion-range.field-weight', 20],
      ['ion-range.field-personality', 2],
    ] as const) {
      const field = document.querySelector(selector) as HTMLElement & { value: unknown }
      // The value goes in before the event: setting the property alone changes the control without
      // Ionic emitting `ionChange`, so listeners would never hear of the choice.
      field.value = value
      field.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
    }
  })
  // Waits until the form counts as complete, so callers can press the button straight after
  // `fillForm`.
  await expect(registerButton(page)).not.toHaveClass(/button-disabled/)
}

test.describe('photos from the library', () => {
  // A photo as phones take them: large, and one whose orientation tag turns it upright.
  const PHOTOS = [
    {
      what: 'a 3000 × 2000 photo',
      width: 3000,
      height: 2000,
      orientation: undefined,
      sent: { width: 800, height: 533 },
    },
    {
      what: 'a 1600 × 800 photo tagged to be turned',
      width: 1600,
      height: 800,
      orientation: 6,
      sent: { width: 400, height: 800 },
    },
  ]

  for (const photo of PHOTOS) {
    test(`${photo.what} goes up as a JPEG within 800 × 800, upright, its aspect kept, under the overlay`, async ({
      page,
      context,
    }) => {
      const owner = await signInViaApi(uniqueName('Photographer'))
      await seedKeys(context, signedInKeys(owner))
      // Noise, so the file is as heavy as a real photo (megabytes) rather than a flat colour.
      let picture = sharp({
        create: {
          width: photo.width,
          height: photo.height,
          channels: 3,
          background: '#808080',
          noise: { type: 'gaussian', mean: 128, sigma: 40 },
        },
      }).jpeg({ quality: 92 })
      if (photo.orientation) picture = picture.withMetadata({ orientation: photo.orientation })
      const original = await picture.toBuffer()
      const uploads = holdUploads(page)

      await page.goto(hash('/meta'))
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: 'Upload Pet Picture' }).click()
      await (await chooser).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: original })

      const upload = await uploads.next()
      // The overlay is up while the picture is being sent.
      await expect(page.locator('ion-loading')).toBeVisible()
      const { bytes, type } = await sentFile(upload)
      expect(type).toBe('image/jpg')
      const sent = await sharp(bytes).metadata()
      expect({ format: sent.format, width: sent.width, height: sent.height }).toEqual({ format: 'jpeg', ...photo.sent })
      expect(sent.orientation ?? 1).toBe(1)
      expect(bytes.length).toBeLessThan(original.length / 3)
      await upload.continue()

      await expect(page.locator('ion-loading')).toHaveCount(0)
      await expect
        .poll(async () => (await ownRecord(owner)).images?.positionOne ?? '')
        .toMatch(/\/uploads\/[^/]+\.jpg$/)
    })
  }

  test('a pick that ends without a file does nothing, and the next pick works', async ({ page, context }) => {
    const owner = await signInViaApi(uniqueName('Undecided'))
    await seedKeys(context, signedInKeys(owner))
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    const uploads: string[] = []
    page.on('request', (r) => {
      if (r.url() === `${baseUrl()}/profile/upload`) uploads.push(r.url())
    })
    await page.goto(hash('/meta'))

    let chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Upload Owner Picture' }).click()
    await (await chooser).setFiles([])
    // The pick has ended: the chooser's input is gone.
    await expect(page.locator('input[type=file]')).toHaveCount(0)
    await expect(page.locator('ion-loading')).toHaveCount(0)
    expect(uploads).toEqual([])
    expect(errors).toEqual([])

    chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Upload Owner Picture' }).click()
    const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#8ac' } })
      .jpeg()
      .toBuffer()
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture })
    await expect.poll(async () => (await ownRecord(owner)).images?.ownerPic ?? '').toMatch(/\/uploads\/[^/]+\.jpg$/)
    expect(uploads).toHaveLength(1)
    expect(errors).toEqual([])
  })

  test('a file that is no picture is refused by the server, and the owner is told so', async ({ page, context }) => {
    const owner = await signInViaApi(uniqueName('Mistaken'))
    await seedKeys(context, signedInKeys(owner))
    await page.goto(hash('/meta'))
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Upload Pet Picture' }).click()
    await (
      await chooser
    ).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('shopping list: kibble, ball') })
    const toast = page.locator('ion-toast')
    await expect(toast).toHaveText(/The server refused the picture: the file is not a picture/)
    await expect(page.locator('ion-loading')).toHaveCount(0)
    await snap(page, 'newcomer-refused-picture')
    await expectAccessible(page, 'the form with the refusal toast')
    expect((await ownRecord(owner)).images?.positionOne ?? '').toBe('')
  })
})

test.describe('the registration form', () => {
  test('a name typed past the limit keeps the first 100 characters, and registering goes through', async ({
    page,
    context,
  }) => {
    const owner = await signInViaApi(uniqueName('Verbose'))
    await seedKeys(context, signedInKeys(owner))
    await page.goto(hash('/meta'))
    const name =
      'Sir Reginald Barkington the Third of Muddy Paws Lane, Chewer of Slippers and Keeper of the Tennis Balls'.padEnd(
        120,
        '!',
      )
    expect(name).toHaveLength(120)
    await fillForm(page, name)
    await expect(page.locator('ion-input.field-name input')).toHaveValue(name.slice(0, 100))
    await registerButton(page).click()
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await expect(page).toHaveURL(/#\/explore$/)
    expect((await ownRecord(owner)).name).toBe(name.slice(0, 100).trim())
  })

  test('a write the server refuses anyway is told in a toast, and the form stays filled', async ({ page, context }) => {
    const owner = await signInViaApi(uniqueName('Expired'))
    // A session the server no longer takes (its key changed, or it expired) on this device.
    await seedKeys(context, { ...signedInKeys(owner), sessionToken: `${owner.sessionToken}x` })
    await page.goto(hash('/meta'))
    await fillForm(page, 'Biscuit')
    await registerButton(page).click()
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
    await expect(page.locator('ion-toast')).toHaveText(/^The server refused the registration: .+/)
    await expect(page).toHaveURL(/#\/meta$/)
    await expect(page.locator('ion-input.field-name input')).toHaveValue('Biscuit')
    await expect(registerButton(page)).not.toHaveClass(/button-disabled/)
    expect((await ownRecord(owner)).verified).not.toBe(true)
  })
})

test.describe('signing in', () => {
  test('two quick presses of "Facebook Login" open one sign-in sheet, and none stays over the form', async ({
    page,
  }) => {
    await page.goto(hash('/welcome'))
    // Two presses 50 ms apart, the second reaching the button whether or not the sheet is up yet.
    const login = page.getByRole('button', { name: 'Facebook Login' })
    const sheetUp = nextEvent(page, 'ionModalDidPresent')
    await login.dispatchEvent('click')
    await page.waitForTimeout(50)
    await login.dispatchEvent('click')
    const sheet = page.locator('ion-modal.dev-sign-in')
    await expect(sheet).toHaveCount(1)
    await expect(sheet).toHaveClass(/show-modal/)
    // A second sheet would be there before the first has finished sliding in.
    await sheetUp
    await expect(sheet).toHaveCount(1)
    await snap(page, 'newcomer-signin-sheet')
    await expectAccessible(page, 'the sign-in sheet')
    // Texts are shown as written, not upper-cased by the platform's look.
    await expect(sheet.getByRole('button', { name: 'Sign in' })).toHaveCSS('text-transform', 'none')
    await expect(sheet.getByRole('button', { name: 'Cancel' })).toHaveCSS('text-transform', 'none')

    const name = sheet.locator('input[name="name"]')
    await name.fill(`${uniqueName('Double')} ${'x'.repeat(120)}`)
    expect((await name.inputValue()).length).toBe(100)
    await expect(sheet.getByRole('button', { name: 'Sign in' })).toBeDisabled()
    await sheet.getByLabel('Passphrase').fill(passphraseFor(await name.inputValue()))
    await sheet.getByRole('button', { name: 'Sign in' }).click()
    await expect(page).toHaveURL(/#\/meta$/)
    await expect(page.locator('ion-modal')).toHaveCount(0)
    await expectAccessible(page, 'the registration form')
  })

  test('the first sign-in registers the push device only once the account exists', async ({ page }) => {
    const registrations: number[] = []
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/push/devices' && r.request().method() === 'POST')
        registrations.push(r.status())
    })
    await page.goto(hash('/welcome'))
    await signInOnWelcome(page, uniqueName('Firstcomer'))
    await expect(page).toHaveURL(/#\/meta$/)
    await expect.poll(() => registrations).toEqual([200])
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.pushDeviceId'))).toBeTruthy()
  })
})

test.describe('the system back', () => {
  test('after signing in, back leaves the deck for where the app was before, not for the welcome screen', async ({
    page,
  }) => {
    const owner = await signInViaApi(uniqueName('Returning'), { verified: true, name: 'Pip' })
    await openThen(page, '/root', '/welcome')
    await signInOnWelcome(page, owner.name)
    await expect(page).toHaveURL(/#\/explore$/)
    expect(await readKey(page, 'userIdToken')).toBe(owner.userId)
    await page.goBack()
    await expect(page).toHaveURL(/#\/root$/)
  })

  test('back with the help dialog open closes it and keeps the deck; the next back leaves', async ({
    page,
    context,
  }) => {
    const owner = await signInViaApi(uniqueName('Helpless'), { verified: true, name: 'Ziggy' })
    await seedKeys(context, signedInKeys(owner))
    await context.clock.install()
    await openThen(page, '/root', '/explore')
    await searchNow(page)
    await deckDealt(page)
    await expectAccessible(page, 'the deck')
    const searches: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/allusers') searches.push(r.url())
    })
    await page.locator('[data-test=help]').click()
    const help = page.locator('ion-modal.help-dialog')
    await expect(help).toHaveClass(/show-modal/)
    await expectAccessible(page, 'the help dialog')
    await page.goBack()
    await expect(help).toBeHidden()
    await expect(page).toHaveURL(/#\/explore$/)
    await passTime(page, SEARCH_DELAY_MS) // a rebuilt deck would have searched by then
    expect(searches).toEqual([])
    await page.goBack()
    await expect(page).toHaveURL(/#\/root$/)
  })

  test('back with the sign-in sheet or the terms popup open closes it and stays on the screen', async ({ page }) => {
    await openThen(page, '/root', '/welcome')
    await page.getByRole('button', { name: 'Facebook Login' }).click()
    const sheet = page.locator('ion-modal.dev-sign-in')
    await expect(sheet).toHaveClass(/show-modal/)
    await page.goBack()
    await expect(sheet).toHaveCount(0)
    await expect(page).toHaveURL(/#\/welcome$/)

    // Pressed again, the sheet opens again: the back ended that sign-in.
    await signInOnWelcome(page, uniqueName('Wavering'))
    await expect(page).toHaveURL(/#\/meta$/)
    await fillForm(page, 'Mochi')
    const writes: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'PUT') writes.push(r.url())
    })
    await registerButton(page).click()
    const popup = page.locator('ion-alert')
    await expect(popup.getByText('Terms & Condition')).toBeVisible()
    await expect(popup.locator('button')).toHaveText(['Cancel', 'OK'])
    expect(
      await popup.locator('button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText)),
    ).toEqual(['Cancel', 'OK'])
    await page.goBack()
    await expect(popup).toHaveCount(0)
    await expect(page).toHaveURL(/#\/meta$/)
    await expect(page.locator('ion-input.field-name input')).toHaveValue('Mochi')
    expect(writes).toEqual([])
  })
})
