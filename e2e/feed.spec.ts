// The feed in a real browser against the real server: every candidate at once
// with breed and rating, a cross that removes its entry, a paw on a pet that
// liked us first opening the feed's match dialog (and no match notice), and
// the header leading to the profile view.

import type { Page } from '@playwright/test'
import type { Candidate } from '../contract'
import { expect, expectAccessible, snap, test } from './harness'
import { asUser, phoneOf, registeredOwner } from './pets'
import { nextEvent, PRESS_OVERLAY_MS, REMOVAL_DELAY_MS, searchNow } from './waiting'

// Places of their own, so each feed here lists exactly the pets this file seeded.
const ALERT = { latitude: 82.5018, longitude: -62.3481 }
/** A little way north of `place`, so distances differ. */
const north = (place: typeof ALERT, miles: number) => ({ ...place, latitude: place.latitude + miles / 69 })
const TRISTAN = { latitude: -37.0681, longitude: -12.3114 }

const entries = (page: Page) => page.locator('[data-test=entry]')
const entryOf = (page: Page, id: string) => page.locator(`[data-test=entry][data-entry-id="${id}"]`)

test('every candidate at once with breed and rating; a cross removes its entry; a paw on a pet that liked us opens the match dialog', async ({
  browser,
}) => {
  test.setTimeout(90_000)
  const viewer = await registeredOwner({ name: 'Nala', gender: 'Female', place: ALERT, pictureSeed: 5 })
  const rex = await registeredOwner({
    name: 'Rex',
    gender: 'Male',
    place: north(ALERT, 3),
    bread: 'Dalmatian',
    pictureSeed: 11,
  })
  const luna = await registeredOwner({
    name: 'Luna',
    gender: 'Female',
    place: north(ALERT, 1.5),
    bread: 'Standard Poodle',
    pictureSeed: 29,
  })
  const otto = await registeredOwner({
    name: 'Otto',
    gender: 'Male',
    place: north(ALERT, 6),
    bread: 'Boxer',
    pictureSeed: 47,
  })
  // Rex rated 4 and 5 (shown 5), Otto 2 and 2 (shown 2), Luna not at all (shown 5).
  await asUser(luna, 'POST', '/api/v1/Rating', { userId: rex.userId, rating: 4 })
  await asUser(otto, 'POST', '/api/v1/Rating', { userId: rex.userId, rating: 5 })
  await asUser(rex, 'POST', '/api/v1/Rating', { userId: otto.userId, rating: 2 })
  await asUser(luna, 'POST', '/api/v1/Rating', { userId: otto.userId, rating: 2 })
  // Luna liked the viewer before: the viewer's like completes the pair.
  await asUser(luna, 'POST', '/api/v1/Likes', {
    userId: luna.userId,
    LikedUserId: viewer.userId,
    facebookToken: viewer.facebookId,
    created_at: new Date().toISOString(),
  })

  const { context, page } = await phoneOf(browser, viewer, ALERT, '/feed', { clock: true })
  try {
    const sent: string[] = []
    page.on('request', (r) => {
      const { pathname } = new URL(r.url())
      if (r.method() === 'POST') sent.push(`${pathname} ${r.postData() ?? ''}`)
    })
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/allusers')
    await expect(page.locator('ion-loading')).toBeVisible()
    await searchNow(page, 'feed')
    const candidates = (await (await answer).json()) as Candidate[]
    expect(candidates.map((c) => c._id).sort()).toEqual([rex.userId, luna.userId, otto.userId].sort())
    await expect(entries(page)).toHaveCount(3)
    await expect(page.locator('ion-loading')).toHaveCount(0)
    // In the server's order, each with its four lines.
    await expect(entries(page).locator('.feed-entry__name')).toHaveText(candidates.map((c) => c.name ?? ''))
    await expect(entryOf(page, rex.userId).locator('[data-test=entry-breed]')).toHaveText(/^\s*Dalmatian\s*5\s*$/)
    await expect(entryOf(page, otto.userId).locator('[data-test=entry-breed]')).toHaveText(/^\s*Boxer\s*2\s*$/)
    await expect(entryOf(page, luna.userId).locator('[data-test=entry-breed]')).toHaveText(
      /^\s*Standard Poodle\s*5\s*$/,
    )
    // The header is one button that reads its four lines.
    await expect(
      entryOf(page, luna.userId).getByRole('button', {
        name: /^Luna \d+ miles away 3 year old, Female Standard Poodle rating 5$/,
      }),
    ).toBeVisible()
    await expect(page.locator('[data-test=unread-dot]')).toBeVisible()
    await expect
      .poll(() =>
        entries(page)
          .locator('.feed-entry__picture')
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    // The entries have faded in.
    for (const entry of await entries(page).all()) await expect(entry).toHaveCSS('opacity', '1')
    await snap(page, 'feed')
    await expectAccessible(page, 'the feed')

    // The cross: its entry alone leaves, the pass goes out with the passed pet first.
    sent.length = 0
    await entryOf(page, otto.userId).getByRole('button', { name: 'Pass on Otto' }).click()
    await expect(page.locator('[data-test=cross-overlay]')).toBeVisible()
    // The entry leaves after a moment, the overlay a moment later.
    await page.clock.fastForward(PRESS_OVERLAY_MS)
    await expect(entryOf(page, otto.userId)).toHaveCount(0)
    await expect(entries(page)).toHaveCount(2)
    await expect(page.locator('[data-test=cross-overlay]')).toHaveCount(0)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatch(
      new RegExp(`^/api/v1/Dislikes \\{"DislikedUserId":"${otto.userId}","userId":"${viewer.userId}",`),
    )

    // The paw on Luna: the seen record, the like, and the feed's match dialog; no notice from the feed.
    const dialogUp = nextEvent(page, 'ionModalDidPresent')
    await entryOf(page, luna.userId).getByRole('button', { name: 'Like Luna' }).click()
    const dialog = page.locator('.match-modal')
    await expect(dialog.getByText("It's a Match!")).toBeVisible()
    await expect(dialog.getByText('You and Luna have liked each other.')).toBeVisible()
    await expect(dialog.getByRole('button', { name: 'Send Message' })).toBeEnabled()
    await expect
      .poll(() =>
        dialog.locator('.match__pet').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true])
    await dialogUp
    await snap(page, 'feed-match-dialog')
    await expectAccessible(page, "the feed's match dialog")
    expect(sent.map((line) => line.split(' ')[0])).toEqual([
      '/api/v1/Dislikes',
      '/api/v1/Seen',
      '/api/v1/Likes',
      '/api/v1/Conversations',
    ])
    await dialog.getByRole('button', { name: 'Keep Playing' }).click()
    await expect(dialog).toBeHidden()
    await expect(entries(page)).toHaveCount(1)
    expect(sent.some((line) => line.startsWith('/push/notifications'))).toBe(false)

    // The header of the last entry leads to its profile, not from a card.
    await entryOf(page, rex.userId).locator('[data-test=entry-header]').click()
    await expect(page).toHaveURL(/#\/profilefalse\?/)
    const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
    expect(Object.fromEntries(query)).toEqual({
      id: rex.userId,
      fbid: rex.facebookId,
      distance: String(candidates.find((c) => c._id === rex.userId)?.distance),
    })
  } finally {
    await context.close()
  }
})

test("the deck's feed button leads here and the back arrow returns to a new deck; the last entry gone shows the empty state", async ({
  browser,
}) => {
  const viewer = await registeredOwner({ name: 'Bruno', gender: 'Male', place: TRISTAN })
  const pip = await registeredOwner({ name: 'Pip', gender: 'Female', place: TRISTAN })
  const { context, page } = await phoneOf(browser, viewer, TRISTAN, '/explore', { clock: true })
  try {
    await searchNow(page)
    await expect(page.locator('.card-stack__card--top')).toContainText('Pip', { timeout: 15_000 })
    await page.getByRole('button', { name: 'Feed' }).click()
    await expect(page).toHaveURL(/#\/feed$/)
    await searchNow(page, 'feed')
    await expect(entryOf(page, pip.userId)).toBeVisible({ timeout: 15_000 })
    const like = entryOf(page, pip.userId).getByRole('button', { name: 'Like Pip' })
    await like.click()
    await expect(page.locator('[data-test=paw-overlay]')).toBeVisible()
    await page.clock.fastForward(REMOVAL_DELAY_MS)
    await expect(page.getByText('We are searching for your next Snoutly')).toBeVisible()
    await expect(page.getByText('Check back in few minutes')).toBeVisible()
    await expectAccessible(page, 'the empty feed')
    await page.getByRole('button', { name: 'Back to the deck' }).click()
    await expect(page).toHaveURL(/#\/explore$/)
    await searchNow(page)
    // A new deck searched again; Pip, liked from the feed, is not dealt again.
    await expect(page.getByText('We are searching for your next friend')).toBeVisible({ timeout: 15_000 })
  } finally {
    await context.close()
  }
})
