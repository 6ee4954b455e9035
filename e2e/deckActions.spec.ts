// The deck's buttons and what they lead to, as a user meets them: a double tap judges one pet,
// "rewind" brings back the latest pass, the full profile a card opened passes and likes, an empty
// deck offers to widen the search, and a name of 100 letters in one word stays inside the profile's
// buttons and sheet.

import type { Page } from '@playwright/test'
import type { Candidate } from '../contract'
import { deckDealt, expect, expectAccessible, snap, test, type SignedInUser } from './harness'
import { asUser, lookAtTopCard, phoneOf, put, registeredOwner, type Place } from './pets'
import { nextEvent, searchNow, watchRequests } from './waiting'

/** A place of its own for each test, in a band of latitudes no other file uses, drawn afresh on every run. */
const ownPlace = (): Place => ({ latitude: -8 - Math.random() * 4, longitude: -40 + Math.random() * 60 })
/** `km` north of `place`. */
const north = (place: Place, km: number): Place => ({ latitude: place.latitude + km / 111, longitude: place.longitude })

/**
 * A locator is looked up afresh at each use, so the same call follows the deck as cards leave it.
 */
const topCard = (page: Page) => page.locator('.card-stack__card--top')
/**
 * Reads the attribute once, without retrying, so the tests call it only after a waiting check on
 * the top card. The count comes back as text, hence the comparisons with '3' and not 3.
 */
const cardsLeft = (page: Page) => page.locator('.card-stack').getAttribute('data-cards')

/** What `user`'s own search finds now, by name. */
async function searchOf(user: SignedInUser, place: Place): Promise<string[]> {
  // Asks the server directly, past the page, so the answer shows what the server remembers of
  // passes and not what the deck holds. Coordinates go longitude first.
  const found = await asUser<Candidate[]>(user, 'POST', '/allusers', {
    userId: user.userId,
    currentFbToken: user.facebookId,
    coordinates: [place.longitude, place.latitude],
  })
  return found.map((c) => c.name ?? '')
}

/** Records the likes and passes the page posts, by the pet's id. */
function verdicts(page: Page): string[] {
  // The array is returned at once, still empty, and the listener fills it later. Call this before
  // the first tap, since earlier requests are not recorded, and read it once the page has had its
  // answers.
  const sent: string[] = []
  page.on('request', (r) => {
    const { pathname } = new URL(r.url())
    if (r.method() !== 'POST' || !['/api/v1/Likes', '/api/v1/Dislikes'].includes(pathname)) return
    const body = JSON.parse(r.postData() ?? '{}') as { LikedUserId?: string; DislikedUserId?: string }
    // A body with a LikedUserId is a like and anything else is a pass, giving entries such as
    // "like <id>". The kind stands before the space, so a test can split it off.
    sent.push(body.LikedUserId ? `like ${body.LikedUserId}` : `pass ${body.DislikedUserId}`)
  })
  return sent
}

test('a double tap on Pass or Like judges one pet, the one on show', async ({ browser }) => {
  test.setTimeout(60_000)
  const place = ownPlace()
  const viewer = await registeredOwner({ name: 'Juno', gender: 'Female', place })
  // Spaces the four at 4, 8, 12 and 16 km, so no two are equally far and the order expected below,
  // Taro, Kiri, Mika, is nearest first.
  for (const [i, name] of ['Taro', 'Kiri', 'Mika', 'Pono'].entries())
    await registeredOwner({ name, gender: 'Male', place: north(place, (i + 1) * 4) })
  const { context, page } = await phoneOf(browser, viewer, place, '/explore', { clock: true })
  try {
    const sent = verdicts(page)
    await searchNow(page)
    await deckDealt(page)
    await expect(topCard(page)).toContainText('Taro')
    await lookAtTopCard(page)
    // Watching starts before the double tap, so that requests from both taps are among those
    // waited for. The like further down gets a watch of its own.
    let requests = watchRequests(page)
    await page.locator('[data-test=pass]').dblclick()
    await expect(topCard(page)).toContainText('Kiri')
    // Whatever the two taps sent has been answered: a second pass would be among it.
    await requests.answered()
    requests.stop()
    // Four were dealt and one judged. Had the second tap counted too, Kiri would be gone as well
    // and 2 would be left.
    expect(await cardsLeft(page)).toBe('3')
    await lookAtTopCard(page)
    requests = watchRequests(page)
    await page.locator('[data-test=like]').dblclick()
    await expect(topCard(page)).toContainText('Mika')
    await requests.answered()
    requests.stop()
    expect(await cardsLeft(page)).toBe('2')
    // Compares the kinds alone, as the top card has already shown which pet went. The exact list
    // also rules out a repeated verdict.
    expect(sent.map((s) => s.split(' ')[0])).toEqual(['pass', 'like'])
  } finally {
    // Runs after a failed expectation too, so the phone never outlives its test.
    await context.close()
  }
})

test('rewind brings back the last pass, once, and the server forgets the pass', async ({ browser }) => {
  test.setTimeout(60_000)
  const place = ownPlace()
  const viewer = await registeredOwner({ name: 'Nemo', gender: 'Male', place })
  await registeredOwner({ name: 'Daisy', gender: 'Female', place: north(place, 1), pictureSeed: 31 })
  await registeredOwner({ name: 'Coco', gender: 'Female', place: north(place, 8), pictureSeed: 32 })
  const { context, page } = await phoneOf(browser, viewer, place, '/explore', { clock: true })
  try {
    await searchNow(page)
    await deckDealt(page)
    const rewind = page.getByRole('button', { name: 'Rewind' })
    // Nothing has been passed yet, so there is nothing to bring back.
    await expect(rewind).toBeDisabled()
    await expect(topCard(page)).toContainText('Daisy')
    // The wait is set up before the tap, because a response that came before it would be missed.
    // It is awaited before the server is searched, so the pass has been answered by then.
    const passed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/Dislikes')
    await lookAtTopCard(page)
    await page.locator('[data-test=pass]').click()
    await passed
    await expect(topCard(page)).toContainText('Coco')
    expect(await searchOf(viewer, place)).toEqual(['Coco'])
    await expect(rewind).toBeEnabled()
    await snap(page, 'deck-rewind')
    await expectAccessible(page, 'the deck with rewind offered')

    await rewind.click()
    await expect(topCard(page)).toContainText('Daisy')
    await expect(rewind).toBeDisabled()
    // Daisy is back on top of Coco, which makes two cards again.
    expect(await cardsLeft(page)).toBe('2')
    // Sorted, because what matters is that Daisy is found again, not in which place.
    expect((await searchOf(viewer, place)).sort()).toEqual(['Coco', 'Daisy'])

    // The last card passed leaves an empty deck; rewind is still there to bring it back.
    await lookAtTopCard(page)
    // This pass takes Daisy again and the next one takes Coco, so the rewind after them must
    // return Coco, the later of the two.
    await page.locator('[data-test=pass]').click()
    await lookAtTopCard(page)
    await page.locator('[data-test=pass]').click()
    await expect(page.getByText('We are searching for your next friend')).toBeVisible()
    await rewind.click()
    await expect(topCard(page)).toContainText('Coco')
  } finally {
    await context.close()
  }
})

test('the profile a card opened passes or likes it: the card leaves the deck, and a match shows there', async ({
  browser,
}) => {
  test.setTimeout(60_000)
  const place = ownPlace()
  const viewer = await registeredOwner({ name: 'Bo', gender: 'Male', place })
  // Lola is 1 km away and Fifi 8 km, and the test relies on Lola being dealt on top: she is the
  // one passed, and Fifi the one liked.
  const lola = await registeredOwner({ name: 'Lola', gender: 'Female', place: north(place, 1), pictureSeed: 33 })
  const fifi = await registeredOwner({ name: 'Fifi', gender: 'Female', place: north(place, 8), pictureSeed: 34 })
  // Fifi liked Bo already.
  await asUser(fifi, 'POST', '/api/v1/Likes', {
    userId: fifi.userId,
    LikedUserId: viewer.userId,
    facebookToken: viewer.facebookId,
    created_at: new Date().toISOString(),
  })
  const { context, page } = await phoneOf(browser, viewer, place, '/explore', { clock: true })
  try {
    const sent = verdicts(page)
    await searchNow(page)
    await deckDealt(page)
    await topCard(page).click()
    // A tap on a card leads to the address with `true` in it; the address set by hand at the end
    // of this test has `false`.
    await expect(page).toHaveURL(/#\/profiletrue\?/)
    await expect(page.getByTestId('pet-name')).toHaveText('Lola')
    await snap(page, 'profile-pass-like')
    await expectAccessible(page, 'the profile with pass and like')
    await page.getByRole('button', { name: 'Pass' }).click()
    await expect(page).toHaveURL(/#\/explore$/)
    await expect(topCard(page)).toContainText('Fifi')
    expect(await cardsLeft(page)).toBe('1')
    // Lola's profile page leaves the DOM once its back transition ends; the next profile is a page of its own.
    await expect(page.getByTestId('pet-name')).toHaveCount(0)

    await topCard(page).click()
    await expect(page.getByTestId('pet-name')).toHaveText('Fifi')
    await page.getByRole('button', { name: 'Like' }).click()
    await expect(page).toHaveURL(/#\/explore$/)
    // Fifi's like was sent before the app opened, so Bo's completes the pair and the match shows
    // over the deck.
    await expect(page.locator('.match-modal').getByText("It's a Match!")).toBeVisible()
    expect(sent).toEqual([`pass ${lola.userId}`, `like ${fifi.userId}`])

    // A pet the deck no longer holds cannot be judged again from its profile.
    await page.locator('.match-modal').getByRole('button', { name: 'Keep Playing' }).click()
    // Changing only the hash moves within the app without reloading the document, so the deck
    // keeps what it has in memory.
    await page.evaluate((id) => (location.hash = `#/profilefalse?id=${id}`), lola.userId)
    await expect(page.getByTestId('pet-name')).toHaveText('Lola')
    // A count of 0 would also hold on a page not yet drawn, so the name is checked first.
    await expect(page.getByRole('button', { name: 'Like' })).toHaveCount(0)
  } finally {
    await context.close()
  }
})

test('an empty deck offers to widen the search, one tap for the distance and one for any breed', async ({
  browser,
}) => {
  test.setTimeout(60_000)
  const place = ownPlace()
  const viewer = await registeredOwner({ name: 'Ziggy', gender: 'Male', place })
  // The breed keeps Curly out and the distance keeps Faraway out, so each button below has one pet
  // to bring in. 56 km is about 35 miles: beyond 25, within 50.
  await put(viewer, { options: { type: 'All', gender: 'All', bread: 'Beagle', age: '18', maxDistance: '25' } })
  // 35 miles away, and a Poodle close by: neither within the search as it stands.
  const far = await registeredOwner({ name: 'Faraway', gender: 'Female', place: north(place, 56) })
  await put(far, { options: { type: 'All', gender: 'All', bread: 'All', age: '18', maxDistance: '100' } })
  await registeredOwner({ name: 'Curly', gender: 'Female', place: north(place, 2), bread: 'Poodle (Toy or Tea Cup)' })
  const { context, page } = await phoneOf(browser, viewer, place, '/explore', { clock: true })
  try {
    await searchNow(page)
    await deckDealt(page)
    const widen = page.getByRole('group', { name: 'Widen your search' })
    await expect(widen).toContainText('Widen your search')
    await snap(page, 'deck-widen')
    await expectAccessible(page, 'the empty deck offering to widen the search')
    await widen.getByRole('button', { name: 'Up to 50 miles' }).click()
    await expect(topCard(page)).toContainText('Faraway')
    // Read back from the server, to show that the wider distance was saved to the account and that
    // the breed stayed as it was.
    expect(
      (await asUser<{ options: { maxDistance: string } }>(viewer, 'GET', `/api/v1/Users/${viewer.userId}`)).options,
    ).toMatchObject({ maxDistance: '50', bread: 'Beagle' })

    // Passing Faraway empties the deck again, which brings the offer back with the breed still to
    // widen.
    await lookAtTopCard(page)
    await page.locator('[data-test=pass]').click()
    await widen.getByRole('button', { name: 'All breeds' }).click()
    await expect(topCard(page)).toContainText('Curly')
  } finally {
    await context.close()
  }
})

test('a 100-letter word as a name stays inside the profile’s rate button and options sheet', async ({ browser }) => {
  test.setTimeout(60_000)
  const place = ownPlace()
  // Filled up with the letter o to exactly 100 characters, with no space where a line could break.
  const longWord = 'Supercalifragilisticexpialidociouspawsomenessoftheverylongestname'.padEnd(100, 'o')
  const viewer = await registeredOwner({ name: 'Ada', gender: 'Female', place })
  await registeredOwner({ name: longWord, gender: 'Male', place: north(place, 1), pictureSeed: 35 })
  const { context, page } = await phoneOf(browser, viewer, place, '/explore', { clock: true })
  try {
    await searchNow(page)
    await deckDealt(page)
    await topCard(page).click()
    await expect(page.getByTestId('pet-name')).toHaveText(longWord)
    const rate = page.getByTestId('rate')
    // Its label is cut inside the button, not drawn past its edge.
    const fits = await rate.evaluate((button) => {
      // The label is laid out in the component's shadow root, so the overflow is measured there.
      // If that element were absent, the next line would throw and fail the test.
      const native = button.shadowRoot?.querySelector('.button-native') as HTMLElement
      // Content wider than its box makes scrollWidth exceed clientWidth; one pixel is allowed for
      // rounding. In a box of 200, 201 passes and 202 fails.
      return native.scrollWidth <= native.clientWidth + 1 && button.getBoundingClientRect().width <= window.innerWidth
    })
    expect(fits).toBe(true)
    await snap(page, 'profile-long-name')

    // Listens before the tap, so the event cannot slip by. Its button can be visible while the
    // sheet is still moving, so the event is awaited before anything is measured.
    const sheetUp = nextEvent(page, 'ionActionSheetDidPresent')
    await page.getByTestId('options').click()
    const sheet = page.locator('ion-action-sheet')
    await expect(sheet.getByRole('button', { name: `Report ${longWord}` })).toBeVisible()
    await sheetUp
    const buttons = await sheet.locator('button').evaluateAll((all) =>
      all.map((b) => {
        const box = b.getBoundingClientRect()
        return box.width <= window.innerWidth && b.scrollWidth <= b.clientWidth + 1
      }),
    )
    // `every` is true for an empty list, but the Report button seen above means there is at least
    // one to measure.
    expect(buttons.every(Boolean)).toBe(true)
    await snap(page, 'profile-options-long-name')
    await expectAccessible(page, 'the options sheet with a long name')
  } finally {
    await context.close()
  }
})
