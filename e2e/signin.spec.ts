// Sign-in and registration in a real browser against the real server: a new
// owner signs in with the development identity, fills the registration form,
// confirms the terms and lands on the deck; the next sign-in goes straight to
// the deck; cancelling the terms sends nothing.

import sharp from 'sharp'
import type { Page, Request } from '@playwright/test'
import type { UserRecord } from '../contract'
import {
  baseUrl,
  deckDealt,
  expect,
  expectAccessible,
  hash,
  passphraseFor,
  readKey,
  signInOnWelcome,
  snap,
  test,
  uniqueName,
} from './harness'
import { searchNow } from './waiting'

/** Picks an entry of a drop-down list in the popup it opens. */
async function choose(page: Page, field: string, label: string): Promise<void> {
  // The popup is looked up by its tag alone, so this helper relies on no other alert being on the
  // page when it starts.
  await page.locator(`ion-select.field-${field}`).click()
  const overlay = page.locator('ion-alert')
  // The alert fades in, and an accessibility check made halfway would see half-transparent text.
  // Full opacity means the list has settled.
  await expect(overlay.locator('.alert-wrapper')).toHaveCSS('opacity', '1')
  await expectAccessible(page, `the ${field} list`)
  // Without exact, Playwright matches part of a name and ignores case, so asking for '2' would
  // also fit '26' and the click would fail on several matches.
  await overlay.getByRole('radio', { name: label, exact: true }).click()
  await overlay.getByRole('button', { name: 'OK' }).click()
  // The closing alert has to be gone before the next call, or that call's locator could still find
  // this list.
  await expect(overlay).toHaveCount(0)
}

/**
 * Moves a slider by keyboard, one key press after another, so the result depends on the number of
 * presses and not on screen width or pointer position.
 */
async function moveSlider(page: Page, field: string, keys: string[]): Promise<void> {
  const knob = page.locator(`ion-range.field-${field} [role="slider"]`)
  await knob.focus()
  for (const key of keys) await knob.press(key)
}

/**
 * Takes the user id and session token from the page's own storage and asks the server directly, so
 * the tests compare what is stored and not what the page shows. The page must be signed in: with
 * no keys the request would go out for a user called "null".
 */
async function record(page: Page): Promise<UserRecord> {
  const id = await readKey(page, 'userIdToken')
  const token = await readKey(page, 'sessionToken')
  const response = await fetch(`${baseUrl()}/api/v1/Users/${id}`, { headers: { Authorization: `Bearer ${token}` } })
  expect(response.status).toBe(200)
  return (await response.json()) as UserRecord
}

/**
 * Ionic marks a disabled ion-button with the class button-disabled on the element itself, which is
 * what the tests read through this locator.
 */
const registerButton = (page: Page) => page.locator('ion-button.register')

/** The seven fields, each the way an owner sets it; the weight ends at 42, personality back at the middle. */
async function fillForm(page: Page): Promise<void> {
  // The spaces around the name are deliberate: the registration test expects plain 'Biscuit' in
  // the request, so they must be trimmed on the way.
  await page.locator('ion-input.field-name input').fill('  Biscuit  ')
  await choose(page, 'type', 'Dog')
  // The label and the value differ: this entry is sent as 'Lacy/Texas Lacy', as the registration
  // test checks.
  await choose(page, 'bread', 'Blue Lacy/Texas Lacy')
  await choose(page, 'gender', 'Female')
  await choose(page, 'age', '26')
  // An untouched slider shows no weight, so its resting position cannot pass for an answer.
  await expect(page.getByTestId('weight-value')).toHaveText('')
  // Eight presses have to end at 42, so this count is tied to the slider's starting position and
  // step; changing either one means changing both lines.
  await moveSlider(page, 'weight', Array(8).fill('ArrowLeft'))
  await expect(page.getByTestId('weight-value')).toHaveText('42')
  // Six of the seven fields are set here. The button has to stay disabled until personality is
  // touched too.
  await expect(registerButton(page)).toHaveClass(/button-disabled/)
  // One step right and one back leaves the value where it began, which shows that touching the
  // slider counts as an answer even when the value does not change.
  await moveSlider(page, 'personality', ['ArrowRight', 'ArrowLeft'])
  await expect(registerButton(page)).not.toHaveClass(/button-disabled/)
}

/**
 * Returns an empty list that the listener goes on filling, so call it before the action under test
 * and read it afterwards. Writes made before the call are not in it.
 */
function userWrites(page: Page): Request[] {
  const writes: Request[] = []
  page.on('request', (request) => {
    if (request.method() === 'PUT' && request.url().includes('/api/v1/Users/')) writes.push(request)
  })
  return writes
}

test.describe('sign-in and registration', () => {
  test('a new owner registers the pet and lands on the deck; signing in again goes straight there', async ({
    page,
    browser,
  }, testInfo) => {
    // The same name is used again on the second device below, which is how that sign-in reaches
    // this account.
    const owner = uniqueName('Newcomer')
    const picture = testInfo.outputPath('pet.jpg')
    await sharp({ create: { width: 320, height: 320, channels: 3, background: { r: 255, g: 160, b: 120 } } })
      .jpeg()
      .toFile(picture)

    // Installed before the first navigation, so the page's timers run on Playwright's clock from
    // the moment it loads.
    await page.clock.install()
    await page.goto(hash('/welcome'))
    await expect(page.getByRole('img', { name: 'Introduction 1 of 6' })).toBeVisible()
    await snap(page, 'signin-welcome')
    await expectAccessible(page, 'the welcome screen')
    // Changing slides changes the picture and nothing else.
    await page.locator('.intro-dots .swiper-pagination-bullet').nth(1).click()
    // nth counts from zero, so the click on nth(1) has to bring up picture 2.
    await expect(page.locator('.swiper-slide-active img')).toHaveAttribute('alt', 'Introduction 2 of 6')
    await expect(page).toHaveURL(/#\/welcome$/)

    await signInOnWelcome(page, owner)
    await expect(page).toHaveURL(/#\/meta$/)
    await expect(registerButton(page)).toHaveClass(/button-disabled/)
    await expectAccessible(page, 'the registration form')
    const created = await record(page)
    // Accepts both false and a missing field: signing in alone must not finish the registration.
    expect(created.verified).not.toBe(true)
    expect(created.name).toBeUndefined()

    // The wait starts before the click and is awaited after it. Awaiting it here would block
    // forever, and starting it later could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('ion-button', { hasText: 'Upload Pet Picture' }).click()
    await (await chooser).setFiles(picture)
    // The upload finishes some time after the file is chosen, so the stored record is asked again
    // until the address appears. A missing picture counts as an empty string and simply fails to
    // match.
    await expect.poll(async () => (await record(page)).images?.positionOne ?? '').toMatch(/\/uploads\/[^/]+\.jpg$/)

    await fillForm(page)
    await snap(page, 'signin-form-filled')

    // Counting starts after the upload and the form, so the list holds just what the terms popup
    // sets off.
    const writes = userWrites(page)
    await registerButton(page).click()
    const popup = page.locator('ion-alert')
    await expect(popup.getByText('Terms & Condition')).toBeVisible()
    await expect(popup.getByText('By clicking Ok you agree to the Terms and Conditions.')).toBeVisible()
    // Let the popup finish coming in before the picture is taken.
    await expect(popup.locator('.alert-wrapper')).toHaveCSS('opacity', '1')
    await snap(page, 'signin-terms-popup')
    await expectAccessible(page, 'the terms popup')
    await popup.getByRole('button', { name: 'OK' }).click()
    await expect(page).toHaveURL(/#\/explore$/)
    await searchNow(page)
    await deckDealt(page)
    await expectAccessible(page, 'the deck')

    expect(writes).toHaveLength(1)
    const sent = writes[0].postDataJSON() as Record<string, unknown>
    const fields = {
      name: 'Biscuit',
      type: 'Dog',
      bread: 'Lacy/Texas Lacy',
      gender: 'Female',
      age: '26',
      weight: '42',
      personality: '1',
      verified: true,
    }
    // Comparing the text also fixes the order of the fields and rules out extra ones. The numbers
    // travel as strings, such as '42'.
    expect(JSON.stringify(sent)).toBe(JSON.stringify(fields))
    const stored = await record(page)
    expect(stored).toMatchObject(fields)
    // The registration request carried no images, so finding the address here shows that the write
    // left the earlier upload in place.
    const uploaded = stored.images?.positionOne ?? ''
    expect((await fetch(uploaded)).headers.get('content-type')).toMatch(/^image\/jpeg/)

    // A fresh device, the same person: a wrong passphrase is told in the sheet, which stays
    // open; the right one finds the account, finished.
    const phone = await browser.newContext({ ...testInfo.project.use, baseURL: baseUrl() })
    const again = await phone.newPage()
    await again.goto(hash('/welcome'))
    await signInOnWelcome(again, owner, 'not the passphrase')
    const sheet = again.locator('ion-modal.dev-sign-in')
    await expect(sheet.getByRole('alert')).toHaveText(/not its passphrase/)
    await snap(again, 'signin-wrong-passphrase')
    await expectAccessible(again, 'the sign-in sheet telling a wrong passphrase')
    // A refused sign-in must leave no session behind in storage.
    expect(await readKey(again, 'sessionToken')).toBeNull()
    // Just the passphrase is filled in again, so the sheet has to have kept the name from the
    // first attempt.
    await sheet.getByLabel('Passphrase').fill(passphraseFor(owner))
    await sheet.locator('ion-button', { hasText: 'Sign in' }).click()
    await expect(sheet).toHaveCount(0)
    await expect(again).toHaveURL(/#\/explore$/)
    expect(await readKey(again, 'userIdToken')).toBe(await readKey(page, 'userIdToken'))
    await phone.close()
  })

  test('Cancel in the terms popup returns to the welcome screen and sends nothing', async ({ page }) => {
    await page.goto(hash('/welcome'))
    await signInOnWelcome(page, uniqueName('Hesitant'))
    await expect(page).toHaveURL(/#\/meta$/)
    await fillForm(page)
    // Attached before the register button is pressed, so a write sent as early as the popup's
    // opening would be caught too.
    const writes = userWrites(page)
    await registerButton(page).click()
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click()
    await expect(page).toHaveURL(/#\/welcome$/)
    await expect(page.locator('ion-button', { hasText: 'Facebook Login' })).toBeVisible()
    expect(writes).toHaveLength(0)
    // This read uses the session keys in the page's storage, so it also depends on Cancel leaving
    // them there.
    const stored = await record(page)
    expect(stored.verified).not.toBe(true)
    expect(stored.name).toBeUndefined()
  })

  test('the back arrow of the form leads to the welcome screen', async ({ page }) => {
    await page.goto(hash('/welcome'))
    await signInOnWelcome(page, uniqueName('Backtracker'))
    await expect(page).toHaveURL(/#\/meta$/)
    await page.locator('ion-button.back').click()
    await expect(page).toHaveURL(/#\/welcome$/)
  })
})
