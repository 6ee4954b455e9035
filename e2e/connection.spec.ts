// The server stopped in the middle of a journey: the feed and the deck say that
// there is no connection instead of "Check back in few minutes", and their
// "Try again" works once the server is back. The product runs here on a server
// of its own, stopped and started again on the same address with the same data.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import {
  expect,
  expectAccessible,
  hash,
  PHONE,
  seedKeys,
  signInOverHttp,
  signedInKeys,
  snap,
  test,
  uniqueName,
  type SignedInUser,
} from './harness'
import { startProductServer, type ProductServer } from './productServer'
import { searchNow } from './waiting'

/**
 * Both owners are stored here and the browser's position is set to the same point, so Maple lies
 * at no distance from Hazel, well inside the maxDistance of 25 that each profile carries.
 */
const PLACE = { latitude: -46.4129, longitude: 168.3538 } // Invercargill

/** A registered owner at PLACE on the server at `base`, looking for any pet nearby. */
function ownerAt(base: string, name: string): Promise<SignedInUser> {
  return signInOverHttp(base, uniqueName(name), {
    name,
    type: 'Dog',
    bread: 'Beagle',
    gender: 'Female',
    age: '4',
    verified: true,
    options: {
      type: 'All',
      gender: 'All',
      bread: 'All',
      age: '18',
      maxDistance: '25',
      onlyVaccinated: false,
      similarSize: false,
    },
    loc: { type: 'Point', coordinates: [PLACE.longitude, PLACE.latitude] },
  })
}

const noConnection = (page: Page) => page.getByText('No connection')
const topCard = (page: Page) => page.locator('.card-stack__card--top')
const entries = (page: Page) => page.locator('[data-test=entry]')

test('the server stopped mid-journey: the feed and the deck say so, and "Try again" works once it is back', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const runDir = process.env.SNOUTLY_E2E_RUN_DIR
  if (!runDir) throw new Error('the global setup names no run directory')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-stopped-'))
  let server: ProductServer = await startProductServer(runDir, dataDir)
  const base = server.url
  const restart = async () => {
    server = await startProductServer(runDir, dataDir, { PORT: new URL(base).port })
  }
  const context = await browser.newContext({ ...PHONE, baseURL: base })
  try {
    const viewer = await ownerAt(base, 'Hazel')
    await ownerAt(base, 'Maple')
    await context.setGeolocation(PLACE)
    await seedKeys(context, signedInKeys(viewer))
    await context.clock.install()
    const page = await context.newPage()
    await page.goto(hash('/explore'))
    await searchNow(page)
    await expect(topCard(page)).toContainText('Maple', { timeout: 15_000 })
    // The feed once while all is well.
    await page.getByRole('button', { name: 'Feed' }).click()
    await searchNow(page, 'feed')
    await expect(entries(page)).toHaveCount(1, { timeout: 15_000 })
    await page.getByRole('button', { name: 'Back to the deck' }).click()
    await searchNow(page)
    await expect(topCard(page)).toContainText('Maple', { timeout: 15_000 })

    await server.stop()
    await page.getByRole('button', { name: 'Feed' }).click()
    await searchNow(page, 'feed')
    await expect(noConnection(page)).toBeVisible({ timeout: 15_000 })
    await expect(page.getByText('We are searching for your next Snoutly')).toBeVisible()
    await expect(page.getByText('Check back in few minutes')).toBeHidden()
    await expect(page.locator('ion-loading')).toHaveCount(0)
    await snap(page, 'feed-no-connection')
    await expectAccessible(page, 'the feed without a connection')
    await restart()
    await page.getByRole('button', { name: 'Try again' }).click()
    await expect(entries(page)).toHaveCount(1)
    await expect(noConnection(page)).toBeHidden()

    await server.stop()
    await page.getByRole('button', { name: 'Back to the deck' }).click()
    await searchNow(page)
    await expect(noConnection(page)).toBeVisible({ timeout: 15_000 })
    await expect(page.getByText('We are searching for your next friend')).toBeVisible()
    await expect(page.locator('[data-test=like]')).toBeHidden()
    await snap(page, 'deck-no-connection')
    await expectAccessible(page, 'the deck without a connection')
    await restart()
    await page.getByRole('button', { name: 'Try again' }).click()
    await expect(topCard(page)).toContainText('Maple')
  } finally {
    await context.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
