// Profiles and settings in a real browser against the real server: another pet's profile with
// its rating and report, the settings home, the profile editor with its live saves and pickers,
// the discovery settings' sliders, and sign-out from both screens that offer it.

import type { BrowserContext, Locator, Page } from '@playwright/test'
import type { Candidate, UserRecord, UserUpdate } from '../contract'
import { renderDemoOwnerPicture, renderDemoPetPicture } from '../server/demo/pictures'
import { asUser, uploadPicture, type Place } from './pets'
import { searchNow, watchRequests, type WatchedRequests } from './waiting'
import {
  baseUrl,
  expect,
  expectAccessible,
  hash,
  readKey,
  seedKeys,
  signInViaApi,
  signedInKeys,
  snap,
  test,
  uniqueName,
  type SignedInUser,
} from './harness'

/**
 * A place of this file's own: out at sea in a band of latitudes no other test uses, drawn afresh
 * on every run, so no deck elsewhere (nor a repeated run against the same server) sees these pets.
 */
function atSea(): Place {
  return { latitude: -60 + Math.random() * 5, longitude: -180 + Math.random() * 360 }
}
const OPEN_SEA = atSea()
const QUIET_SEA = atSea()
const FAR_SEA = atSea()

const ownRecord = (user: SignedInUser) => asUser<UserRecord>(user, 'GET', `/api/v1/Users/${user.userId}`)

/** Wishes that take any pet nearby, with a passport or without, of any size. */
const ANY_PET = {
  type: 'All',
  gender: 'All',
  bread: 'All',
  age: '18',
  weight: '200',
  maxDistance: '25',
  onlyVaccinated: false,
  similarSize: false,
}

/** A registered owner with a pet at `place`, looking for any pet nearby unless `fields` names wishes. */
async function owner(name: string, place: Place, fields: UserUpdate = {}, about?: string): Promise<SignedInUser> {
  return signInViaApi(
    uniqueName(name),
    {
      name,
      type: 'Dog',
      bread: 'Beagle',
      gender: 'Female',
      age: '4',
      weight: '20',
      personality: '2',
      verified: true,
      loc: { type: 'Point', coordinates: [place.longitude, place.latitude] },
      ...fields,
      options: { ...ANY_PET, ...fields.options },
    },
    about,
  )
}

async function withPictures(
  user: SignedInUser,
  seed: number,
  slots: Array<'positionOne' | 'positionTwo' | 'positionThree'>,
): Promise<void> {
  for (const [i, slot] of slots.entries()) {
    const address = await uploadPicture(user, await renderDemoPetPicture({ kind: 'Dog', seed: seed + i }))
    await asUser(user, 'PUT', `/api/v1/Users/${user.userId}`, { images: { [slot]: address } })
  }
  const ownerPic = await uploadPicture(user, await renderDemoOwnerPicture({ seed }))
  await asUser(user, 'PUT', `/api/v1/Users/${user.userId}`, { images: { ownerPic } })
}

/** `user` signed in on a fresh phone at `place`, showing `address`. */
async function signedInPhone(
  context: BrowserContext,
  user: SignedInUser,
  place: Place,
  address: string,
): Promise<Page> {
  await context.setGeolocation(place)
  // Graph requests go with the session, as after a sign-in on the phone.
  await seedKeys(context, { ...signedInKeys(user), newnotification: 'false' })
  const page = await context.newPage()
  await page.goto(hash(address))
  return page
}

/** The page's updates of records, from now on. */
const recordUpdates = (page: Page): WatchedRequests =>
  watchRequests(page, (r) => r.method() === 'PUT' && /\/api\/v1\/Users\//.test(r.url()))

/**
 * Waits until the server holds what `read` expects of the own record, then until every update the
 * page has sent is answered, to see it stays.
 */
async function stored<T>(
  updates: WatchedRequests,
  user: SignedInUser,
  read: (record: UserRecord) => T,
  expected: T,
): Promise<void> {
  const now = async (): Promise<unknown> => read(await ownRecord(user))
  await expect.poll(now, { timeout: 15_000 }).toEqual(expected)
  await updates.answered()
  expect(await now()).toEqual(expected)
}

/** The candidates a search from `user`'s stored wishes finds. */
async function search(user: SignedInUser, place: Place): Promise<Candidate[]> {
  return asUser<Candidate[]>(user, 'POST', '/allusers', {
    type: 'All',
    currentFbToken: user.facebookId,
    gender: 'All',
    bread: 'All',
    age: '18',
    maxDistance: '25',
    userId: user.userId,
    coordinates: [place.longitude, place.latitude],
  })
}

/** Holds every record update for `ms`, so later ones would overtake earlier ones if the app let them. */
async function slowUpdates(page: Page, ms: (n: number) => number): Promise<{ sent: unknown[] }> {
  const sent: unknown[] = []
  await page.route('**/api/v1/Users/*', async (route) => {
    if (route.request().method() !== 'PUT') return route.continue()
    const n = sent.push(route.request().postDataJSON())
    await new Promise((resolve) => setTimeout(resolve, ms(n)))
    await route.continue()
  })
  return { sent }
}

/** Drags a range's knob from one end to the other with the finger's stand-in, the mouse, in small steps. */
async function dragAcross(page: Page, range: Locator, from: 'left' | 'right'): Promise<void> {
  const box = await range.boundingBox()
  if (!box) throw new Error('no slider')
  const y = box.y + box.height / 2
  const left = box.x + 4
  const right = box.x + box.width - 4
  const [start, end] = from === 'left' ? [left, right] : [right, left]
  await page.mouse.move(start, y)
  await page.mouse.down()
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(start + ((end - start) * i) / 20, y)
    await page.waitForTimeout(15)
  }
  await page.mouse.move(end + (end - start) * 0.2, y)
  await page.mouse.up()
}

test.describe('a pet’s profile', () => {
  test('a card opens it with three photos; rating is stored once; a report takes the pet off the deck', async ({
    context,
  }) => {
    test.setTimeout(90_000)
    const viewer = await owner('Milo', OPEN_SEA, {
      options: { type: 'Dog', gender: 'All', bread: 'All', age: '18', weight: '200', maxDistance: '25' },
    })
    const pet = await owner(
      'Biscuit',
      OPEN_SEA,
      { description: 'Loves the beach and\nchasing gulls.', aboutowner: 'Weekend hiker.' },
      'I run a bakery',
    )
    await withPictures(pet, 21, ['positionOne', 'positionTwo', 'positionThree'])
    // Someone else nearby, whose searches show the ratings; a cat, so the viewer's deck holds Biscuit alone.
    const third = await owner('Hazel', OPEN_SEA, { type: 'Cat' })

    await context.clock.install()
    const page = await signedInPhone(context, viewer, OPEN_SEA, '/explore')
    await searchNow(page)
    await page.locator('.card-stack__card--top', { hasText: 'Biscuit' }).click()
    await expect(page).toHaveURL(/#\/profiletrue\?/)
    const profile = page.locator('.pet-profile')
    await expect(profile.getByTestId('pet-name')).toHaveText('Biscuit')
    await expect(profile.locator('.swiper-slide')).toHaveCount(3)
    await expect(profile.getByTestId('owner-name')).toHaveText(pet.name)
    await expect(profile.getByTestId('facts')).toContainText('4 year old, Female')
    await expect(profile.getByTestId('facts')).toContainText('Beagle')
    await expect(profile.getByTestId('distance')).toHaveText(/^\d+ mile away$/)
    await expect(profile.getByTestId('description')).toHaveText('Loves the beach and\nchasing gulls.')
    await expect(profile.getByTestId('about-owner')).toContainText('Weekend hiker.')
    for (const photo of await profile.getByTestId('photo').all()) {
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true)
    }
    await snap(page, 'profile-view')
    await expectAccessible(page, 'profile-view')

    // Swiping shows the second photo.
    const photos = profile.locator('.pet-profile__photos')
    const box = (await photos.boundingBox())!
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 })
    await page.mouse.up()
    await expect(profile.locator('.swiper-slide-active img')).toHaveAttribute(
      'src',
      (await ownRecord(pet)).images?.positionTwo ?? '',
    )

    // Rate 4 stars: one post, the popup gone at once.
    const ratings: unknown[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && /^\/api\/v1\/Rating\/?$/.test(new URL(r.url()).pathname))
        ratings.push(r.postDataJSON())
    })
    await profile.getByTestId('rate').click()
    const popup = page.getByTestId('rating-popup')
    await expect(popup).toContainText('Review Biscuit')
    await snap(page, 'profile-rating-popup')
    await expectAccessible(page, 'profile-rating-popup')
    await popup.locator('[data-star="4"]').click()
    await popup
      .locator('[data-star="4"]')
      .click({ force: true, timeout: 1000 })
      .catch(() => {})
    await expect(popup).toBeHidden()
    await expect
      .poll(async () => (await search(third, OPEN_SEA)).find((c) => c._id === pet.userId)?.ratings)
      .toEqual([{ rating: 4 }])
    expect(ratings).toEqual([{ userId: pet.userId, rating: 4 }])

    // "Cancel" rates nothing; the keyboard can rate too, and a new rating replaces the viewer's earlier one.
    await profile.getByTestId('rate').click()
    await popup.getByRole('button', { name: 'Cancel' }).click()
    await expect(popup).toBeHidden()
    await profile.getByTestId('rate').click()
    // The popup moves the focus into itself as it finishes opening; focus the first star after that.
    await expect(async () => {
      await popup.locator('[data-star="1"]').focus()
      await expect(popup.locator('[data-star="1"]')).toBeFocused({ timeout: 200 })
    }).toPass()
    await page.keyboard.press('ArrowRight')
    await expect(popup.locator('[data-star="2"]')).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(popup).toBeHidden()
    await expect
      .poll(async () => (await search(third, OPEN_SEA)).find((c) => c._id === pet.userId)?.ratings)
      .toEqual([{ rating: 2 }])
    expect(ratings).toHaveLength(2)

    // Report: the sheet closes, the report asks why, and the pet is no longer among the viewer's candidates.
    await profile.getByTestId('options').click()
    const report = page.locator('ion-action-sheet').getByRole('button', { name: 'Report Biscuit' })
    await expect(report).toBeVisible()
    await snap(page, 'profile-options')
    await expectAccessible(page, 'profile-options')
    await report.click()
    await expect(page.locator('ion-action-sheet')).toBeHidden()
    const dialog = page.locator('ion-modal.report-dialog')
    await dialog.getByLabel('Inappropriate photos').check()
    await dialog.getByRole('button', { name: 'Send report' }).click()
    await expect.poll(async () => (await search(viewer, OPEN_SEA)).map((c) => c._id)).not.toContain(pet.userId)

    // Back on the same deck; a deck built afresh no longer deals the reported pet.
    await expect(page).toHaveURL(/#\/explore$/)
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/allusers')
    await page.reload()
    await searchNow(page)
    expect(((await (await answer).json()) as Candidate[]).map((c) => c._id)).not.toContain(pet.userId)
  })

  test('shows empty photo slots in place, and no number when no distance is given', async ({ context }) => {
    const viewer = await owner('Pip', QUIET_SEA)
    const pet = await owner('Nala', QUIET_SEA)
    await withPictures(pet, 40, ['positionOne'])
    const page = await signedInPhone(context, viewer, QUIET_SEA, `/profiletrue?id=${pet.userId}&fbid=${pet.facebookId}`)
    const profile = page.locator('.pet-profile')
    await expect(profile.getByTestId('pet-name')).toHaveText('Nala')
    await expect(profile.locator('.swiper-slide')).toHaveCount(3)
    await expect(profile.getByTestId('photo').nth(1)).toHaveAttribute('src', 'img/no-photo.png')
    await expect(profile.getByTestId('distance')).toHaveText('mile away')
    await expectAccessible(page, 'profile without photos or distance')
  })
})

test.describe('settings home and the profile editor', () => {
  test('the home shows the own pet; the editor saves typed text exactly, even slowed, and the pickers’ choices show', async ({
    context,
  }) => {
    test.setTimeout(120_000)
    const me = await owner('Rufus', QUIET_SEA, { aboutowner: 'Dog walker by day.' })
    await withPictures(me, 60, ['positionOne'])
    const page = await signedInPhone(context, me, QUIET_SEA, '/settings')
    const writes = recordUpdates(page)

    const home = page.locator('.settings-home')
    await expect(home.getByTestId('owner-name')).toHaveText(me.name)
    await expect(home.getByTestId('owner-about')).toHaveText('Dog walker by day.')
    await expect(home.getByTestId('pet-name')).toHaveText('Rufus')
    await expect(home.getByTestId('pet-line')).toHaveText('4 year old | Beagle | Dog')
    await expect
      .poll(() => home.getByTestId('owner-picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0)
    await snap(page, 'settings-home')
    await expectAccessible(page, 'settings-home')

    await home.getByTestId('edit-profile').click()
    await expect(page).toHaveURL(/#\/editprofile$/)
    const editor = page.locator('.profile-edit')
    const description = editor.getByTestId('description').locator('textarea')
    await expect(editor.getByTestId('row-breed')).toContainText('Beagle')
    await expect
      .poll(() =>
        editor
          .locator('.photo-pickable img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    await snap(page, 'profile-editor-top')
    await expectAccessible(page, 'profile-editor-top')

    // Early updates are held longest: were they sent side by side, an older text would land last.
    const updates = await slowUpdates(page, (n) => Math.max(50, 1200 - n * 150))
    const typed = 'Big softie.\nAfraid of cats'
    await description.click()
    await description.pressSequentially(`  ${typed}  `, { delay: 25 })
    await expect(description).toHaveValue(`  ${typed}  `)
    await stored(writes, me, (r) => r.description, typed)
    expect(updates.sent.every((body) => Object.keys(body as object).join() === 'description')).toBe(true)
    expect(updates.sent.at(-1)).toEqual({ description: typed })
    await page.unroute('**/api/v1/Users/*')

    const name = editor.getByTestId('name').locator('input')
    await name.fill('')
    await stored(writes, me, (r) => r.name, '')
    await name.pressSequentially('Rufus II', { delay: 20 })
    await stored(writes, me, (r) => r.name, 'Rufus II')
    await snap(page, 'profile-editor')
    await expectAccessible(page, 'profile-editor')

    // Type: "Cat", then back in the editor with the new value in its row.
    await editor.getByTestId('row-type').click()
    await expect(page).toHaveURL(/#\/typeProfile$/)
    const rows = page.getByTestId('picker-row')
    await expect(rows).toHaveText(['Bird', 'Cat', 'Dog'])
    await snap(page, 'picker-type')
    await expectAccessible(page, 'picker-type')
    await rows.filter({ hasText: 'Cat' }).click()
    await expect(page).toHaveURL(/#\/editprofile$/)
    await expect(editor.getByTestId('row-type')).toContainText('Cat')

    // Age 0 is written as the number 0.
    await editor.getByTestId('row-age').click()
    await expect(page.getByTestId('picker-row')).toHaveCount(23)
    await page.getByTestId('picker-row').first().click()
    await expect(page).toHaveURL(/#\/editprofile$/)
    await expect(editor.getByTestId('row-age')).toContainText('0')
    expect((await ownRecord(me)).age).toBe(0)

    // Breed: a recycled list in label order; the last row is reached by scrolling.
    await editor.getByTestId('row-breed').click()
    await expect(page).toHaveURL(/#\/breadprofile$/)
    const list = page.getByTestId('picker-list')
    await expect(page.getByTestId('picker-row').first()).toHaveText('Affenpinscher')
    expect(await page.getByTestId('picker-row').count()).toBeLessThan(40)
    await snap(page, 'picker-breed')
    await expectAccessible(page, 'picker-breed')
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight))
    const last = page.getByTestId('picker-row').filter({ hasText: "Zumble & Quorrin's Friends!" })
    await last.click()
    await expect(page).toHaveURL(/#\/editprofile$/)
    await expect(editor.getByTestId('row-breed')).toContainText("Zumble & Quorrin's Friends!")
    await expect(description).toHaveValue(typed)
  })

  test('a failed choice says so and leaves the picker open', async ({ context }) => {
    const me = await owner('Olive', QUIET_SEA)
    const page = await signedInPhone(context, me, QUIET_SEA, '/genderprofile')
    await page.route('**/api/v1/Users/*', (route) =>
      route.request().method() === 'PUT' ? route.fulfill({ status: 503, body: '{}' }) : route.continue(),
    )
    await page
      .getByTestId('picker-row')
      .filter({ hasText: /^Male$/ })
      .click()
    await expect(page.locator('ion-toast')).toContainText('could not be saved')
    await expect(page).toHaveURL(/#\/genderprofile$/)
    await snap(page, 'picker-failed')
    await expectAccessible(page, 'picker-failed')
    expect((await ownRecord(me)).gender).toBe('Female')
  })
})

test.describe('discovery settings', () => {
  test('a distance dragged end to end stores its last position and leaves the other wishes', async ({ context }) => {
    test.setTimeout(60_000)
    const me = await owner('Luna', FAR_SEA, {
      options: { type: 'Cat', gender: 'Male', bread: 'All', age: '7', weight: '40', maxDistance: '25' },
    })
    const page = await signedInPhone(context, me, FAR_SEA, '/editsettings')
    const writes = recordUpdates(page)
    const screen = page.locator('.discovery-settings')
    await expect(screen.getByTestId('distance-note')).toHaveText('25mile')
    await expect(screen.getByTestId('weight-note')).toHaveText('0-40')
    await expect(screen.getByTestId('age-note')).toHaveText('0-7')
    await expect(screen.getByTestId('row-type')).toContainText('Cat')
    await expect(screen.getByTestId('toggle-matches')).toHaveJSProperty('checked', true)
    await snap(page, 'discovery-settings')
    await expectAccessible(page, 'discovery-settings')

    await slowUpdates(page, (n) => Math.max(20, 400 - n * 40))
    const slider = screen.getByTestId('distance-slider')
    await dragAcross(page, slider, 'left')
    await expect(screen.getByTestId('distance-note')).toHaveText('100mile')
    await stored(writes, me, (r) => r.options, {
      type: 'Cat',
      gender: 'Male',
      bread: 'All',
      age: '7',
      weight: '40',
      maxDistance: '100',
      onlyVaccinated: false,
      similarSize: false,
    })
    await dragAcross(page, slider, 'right')
    await expect(screen.getByTestId('distance-note')).toHaveText('0mile')
    await stored(writes, me, (r) => r.options?.maxDistance, '0')

    await screen.getByTestId('toggle-messages').click()
    await stored(writes, me, (r) => r.notifications, { newMatches: true, Messages: false })

    // Help and the legal pages open in a tab of their own; sharing, without a share sheet here, copies the link.
    const [help] = await Promise.all([context.waitForEvent('page'), screen.getByTestId('help').click()])
    await expect(help).toHaveURL(/\/contact$/)
    await help.close()
    const [terms] = await Promise.all([context.waitForEvent('page'), screen.getByTestId('terms').click()])
    await expect(terms).toHaveURL(/\/legal\/terms-and-conditions$/)
    await terms.close()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await screen.getByTestId('share').click()
    await expect(page.locator('ion-toast')).toContainText('Link copied')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${baseUrl()}/`)
    await screen.getByTestId('version').scrollIntoViewIfNeeded()
    await snap(page, 'discovery-settings-bottom')
    await expectAccessible(page, 'discovery-settings-bottom')

    // The wanted gender picker writes into the wishes and comes back here.
    await screen.getByTestId('row-gender').click()
    await expect(page).toHaveURL(/#\/genderoption$/)
    await expect(page.getByTestId('picker-row')).toHaveText(['All', 'Male', 'Female'])
    await page.getByTestId('picker-row').filter({ hasText: 'All' }).click()
    await expect(page).toHaveURL(/#\/editsettings$/)
    await expect(screen.getByTestId('row-gender')).toContainText('All')
    expect((await ownRecord(me)).options).toEqual({
      type: 'Cat',
      gender: 'All',
      bread: 'All',
      age: '7',
      weight: '40',
      maxDistance: '0',
      onlyVaccinated: false,
      similarSize: false,
    })
  })
})

test.describe('sign-out', () => {
  for (const [from, address, row] of [
    ['the settings home', '/settings', 'log-out'],
    ['the discovery settings', '/editsettings', 'logout'],
  ] as const) {
    test(`from ${from} leaves a fresh app on the welcome screen and the old token refused`, async ({ context }) => {
      const me = await owner('Poppy', QUIET_SEA)
      const page = await signedInPhone(context, me, QUIET_SEA, address)
      await expect(page.locator('ion-content.ad-free, ion-content.ad-bearing').first()).toBeVisible()
      await page.getByTestId(row).click()
      await expect(page).toHaveURL(/#\/welcome$/)
      await expect(page.locator('ion-button', { hasText: 'Facebook Login' })).toBeVisible()
      await expectAccessible(page, `welcome after sign-out from ${from}`)
      for (const key of ['userIdToken', 'fbuserId', 'fbuserName', 'fbuserAbout', 'sessionToken'] as const) {
        expect(await readKey(page, key), key).toBeNull()
      }
      expect(await readKey(page, 'newnotification')).toBe('false')
      await expect
        .poll(
          async () =>
            (
              await fetch(`${baseUrl()}/api/v1/Users/${me.userId}`, {
                headers: { Authorization: `Bearer ${me.sessionToken}` },
              })
            ).status,
        )
        .toBe(401)

      // Starting the app again opens the welcome screen, not the previous owner's deck.
      await page.goto('/')
      await expect(page).toHaveURL(/#\/welcome$/)
    })
  }
})
