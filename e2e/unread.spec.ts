// Knowing something arrived while the app is open: unread marks per conversation kept on the
// server (the same on every device of the owner, cleared by opening the conversation), the deck's
// messages button marked the moment a message comes, and a banner for it over another screen.

import type { Browser, BrowserContext, Page } from '@playwright/test'
import {
  deckDealt,
  expect,
  expectAccessible,
  hash,
  newPhone,
  seedKeys,
  signedInKeys,
  snap,
  test,
  type SignedInUser,
} from './harness'
import { asUser, matchOf, registeredOwner, type Place } from './pets'
import { searchNow } from './waiting'

const ownPlace = (): Place => ({ latitude: 44 + Math.random() * 2, longitude: -120 + Math.random() * 20 })

async function phone(
  browser: Browser,
  user: SignedInUser,
  address: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser)
  await seedKeys(context, signedInKeys(user))
  // For the deck's wait before its search, which the test passes (searchNow).
  await context.clock.install()
  const page = await context.newPage()
  await page.goto(hash(address))
  return { context, page }
}

const row = (page: Page) => page.locator('[data-test=conversation]')
const dot = (page: Page) => page.locator('[data-test=unread-dot]')

async function send(page: Page, text: string): Promise<void> {
  await page.locator('[data-test=composer] textarea').fill(text)
  await page.locator('[data-test=send]').click()
  await expect(page.locator('.messaging [data-test=sent]').last()).toBeVisible()
}

test('unread marks are the same on every device, the deck is marked as a message comes, and a banner opens it', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const place = ownPlace()
  const rex = await registeredOwner({ name: 'Rex', gender: 'Male', place, pictureSeed: 21 })
  const luna = await registeredOwner({ name: 'Luna', gender: 'Female', place, pictureSeed: 22 })
  // Luna's like completed the match on her phone: for Rex it is new.
  const conversation = await matchOf(rex, luna)

  const tablet = await phone(browser, rex, '/matches')
  const mobile = await phone(browser, rex, '/explore')
  let lunaPhone: { context: BrowserContext; page: Page } | undefined
  try {
    await expect(row(tablet.page).locator('[data-test=unread]')).toHaveAttribute('aria-label', 'New match')
    await snap(tablet.page, 'matches-new-match')
    await expectAccessible(tablet.page, 'the matches list with a new match')
    // Rex's deck registers his phone for notices, and its messages button shows the mark.
    await expect(dot(mobile.page)).toBeVisible()
    await searchNow(mobile.page)
    await deckDealt(mobile.page)

    // He opens the conversation on his phone: it is read, on the tablet too.
    await mobile.page.locator('[data-test=messages]').click()
    await row(mobile.page).click()
    await expect(mobile.page.locator('[data-test=partner-name]')).toHaveText('Luna')
    await mobile.page.locator('.messaging [data-test=back]').click()
    await expect(row(mobile.page)).toBeVisible()
    await expect(row(mobile.page).locator('[data-test=unread]')).toHaveCount(0)
    await tablet.page.reload()
    await expect(row(tablet.page)).toBeVisible()
    await expect(row(tablet.page).locator('[data-test=unread]')).toHaveCount(0)

    // Back on the deck nothing is unread; Luna writes, and the deck is marked at once, with a banner over it.
    await mobile.page.locator('.matches [data-test=back]').click()
    await expect(mobile.page).toHaveURL(/#\/explore$/)
    await expect(mobile.page.locator('.explore [data-test=messages]')).toBeVisible()
    await expect(dot(mobile.page)).toHaveCount(0)
    const rexRecord = await asUser<{ pushId?: string }>(luna, 'GET', `/api/v1/Users/${rex.userId}`)
    expect(rexRecord.pushId).toBeTruthy()
    lunaPhone = await phone(
      browser,
      luna,
      `/messaging/${conversation}?matchid=${rex.userId}&pushid=${rexRecord.pushId}`,
    )
    await expect(lunaPhone.page.locator('[data-test=partner-name]')).toHaveText('Rex')
    await send(lunaPhone.page, 'Walk at five?')
    await expect(dot(mobile.page)).toBeVisible()
    const banner = mobile.page.locator('[data-test=arrival-banner]')
    await expect(banner).toContainText('Luna')
    await expect(banner).toContainText('Walk at five?')
    await snap(mobile.page, 'arrival-banner')
    await expectAccessible(mobile.page, 'the deck with a banner')

    // Two more while his matches list is shown: it counts them.
    await tablet.page.reload()
    await expect(row(tablet.page).locator('[data-test=unread]')).toHaveText('1')
    await send(lunaPhone.page, 'By the river?')
    await send(lunaPhone.page, 'Bring a ball!')
    await expect(row(tablet.page).locator('[data-test=unread]')).toHaveText('3')
    await snap(tablet.page, 'matches-unread-count')

    // A tap on the banner opens the conversation; messages there show there, with no banner.
    await send(lunaPhone.page, 'See you')
    await expect(banner).toContainText('See you')
    await banner.locator('.arrival-banner__open').click()
    await expect(mobile.page).toHaveURL(new RegExp(`#/messaging/${conversation}`))
    await expect(mobile.page.locator('.messaging [data-test=message]')).toHaveCount(4)
    await send(lunaPhone.page, 'Here now')
    await expect(mobile.page.locator('.messaging [data-test=message]')).toHaveCount(5)
    await expect(banner).toHaveCount(0)
    // Read on the phone: nothing is unread on the tablet.
    await tablet.page.reload()
    await expect(row(tablet.page)).toBeVisible()
    await expect(row(tablet.page).locator('[data-test=unread]')).toHaveCount(0)
  } finally {
    await tablet.context.close()
    await mobile.context.close()
    await lunaPhone?.context.close()
  }
})
