// The health passport in a real browser against the real server: an owner fills it in on the
// platform's date picker, the "Vaccinated" badge then shows on another owner's card and on the
// profile view with the list of vaccinations, a partner sees the certificate, "Only vaccinated
// pets" keeps unvaccinated pets off the deck, and wishes hold both ways.

import type { Page } from '@playwright/test'
import sharp from 'sharp'
import type { Candidate, Passport, UserRecord, UserUpdate } from '../contract'
import { renderDemoPetPicture } from '../server/demo/pictures'
import { asUser, phoneOf, put, uploadPicture, type Place } from './pets'
import { searchNow } from './waiting'
import {
  deckDealt,
  expect,
  expectAccessible,
  hash,
  signInViaApi,
  snap,
  test,
  uniqueName,
  type SignedInUser,
} from './harness'

/** A place of this file's own, in a band of latitudes no other test uses, drawn afresh each run. */
function ownPlace(): Place {
  return { latitude: 30 + Math.random() * 4, longitude: -180 + Math.random() * 360 }
}

/** A registered dog owner at `place` looking for any pet nearby (unless `fields` names wishes), with a pet picture. */
async function owner(name: string, place: Place, fields: UserUpdate = {}, seed = 7): Promise<SignedInUser> {
  const user = await signInViaApi(uniqueName(name), {
    name,
    type: 'Dog',
    bread: 'Beagle',
    gender: 'Male',
    age: '3',
    weight: '20',
    personality: '2',
    verified: true,
    loc: { type: 'Point', coordinates: [place.longitude, place.latitude] },
    ...fields,
    options: {
      type: 'All',
      gender: 'All',
      bread: 'All',
      age: '18',
      weight: '200',
      maxDistance: '25',
      onlyVaccinated: false,
      similarSize: false,
      ...fields.options,
    },
  })
  await put(user, {
    images: {
      positionOne: await uploadPicture(
        user,
        await renderDemoPetPicture({ kind: fields.type === 'Cat' ? 'Cat' : 'Dog', seed }),
      ),
    },
  })
  return user
}

/** Both core vaccinations of a dog, running for another year. */
async function vaccinate(user: SignedInUser): Promise<void> {
  const year = new Date().getFullYear()
  const vaccinations = ['Rabies', 'Distemper and parvovirus'].map((name) => ({
    name,
    given: `${year - 1}-06-01`,
    runsOut: `${year + 2}-06-01`,
  }))
  await asUser(user, 'PUT', `/api/v1/Passports/${user.userId}`, { vaccinations })
}

/** The names on the deck's cards, once dealt (its wait passed on the page's clock). */
async function deckNames(page: Page): Promise<string[]> {
  await searchNow(page)
  await deckDealt(page)
  return page.locator('.card-stack [data-test="card"] .card-face__name').allInnerTexts()
}

/** Picks a day of the month the open calendar shows (its days live in the date picker's own shadow tree). */
async function pickDay(page: Page, calendar: string, date: Date): Promise<void> {
  const picker = page.getByTestId(calendar)
  await expect(picker).toBeVisible()
  await picker
    .locator(
      `.calendar-day[data-day="${date.getDate()}"][data-month="${date.getMonth() + 1}"][data-year="${date.getFullYear()}"]`,
    )
    .click()
  await expect(page.getByTestId(calendar.replace('calendar', 'date'))).toContainText(spoken(date))
}

/** Waits until nothing on the page is still animating in or out (a dialog sliding up, an overlay fading). */
async function stillness(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0)
  // A dialog's entrance may not have started when the first look finds no animation: it is
  // still once its sheet is wholly opaque.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const running = document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length
        const fading = [...document.querySelectorAll('ion-modal:not(.overlay-hidden)')].filter((modal) => {
          const sheet = modal.shadowRoot?.querySelector('.modal-wrapper')
          return sheet !== null && sheet !== undefined && getComputedStyle(sheet).opacity !== '1'
        }).length
        return running + fading
      }),
    )
    .toBe(0)
}

/** A photographed certificate: a sheet with a heading, lines and a stamp. */
async function certificateScan(): Promise<Buffer> {
  const lines = Array.from(
    { length: 9 },
    (_, i) => `<rect x="60" y="${250 + i * 48}" width="${i % 3 === 2 ? 300 : 480}" height="14" rx="7" fill="#c9c2b4"/>`,
  ).join('')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <rect width="600" height="800" fill="#f6f2e8"/>
    <rect x="30" y="30" width="540" height="740" fill="none" stroke="#9a8f7a" stroke-width="4"/>
    <rect x="60" y="90" width="360" height="34" rx="8" fill="#5b6f8a"/>
    <rect x="60" y="150" width="240" height="18" rx="9" fill="#a7b3c4"/>
    ${lines}
    <circle cx="450" cy="660" r="70" fill="none" stroke="#c43d2c" stroke-width="8"/>
  </svg>`
  return sharp(Buffer.from(svg)).jpeg().toBuffer()
}

const spoken = (date: Date) => date.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' })

test.describe('health passport', () => {
  test('an owner fills it in; the badge shows on another owner’s card and profile, which lists the vaccinations', async ({
    browser,
  }) => {
    test.setTimeout(150_000)
    const place = ownPlace()
    const rex = await owner('Rex', place, {}, 11)
    const viewer = await owner('Milo', place, {}, 12)

    const { context, page } = await phoneOf(browser, rex, place, '/editprofile')
    await page.getByTestId('row-passport').click()
    await expect(page).toHaveURL(/#\/passport$/)
    const screen = page.locator('.passport')
    await expect(screen.getByTestId('empty')).toContainText('No vaccinations yet')
    await expect(screen.getByTestId('status')).toContainText('Add rabies and distemper and parvovirus')
    await stillness(page)
    await snap(page, 'passport-empty')
    await expectAccessible(page, 'the empty passport')

    // Saving an empty entry tells what is missing, at each field, and sends nothing.
    await screen.getByTestId('add').click()
    const dialog = page.locator('ion-modal.vaccination')
    await expect(dialog.getByTestId('calendar-given')).toBeVisible()
    // Checked once the dialog has slid in: mid-way its colours are blends.
    await stillness(page)
    await expectAccessible(page, 'a new vaccination')
    const writes: unknown[] = []
    page.on('request', (r) => {
      if (r.method() === 'PUT' && new URL(r.url()).pathname.startsWith('/api/v1/Passports/'))
        writes.push(r.postDataJSON())
    })
    await dialog.getByTestId('save').click()
    await expect(dialog.getByTestId('error-name')).toHaveText('Choose the vaccination')
    await expect(dialog.getByTestId('error-given')).toHaveText('Choose the day it was given')
    await expect(dialog.getByTestId('error-runsOut')).toHaveText('Choose the day it runs out')
    await stillness(page)
    await snap(page, 'passport-validation-error')
    await expectAccessible(page, 'a vaccination with errors')
    expect(writes).toEqual([])

    // Rabies, given on the 1st of this month, for three years, with a photo of the certificate.
    const first = new Date(new Date().getFullYear(), new Date().getMonth(), 1)
    const threeYears = new Date(first.getFullYear() + 3, first.getMonth(), 1)
    await dialog.getByRole('radio', { name: 'Rabies' }).click()
    await pickDay(page, 'calendar-given', first)
    await dialog.getByTestId('three-years').click()
    await expect(dialog.getByTestId('date-runsOut')).toContainText(spoken(threeYears))
    const chooser = page.waitForEvent('filechooser')
    await dialog.getByTestId('add-certificate').click()
    await (await chooser).setFiles({ name: 'certificate.jpg', mimeType: 'image/jpeg', buffer: await certificateScan() })
    await expect(dialog.getByTestId('certificate')).toBeVisible()
    await stillness(page)
    await snap(page, 'passport-entry')
    await expectAccessible(page, 'a vaccination with its certificate')
    await dialog.getByTestId('save').click()
    await expect(dialog).toBeHidden()
    await expect(screen.getByTestId('entry')).toHaveCount(1)

    // The system back closes a dialog and stays on the passport.
    await screen.getByTestId('add').click()
    await expect(dialog.getByTestId('calendar-given')).toBeVisible()
    await page.goBack()
    await expect(dialog).toBeHidden()
    await expect(page).toHaveURL(/#\/passport$/)

    // The combination, for one year. With the server out of reach the dialog keeps it and says so;
    // once the server answers again, the same Save stores it and the pet is up to date.
    await screen.getByTestId('add').click()
    await dialog.getByRole('radio', { name: 'Distemper and parvovirus' }).click()
    await pickDay(page, 'calendar-given', first)
    await dialog.getByTestId('one-year').click()
    await page.route('**/api/v1/Passports/*', (route) => route.abort('connectionrefused'))
    await dialog.getByTestId('save').click()
    await expect(dialog.getByTestId('form-error')).toHaveText(
      'Not saved: the server cannot be reached. Try again in a moment.',
    )
    await expect(dialog.getByRole('radio', { name: 'Distemper and parvovirus' })).toBeChecked()
    await page.unroute('**/api/v1/Passports/*')
    await dialog.getByTestId('save').click()
    await expect(dialog).toBeHidden()
    await expect(screen.getByTestId('entry')).toHaveCount(2)
    // Up to date, but the combination has no certificate: the owner's word.
    await expect(screen.getByTestId('status')).toContainText('Self-reported')
    await expect(screen.getByTestId('entry').nth(1).getByTestId('self-reported')).toBeVisible()
    await expect(screen.getByTestId('entry').first().getByTestId('self-reported')).toHaveCount(0)
    await stillness(page)
    await snap(page, 'passport-self-reported')
    await expectAccessible(page, 'a self-reported passport')
    await screen.getByTestId('entry').nth(1).click()
    const second = page.waitForEvent('filechooser')
    await dialog.getByTestId('add-certificate').click()
    await (await second).setFiles({ name: 'certificate.jpg', mimeType: 'image/jpeg', buffer: await certificateScan() })
    await expect(dialog.getByTestId('certificate')).toBeVisible()
    await dialog.getByTestId('save').click()
    await expect(dialog).toBeHidden()
    await expect(screen.getByTestId('status')).toContainText('Vaccinated')
    await expect(screen.getByTestId('self-reported')).toHaveCount(0)
    await stillness(page)
    await snap(page, 'passport-filled')
    await expectAccessible(page, 'the filled passport')
    const stored = await asUser<Passport>(rex, 'GET', `/api/v1/Passports/${rex.userId}`)
    expect(stored.vaccinated).toBe(true)
    expect(stored.vaccinations.map((v) => v.name)).toEqual(['Rabies', 'Distemper and parvovirus'])
    expect(stored.vaccinations[0].certificate).toMatch(/\/uploads\/[A-Za-z0-9_-]+\.jpg$/)
    expect(stored.badge).toBe('vaccinated')

    // Back leads to the editor.
    await screen.getByTestId('back').click()
    await expect(page).toHaveURL(/#\/editprofile$/)
    await context.close()

    // The other owner's deck: Rex's card carries the badge, and so does his profile, with the list.
    const other = await phoneOf(browser, viewer, place, '/explore', { clock: true })
    await searchNow(other.page)
    await deckDealt(other.page)
    const card = other.page.locator('.card-stack__card--top', { hasText: 'Rex' })
    await expect(card.locator('[data-test="vaccinated"]')).toHaveText('Vaccinated')
    await snap(other.page, 'passport-badged-card')
    await expectAccessible(other.page, 'a badged card')
    await card.click()
    const profile = other.page.locator('.pet-profile')
    await expect(profile.locator('[data-test="vaccinated"]')).toBeVisible()
    const listed = profile.getByTestId('vaccination')
    await expect(listed).toHaveCount(2)
    await expect(listed.first()).toContainText(`Given ${spoken(first)}`)
    await expect(listed.first()).toContainText(`runs out ${spoken(threeYears)}`)
    // Not matched: no certificate.
    await expect(profile.getByTestId('show-certificate')).toHaveCount(0)
    await profile.getByTestId('passport').scrollIntoViewIfNeeded()
    await stillness(other.page)
    await snap(other.page, 'passport-profile-list')
    await expectAccessible(other.page, 'the profile with its passport')

    // Matched, the viewer sees the certificate.
    const now = new Date().toISOString()
    await asUser(viewer, 'POST', '/api/v1/Likes', {
      userId: viewer.userId,
      LikedUserId: rex.userId,
      facebookToken: rex.facebookId,
      created_at: now,
    })
    await asUser(rex, 'POST', '/api/v1/Likes', {
      userId: rex.userId,
      LikedUserId: viewer.userId,
      facebookToken: viewer.facebookId,
      created_at: now,
    })
    await asUser(rex, 'POST', '/api/v1/Conversations', { matchedUsers: [viewer.userId, rex.userId] })
    await other.page.reload()
    await other.page.locator('.pet-profile').getByTestId('show-certificate').first().click()
    const popup = other.page.locator('ion-modal.certificate-popup')
    await expect(popup.getByTestId('certificate-picture')).toBeVisible()
    await expect
      .poll(() => popup.getByTestId('certificate-picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await stillness(other.page)
    await snap(other.page, 'passport-certificate')
    await expectAccessible(other.page, 'a partner’s certificate')
    await popup.getByRole('button', { name: 'Close' }).click()
    await expect(popup).toBeHidden()
    await other.context.close()
  })

  test('“Only vaccinated pets” keeps a pet without an up-to-date passport off the deck', async ({ browser }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const asker = await owner('Hazel', place, {}, 21)
    const vaccinated = await owner('Pepper', place, {}, 22)
    await owner('Otis', place, {}, 23)
    await vaccinate(vaccinated)
    await vaccinate(asker)

    const { context, page } = await phoneOf(browser, asker, place, '/editsettings', { clock: true })
    const toggle = page.getByTestId('toggle-vaccinated')
    await expect(toggle).toBeVisible()
    await toggle.click()
    await expect
      .poll(
        async () => (await asUser<UserRecord>(asker, 'GET', `/api/v1/Users/${asker.userId}`)).options?.onlyVaccinated,
      )
      .toBe(true)
    await toggle.scrollIntoViewIfNeeded()
    await snap(page, 'passport-only-vaccinated')
    await expectAccessible(page, 'the discovery settings with the vaccination wish')

    await page.goto(hash('/explore'))
    expect(await deckNames(page)).toEqual(['Pepper'])
    await context.close()
  })

  test('an owner who wants only cats does not appear on a dog owner’s deck', async ({ browser }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const dogLover = await owner(
      'Bruno',
      place,
      { options: { type: 'Dog', gender: 'All', bread: 'All', age: '18', weight: '200', maxDistance: '25' } },
      31,
    )
    await owner(
      'Luna',
      place,
      { options: { type: 'Cat', gender: 'All', bread: 'All', age: '18', weight: '200', maxDistance: '25' } },
      32,
    )
    await owner('Ziggy', place, {}, 33)

    // Luna's owner wants cats, so Bruno (a dog) never sees her, though Bruno wants dogs and Luna is one.
    const found = await asUser<Candidate[]>(dogLover, 'POST', '/allusers', {
      type: 'Dog',
      currentFbToken: dogLover.facebookId,
      gender: 'All',
      bread: 'All',
      age: '18',
      maxDistance: '25',
      userId: dogLover.userId,
      coordinates: [place.longitude, place.latitude],
    })
    expect(found.map((c) => c.name)).toEqual(['Ziggy'])
    const { context, page } = await phoneOf(browser, dogLover, place, '/explore', { clock: true })
    expect(await deckNames(page)).toEqual(['Ziggy'])
    await context.close()
  })
})
