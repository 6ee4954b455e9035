// Safe matches in a real browser against the real server: a new dog owner among the demo pets is
// dealt dogs only; "Similar size only" keeps a tiny dog and a large one off each other's decks;
// a play style saved in the editor shows as a reason on another owner's card; a pause takes the
// pet off another owner's deck at once, the paused deck says so, and "Resume" brings it back.

import type { Page } from '@playwright/test'
import type { Candidate, UserRecord, UserUpdate } from '../contract'
import { renderDemoOwnerPicture, renderDemoPetPicture } from '../server/demo/pictures'
import {
  deckDealt,
  expect,
  expectAccessible,
  hash,
  PHONE,
  seedKeys,
  signInViaApi,
  signedInKeys,
  snap,
  test,
  uniqueName,
  type SignedInUser,
} from './harness'
import { asUser, demoNewcomer, phoneOf, put, uploadPicture, type Place } from './pets'
import { startDemoServer } from './productServer'
import { searchNow, watchRequests } from './waiting'

/** A place of this file's own, in a band of latitudes no other test uses, drawn afresh each run. */
function ownPlace(): Place {
  // Latitude falls from 36 up to 39 and longitude spans the globe: a draw of 0.5 for both gives
  // 37.5 and 0. Each test below draws its own place, so with wishes reaching 25 at most, pets left
  // over from another test are very unlikely to turn up in its exact name lists.
  return { latitude: 36 + Math.random() * 3, longitude: -180 + Math.random() * 360 }
}

/** Wishes that take any pet nearby, passport or not, of any size. */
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

/** A registered dog owner at `place`, with pictures, wanting any pet unless `fields` names wishes. */
async function owner(name: string, place: Place, fields: UserUpdate = {}, seed = 3): Promise<SignedInUser> {
  // The order of the spreads matters. `fields` overrides the defaults, then `options` is rebuilt
  // last, so naming one wish keeps the remaining ones from ANY_PET instead of dropping them. The
  // pet's weight and the wished weight are separate: `{ weight: '5' }` makes a pet of 5 whose
  // owner still accepts up to '200'.
  const user = await signInViaApi(uniqueName(name), {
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
  })
  // The upload has to finish first, because the record stores the address it returns.
  await put(user, {
    images: { positionOne: await uploadPicture(user, await renderDemoPetPicture({ kind: 'Dog', seed })) },
  })
  await put(user, { images: { ownerPic: await uploadPicture(user, await renderDemoOwnerPicture({ seed })) } })
  return user
}

/** Whom `user`'s stored wishes find now. */
async function found(user: SignedInUser): Promise<string[]> {
  // Read afresh on every call, so a wish or pause changed through the page a moment ago counts in
  // this search.
  const record = await asUser<UserRecord>(user, 'GET', `/api/v1/Users/${user.userId}`)
  // The body carries neither `similarSize` nor `onlyVaccinated`. A result that changes after one
  // of those is switched therefore comes from what the server holds in the records, not from
  // anything sent here.
  const candidates = await asUser<Candidate[]>(user, 'POST', '/allusers', {
    type: record.options?.type,
    currentFbToken: user.facebookId,
    gender: record.options?.gender,
    bread: record.options?.bread,
    age: record.options?.age,
    maxDistance: record.options?.maxDistance,
    userId: user.userId,
    coordinates: record.loc?.coordinates,
  })
  // A candidate without a name stays in the list as an empty string, so a check for an empty
  // result still fails on it.
  return candidates.map((c) => c.name ?? '')
}

/** The deck's card names once dealt (its wait passed on the page's clock). */
async function deckNames(page: Page): Promise<string[]> {
  // The page must come from a phone opened with `clock: true`, as this wait is passed on that
  // clock.
  await searchNow(page)
  await deckDealt(page)
  // `allInnerTexts` reads at once without retrying, so it has to come after the deck is dealt. An
  // empty deck gives an empty array, which lets a test assert that nobody is shown.
  return page.locator('.card-stack [data-test="card"] .card-face__name').allInnerTexts()
}

/** The page's own writes of the record are all answered. */
async function settled(page: Page, act: () => Promise<void>): Promise<void> {
  // Watching starts before `act`, since a write sent during the click would otherwise be missed.
  // Searches don't count: the filter takes PUT requests to user records. Server-side checks that
  // follow can then rely on the change being stored.
  const writes = watchRequests(page, (r) => r.method() === 'PUT' && /\/api\/v1\/Users\//.test(r.url()))
  await act()
  await writes.answered()
  writes.stop()
}

test.describe('a new dog owner among the demo pets', () => {
  let demo: { url: string; stop(): Promise<void> }
  test.beforeAll(async () => {
    demo = await startDemoServer()
  })
  test.afterAll(async () => {
    // If the start failed, `demo` is still undefined here; the optional call keeps that first
    // error from being joined by a second one.
    await demo?.stop()
  })

  test('is dealt dogs only, and a deck of them', async ({ browser }) => {
    test.setTimeout(120_000)
    const base = demo.url
    const place = ownPlace()
    // The deck's search as the app sends it.
    const newcomer = await demoNewcomer(base, place, {
      type: 'Dog',
      gender: 'All',
      bread: 'All',
      age: '18',
      maxDistance: '25',
    })
    // This context is built by hand because it must point at the demo server through `baseURL`, so
    // the test also has to close it itself, in the `finally` below.
    const context = await browser.newContext({ ...PHONE, baseURL: base })
    try {
      await context.setGeolocation(place)
      await seedKeys(context, signedInKeys(newcomer))
      // Installed before the page loads, so timers the app starts on loading already run on the
      // controlled clock that `searchNow` relies on.
      await context.clock.install()
      const page = await context.newPage()
      // Registered before the navigation so that the first search can't slip past. The promise is
      // awaited twice below and gives the same response both times, once for the request's body
      // and once for the answer.
      const search = page.waitForResponse((r) => new URL(r.url()).pathname === '/allusers')
      await page.goto(hash('/explore'))
      await searchNow(page)
      const sent = (await search).request().postDataJSON() as { type: string }
      const answer = (await (await search).json()) as Candidate[]
      // The wanted kind the registration set, without the owner choosing it.
      expect(sent.type).toBe('Dog')
      expect(answer.length).toBeGreaterThanOrEqual(20)
      // Comparing sets checks every candidate in one go: a single cat would make it Dog and Cat,
      // and a candidate without a type would add undefined.
      expect(new Set(answer.map((c) => c.type))).toEqual(new Set(['Dog']))
      // Of a similar size, and with passports: the defaults of a new account.
      for (const card of answer) {
        // A missing weight turns into NaN, which fails both bounds rather than passing unnoticed.
        expect(Number(card.weight)).toBeGreaterThanOrEqual(15)
        expect(Number(card.weight)).toBeLessThanOrEqual(60)
        expect(card.vaccinated).toBe(true)
      }
      await deckDealt(page)
      await expect(page.locator('.card-stack__card--top [data-test="card"]')).toBeVisible()
      await expect(page.locator('[data-test="passport-nudge"]')).toBeVisible()
      await snap(page, 'safe-newcomer-deck')
      await expectAccessible(page, 'a newcomer’s deck of demo dogs, with the passport nudge')
    } finally {
      await context.close()
    }
  })
})

test.describe('safe matches', () => {
  test('"Similar size only" keeps a tiny dog off a large dog’s deck, and the large one off the tiny one’s', async ({
    browser,
  }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const tiny = await owner('Pip', place, { weight: '5' }, 4)
    const large = await owner('Bruno', place, { weight: '60' }, 5)
    // The starting point: with the switch off on both sides, 5 and 60 do meet, so the empty
    // results further down are due to the switch.
    expect(await found(large)).toEqual(['Pip'])

    const { context, page } = await phoneOf(browser, tiny, place, '/editsettings', { clock: true })
    const toggle = page.getByTestId('toggle-similar-size')
    await expect(toggle).toHaveJSProperty('checked', false)
    await settled(page, () => toggle.click())
    await expect(toggle).toHaveJSProperty('checked', true)
    await toggle.scrollIntoViewIfNeeded()
    await snap(page, 'safe-similar-size')
    await expectAccessible(page, 'the discovery settings with "Similar size only"')
    // Held both ways: Bruno, who never asked for it, no longer sees Pip either.
    expect(await found(tiny)).toEqual([])
    expect(await found(large)).toEqual([])
    await page.goto(hash('/explore'))
    expect(await deckNames(page)).toEqual([])

    await page.goto(hash('/editsettings'))
    // Switching it off again brings both pets back, which shows that the exclusion follows the
    // stored wish and leaves no lasting mark on either pet.
    await settled(page, () => page.getByTestId('toggle-similar-size').click())
    expect(await found(large)).toEqual(['Pip'])
    expect(await found(tiny)).toEqual(['Bruno'])
    await context.close()
  })

  test('a play style saved in the editor shows as reasons on another owner’s card and on the profile view', async ({
    browser,
  }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const rex = await owner('Rex', place, {}, 6)
    // Chosen to overlap with Rex in part. Once he has saved calm and chasing, those two are shared
    // and become the card's reasons, while this pet's fetch has no counterpart and must not
    // appear.
    const viewer = await owner('Milo', place, { energy: 'calm', plays: ['chasing', 'fetch'] }, 7)

    const editor = await phoneOf(browser, rex, place, '/editprofile')
    const style = editor.page.getByTestId('play-style')
    await style.scrollIntoViewIfNeeded()
    // All four choices go into one `settled`, so the record read below is compared after every
    // write they cause has been answered.
    await settled(editor.page, async () => {
      await style.getByTestId('energy-calm').click()
      await style.getByTestId('play-chasing').click()
      await style.getByTestId('good-with-cats-no').click()
      await style.getByTestId('neutered-yes').click()
    })
    await expect(style.getByTestId('energy-calm')).toHaveAttribute('aria-checked', 'true')
    await expect(style.getByTestId('play-chasing')).toHaveAttribute('aria-pressed', 'true')
    await snap(editor.page, 'safe-play-style-editor')
    await expectAccessible(editor.page, 'the play style in the profile editor')
    const stored = await asUser<UserRecord>(rex, 'GET', `/api/v1/Users/${rex.userId}`)
    // "No" to cats is stored as an explicit false, which is distinct from leaving the question
    // unanswered; the profile view later lists Cats under what he is not good with.
    expect([stored.energy, stored.plays, stored.goodWith, stored.neutered]).toEqual([
      'calm',
      ['chasing'],
      { cats: false },
      true,
    ])
    await editor.context.close()

    const { context, page } = await phoneOf(browser, viewer, place, '/explore', { clock: true })
    expect(await deckNames(page)).toEqual(['Rex'])
    const card = page.locator('.card-stack__card--top')
    // An array makes this exact in number and order: chasing first, calm second, and no third
    // reason.
    await expect(card.locator('[data-test="fit-reason"]')).toHaveText(['Both love chasing', 'Both calm'])
    await snap(page, 'safe-card-with-reasons')
    await expectAccessible(page, 'a card with its reasons')

    await card.click()
    const profile = page.locator('.pet-profile')
    await expect(profile.getByTestId('play-energy')).toHaveText('Calm')
    await expect(profile.getByTestId('play-plays')).toHaveText('Chasing')
    await expect(profile.getByTestId('play-not-good-with')).toHaveText('Cats')
    await expect(profile.getByTestId('play-neutered')).toHaveText('Yes')
    await profile.getByTestId('play-style').scrollIntoViewIfNeeded()
    await snap(page, 'safe-profile-play-style')
    await expectAccessible(page, 'the profile view with the play style')
    await context.close()
  })

  test('a pause takes the pet off another owner’s deck at once; the paused deck says so, and "Resume" brings it back', async ({
    browser,
  }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const luna = await owner('Luna', place, {}, 8)
    const other = await owner('Otis', place, {}, 9)
    expect(await found(other)).toEqual(['Luna'])

    const { context, page } = await phoneOf(browser, luna, place, '/settings', { clock: true })
    await page.getByTestId('pause').click()
    const dialog = page.locator('ion-modal.pause')
    await expect(dialog.getByTestId('pause-reason-heat')).toBeVisible()
    // Saved without a reason on purpose: the dialog has to stay open and name the problem, and the
    // same dialog is then completed below.
    await dialog.getByTestId('pause-save').click()
    await expect(dialog.getByTestId('pause-problem')).toHaveText('Choose why')
    await dialog.getByTestId('pause-reason-heat').click()
    await dialog.getByTestId('pause-until-day').click()
    await expect(dialog.getByTestId('pause-calendar')).toBeVisible()
    await expectAccessible(page, 'the pause dialog')
    // Moving from a chosen day back to "until resumed" means the pause ends up with no end day, as
    // the text on the settings home then confirms.
    await dialog.getByTestId('pause-until-resumed').click()
    await settled(page, () => dialog.getByTestId('pause-save').click())
    await expect(dialog).toBeHidden()
    await expect(page.getByTestId('pause-state')).toHaveText('Luna is paused until you resume')
    expect(await found(other)).toEqual([])
    // A pause works in both directions: Luna is hidden from others, and her own search finds
    // nobody, although Otis is still nearby.
    expect(await found(luna)).toEqual([])

    await page.getByTestId('back').click()
    await expect(page).toHaveURL(/#\/explore$/)
    await searchNow(page)
    const banner = page.locator('[data-test="paused"]')
    await expect(banner).toContainText('Luna is paused until you resume')
    await expect(page.locator('ion-loading')).toHaveCount(0)
    await snap(page, 'safe-paused-deck')
    await expectAccessible(page, 'the paused deck')

    // Set up before the click, because "Resume" itself has to trigger the new search; no
    // `searchNow` helps it along here.
    const search = page.waitForResponse((r) => new URL(r.url()).pathname === '/allusers')
    await banner.getByRole('button', { name: 'Resume' }).click()
    await search
    await deckDealt(page)
    await expect(banner).toHaveCount(0)
    await expect(page.locator('.card-stack [data-test="card"] .card-face__name')).toHaveText(['Otis'])
    expect(await found(other)).toEqual(['Luna'])
    await context.close()
  })
})
