// The swipe deck in a real browser against the real server: two owners near
// each other like each other (one by dragging, one by the paw button), the
// match dialog and the match notice, taps against drags, and dealing a long
// answer.

import type { Browser, Locator, Page } from '@playwright/test'
import type { Candidate } from '../contract'
import {
  baseUrl,
  callAt,
  deckDealt,
  expect,
  expectAccessible,
  hash,
  newPhone,
  PHONE,
  readKey,
  seedKeys,
  signInViaApi,
  signedInKeys,
  snap,
  test,
  uniqueName,
  type SignedInUser,
} from './harness'
import { startDemoServer } from './productServer'
import { countSearches, demoNewcomer, lookAtTopCard, phoneOf, registeredOwner, type Place } from './pets'
import { nextEvent, passTime, searchNow, SEARCH_DELAY_MS } from './waiting'

// Places of their own, far from where other tests put people, so every deck
// here shows exactly the people this file seeded.
const REYKJAVIK = { latitude: 64.1466, longitude: -21.9426 }
const PUNTA_ARENAS = { latitude: -53.1638, longitude: -70.9171 }
const TROMSO = { latitude: 69.6492, longitude: 18.9553 }
/**
 * This place serves two tests: the navigation bar test, which looks at the bar and never at the
 * cards, and the demo newcomer's, which runs against a server of its own. A test that counts or
 * names cards needs a place nobody else uses on its server.
 */
const NUUK = { latitude: 64.1814, longitude: -51.6941 }
const HOBART = { latitude: -42.8821, longitude: 147.3272 }
const SUVA = { latitude: -18.1416, longitude: 178.4419 }
const APIA = { latitude: -13.8333, longitude: -171.7667 }
const LONGYEARBYEN = { latitude: 78.2232, longitude: 15.6267 }
const IQALUIT = { latitude: 63.7467, longitude: -68.517 }
const NORILSK = { latitude: 69.3558, longitude: 88.1893 }
const UTQIAGVIK = { latitude: 71.2906, longitude: -156.7886 }

/** A phone at `place` with `user` signed in, showing the deck; its page's clock installed, for `searchNow`. */
const deckOf = (browser: Browser, user: SignedInUser, place: Place) =>
  phoneOf(browser, user, place, '/explore', { clock: true })

/**
 * A locator is looked up again on every use, so after a card has left, the same call means the
 * next card. Code that must tell the two apart reads `data-card-id` before acting and compares
 * afterwards.
 */
const topCard = (page: Page): Locator => page.locator('.card-stack__card--top')

/** Drags the top card horizontally by `dx` px with the mouse, in small steps at a finger's pace. */
async function dragTop(page: Page, dx: number, options: { release?: boolean } = {}): Promise<void> {
  // Measured in viewport pixels, the unit the mouse works in. It is null when the card is not
  // visible, and the drag then fails with its own message instead of a type error.
  const box = await topCard(page).boundingBox()
  if (!box) throw new Error('no top card')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  const steps = 12
  // Counting from 1 makes the last move land exactly on `x + dx`. With `dx` 170 each of the 12
  // moves is about 14 px, and the pointer also sinks 8 px in all, so the path is not perfectly
  // level. The pauses add up to at least 240 ms, which keeps the drag from being one sudden jump.
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (dx * i) / steps, y + (i * 8) / steps)
    await page.waitForTimeout(20)
  }
  // Releasing is the default; only an explicit `release: false` leaves the button down. That
  // caller must let go with `page.mouse.up()` itself before it uses the mouse for anything else.
  if (options.release !== false) await page.mouse.up()
}

/** Waits until a card let go of has finished springing back into place (its own and its marks' animations). */
async function snappedBack(card: Locator): Promise<void> {
  // `subtree: true` takes in animations of the card's descendants as well. With nothing running
  // the list is empty and this resolves at once; an animation cancelled midway rejects its
  // `finished` promise and fails the test.
  await card.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((a) => a.finished)))
}

test.describe('two owners near each other', () => {
  test('like each other: drag right, then the paw button, the match dialog and the notice', async ({ browser }) => {
    test.setTimeout(90_000)
    // Both owners exist before either deck opens, so whichever phone searches first already finds
    // the other.
    const ann = await registeredOwner({
      name: 'Rex',
      gender: 'Male',
      place: REYKJAVIK,
      pictureSeed: 11,
    })
    const bob = await registeredOwner({
      name: 'Luna',
      gender: 'Female',
      place: REYKJAVIK,
      pictureSeed: 29,
    })
    // Two separate browser contexts, so each owner keeps their own storage and session while both
    // decks stay open side by side.
    const a = await deckOf(browser, ann, REYKJAVIK)
    const b = await deckOf(browser, bob, REYKJAVIK)
    try {
      // Each sees the other's card once the wait before the search is over, and only that card.
      await searchNow(a.page)
      await searchNow(b.page)
      for (const [page, other] of [
        [a.page, 'Luna'],
        [b.page, 'Rex'],
      ] as const) {
        // The first check has the longer timeout because it also waits for the search answer. The
        // later ones read a card that is already there.
        await expect(topCard(page)).toContainText(other, { timeout: 15_000 })
        await expect(topCard(page)).toContainText('3 year old')
        await expect(topCard(page)).toContainText(/\d+ mile\(s\) away/)
        // One card means that the answer held the other owner and not the viewer as well.
        await expect(page.locator('.card-stack')).toHaveAttribute('data-cards', '1')
      }
      // The two patterns cannot be confused: `is-male` does not occur inside `is-female`, because
      // the hyphen comes right before the word.
      await expect(topCard(a.page).locator('.card-face__name')).toHaveClass(/is-female/)
      await expect(topCard(b.page).locator('.card-face__name')).toHaveClass(/is-male/)
      await snap(a.page, 'deck')
      await expectAccessible(a.page, 'the deck')

      // A short drag snaps back: the card stays, nothing opens, no like.
      const likes: string[] = []
      // Listening starts before the first drag and goes on through the second, so the same list
      // shows that the short drag sent nothing and the long one exactly one like. The method is
      // checked because the deck also sends GET requests to this path, to look for a like in
      // return.
      a.page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/Likes') likes.push(r.postData() ?? '')
      })
      // 30 px must stay below the distance that counts as a swipe, and the 170 px used further
      // down must be above it. Changing the deck's threshold means checking both numbers.
      await dragTop(a.page, 30)
      // The check of `likes` below looks once and does not retry. Waiting for the spring-back
      // first gives a wrongly sent like time to show up in the list.
      await snappedBack(topCard(a.page))
      // Still on the deck: letting go after a short drag must not be taken for a tap, which would
      // open the profile.
      await expect(a.page).toHaveURL(/#\/explore$/)
      await expect(topCard(a.page)).toContainText('Luna')
      await expect(topCard(a.page)).toHaveCSS('transform', 'none')
      expect(likes).toEqual([])

      // A likes B by dragging the card to the right with the mouse.
      await dragTop(a.page, 170, { release: false })
      await expect(a.page.locator('.action--like')).toHaveClass(/is-enlarged/)
      await expect(a.page.locator('.action--pass')).not.toHaveClass(/is-enlarged/)
      // The computed opacity is a string, hence `Number`. It is read once, without retrying, which
      // works because the card is held still at its final offset of 170 px.
      expect(
        Number(
          await topCard(a.page)
            .locator('.card-stack__mark--like')
            .evaluate((e) => getComputedStyle(e).opacity),
        ),
      ).toBeGreaterThan(0.5)
      await snap(a.page, 'deck-mid-drag')
      await a.page.mouse.up()
      // Luna's was the only card, so liking her empties the deck and the action buttons go with
      // it.
      await expect(a.page.getByText('We are searching for your next friend')).toBeVisible()
      await expect(a.page.getByText('Check back in few minutes')).toBeVisible()
      await expectAccessible(a.page, 'the empty deck')
      await expect(a.page.locator('[data-test=like]')).toBeHidden()
      await expect(a.page).toHaveURL(/#\/explore$/)
      expect(likes).toHaveLength(1)
      // `toMatchObject` lets the body carry further fields; only these three are pinned. They name
      // who likes, who is liked, and the liked owner's token, not the sender's.
      expect(JSON.parse(likes[0])).toMatchObject({
        userId: ann.userId,
        LikedUserId: bob.userId,
        facebookToken: bob.facebookId,
      })
      // A liked first: no reverse like yet, so no dialog for A.
      await expect(a.page.getByText("It's a Match!")).toBeHidden()

      // B likes A with the paw button and sees the match with both pictures.
      await lookAtTopCard(b.page)
      // The wait is set up before the click, because an event fired before anyone listens would be
      // missed. It is awaited further down, just before the snapshot: the dialog's texts can be
      // visible while it is still sliding in, and Ionic fires this event when the presentation is
      // over.
      const dialogUp = nextEvent(b.page, 'ionModalDidPresent')
      await b.page.locator('[data-test=like]').click()
      const dialog = b.page.locator('.match-modal')
      await expect(dialog.getByText("It's a Match!")).toBeVisible()
      await expect(dialog.getByText('You and Rex have liked each other.')).toBeVisible()
      await expect(dialog.locator('.match__text b')).toHaveText(/^\d+ mile$/)
      const pictures = dialog.locator('.match__pet')
      await expect(pictures).toHaveCount(2)
      // An `img` element exists before its file has loaded, so counting elements proves little.
      // `naturalWidth` above 0 means a picture was really decoded, and polling allows for the
      // loading time. A broken address would stay at 0 and fail here.
      await expect
        .poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
        .toEqual([true, true])
      await expect(dialog.locator('.match__owner')).toHaveCount(2)
      await expect(dialog.locator('.match__dog')).toHaveJSProperty('complete', true)
      await expect(dialog.getByRole('button', { name: 'Send Message' })).toBeEnabled()
      await dialogUp
      await snap(b.page, 'match-dialog')
      await expectAccessible(b.page, 'the match dialog')

      // A's device gets the match notice: A's deck shows the dot at once, and so does A's next deck.
      await expect.poll(() => readKey(a.page, 'newnotification'), { timeout: 15_000 }).toBe('true')
      await expect(a.page.locator('[data-test=unread-dot]')).toBeVisible()
      // Changing only the hash moves within the running app. A full load would start the app anew
      // and could hide a fault in how the open deck keeps its state.
      await a.page.evaluate(() => (location.hash = '#/settings'))
      // Shown, not only addressed: a deck left before the settings screen has replaced it is kept, not rebuilt.
      await expect(a.page.locator('.settings-home')).toBeVisible()
      await a.page.evaluate(() => (location.hash = '#/explore'))
      // Exactly one deck in the page shows that the screen change has settled, and lets the dot's
      // locator below match a single element.
      await expect(a.page.locator('.explore')).toHaveCount(1)
      await expect(a.page.locator('[data-test=unread-dot]')).toBeVisible()

      // "Send Message" opens the new conversation with A as the partner.
      await dialog.getByRole('button', { name: 'Send Message' }).click()
      await expect(b.page).toHaveURL(/#\/messaging\//)
      // The route and its parameters both sit behind the `#`, so `URL.search` would be empty. A
      // hash of `#/messaging/abc?matchid=m&pushid=p` loses its `#` and splits into the path
      // `/messaging/abc` and the query `matchid=m&pushid=p`.
      const [path, query] = new URL(b.page.url()).hash.slice(1).split('?')
      expect(path).toMatch(/^\/messaging\/[^/]+$/)
      // `toEqual` compares the whole set, so an extra parameter fails too. The partner's id is
      // known exactly; of `pushid` only that it is not empty.
      expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
        matchid: ann.userId,
        pushid: expect.stringMatching(/.+/),
      })
      await expect(b.page.getByText("It's a Match!")).toBeHidden()
      // The conversation took over the dialog's place in the history: back shows the deck, the dialog closed.
      await b.page.goBack()
      await expect(b.page).toHaveURL(/#\/explore$/)
      await expect(b.page.getByText("It's a Match!")).toBeHidden()
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })
})

test.describe('one owner and a crowd', () => {
  test('a tap opens the profile with the card parameters; back shows the same cards without a new search', async ({
    browser,
  }) => {
    test.setTimeout(60_000)
    const viewer = await registeredOwner({ name: 'Milo', gender: 'Male', place: PUNTA_ARENAS })
    const pets = []
    for (const name of ['Daisy', 'Coco', 'Pepper'])
      pets.push(await registeredOwner({ name, gender: 'Female', place: PUNTA_ARENAS }))
    const { context, page } = await deckOf(browser, viewer, PUNTA_ARENAS)
    try {
      // The wait for the answer begins before the search is let loose; started afterwards it could
      // miss a quick answer and hang until the timeout.
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/allusers')
      await searchNow(page)
      const candidates = (await (await answer).json()) as Candidate[]
      // Both lists are sorted because this is about who was found, not in what order. The order
      // that counts for the deck is the answer's own, used from `candidates[0]` on.
      expect(candidates.map((c) => c._id).sort()).toEqual(pets.map((p) => p.userId).sort())
      await expect(topCard(page)).toContainText(candidates[0].name ?? '')
      // Counting begins after the first search has been answered, so any search seen from here on
      // would be a second one, and the expected number at the end is 0.
      const searches = countSearches(page)

      // A click is a press and a release on one spot, without movement, which is what the deck has
      // to tell apart from a drag.
      await topCard(page).click()
      const first = candidates[0]
      await expect(page).toHaveURL(/#\/profiletrue\?/)
      const [, query] = new URL(page.url()).hash.split('?')
      // Address parameters are text, while the answer carries `distance` as a number, hence the
      // `String`. A distance of 3 must arrive as `'3'`, neither rounded nor reformatted.
      expect(Object.fromEntries(new URLSearchParams(query))).toEqual({
        id: first._id,
        fbid: first.facebookToken,
        distance: String(first.distance),
      })

      await page.goBack()
      await expect(page).toHaveURL(/#\/explore$/)
      await expect(topCard(page)).toContainText(first.name ?? '')
      // All three cards are still there: opening a profile does not use up the card that was
      // tapped.
      await expect(page.locator('.card-stack')).toHaveAttribute('data-cards', '3')
      await passTime(page, SEARCH_DELAY_MS) // a rebuilt deck would search again by then
      expect(searches.count).toBe(0)
    } finally {
      await context.close()
    }
  })

  test('a finger drag to the left passes, one to the right likes', async ({ browser }) => {
    test.setTimeout(60_000)
    const viewer = await registeredOwner({ name: 'Juno', gender: 'Female', place: SUVA })
    for (const name of ['Taro', 'Kiri']) await registeredOwner({ name, gender: 'Male', place: SUVA })
    const { context, page } = await deckOf(browser, viewer, SUVA)
    try {
      // Both kinds of answer go into one list in the order they were sent, so a single comparison
      // at the end checks the direction, the order and that nothing was sent twice.
      const sent: string[] = []
      page.on('request', (r) => {
        const { pathname } = new URL(r.url())
        if (r.method() === 'POST' && (pathname === '/api/v1/Likes' || pathname === '/api/v1/Dislikes'))
          sent.push(pathname)
      })
      await searchNow(page)
      await expect(topCard(page)).toBeVisible({ timeout: 15_000 })
      // The loading overlay takes the touches until it has gone; the fingers touch the page itself.
      await expect(page.locator('ion-loading')).toHaveCount(0)
      // The drag is built from raw touch events sent through the DevTools protocol, so that the
      // deck gets touches and not mouse events. Such a session exists in Chromium only, which ties
      // this test to that browser.
      const cdp = await context.newCDPSession(page)
      // Measures the card anew on every call, since the top card changes between drags. With `dx`
      // -200 the finger makes ten moves of 20 px to the left, sinks 10 px in all and takes at
      // least 160 ms.
      const fingerDrag = async (dx: number) => {
        const box = (await topCard(page).boundingBox())!
        const x = box.x + box.width / 2
        const y = box.y + box.height / 2
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
        for (let i = 1; i <= 10; i++) {
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: x + (dx * i) / 10, y: y + i }],
          })
          await page.waitForTimeout(16)
        }
        // The protocol wants an empty list of points here: it describes the fingers still on the
        // glass, and none is left.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      }
      const first = await topCard(page).getAttribute('data-card-id')
      await fingerDrag(-200)
      // Waits until another card is on top. Without this the second drag could start while the
      // first card is still leaving and get hold of the wrong one.
      await expect(topCard(page)).not.toHaveAttribute('data-card-id', first ?? '')
      await fingerDrag(200)
      await expect(page.getByText('We are searching for your next friend')).toBeVisible()
      expect(sent).toEqual(['/api/v1/Dislikes', '/api/v1/Likes'])
      await expect(page).toHaveURL(/#\/explore$/)
    } finally {
      await context.close()
    }
  })

  test('a search answered with an error takes the overlay down and says so; "Try again" searches again', async ({
    browser,
  }) => {
    const viewer = await registeredOwner({ name: 'Pip', gender: 'Male', place: APIA })
    // Put together by hand instead of with `deckOf`, which hands back a page already showing the
    // deck: here the failing route has to be in place before the page opens.
    const context = await newPhone(browser)
    try {
      await context.setGeolocation(APIA)
      await seedKeys(context, signedInKeys(viewer))
      // Answers every search from this phone with a 503 in the browser, so the server never sees
      // it. It stays in force until `unroute` below.
      await context.route('**/allusers', (route) => route.fulfill({ status: 503, body: '{"error":"unavailable"}' }))
      await context.clock.install()
      const page = await context.newPage()
      await page.goto(hash('/explore'))
      // The overlay is up during the wait, before any search has gone out. Checking that first
      // gives meaning to the later check that it is gone.
      await expect(page.locator('ion-loading')).toBeVisible()
      await searchNow(page)
      await expect(page.getByText('We are searching for your next friend')).toBeVisible({ timeout: 15_000 })
      await expect(page.locator('ion-loading')).toHaveCount(0)
      await expect(page.getByText('Pets could not be loaded')).toBeVisible()
      // The two empty states must not be mixed up: after a failure the deck may not claim that
      // there was simply nobody to show.
      await expect(page.getByText('Check back in few minutes')).toBeHidden()
      await expectAccessible(page, 'the deck after a failed search')
      await expect(page.locator('[data-test=like]')).toBeHidden()
      // The route is lifted before the button is pressed, so the second search reaches the real
      // server. The counter starts here too and therefore leaves out the failed search: one press,
      // one search.
      await context.unroute('**/allusers')
      const searches = countSearches(page)
      await page.getByRole('button', { name: 'Try again' }).click()
      // Alone at this place: a real empty answer, with its own words.
      await expect(page.getByText('Check back in few minutes')).toBeVisible()
      await expect(page.getByText('Pets could not be loaded')).toBeHidden()
      expect(searches.count).toBe(1)
      await page.locator('[data-test=messages]').click()
      await expect(page).toHaveURL(/#\/matches$/)
    } finally {
      await context.close()
    }
  })

  test('40 candidates: 25 dealt, one beneath per card gone, in answer order, then the empty state', async ({
    browser,
  }) => {
    test.setTimeout(120_000)
    const viewer = await registeredOwner({ name: 'Otto', gender: 'Male', place: TROMSO })
    // Registering all 40 at once saves time but leaves the order in which they are created open.
    // The checks below therefore follow the order of the answer and not the numbers in the names.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        registeredOwner({
          name: `Pup ${String(i + 1).padStart(2, '0')}`,
          gender: i % 2 ? 'Male' : 'Female',
          place: TROMSO,
        }),
      ),
    )
    const { context, page } = await deckOf(browser, viewer, TROMSO)
    try {
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/allusers')
      await searchNow(page)
      const candidates = (await (await answer).json()) as Candidate[]
      expect(candidates).toHaveLength(40)
      const stack = page.locator('.card-stack')
      await expect(stack).toHaveAttribute('data-cards', '25')
      for (let i = 0; i < 40; i++) {
        // Checks the name in every round, so a card skipped, repeated or dealt out of turn fails
        // at the very position where it happens.
        await expect(topCard(page).locator('.card-face__name')).toHaveText(candidates[i].name ?? '')
        // Alternate the two ways of leaving: the pass button and a drag to the left.
        await lookAtTopCard(page)
        if (i % 2 === 0) await page.locator('[data-test=pass]').click()
        else await dragTop(page, -200)
        // After the last card there is no stack any more, only the empty state, so either one
        // counts as settled. Without the alternative, round 39 would wait for a stack that is
        // gone.
        await expect(stack.or(page.locator('[data-test=empty-state]'))).toBeVisible()
        // After round `i` there are `39 - i` candidates left, and at most 25 of them are dealt.
        // Round 0 leaves 39, so 25 are shown; that holds up to round 14, round 15 leaves 24, and
        // round 38 leaves the last card. Round 39 is skipped, as there is no stack to read.
        if (i < 39) await expect(stack).toHaveAttribute('data-cards', String(Math.min(25, 39 - i)))
      }
      await expect(page.getByText('We are searching for your next friend')).toBeVisible()
      await expect(page.locator('[data-test=pass]')).toBeHidden()
    } finally {
      await context.close()
    }
  })
})

test.describe('names as long as the server takes', () => {
  test('keep each caption line to itself with an ellipsis, the paw its size, and the match text inside the dialog', async ({
    browser,
  }) => {
    test.setTimeout(90_000)
    // Two names of exactly 100 characters that strain the layout in different ways: this one has
    // spaces where a line could wrap, the next has none and can only be cut or run over.
    const longName =
      'Princess Buttercup Fluffington of the Northern Lights and Every Sunny Meadow Beyond the Fjords'.padEnd(100, '!')
    const longWord =
      'Supercalifragilisticexpialidociouspawsomenessoftheverylongestnameeverallowedbytheserverfortheirpet'.padEnd(
        100,
        's',
      )
    // Moves a place north by `km`, taking a degree of latitude as about 111 km: 6 km adds roughly
    // 0.054 degrees. Longitude stays as it is, because this far north a degree of it is much
    // shorter and the same sum would be wrong.
    const nearby = (km: number) => ({ latitude: LONGYEARBYEN.latitude + km / 111, longitude: LONGYEARBYEN.longitude })
    const viewer = await registeredOwner({ name: 'Bo', gender: 'Male', place: LONGYEARBYEN })
    // Nearest first: the long name, the long word, then a short name to measure against. None has a photo.
    const princess = await registeredOwner({ name: longName, gender: 'Female', place: nearby(0) })
    await registeredOwner({ name: longWord, gender: 'Male', place: nearby(6) })
    await registeredOwner({ name: 'Ash', gender: 'Female', place: nearby(12) })
    // The first pet likes the viewer in advance, signed in with her own session token. The
    // viewer's like then finds one in return, and the match dialog opens without a second phone.
    await callAt(
      baseUrl(),
      'POST',
      '/api/v1/Likes',
      {
        userId: princess.userId,
        LikedUserId: viewer.userId,
        facebookToken: viewer.facebookId,
        created_at: new Date().toISOString(),
      },
      princess.sessionToken,
    )
    const { context, page } = await deckOf(browser, viewer, LONGYEARBYEN)
    try {
      await searchNow(page)
      await deckDealt(page)
      await expect(page.locator('.card-stack')).toHaveAttribute('data-cards', '3')
      await expect(topCard(page).locator('.card-face__name')).toHaveText(longName)
      const faces = await page.locator('.card-stack__card').evaluateAll((cards) =>
        cards.map((card) => {
          // The name counts as cut only if its text is wider than its box and the style draws an
          // ellipsis; a name chopped off without one would not pass. The sizes are `offset`
          // values, which ignore CSS transforms, so cards compare fairly wherever they lie in the
          // stack.
          const name = card.querySelector('.card-face__name span') as HTMLElement
          const paw = card.querySelector('.card-face__paw') as HTMLElement
          return {
            captionHeight: (card.querySelector('.card-face__caption') as HTMLElement).offsetHeight,
            nameCut: name.scrollWidth > name.clientWidth && getComputedStyle(name).textOverflow === 'ellipsis',
            paw: [paw.offsetWidth, paw.offsetHeight],
            picture: (card.querySelector('.card-face__picture') as HTMLImageElement).getAttribute('src'),
          }
        }),
      )
      // Relies on the cards standing in the page in the order of the answer, nearest first: 0, 6
      // and 12 km. Changing the distances above changes which face is which.
      const [princessFace, wordFace, ashFace] = faces
      // The short name gives the height of a one-line caption. A long name that wrapped would make
      // its caption taller than that.
      for (const face of [princessFace, wordFace]) {
        expect(face.captionHeight).toBe(ashFace.captionHeight)
        expect(face.nameCut).toBe(true)
      }
      expect(ashFace.nameCut).toBe(false)
      expect(faces.map((f) => f.paw)).toEqual([
        [20, 20],
        [20, 20],
        [20, 20],
      ])
      // Another pet without a photo shows the neutral picture, not the "add a photo" one.
      expect(faces.map((f) => f.picture)).toEqual(['img/no-photo.png', 'img/no-photo.png', 'img/no-photo.png'])
      await snap(page, 'deck-long-name')
      await expectAccessible(page, 'the deck with cards')

      await lookAtTopCard(page)
      const dialogUp = nextEvent(page, 'ionModalDidPresent')
      await page.locator('[data-test=like]').click()
      const dialog = page.locator('.match-modal')
      await expect(dialog.getByText("It's a Match!")).toBeVisible()
      await expect(dialog.locator('.match__name')).toHaveText(longName)
      await dialogUp
      // Measured only after the dialog has finished presenting, because `getBoundingClientRect`
      // includes transforms and would give positions from the middle of the animation. The text
      // block and everything in it are taken, so one inner element sticking out is enough to fail.
      const texts = await dialog.locator('.match__text, .match__text *').evaluateAll((elements) =>
        elements.map((e) => {
          const box = e.getBoundingClientRect()
          return {
            left: box.left,
            right: box.right,
            overflows: e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflow === 'visible',
          }
        }),
      )
      // Overflow counts only where it would be seen: an element that clips its content passes. One
      // pixel of slack absorbs rounding, since `scrollWidth` and `clientWidth` are whole numbers.
      // A box from 20 to 380 passes, one ending at 395 does not.
      for (const text of texts) {
        expect(text.left).toBeGreaterThanOrEqual(0)
        expect(text.right).toBeLessThanOrEqual(390)
        expect(text.overflows).toBe(false)
      }
      await expect(dialog.locator('.match__away')).toBeInViewport()
      await expect(dialog.locator('.match__away')).toHaveText(/^\s*is \d+ mile away$/)
      await expect(dialog.getByRole('button', { name: 'Keep Playing' })).toBeInViewport()
      await snap(page, 'match-dialog-long-name')
      await expectAccessible(page, 'the match dialog')
      await dialog.getByRole('button', { name: 'Keep Playing' }).click()
      await expect(dialog).toBeHidden()
      // The liked card is gone and the second nearest is on top, so closing the dialog goes on
      // with the deck where it was.
      await expect(topCard(page).locator('.card-face__name')).toHaveText(longWord)
      await snap(page, 'deck-long-word')
    } finally {
      await context.close()
    }
  })
})

test.describe('leaving, keys and the position', () => {
  test('leaving during the wait: no spinner on the next screen; a gone deck sends no search, a covered one searches when back', async ({
    browser,
  }) => {
    test.setTimeout(60_000)
    const viewer = await registeredOwner({ name: 'Kiwi', gender: 'Female', place: UTQIAGVIK })
    // Starts on the settings screen, so that the deck is entered from within the app and `goBack`
    // has a screen to return to.
    const { context, page } = await phoneOf(browser, viewer, UTQIAGVIK, '/settings', { clock: true })
    try {
      // Counts from before the first deck opens to the end of the test, across all three visits to
      // the deck.
      const searches = countSearches(page)
      await expect(page.getByText('Settings')).toBeVisible()
      // Back during the wait, to the screen before.
      await page.evaluate(() => (location.hash = '#/explore'))
      await expect(page.locator('ion-loading')).toBeVisible()
      await page.goBack()
      await expect(page).toHaveURL(/#\/settings$/)
      // The short timeout is part of the check: a spinner that goes away only after lingering on
      // the next screen should fail.
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 1000 })
      await snap(page, 'deck-left-during-wait')
      // An address that leads nowhere, during the wait: the empty fallback screen, without the spinner.
      await page.evaluate(() => (location.hash = '#/explore'))
      await expect(page.locator('ion-loading')).toBeVisible()
      await page.evaluate(() => (location.hash = '#/nowhere'))
      await expect(page).toHaveURL(/#\/root$/)
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 1000 })
      // A count of 0 read right away would only show that the wait was not over yet. Moving the
      // clock past the delay gives a timer left behind by either deck the chance to fire.
      await passTime(page, SEARCH_DELAY_MS) // both decks would have searched by then
      expect(searches.count).toBe(0)

      // A conversation opened over the waiting deck: the deck is kept beneath, its spinner is not shown
      // over the conversation, and back on the deck its wait goes on to the search.
      await page.evaluate(() => (location.hash = '#/explore'))
      await expect(page.locator('ion-loading')).toBeVisible()
      await page.evaluate(() => (location.hash = '#/messaging/c1?matchid=m1&pushid=p1'))
      await expect(page).toHaveURL(/#\/messaging\/c1/)
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 1000 })
      await page.goBack()
      await expect(page).toHaveURL(/#\/explore$/)
      // Only now is the wait brought to its end. The total of 1 below means that the two decks
      // left for good sent nothing and the covered one searched once, not again for having been
      // returned to.
      await searchNow(page)
      await expect(page.getByText('Check back in few minutes')).toBeVisible({ timeout: 10_000 })
      expect(searches.count).toBe(1)
    } finally {
      await context.close()
    }
  })

  test('the left and right arrow keys pass and like the top card; every action button has a name', async ({
    browser,
  }) => {
    const viewer = await registeredOwner({ name: 'Mochi', gender: 'Male', place: IQALUIT })
    for (const name of ['Tofu', 'Yuzu']) await registeredOwner({ name, gender: 'Female', place: IQALUIT })
    const { context, page } = await phoneOf(browser, viewer, IQALUIT, '/explore', { clock: true })
    try {
      await searchNow(page)
      await expect(page.locator('.card-stack')).toHaveAttribute('data-cards', '2', { timeout: 15_000 })
      await expect(page.locator('ion-loading')).toHaveCount(0)
      // `exact` matters: by default Playwright matches part of a name, whatever the case, so
      // another button with "like" in its name could stand in for the real one.
      for (const name of ['Settings', 'Help', 'Messages', 'Pass', 'Feed', 'Like']) {
        await expect(page.getByRole('button', { name, exact: true })).toBeVisible()
      }
      const sent: string[] = []
      page.on('request', (r) => {
        const { pathname } = new URL(r.url())
        if (r.method() === 'POST' && (pathname === '/api/v1/Likes' || pathname === '/api/v1/Dislikes')) {
          // A like names the other pet in `LikedUserId`, a pass in `DislikedUserId`, and each
          // entry joins the path with whichever is there. A body with neither gives an entry
          // ending in `undefined`, which fails the comparison below.
          const body = JSON.parse(r.postData() ?? '{}') as { LikedUserId?: string; DislikedUserId?: string }
          sent.push(`${pathname} ${body.LikedUserId ?? body.DislikedUserId}`)
        }
      })
      // The id is read while the card is still on top, since afterwards it can no longer be asked.
      // It serves twice: to see that the card has changed, and to check that the request named the
      // right pet.
      const first = await topCard(page).getAttribute('data-card-id')
      await lookAtTopCard(page)
      await page.keyboard.press('ArrowLeft')
      await expect(topCard(page)).not.toHaveAttribute('data-card-id', first ?? '')
      const second = await topCard(page).getAttribute('data-card-id')
      await lookAtTopCard(page)
      await page.keyboard.press('ArrowRight')
      await expect(page.getByText('We are searching for your next friend')).toBeVisible()
      expect(sent).toEqual([`/api/v1/Dislikes ${first}`, `/api/v1/Likes ${second}`])
    } finally {
      await context.close()
    }
  })

  test('a new owner without a position is told the app needs it and nothing is searched; allowed, "Try again" deals pets', async ({
    browser,
  }) => {
    test.setTimeout(60_000)
    // Somebody is there to be found, so an empty deck at first can only come from the missing
    // position, and the retry has a card to show.
    await registeredOwner({ name: 'Sable', gender: 'Female', place: NORILSK })
    // Signed in directly and not through `registeredOwner`, which takes a place: this profile is
    // sent without any position.
    const newcomer = await signInViaApi(uniqueName('Scout'), {
      name: 'Scout',
      type: 'Dog',
      bread: 'Beagle',
      gender: 'Male',
      age: '2',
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
    })
    // An empty permission list leaves geolocation ungranted, so the app's request for the position
    // is refused.
    const context = await newPhone(browser, { permissions: [] })
    try {
      await seedKeys(context, signedInKeys(newcomer))
      await context.clock.install()
      const page = await context.newPage()
      const searches = countSearches(page)
      await page.goto(hash('/explore'))
      await searchNow(page)
      await expect(page.getByText('Snoutly needs your position to find pets nearby')).toBeVisible({ timeout: 15_000 })
      await expect(page.getByText('Allow location access, then try again')).toBeVisible()
      await expect(page.locator('ion-loading')).toHaveCount(0)
      await snap(page, 'deck-no-position')
      await expectAccessible(page, 'the deck without a position')
      // Read after the clock has passed the delay and the message is up, so 0 means that the
      // search was held back and not merely still to come.
      expect(searches.count).toBe(0)

      // Permission and position change on the running page, without a reload, so "Try again" has
      // to ask for the position anew and not reuse the earlier refusal.
      await context.grantPermissions(['geolocation'])
      await context.setGeolocation(NORILSK)
      await page.getByRole('button', { name: 'Try again' }).click()
      await expect(topCard(page)).toContainText('Sable', { timeout: 15_000 })
      expect(searches.count).toBe(1)
    } finally {
      await context.close()
    }
  })
})

test.describe('navigation bar', () => {
  const PLATFORMS = [
    {
      platform: 'iOS',
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      helpBeforeLogo: true,
    },
    {
      platform: 'Android',
      userAgent:
        'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      helpBeforeLogo: false,
    },
  ]
  // Makes one test per entry while the file is being loaded. Both run the same steps; only the
  // browser's user agent and the expected side of the help button differ.
  for (const { platform, userAgent, helpBeforeLogo } of PLATFORMS) {
    test(`help stands ${helpBeforeLogo ? 'beside the menu' : 'beside messages'} on ${platform}`, async ({
      browser,
    }) => {
      const owner = await registeredOwner({ name: 'Ziggy', gender: 'Male', place: NUUK })
      // `userAgent` comes after the spread so that it wins over any value in `PHONE`; put before
      // it, both tests could run as the same platform.
      const context = await browser.newContext({ ...PHONE, baseURL: baseUrl(), userAgent })
      try {
        await context.setGeolocation(NUUK)
        await seedKeys(context, signedInKeys(owner))
        const page = await context.newPage()
        await page.goto(hash('/explore'))
        // Left edge of an element, or `NaN` if it has no box. Every comparison with `NaN` is
        // false, so a missing button fails the checks below instead of slipping through.
        const x = async (selector: string) => (await page.locator(selector).boundingBox())?.x ?? Number.NaN
        await expect(page.locator('[data-test=help]')).toBeVisible()
        const [menu, help, logo, messages] = await Promise.all(
          ['[data-test=menu]', '[data-test=help]', '.explore__logo', '[data-test=messages]'].map(x),
        )
        // The menu stands left of the logo and messages right of it on both platforms; only help
        // changes sides.
        expect(menu).toBeLessThan(logo)
        expect(messages).toBeGreaterThan(logo)
        if (helpBeforeLogo) expect(help).toBeLessThan(logo)
        else expect(help).toBeGreaterThan(logo)
        await snap(page, `deck-bar-${platform.toLowerCase()}`)
        await expectAccessible(page, `the deck's bar on ${platform}`)
      } finally {
        await context.close()
      }
    })
  }
})

test.describe('a newcomer among demo pets', () => {
  let demo: { url: string; stop(): Promise<void> }
  test.beforeAll(async () => {
    demo = await startDemoServer()
  })
  test.afterAll(async () => {
    // If the server failed to start, `demo` is still undefined here. The `?.` keeps that first
    // error from being joined by a second one.
    await demo?.stop()
  })

  test('gets a match alone: some demo pets like new pets', async ({ browser }) => {
    test.setTimeout(120_000)
    const base = demo.url
    const newcomer = await demoNewcomer(base, NUUK)
    const context = await browser.newContext({ ...PHONE, baseURL: base })
    try {
      await context.setGeolocation(NUUK)
      await seedKeys(context, signedInKeys(newcomer))
      await context.clock.install()
      const page = await context.newPage()
      await page.goto(hash('/explore'))
      await searchNow(page)
      await expect(topCard(page)).toBeVisible({ timeout: 15_000 })
      const dialog = page.locator('.match-modal')
      // Set up once before the loop, because it is not known beforehand which like will bring the
      // dialog.
      const dialogUp = nextEvent(page, 'ionModalDidPresent')
      let matched = false
      // Likes one card after another until a pet turns out to have liked back, 40 at the most.
      // Stopping at the first match matters: the dialog then covers the deck, and another press on
      // the paw button would not get through.
      for (let likes = 0; likes < 40 && !matched; likes++) {
        // Each round waits for its own answer, again set up before the click. The like itself is a
        // POST to the same path, so the method is what picks out the lookup for a like in return;
        // a list that is not empty means a match.
        const reverse = page.waitForResponse(
          (r) => new URL(r.url()).pathname === '/api/v1/Likes' && r.request().method() === 'GET',
        )
        await lookAtTopCard(page)
        await page.locator('[data-test=like]').click()
        matched = ((await (await reverse).json()) as unknown[]).length > 0
      }
      // Tells forty likes without a match apart from a match whose dialog failed to open.
      expect(matched).toBe(true)
      await expect(dialog.getByText("It's a Match!")).toBeVisible()
      await expect(dialog.locator('.match__text')).toContainText(/You and \S.* have liked each other\./)
      // The demo pet's drawn pictures; the newcomer has uploaded none.
      const partner = dialog.locator('[data-test=partner-pictures] img')
      await expect(partner).toHaveCount(2)
      await expect
        .poll(() => partner.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
        .toEqual([true, true])
      await dialogUp
      await snap(page, 'match-dialog-demo')
      await expectAccessible(page, 'the match dialog')
      await expect(dialog.getByRole('button', { name: 'Send Message' })).toBeEnabled()
    } finally {
      await context.close()
    }
  })
})

test.describe('ads on the deck, for a user with ads', () => {
  let demo: { url: string; stop(): Promise<void> }
  test.beforeAll(async () => {
    // A demo server of this group's own, started with ads switched on, so the other tests are not
    // affected by the setting.
    demo = await startDemoServer({ ADS_DEFAULT: 'true' })
  })
  test.afterAll(async () => {
    await demo?.stop()
  })

  test('banner on entry, hidden while help is open, one interstitial at the tenth swipe only', async ({ browser }) => {
    test.setTimeout(120_000)
    const base = demo.url
    const newcomer = await demoNewcomer(base, HOBART)
    const context = await browser.newContext({ ...PHONE, baseURL: base })
    try {
      await context.setGeolocation(HOBART)
      await seedKeys(context, signedInKeys(newcomer))
      await context.clock.install()
      const page = await context.newPage()
      await page.goto(hash('/explore'))
      await searchNow(page)
      const banner = page.locator('.dev-ad-banner')
      const interstitial = page.locator('.dev-ad-interstitial')
      await expect(banner).toBeVisible()
      await expect(topCard(page)).toBeVisible({ timeout: 15_000 })
      await expect(page.locator('.explore ion-content')).toHaveClass(/ad-bearing/)
      await snap(page, 'deck-with-banner')
      await expectAccessible(page, 'the deck with its banner')

      await page.locator('[data-test=help]').click()
      await expect(page.getByRole('button', { name: 'Close Help' })).toBeVisible()
      // Expects the banner to be out of the page altogether, not just covered or invisible, and to
      // come back once help is closed.
      await expect(banner).toHaveCount(0)
      await page.getByRole('button', { name: 'Close Help' }).click()
      await expect(banner).toBeVisible()

      // Button passes do not count; swipes do, and only the tenth brings an interstitial.
      const leaves = async (act: () => Promise<void>) => {
        const before = await topCard(page).getAttribute('data-card-id')
        await lookAtTopCard(page)
        await act()
        await expect(topCard(page)).not.toHaveAttribute('data-card-id', before ?? '')
      }
      // These three passes make the count below telling: if they counted as swipes, the
      // interstitial would come at swipe 7, and the check at the end of that round would fail.
      for (let i = 0; i < 3; i++) await leaves(() => page.locator('[data-test=pass]').click())
      for (let swipe = 1; swipe <= 12; swipe++) {
        await leaves(() => dragTop(page, -220))
        if (swipe === 10) {
          await expect(interstitial).toBeVisible()
          await snap(page, 'deck-interstitial')
          await expectAccessible(page, 'the interstitial')
          await interstitial.getByRole('button', { name: 'Close' }).click()
        }
        // Runs after every one of the 12 swipes. It shows that none of the first nine brings an
        // interstitial, that the tenth one's is gone once closed, and that swipes 11 and 12 do not
        // bring another.
        await expect(interstitial).toHaveCount(0)
      }
    } finally {
      await context.close()
    }
  })
})
