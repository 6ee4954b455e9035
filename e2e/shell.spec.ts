/*
 * Drives the app's frame in a phone-sized browser: where it starts, how addresses and back
 * controls resolve, its overlays and ads, the device position, the kept deck and the offline
 * shell. Tests that need a user sign in over the API and seed the stored keys into the browser
 * context before the first navigation, since the app reads them as it starts. The overlay and
 * position tests instead open a check page whose fixture hangs on window.dialogs, call it through
 * page.evaluate and, for the dialogs, read back the list of events it gathered. Pixel checks
 * assume a screen of 390 by 844.
 */
import {
  deckDealt,
  expect,
  expectAccessible,
  hash,
  newPhone,
  openDialogCheck,
  readKey,
  seedKeys,
  signInViaApi,
  signedInKeys,
  snap,
  test,
  uniqueName,
} from './harness'
import type { BrowserContext, Page } from '@playwright/test'
import type { DialogFixture } from './harness-dialogs/fixture'
import { nextEvent, searchNow } from './waiting'

test.describe('start', () => {
  test('a new device opens on the welcome screen and marks no unread notifications', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveURL(/#\/welcome$/)
    await expect(page.getByText('Facebook Login')).toBeVisible()
    expect(await readKey(page, 'newnotification')).toBe('false')
    expect(await readKey(page, 'userIdToken')).toBeNull()
    await snap(page, 'start-welcome')
    await expectAccessible(page, 'the welcome screen')
  })

  test('a device with a stored user opens on the deck', async ({ page, context }) => {
    const user = await signInViaApi(uniqueName('Stored'), { verified: true, name: 'Biscuit' })
    // The mark is seeded as 'true' so that finding 'false' later proves the start wrote it; with
    // no seed the check could not tell clearing from a default.
    await seedKeys(context, { ...signedInKeys(user), newnotification: 'true' })
    // The clock must be installed before the page loads, because timers created earlier would stay
    // on the real one.
    await context.clock.install()
    await page.goto('/')
    await expect(page).toHaveURL(/#\/explore$/)
    // The start sequence clears the unread mark whatever it held.
    await expect.poll(() => readKey(page, 'newnotification')).toBe('false')
    await searchNow(page)
    await deckDealt(page)
    await snap(page, 'start-deck')
    await expectAccessible(page, 'the deck')
  })

  test("the page draws the welcome picture itself while the app's code loads, on a new device only", async ({
    browser,
  }) => {
    const user = await signInViaApi(uniqueName('Painted'), { verified: true, name: 'Pip' })
    for (const device of ['new', 'signed in'] as const) {
      // Each pass gets a phone of its own, so neither stored keys nor cached pictures from the new
      // device reach the signed-in one.
      const context = await newPhone(browser)
      if (device === 'signed in') await seedKeys(context, signedInKeys(user))
      const phone = await context.newPage()
      const pictures: string[] = []
      // Listening starts before the navigation, so a picture requested by the bare HTML is counted
      // as well as one requested later by the app.
      phone.on('request', (request) => void (request.url().includes('/img/intro_') && pictures.push(request.url())))
      // The app's code is held back until the page has been looked at.
      let release: () => void = () => {}
      // A promise runs its executor at once, so release already holds the real resolver when this
      // line ends; the empty function above only satisfies the type checker.
      const held = new Promise<void>((resolve) => (release = resolve))
      // Every script request waits on the same promise. One call to release lets all of them go,
      // and scripts requested after it pass without delay.
      await phone.route('**/assets/*.js', async (route) => {
        await held
        await route.continue()
      })
      // The default would wait for the load event, which the held scripts keep from firing, and
      // release comes only further down. With 'commit' the call returns as soon as the document
      // starts to arrive.
      await phone.goto('/', { waitUntil: 'commit' })
      const firstPaint = phone.locator('#first-paint')
      if (device === 'new') {
        await expect(firstPaint).toBeVisible()
        // The whole list is compared, so exactly one request for the first picture passes;
        // fetching a second introduction picture this early would fail.
        await expect.poll(() => pictures).toEqual([expect.stringMatching(/\/img\/intro_1\.jpg$/)])
      } else {
        await expect(firstPaint).toBeHidden()
      }
      release()
      await expect(phone).toHaveURL(device === 'new' ? /#\/welcome$/ : /#\/explore$/)
      await expect(firstPaint).toHaveCount(0)
      // Checked at the end rather than while the scripts are held, so it covers the app's own
      // start too: a signed-in phone never fetches an introduction picture on its way to the deck.
      if (device === 'signed in') expect(pictures).toEqual([])
      await context.close()
    }
  })
})

test.describe('addresses', () => {
  // The last of these is the conversation address without its id: /messaging/c1 opens a
  // conversation further down, while /messaging/ must count as unknown.
  for (const address of ['/nowhere', '/typeprofile', '/messaging/']) {
    test(`the unknown address ${address} shows root`, async ({ page }) => {
      await page.goto(hash(address))
      await expect(page).toHaveURL(/#\/root$/)
      await expect(page.locator('.root-screen')).toBeVisible()
      await expect(page.locator('.root-screen ion-button')).toHaveCount(0)
      await expectAccessible(page, 'root')
    })
  }

  test('a reload rebuilds the screen shown, parameters and all', async ({ page, context }) => {
    await seedKeys(context, signedInKeys(await signInViaApi(uniqueName('Reloader'), { verified: true, name: 'Pip' })))
    await page.goto(hash('/breadoption'))
    await expect(page.locator('ion-title', { hasText: 'Breed' })).toBeVisible()
    await expectAccessible(page, 'the breed option picker')
    await page.reload()
    await expect(page).toHaveURL(/#\/breadoption$/)
    await expect(page.locator('ion-title', { hasText: 'Breed' })).toBeVisible()

    // Moving from one hash to another stays in the same document, so it is the reload that makes
    // the app start afresh from this address. The three parameters must come back in the same
    // order and with the same values.
    await page.goto(hash('/profiletrue?id=u1&fbid=f1&distance=3'))
    await page.reload()
    await expect(page).toHaveURL(/#\/profiletrue\?id=u1&fbid=f1&distance=3$/)
    await expect(page.locator('ion-title', { hasText: 'Profile' })).toBeVisible()
  })

  test('the back controls follow the transition table', async ({ page, context }) => {
    await seedKeys(context, signedInKeys(await signInViaApi(uniqueName('Walker'), { verified: true, name: 'Pip' })))
    // The screen is opened directly by its address, so no earlier in-app screen lies behind it.
    // Back therefore has to take its target from the table: typeOption leads to editsettings, and
    // that leads to settings.
    await page.goto(hash('/typeOption'))
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/#\/editsettings$/)
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/#\/settings$/)
    await snap(page, 'back-to-settings')
    await expectAccessible(page, 'the settings home')
  })
})

test.describe('dialogs', () => {
  type Dialogs = { dialogs: DialogFixture }
  // The list lives in the page and is not emptied between steps, so within one test the expected
  // arrays grow to include everything logged so far.
  const events = (page: Page) => page.evaluate(() => [...(window as unknown as Dialogs).dialogs.events])

  /** Runs `action` and waits until the overlay it opens has finished sliding in. */
  async function presented(page: Page, event: string, action: () => Promise<unknown>) {
    // Deliberately not awaited here: it settles only after the event, which the action below has
    // yet to cause. Starting it first puts the listener in place before the overlay can announce
    // itself.
    const done = page.evaluate(
      (name) => new Promise<void>((resolve) => document.addEventListener(name, () => resolve(), { once: true })),
      event,
    )
    await action()
    await done
  }

  test.beforeEach(async ({ page }) => {
    await openDialogCheck(page)
  })

  test('the loading overlay has a spinner and no text, blocks taps, and comes down after its last hide', async ({
    page,
  }) => {
    // The position is taken now because the clicks below go to raw coordinates. A locator click
    // would wait for the element to become reachable and so could not show that the overlay
    // swallows the tap.
    const behind = await page.locator('[data-test=behind]').boundingBox()
    await presented(page, 'ionLoadingDidPresent', () =>
      page.evaluate(() => {
        const { ui } = (window as unknown as Dialogs).dialogs
        // Shows are counted: after two of them the first hide leaves the overlay up, and only the
        // second takes it down. Callers must therefore pair each show with one hide.
        ui.showLoading()
        ui.showLoading()
      }),
    )
    const overlay = page.locator('ion-loading')
    await expect(overlay.locator('ion-spinner')).toBeVisible()
    await expect(overlay).toHaveText('')
    await page.mouse.click(behind!.x + behind!.width / 2, behind!.y + behind!.height / 2)
    await snap(page, 'dialog-loading')
    await expectAccessible(page, 'the loading overlay')
    await page.evaluate(() => (window as unknown as Dialogs).dialogs.ui.hideLoading())
    await expect(overlay).toBeVisible()
    await page.evaluate(() => (window as unknown as Dialogs).dialogs.ui.hideLoading())
    await expect(overlay).toHaveCount(0)
    expect(await events(page)).toEqual([])
    // The same point is clicked again with the overlay gone. That it registers now proves the
    // earlier click was aimed correctly and was held back by the overlay.
    await page.mouse.click(behind!.x + behind!.width / 2, behind!.y + behind!.height / 2)
    expect(await events(page)).toEqual(['tap behind'])
  })

  test('the confirm popup answers OK and "Cancel"', async ({ page }) => {
    for (const [button, answer] of [
      ['OK', true],
      ['Cancel', false],
    ] as const) {
      await presented(page, 'ionAlertDidPresent', () =>
        page.evaluate(() => {
          const { ui, events } = (window as unknown as Dialogs).dialogs
          // The answer is logged from then() and the promise is not returned. If it were, evaluate
          // would wait for a button that is pressed only after presented has finished, and the
          // test would hang.
          void ui.confirm('Terms', 'Do you agree to the terms?').then((ok) => events.push(`confirm ${ok}`))
        }),
      )
      const alert = page.locator('ion-alert')
      await expect(alert.getByText('Do you agree to the terms?')).toBeVisible()
      await expect(alert.locator('button')).toHaveText(['Cancel', 'OK'])
      if (answer) {
        await snap(page, 'dialog-confirm')
        await expectAccessible(page, 'the confirm popup')
        // Shown as written, not upper-cased by the platform's look.
        expect(
          await alert.locator('button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText)),
        ).toEqual(['Cancel', 'OK'])
      }
      await alert.getByRole('button', { name: button }).click()
      await expect(alert).toHaveCount(0)
      await expect.poll(() => events(page)).toContain(`confirm ${answer}`)
    }
  })

  test('the options sheet: buttons, destructive, "Cancel" last; a tap outside is "Cancel"; closing always reported', async ({
    page,
  }) => {
    // The same sheet is opened three times: for a tap outside, a button and "Cancel". The caller
    // passes three buttons; "Cancel" is added by the sheet itself, which is why four are expected
    // below.
    const open = () =>
      page.evaluate(() => {
        const { ui, events } = (window as unknown as Dialogs).dialogs
        ui.actionSheet({
          buttons: [
            { text: 'Report Rex', handler: () => void events.push('report') },
            { text: "Show Rex's profile", handler: () => void events.push('show') },
          ],
          destructiveButton: { text: 'Unmatch Rex', handler: () => void events.push('unmatch') },
          onClose: () => void events.push('closed'),
        })
      })
    const sheet = page.locator('ion-action-sheet')
    await presented(page, 'ionActionSheetDidPresent', open)
    await expect(sheet.locator('button')).toHaveText(['Report Rex', "Show Rex's profile", 'Unmatch Rex', 'Cancel'])
    await snap(page, 'dialog-options')
    await expectAccessible(page, 'the options sheet')
    // innerText gives the text as drawn, with any upper-casing from CSS applied, whereas the
    // toHaveText check above compares the text in the markup. Both are needed to show that the
    // labels appear as written.
    expect(
      await sheet.locator('button').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim())),
    ).toEqual(['Report Rex', "Show Rex's profile", 'Unmatch Rex', 'Cancel'])
    // On the 390 wide screen x = 195 is the middle, and y = 60 is near the top, above the sheet
    // that rises from the bottom edge.
    await page.touchscreen.tap(195, 60)
    await expect(sheet).toHaveCount(0)
    await expect.poll(() => events(page)).toEqual(['closed'])

    await presented(page, 'ionActionSheetDidPresent', open)
    await sheet.getByRole('button', { name: 'Unmatch Rex' }).click()
    await expect(sheet).toHaveCount(0)
    // The order matters to callers: the button's own handler runs first and onClose after it. The
    // leading 'closed' is left over from the tap outside.
    await expect.poll(() => events(page)).toEqual(['closed', 'unmatch', 'closed'])

    await presented(page, 'ionActionSheetDidPresent', open)
    await sheet.getByRole('button', { name: 'Cancel' }).click()
    // "Cancel" adds a single 'closed' and nothing else, just as the tap outside did.
    await expect.poll(() => events(page)).toEqual(['closed', 'unmatch', 'closed', 'closed'])
  })

  test('the help dialog shows the six pictures from the first and closes once on "Close Help"', async ({ page }) => {
    await presented(page, 'ionModalDidPresent', () =>
      page.evaluate(() => ((window as unknown as Dialogs).dialogs.flags.help = true)),
    )
    const help = page.locator('ion-modal.help-dialog')
    await expect(help.getByRole('img', { name: 'Introduction 1 of 6' })).toBeInViewport()
    await expect(help.locator('img')).toHaveCount(6)
    // An img element can be visible although its file failed to load. naturalWidth stays 0 until
    // the picture has really arrived, so this waits for the image itself.
    await expect
      .poll(() =>
        help.getByRole('img', { name: 'Introduction 1 of 6' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    await snap(page, 'dialog-help')
    await expectAccessible(page, 'the help dialog')
    // A second close would come as the dialog has finished sliding away.
    const gone = nextEvent(page, 'ionModalDidDismiss')
    await help.getByRole('button', { name: 'Close Help' }).click()
    await expect(help).toBeHidden()
    await gone
    expect(await events(page)).toEqual(['help closed'])
  })

  test('the popup with content is a small centred box with its control and "Cancel"', async ({ page }) => {
    await presented(page, 'ionModalDidPresent', () =>
      page.evaluate(() => ((window as unknown as Dialogs).dialogs.flags.popup = true)),
    )
    const popup = page.locator('ion-modal.snoutly-popup .modal-wrapper')
    await expect(page.locator('[data-test=popup-control]')).toBeVisible()
    // The centre of the 390 by 844 screen is (195, 422). A box 300 wide, for example, would have
    // to start at x = 45, as 45 + 150 = 195; the tolerance of under 2 pixels allows for rounding.
    const box = (await popup.boundingBox())!
    expect(box.width).toBeLessThan(340)
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2)
    expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(2)
    await snap(page, 'dialog-popup')
    await expectAccessible(page, 'the popup with content')
    await page.getByRole('button', { name: 'Cancel' }).click()
    await expect(page.locator('[data-test=popup-control]')).toBeHidden()
  })

  test('the banner overlaps the bottom, ad-bearing content stays clear of it, the interstitial is dismissed', async ({
    page,
  }) => {
    await page.evaluate(() => {
      const { ads, flags } = (window as unknown as Dialogs).dialogs
      // Unlike the loading overlay, the banner is a switch and not a count: showing it twice gives
      // one banner, and the single setBannerVisible(false) at the end removes it.
      ads.setBannerVisible(true)
      ads.setBannerVisible(true)
      flags.admob = true
    })
    const banner = page.locator('.dev-ad-banner')
    await expect(banner).toHaveCount(1)
    const strip = (await banner.boundingBox())!
    expect(strip.y + strip.height).toBe(844)
    expect(strip.width).toBe(390)
    // ion-content scrolls an element inside its shadow root, so the lower edge that matters is
    // that of .inner-scroll and not of the host. It has to meet the top of the banner: with a
    // strip 50 high that would be 844 - 50 = 794.
    const scrollBottom = () =>
      page
        .locator('ion-content')
        .evaluate((content) => content.shadowRoot!.querySelector('.inner-scroll')!.getBoundingClientRect().bottom)
    await expect.poll(scrollBottom).toBe(strip.y)
    await snap(page, 'dialog-banner')
    await expectAccessible(page, 'the banner')

    // The banner is still on screen here, yet the content runs down to 844 again. It is the admob
    // flag of the page, not the presence of the banner, that makes room.
    await page.evaluate(() => ((window as unknown as Dialogs).dialogs.flags.admob = false))
    await expect.poll(scrollBottom).toBe(844)

    await page.evaluate(() => (window as unknown as Dialogs).dialogs.ads.presentInterstitial())
    const interstitial = page.locator('.dev-ad-interstitial')
    // Position and size must equal the full screen, so the interstitial also covers the banner
    // that is still showing.
    expect(await interstitial.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
    await snap(page, 'dialog-interstitial')
    await expectAccessible(page, 'the interstitial')
    await page.getByRole('button', { name: 'Close advertisement' }).click()
    await expect(interstitial).toHaveCount(0)
    await page.evaluate(() => (window as unknown as Dialogs).dialogs.ads.setBannerVisible(false))
    await expect(banner).toHaveCount(0)
  })
})

test.describe('position', () => {
  type Check = { dialogs: DialogFixture }

  test('the device position comes back as longitude and latitude', async ({ page }) => {
    await openDialogCheck(page)
    const position = await page.evaluate(() => (window as unknown as Check).dialogs.location.getPosition())
    // Both numbers would be valid as either coordinate, so swapping them would raise no error
    // anywhere; only comparing them by name catches it.
    expect(position).toEqual({ longitude: -0.1278, latitude: 51.5074 })
  })

  test('a refused position is a failure', async ({ browser }) => {
    // The empty list grants this phone no permissions, so the browser turns the position request
    // down.
    const phone = await newPhone(browser, { permissions: [] })
    try {
      const page = await phone.newPage()
      await openDialogCheck(page)
      // Both outcomes become strings inside the page. A bare rejection would make evaluate throw
      // and end the test before the outcome could be compared.
      const outcome = await page.evaluate(() =>
        (window as unknown as Check).dialogs.location.getPosition().then(
          () => 'answered',
          (error: unknown) => `failed: ${error instanceof Error ? error.message : String(error)}`,
        ),
      )
      expect(outcome).toMatch(/^failed/)
    } finally {
      await phone.close()
    }
  })
})

test.describe('home group', () => {
  // The deck is the first screen in the group's view area and further screens are placed after it,
  // so this selector keeps finding the deck while another screen lies on top.
  const deckScreen = '.home-group .view-area > .ion-page:first-child'

  // Leaves the page on a loaded, tappable deck whose element carries the data-e2e-kept tag. The
  // tag exists only on that DOM element, so a rebuilt deck comes without it; both tests below rest
  // on this.
  async function openDeck(page: Page, context: BrowserContext) {
    const user = await signInViaApi(uniqueName('Keeper'), { verified: true, name: 'Pip' })
    await seedKeys(context, signedInKeys(user))
    await context.clock.install()
    await page.goto('/')
    await expect(page).toHaveURL(/#\/explore$/)
    // The deck's loading overlay blocks every tap until its candidate search has answered.
    await searchNow(page)
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 15_000 })
    // Tag the deck's element: the same element later means the same, kept screen.
    await page.locator(deckScreen).evaluate((element) => element.setAttribute('data-e2e-kept', 'yes'))
  }

  /** A swipe to the right from the left edge of the screen, as a finger does it. */
  async function swipeFromLeftEdge(page: Page) {
    // Playwright's touchscreen offers a tap but no drag, so the finger's movement is sent through
    // Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page)
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: 420 }] })
    // The touch begins 4 pixels from the edge, because a swipe-back must start at the very border,
    // and moves right in steps to x = 150. For touchEnd the list of points is empty, as the
    // protocol requires, so the x passed there has no effect.
    await touch('touchStart', 4)
    for (const x of [40, 90, 150]) await touch('touchMove', x)
    await touch('touchEnd', 150)
    await cdp.detach()
  }

  test('back from the profile view shows the kept deck; leaving the group builds a new one', async ({
    page,
    context,
  }) => {
    await openDeck(page, context)
    // Changing the hash from within keeps the document alive. A full load would rebuild everything
    // and lose the tagged deck.
    await page.evaluate(() => (location.hash = '#/profiletrue?id=u1&fbid=f1'))
    await expect(page.locator('ion-title', { hasText: 'Profile' })).toBeVisible()
    await expect(page.locator(deckScreen)).toBeHidden()
    await expectAccessible(page, 'the profile view')
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/#\/explore$/)
    await expect(page.locator(`${deckScreen}[data-e2e-kept=yes]`)).toBeVisible()
    // One remaining screen means that the profile view was removed on the way back and not merely
    // hidden, so visits do not pile up in the group.
    await expect(page.locator('.home-group .view-area > .ion-page')).toHaveCount(1)

    await page.evaluate(() => (location.hash = '#/settings'))
    await expect(page.locator('.settings-home')).toBeVisible()
    // The group has finished leaving, so the deck found next is the new group's.
    await expect(page.locator('.home-group')).toHaveCount(0)
    await page.getByRole('button', { name: 'Back' }).click()
    await expect(page).toHaveURL(/#\/explore$/)
    await expect(page.locator(deckScreen)).toBeVisible()
    // The new deck is awaited before this check; otherwise the missing tag could simply mean that
    // no deck has been built yet.
    await expect(page.locator('[data-e2e-kept]')).toHaveCount(0)
  })

  test('swipe-back from the conversation shows the kept deck; the profile view has it off', async ({
    page,
    context,
  }) => {
    await openDeck(page, context)
    await page.evaluate(() => (location.hash = '#/messaging/c1?matchid=u2&pushid=p2'))
    await expect(page.locator('.messaging')).toBeVisible()
    await expectAccessible(page, 'the conversation screen')
    await swipeFromLeftEdge(page)
    await expect(page).toHaveURL(/#\/explore$/)
    await expect(page.locator(`${deckScreen}[data-e2e-kept=yes]`)).toBeVisible()

    // The swipe that has just worked is repeated from the same deck, so if nothing happens now the
    // cause lies in the profile view and not in the gesture.
    await page.evaluate(() => (location.hash = '#/profiletrue?id=u1&fbid=f1'))
    await expect(page.locator('ion-title', { hasText: 'Profile' })).toBeVisible()
    await swipeFromLeftEdge(page)
    // Nothing to wait for when nothing starts: a swipe-back would have changed the address well within this.
    await page.waitForTimeout(400)
    await expect(page).toHaveURL(/#\/profiletrue/)
  })
})

test.describe('installable app', () => {
  test('the service worker keeps the shell for offline starts and never answers for the server', async ({
    browser,
  }) => {
    const phone = await newPhone(browser, { serviceWorkers: 'allow' })
    try {
      const page = await phone.newPage()
      await page.goto('/')
      await expect(page.getByText('Facebook Login')).toBeVisible()
      const manifest = await (await page.request.get('/manifest.webmanifest')).json()
      expect(manifest).toMatchObject({ name: 'Snoutly', display: 'standalone' })
      expect(manifest.icons.map((icon: { src: string }) => icon.src)).toEqual(
        expect.arrayContaining(['img/icon-192.png', 'img/icon-512.png']),
      )
      // ready settles once a worker is active, which comes after its install step. Reading the
      // caches sooner could find them only partly filled.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      // Walks through every cache of the origin and keeps just the path of each request, so
      // /index.html?v=1 would be listed as /index.html and a query added for versioning does not
      // disturb the comparison.
      const cached = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
        }
        return urls
      })
      expect(cached).toEqual(expect.arrayContaining(['/index.html', '/img/intro_1.jpg']))
      // The closing group makes the pattern match a whole first segment: /profile and /profile/1
      // count as server addresses, while a file such as /profiletrue.js does not.
      expect(
        cached.filter((url) => /^\/(api|allusers|allmatches|profile|uploads|auth|dev|push|socket\.io)(\/|$)/.test(url)),
      ).toEqual([])

      // Under the worker's control a server address still reaches the server.
      await page.reload()
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      // This is a navigation, the kind of request that an offline shell would answer with
      // index.html. A JSON content type shows that the worker passed it on to the server.
      const answer = await page.goto('/api/v1/Users')
      expect(answer?.headers()['content-type']).toContain('application/json')

      await phone.setOffline(true)
      // The page stands on the JSON address at this point, so this is a full document load and not
      // a mere hash change. With the network off, the welcome screen can come only from what the
      // worker has stored.
      await page.goto('/#/welcome')
      await expect(page.getByText('Facebook Login')).toBeVisible()
    } finally {
      await phone.close()
    }
  })
})
