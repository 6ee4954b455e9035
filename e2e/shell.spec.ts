import { expect, hash, readKey, seedKeys, signInViaApi, signedInKeys, snap, test, uniqueName } from './harness'

test.describe('start', () => {
  test('a new device opens on the welcome screen and marks no unread notifications', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/welcome$/)
    await expect(page.getByText('Facebook Login')).toBeVisible()
    expect(await readKey(page, 'newnotification')).toBe('false')
    expect(await readKey(page, 'userIdToken')).toBeNull()
    await snap(page, 'start-welcome')
  })

  test('a device with a stored user opens on the deck', async ({ page, context }) => {
    const user = await signInViaApi(uniqueName('Stored'), { verified: true, name: 'Biscuit' })
    await seedKeys(context, { ...signedInKeys(user), newnotification: 'true' })
    await page.goto('/')
    await expect(page).toHaveURL(/#\/explore$/)
    // The start sequence clears the unread mark whatever it held.
    await expect.poll(() => readKey(page, 'newnotification')).toBe('false')
    await snap(page, 'start-deck')
  })
})

test.describe('addresses', () => {
  for (const address of ['/nowhere', '/typeprofile', '/messaging/']) {
    test(`the unknown address ${address} shows root`, async ({ page }) => {
      await page.goto(hash(address))
      await expect(page).toHaveURL(/#\/root$/)
      await expect(page.locator('.root-screen')).toBeVisible()
      await expect(page.locator('.root-screen ion-button')).toHaveCount(0)
    })
  }

  test('a reload rebuilds the screen shown, parameters and all', async ({ page }) => {
    await page.goto(hash('/breadoption'))
    await expect(page.locator('ion-title', { hasText: 'Breed' })).toBeVisible()
    await page.reload()
    await expect(page).toHaveURL(/#\/breadoption$/)
    await expect(page.locator('ion-title', { hasText: 'Breed' })).toBeVisible()

    await page.goto(hash('/profiletrue?id=u1&fbid=f1&distance=3'))
    await page.reload()
    await expect(page).toHaveURL(/#\/profiletrue\?id=u1&fbid=f1&distance=3$/)
    await expect(page.locator('ion-title', { hasText: 'Profile' })).toBeVisible()
  })

  test('the back controls follow the transition table', async ({ page }) => {
    await page.goto(hash('/typeOption'))
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/#\/editsettings$/)
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/#\/settings$/)
    await snap(page, 'placeholder-settings')
  })
})
