// Every control a finger has to hit is at least 44 × 44 px: the picture buttons of the registration
// form and the editor, the "terms" link, "Keep Playing", "Send", and the dots under the slide boxes.

import type { Locator, Page } from '@playwright/test'
import {
  deckDealt,
  expect,
  expectAccessible,
  hash,
  seedKeys,
  signInViaApi,
  signedInKeys,
  snap,
  test,
  uniqueName,
} from './harness'
import { asUser, lookAtTopCard, registeredOwner, type Place } from './pets'
import { searchNow } from './waiting'

/**
 * Both owners of the last test stand at this one spot, so distance cannot keep the fan's card off
 * the viewer's deck.
 */
const PLACE: Place = { latitude: -64.8, longitude: -63.5 }
const TARGET_PX = 44

/**
 * Measures the element's rendered box. The wait for visibility comes first because boundingBox
 * gives null for an element that is not shown; a null box counts as 0 and fails with the label in
 * the message.
 */
async function expectTarget(locator: Locator, what: string): Promise<void> {
  await expect(locator, what).toBeVisible()
  const box = await locator.boundingBox()
  // Browsers lay out in fractions of a pixel, so sizes are rounded first: 43.6 counts as 44 and
  // passes, 43.4 counts as 43 and fails.
  expect(Math.round(box?.width ?? 0), `${what}: width`).toBeGreaterThanOrEqual(TARGET_PX)
  expect(Math.round(box?.height ?? 0), `${what}: height`).toBeGreaterThanOrEqual(TARGET_PX)
}

async function expectDots(page: Page, scope: Locator, what: string): Promise<void> {
  const dots = scope.locator('.swiper-pagination-bullet')
  // all() does not wait and returns whatever is there at that moment. Without this line a slow
  // page would give an empty list and the loop would pass with nothing measured.
  await expect(dots.first()).toBeVisible()
  for (const dot of await dots.all()) await expectTarget(dot, what)
}

test('the welcome screen’s dots', async ({ page }) => {
  await page.goto('/')
  await expectDots(page, page.locator('.intro-dots'), 'a dot of the welcome screen')
  await snap(page, 'touch-targets-welcome')
})

test('the registration form’s buttons and "terms" link', async ({ page, context }) => {
  const owner = await signInViaApi(uniqueName('Newcomer'))
  // The session keys go into the context before the first navigation, so the form opens without a
  // visit to the welcome screen.
  await seedKeys(context, signedInKeys(owner))
  await page.goto(hash('/meta'))
  await expectTarget(page.getByRole('button', { name: 'Upload Pet Picture' }), 'Upload Pet Picture')
  await expectTarget(page.getByRole('button', { name: 'Upload Owner Picture' }), 'Upload Owner Picture')
  await expectTarget(page.getByRole('link', { name: 'terms' }), 'the terms link')
  await snap(page, 'touch-targets-registration')
  await expectAccessible(page, 'the registration form')
})

test('the editor’s owner picture button, the deck’s help dots, "Keep Playing", the profile’s dots and "Send"', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000)
  const viewer = await registeredOwner({ name: 'Toby', gender: 'Male', place: PLACE })
  const fan = await registeredOwner({ name: 'Lulu', gender: 'Female', place: PLACE, pictureSeed: 51 })
  // The fan's like has to be stored first: the viewer's own like further down then completes the
  // pair and opens the match dialog.
  await asUser(fan, 'POST', '/api/v1/Likes', {
    userId: fan.userId,
    LikedUserId: viewer.userId,
    facebookToken: viewer.facebookId,
    created_at: new Date().toISOString(),
  })
  await seedKeys(context, signedInKeys(viewer))
  await context.clock.install()
  await page.goto(hash('/editprofile'))
  await expectTarget(page.getByRole('button', { name: 'Owner Profile Picture' }), 'Owner Profile Picture')

  await page.goto(hash('/explore'))
  await searchNow(page)
  await deckDealt(page)
  await page.locator('[data-test=help]').click()
  // Picked by its close button, so another ion-modal on the page cannot be taken for the help
  // dialog.
  const help = page.locator('ion-modal').filter({ has: page.getByRole('button', { name: 'Close Help' }) })
  await expectDots(page, help, 'a dot of the help dialog')
  await snap(page, 'touch-targets-help')
  await expectAccessible(page, 'the help dialog')
  await help.getByRole('button', { name: 'Close Help' }).click()

  await page.locator('.card-stack__card--top').click()
  await expect(page).toHaveURL(/#\/profiletrue/)
  await expectDots(page, page.locator('.pet-profile__photos'), 'a dot of the profile photos')
  await page.getByRole('button', { name: 'Back to the cards' }).click()

  await lookAtTopCard(page)
  await page.locator('[data-test=like]').click()
  const dialog = page.locator('.match-modal')
  await expect(dialog.getByText("It's a Match!")).toBeVisible()
  await expectTarget(dialog.getByRole('button', { name: 'Keep Playing' }), 'Keep Playing')
  // Both buttons are measured before either is pressed, because pressing one leaves the dialog.
  await expectTarget(dialog.getByRole('button', { name: 'Send Message' }), 'Send Message')
  await dialog.getByRole('button', { name: 'Send Message' }).click()
  await expect(page).toHaveURL(/#\/messaging\//)
  // Send exists in a conversation, which this test reaches through the match it has just made.
  await expectTarget(page.locator('[data-test=send]'), 'Send')
  await snap(page, 'touch-targets-conversation')
})
