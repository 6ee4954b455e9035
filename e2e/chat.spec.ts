// Chat in real browsers against the real server: two owners who matched talk live both ways, a
// message notice on the partner's phone opens the conversation there, re-entry shows the history,
// the matches list shows the latest message, report (with a reason) and unmatch from the options sheet; and a
// newcomer alone among demo pets gets a match and a reply.

import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import type { Candidate } from '../contract'
import {
  expect,
  expectAccessible,
  hash,
  newPhone,
  PHONE,
  recordNotifications,
  seedKeys,
  signedInKeys,
  snap,
  test,
  type SignedInUser,
} from './harness'
import { asUser, demoNewcomer, lookAtTopCard, registeredOwner, type Place } from './pets'
import { startDemoServer } from './productServer'
import { nextEvent, SCROLL_DELAY_MS, searchNow } from './waiting'

/**
 * A place of this file's own: in a band of latitudes no other test uses, drawn afresh on every
 * run, so no deck elsewhere (nor a repeated run against the same server) sees these owners.
 */
function ownPlace(): Place {
  // Latitudes run from -34 up to but not including -31, and longitudes from -180 up to but not
  // including 180. A draw of 0.5 for both gives -32.5 and 0.
  return { latitude: -34 + Math.random() * 3, longitude: -180 + Math.random() * 360 }
}
/**
 * Drawn once when the module loads, so the owners of a test get the same spot and can meet on a
 * deck. QUIET_PLACE is shared by several tests, which open their conversations by address or look
 * at the matches list rather than searching a deck.
 */
const LIVE_PLACE = ownPlace()
const REPORT_PLACE = ownPlace()
const QUIET_PLACE = ownPlace()

/** A registered owner with a pet and drawn pictures at `place`. */
const owner = (name: string, gender: 'Male' | 'Female', place: Place, pictureSeed: number) =>
  registeredOwner({ name, gender, place, pictureSeed })

/**
 * A phone with `user` signed in at `place`, its system notifications recorded (`recordNotifications`);
 * with `clock`, its page's clock installed first, for the test to move (waiting.ts).
 */
async function chatPhone(
  browser: Browser,
  user: SignedInUser,
  place: Place,
  options: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // Everything is set on the context before its page is created, so the position, the recorder,
  // the keys and the clock are there when the app starts. The caller owns the context and has to
  // close it.
  const context = await newPhone(browser)
  await context.setGeolocation(place)
  await recordNotifications(context)
  await seedKeys(context, signedInKeys(user))
  if (options.clock) await context.clock.install()
  const page = await context.newPage()
  return { context, page }
}

/**
 * A locator is looked up afresh on each use, so the same expression stays valid when the screen is
 * left and opened again.
 */
const bubbles = (page: Page): Locator => page.locator('.messaging [data-test=message]')
/**
 * Reads what is there at that moment without waiting, so callers wait for the expected number of
 * bubbles first or poll.
 */
const bubbleTexts = (page: Page) => bubbles(page).locator('.bubble__text').allTextContents()

/**
 * Returns when the composer is empty again, which shows that the app took the text, not that the
 * server stored it. The test with the refused message relies on this.
 */
async function send(page: Page, text: string): Promise<void> {
  const composer = page.locator('[data-test=composer] textarea')
  await composer.fill(text)
  await page.locator('[data-test=send]').click()
  await expect(composer).toHaveValue('')
}

/** The text of each conversation row of the matches list. */
const rows = (page: Page) => page.locator('[data-test=conversation]')

test.describe('two owners who matched', () => {
  test('chat live both ways, with the notice, the history, the list, report and unmatch', async ({ browser }) => {
    // Two phones, a deck, a dialog and a full conversation share this one budget, well above what
    // the shorter tests here are given.
    test.setTimeout(150_000)
    const rex = await owner('Rex', 'Male', LIVE_PLACE, 11)
    const luna = await owner('Luna', 'Female', LIVE_PLACE, 29)
    // Luna liked Rex already; Rex's like completes the match on his deck.
    await asUser(luna, 'POST', '/api/v1/Likes', {
      userId: luna.userId,
      LikedUserId: rex.userId,
      facebookToken: rex.facebookId,
      created_at: new Date().toISOString(),
    })

    const b = await chatPhone(browser, luna, LIVE_PLACE, { clock: true })
    const a = await chatPhone(browser, rex, LIVE_PLACE, { clock: true })
    try {
      // Luna's deck registers her phone for notices.
      const registered = b.page.waitForRequest((r) => r.method() === 'PATCH' && (r.postData() ?? '').includes('pushId'))
      await b.page.goto(hash('/explore'))
      await registered
      // Her deck's loading overlay takes the taps until its search has answered.
      await searchNow(b.page)

      // A likes B: the match dialog's "Send Message" opens the conversation with Luna.
      await a.page.goto(hash('/explore'))
      // Rex's search runs after Luna's phone has registered and finished its own, so her deck is
      // settled before the match takes place.
      await searchNow(a.page)
      await expect(a.page.locator('.card-stack__card--top')).toContainText('Luna', { timeout: 15_000 })
      await lookAtTopCard(a.page)
      await a.page.locator('[data-test=like]').click()
      const dialog = a.page.locator('.match-modal')
      await expect(dialog.getByRole('button', { name: 'Send Message' })).toBeEnabled()
      await dialog.getByRole('button', { name: 'Send Message' }).click()
      await expect(a.page).toHaveURL(/#\/messaging\//)
      await expect(a.page.locator('[data-test=partner-name]')).toHaveText('Luna')
      await expect(a.page.locator('[data-test=matched-header]')).toContainText('You matched with Luna')
      // The surrounding text is checked as well, but this pins the name to the bold element alone.
      await expect(a.page.locator('[data-test=matched-header] b')).toHaveText('Luna')
      await expect(a.page.locator('[data-test=matched-header]')).toContainText('just now')

      // B opens it from the matches list: the new match in the strip and as a row without messages.
      await b.page.locator('[data-test=messages]').click()
      await expect(b.page).toHaveURL(/#\/matches$/)
      await expect(b.page.locator('[data-test=strip-item]')).toHaveText(['Rex'])
      await expect(rows(b.page)).toHaveCount(1)
      await expect(rows(b.page)).toContainText('Rex')
      // No message exists yet, so the row must come without a preview line.
      await expect(b.page.locator('[data-test=preview]')).toHaveCount(0)
      await expectAccessible(b.page, 'the matches list')
      await rows(b.page).click()
      // The partner's name has to be in the query part of the address, after the question mark.
      await expect(b.page).toHaveURL(/#\/messaging\/[^?]+\?.*name=Rex/)
      await expect(b.page.locator('[data-test=partner-name]')).toHaveText('Rex')

      // Live both ways, each message once on each side.
      await send(a.page, 'Hi Luna! Fancy a walk by the fjord?')
      // Waiting for the first message to arrive before Luna answers fixes the order, so the texts
      // can be compared as lists below.
      await expect(bubbles(b.page)).toHaveCount(1)
      await send(b.page, 'Hello Rex! Yes please 🐾')
      await expect(bubbles(a.page)).toHaveCount(2)
      expect(await bubbleTexts(a.page)).toEqual(['Hi Luna! Fancy a walk by the fjord?', 'Hello Rex! Yes please 🐾'])
      expect(await bubbleTexts(b.page)).toEqual(['Hi Luna! Fancy a walk by the fjord?', 'Hello Rex! Yes please 🐾'])
      await expect(bubbles(a.page).nth(0)).toHaveClass(/row--own/)
      await expect(bubbles(a.page).nth(0).locator('[data-test=sent]')).toBeVisible()
      await expect(bubbles(a.page).nth(1)).toHaveClass(/row--partner/)
      // Waits until the browser has finished with the avatar image, so the picture taken below
      // does not catch it half loaded.
      await expect(bubbles(a.page).nth(1).locator('.row__avatar')).toHaveJSProperty('complete', true)
      // This draft exists for the picture and is cleared afterwards without being sent, so the
      // message counts that follow are not affected.
      await a.page
        .locator('[data-test=composer] textarea')
        .fill('A long message that makes the text area grow onto a second line and more')
      await snap(a.page, 'conversation')
      await expectAccessible(a.page, 'the conversation')
      await a.page.locator('[data-test=composer] textarea').fill('')

      // Luna goes back to the deck; Rex's next message reaches her phone as a notice (the dot on her deck).
      await b.page.locator('.messaging [data-test=back]').click()
      await expect(b.page).toHaveURL(/#\/matches$/)
      await b.page.locator('.matches [data-test=back]').click()
      await expect(b.page).toHaveURL(/#\/explore$/)
      // Puts Luna's phone out of sight before Rex writes, so the message shows up as a recorded
      // notification.
      await b.page.evaluate(() => Object.assign(window, { hidden: true }))
      await send(a.page, 'See you at five?')
      await expect
        .poll(() =>
          b.page.evaluate(() =>
            (window as unknown as { shown: { title: string; body?: string }[] }).shown.map((n) => [n.title, n.body]),
          ),
        )
        .toEqual([['Rex', 'See you at five?']])
      // Changing the hash moves within the app without reloading the page, so the recorded
      // notifications and the hidden flag on window survive for the steps below.
      await b.page.evaluate(() => (location.hash = '#/settings'))
      await expect(b.page).toHaveURL(/#\/settings$/)
      // Shown, not only addressed: a deck left before the settings screen has replaced it is kept, not rebuilt.
      await expect(b.page.locator('.settings-home')).toBeVisible()
      await b.page.evaluate(() => (location.hash = '#/explore'))
      await expect(b.page.locator('.explore')).toHaveCount(1)
      await expect(b.page.locator('[data-test=unread-dot]')).toBeVisible()

      // Tapping the notice opens the conversation with Rex as the partner; the reply reaches Rex.
      await b.page.evaluate(() => Object.assign(window, { hidden: false }))
      // Calls the handler the app attached to the recorded notification, which stands for the tap.
      // Entry 0 is the notice from Rex, as the list was just checked to hold that one alone.
      await b.page.evaluate(() => (window as unknown as { shown: { onclick: () => void }[] }).shown[0].onclick())
      await expect(b.page).toHaveURL(/#\/messaging\//)
      await expect(b.page.locator('[data-test=partner-name]')).toHaveText('Rex')
      // Three bubbles include the message that came while Luna was away from the conversation, so
      // it has to be loaded on entry.
      await expect(bubbles(b.page)).toHaveCount(3)
      await send(b.page, 'Five is perfect!')
      await expect(bubbles(a.page)).toHaveCount(4)
      expect(await bubbleTexts(a.page)).toEqual([
        'Hi Luna! Fancy a walk by the fjord?',
        'Hello Rex! Yes please 🐾',
        'See you at five?',
        'Five is perfect!',
      ])

      // Re-entry shows the history; the list shows the latest message.
      await a.page.locator('.messaging [data-test=back]').click()
      await expect(a.page).toHaveURL(/#\/matches$/)
      // The latest message is Luna's, so the preview must follow the conversation as a whole and
      // not just Rex's own messages. The list adds " ..." to the text.
      await expect(a.page.locator('[data-test=preview]')).toHaveText(['Five is perfect! ...'])
      await expect(rows(a.page)).toContainText('Last message just now')
      await expect(a.page.locator('ion-loading')).toHaveCount(0)
      // naturalWidth stays 0 for an image that is not loaded or is broken, so this waits for real
      // pictures before the snapshot.
      await expect
        .poll(() =>
          a.page
            .locator('.matches img')
            .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
        )
        .toBe(true)
      await snap(a.page, 'matches-list')
      await expectAccessible(a.page, 'the matches list with a last message')
      await rows(a.page).click()
      await expect(bubbles(a.page)).toHaveCount(4)
      expect(await bubbleTexts(a.page)).toEqual([
        'Hi Luna! Fancy a walk by the fjord?',
        'Hello Rex! Yes please 🐾',
        'See you at five?',
        'Five is perfect!',
      ])
      // Two of the four messages are Rex's own, and the sent mark belongs to those.
      await expect(a.page.locator('.messaging [data-test=sent]')).toHaveCount(2)

      // The options sheet, with the partner's name in each button.
      const sheetUp = nextEvent(a.page, 'ionActionSheetDidPresent')
      await a.page.locator('[data-test=options]').click()
      const sheet = a.page.locator('ion-action-sheet')
      // The order and the number of buttons count here, not just their presence.
      await expect(sheet.getByRole('button')).toHaveText([
        'Report Luna',
        'Block Luna',
        "Show Luna's profile",
        'Plan a playdate',
        'Unmatch Luna',
        'Cancel',
      ])
      await sheetUp
      await snap(a.page, 'conversation-options')
      await expectAccessible(a.page, 'the options sheet')

      // Show profile, then back: the conversation is as it was, and still live.
      await sheet.getByRole('button', { name: "Show Luna's profile" }).click()
      await expect(a.page).toHaveURL(/#\/profiletrue\?/)
      await expect(sheet).toHaveCount(0)
      // The parameters sit behind the "#", so the marker is removed before the address is parsed.
      expect(new URL(a.page.url().replace('/#/', '/')).searchParams.get('id')).toBe(luna.userId)
      await a.page.goBack()
      await expect(a.page).toHaveURL(/#\/messaging\//)
      // Sent by Luna after Rex has come back, so the count going from four to five shows that his
      // reopened screen still receives live messages.
      await send(b.page, 'Still there?')
      await expect(bubbles(a.page)).toHaveCount(5)

      // Unmatch, once confirmed: the conversation leaves both matches lists.
      await a.page.locator('[data-test=options]').click()
      // The sheet locator made for the first opening finds the newly opened one, as it is resolved
      // again at each use.
      await sheet.getByRole('button', { name: 'Unmatch Luna' }).click()
      await a.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click()
      await expect(a.page).toHaveURL(/#\/matches$/)
      // The same sentence stands in two places on an empty matches screen, hence the count of two.
      await expect(a.page.getByText('There is no Match Yet! Explore more')).toHaveCount(2)
      await expect(rows(a.page)).toHaveCount(0)
      // Luna's phone is still in the conversation when Rex unmatches, so she has to go back to the
      // list to see it empty.
      await b.page.locator('.messaging [data-test=back]').click()
      await expect(b.page).toHaveURL(/#\/matches$/)
      await expect(b.page.getByText('There is no Match Yet! Explore more')).toHaveCount(2)
      await expect(b.page.locator('ion-loading')).toHaveCount(0)
      await snap(b.page, 'matches-empty')
      await expectAccessible(b.page, 'the empty matches list')
    } finally {
      // Closing in finally releases both phones even when a check above fails, so their pages do
      // not run on beside later tests.
      await a.context.close()
      await b.context.close()
    }
  })

  test('report from the options sheet thanks, leaves for the matches and keeps the partner off the deck', async ({
    browser,
  }) => {
    test.setTimeout(90_000)
    const milo = await owner('Milo', 'Male', REPORT_PLACE, 5)
    const nala = await owner('Nala', 'Female', REPORT_PLACE, 8)
    const now = () => new Date().toISOString()
    // Both likes and the conversation are made through the server, so this test starts in the chat
    // without going through a deck.
    await asUser(milo, 'POST', '/api/v1/Likes', {
      userId: milo.userId,
      LikedUserId: nala.userId,
      facebookToken: nala.facebookId,
      created_at: now(),
    })
    await asUser(nala, 'POST', '/api/v1/Likes', {
      userId: nala.userId,
      LikedUserId: milo.userId,
      facebookToken: milo.facebookId,
      created_at: now(),
    })
    const conversation = await asUser<{ _id: string }>(nala, 'POST', '/api/v1/Conversations', {
      matchedUsers: [milo.userId, nala.userId],
    })
    const { context, page } = await chatPhone(browser, milo, REPORT_PLACE)
    try {
      // The conversation is opened straight by its address, with Nala's user id as matchid to name
      // the partner.
      await page.goto(hash(`/messaging/${conversation._id}?matchid=${nala.userId}&pushid=`))
      await expect(page.locator('[data-test=partner-name]')).toHaveText('Nala')
      await page.locator('[data-test=options]').click()
      await page.locator('ion-action-sheet').getByRole('button', { name: 'Report Nala' }).click()
      // The report asks why; it also blocks, so the conversation gives way to the matches list.
      const dialog = page.locator('ion-modal.report-dialog')
      await expect(dialog).toBeVisible()
      await dialog.getByLabel('Scam or spam').check()
      // Armed before the click and matched on the exact path. The promise is awaited twice below,
      // which is fine because a settled promise gives the same response again: first for its
      // status, then for the request behind it.
      const report = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/reports')
      await dialog.getByRole('button', { name: 'Send report' }).click()
      expect((await report).status()).toBe(201)
      // The choice labelled "Scam or spam" travels as the short value 'scam', along with who
      // reports and who is reported. Any further field would fail the comparison.
      expect(JSON.parse((await report).request().postData() ?? '')).toEqual({
        reportedUser: nala.userId,
        reportedBy: milo.userId,
        reason: 'scam',
      })
      await expect(page.locator('ion-toast')).toContainText('Thank you. Our moderators will look at your report')
      await expect(page).toHaveURL(/#\/matches$/)

      // Coordinates go longitude first, the reverse of the order in which a place is written here;
      // swapped, the search would be made somewhere else.
      const search = {
        userId: milo.userId,
        currentFbToken: milo.facebookId,
        coordinates: [REPORT_PLACE.longitude, REPORT_PLACE.latitude],
      }
      // Asks the server for the deck itself, so the result does not depend on what a screen has
      // drawn or kept.
      const deck = await asUser<Candidate[]>(milo, 'POST', '/allusers', search)
      expect(deck.map((c) => c._id)).not.toContain(nala.userId)
    } finally {
      await context.close()
    }
  })

  test('a message that could not be stored says so, and a tap sends it again', async ({ browser }) => {
    test.setTimeout(60_000)
    const otto = await owner('Otto', 'Male', QUIET_PLACE, 3)
    const pip = await owner('Pip', 'Female', QUIET_PLACE, 4)
    const now = () => new Date().toISOString()
    await asUser(otto, 'POST', '/api/v1/Likes', {
      userId: otto.userId,
      LikedUserId: pip.userId,
      facebookToken: pip.facebookId,
      created_at: now(),
    })
    await asUser(pip, 'POST', '/api/v1/Likes', {
      userId: pip.userId,
      LikedUserId: otto.userId,
      facebookToken: otto.facebookId,
      created_at: now(),
    })
    const conversation = await asUser<{ _id: string }>(pip, 'POST', '/api/v1/Conversations', {
      matchedUsers: [otto.userId, pip.userId],
    })
    const { context, page } = await chatPhone(browser, otto, QUIET_PLACE)
    try {
      await page.goto(hash(`/messaging/${conversation._id}?matchid=${pip.userId}&pushid=`))
      await expect(page.locator('[data-test=partner-name]')).toHaveText('Pip')
      // The route handler reads this variable at each request, so setting it to false later lets
      // messages through without removing the route.
      let refuse = true
      // The pattern must match the whole address and ends in a slash, so it catches the posting of
      // messages but not a history request such as /api/v1/Messages?query=..., which has no slash
      // there.
      await context.route('**/api/v1/Messages/', (route) =>
        refuse ? route.fulfill({ status: 503, body: '{"error":"unavailable"}' }) : route.continue(),
      )
      await send(page, 'Anyone home?')
      await expect(page.locator('[data-test=retry]')).toHaveText('Not sent. Tap to send again.')
      // The message stays on screen with the retry line, but must not carry the mark of a sent
      // one.
      await expect(page.locator('.messaging [data-test=sent]')).toHaveCount(0)
      await snap(page, 'conversation-not-sent')
      await expectAccessible(page, 'a message not sent')
      refuse = false
      await page.locator('[data-test=retry]').click()
      await expect(page.locator('.messaging [data-test=sent]')).toHaveCount(1)
      await expect(page.locator('[data-test=retry]')).toHaveCount(0)
      // Read as Pip, from the other side of the conversation. The first attempt was answered by
      // the route and never reached the server, so exactly one stored message shows that the tap
      // sent it once.
      const history = await asUser<unknown[]>(
        pip,
        'GET',
        `/api/v1/Messages?query=${encodeURIComponent(JSON.stringify({ conversation_id: conversation._id }))}`,
      )
      expect(history).toHaveLength(1)
    } finally {
      await context.close()
    }
  })

  test('a long history shows its newest messages first and every older one, once and in order, on the way up', async ({
    browser,
  }) => {
    test.setTimeout(90_000)
    const ada = await owner('Ada', 'Female', QUIET_PLACE, 12)
    const bo = await owner('Bo', 'Male', QUIET_PLACE, 13)
    const now = () => new Date().toISOString()
    await asUser(ada, 'POST', '/api/v1/Likes', {
      userId: ada.userId,
      LikedUserId: bo.userId,
      facebookToken: bo.facebookId,
      created_at: now(),
    })
    await asUser(bo, 'POST', '/api/v1/Likes', {
      userId: bo.userId,
      LikedUserId: ada.userId,
      facebookToken: ada.facebookId,
      created_at: now(),
    })
    const conversation = await asUser<{ _id: string }>(bo, 'POST', '/api/v1/Conversations', {
      matchedUsers: [ada.userId, bo.userId],
    })
    // Numbered texts make a gap, a repeat or a wrong order visible when the whole list is
    // compared.
    const texts = Array.from({ length: 200 }, (_, i) => `Message ${i}`)
    // Each post is awaited before the next begins, so the server receives the messages in the
    // order of their numbers. Sent at once, they could arrive mixed.
    for (const [i, text] of texts.entries()) {
      // Even numbers come from Bo and odd ones from Ada, so message 0 is his and message 199, the
      // newest, is hers.
      const from = i % 2 ? ada : bo
      await asUser(from, 'POST', '/api/v1/Messages/', {
        type: 'message',
        avatar: '',
        text,
        created_at: now(),
        user: from.userId,
        conversation_id: conversation._id,
      })
    }
    const { context, page } = await chatPhone(browser, ada, QUIET_PLACE, { clock: true })
    try {
      await page.goto(hash(`/messaging/${conversation._id}?matchid=${bo.userId}&pushid=`))
      const newest = bubbles(page).last()
      await expect(newest).toContainText('Message 199')
      // The conversation's record is in (the screen shows since when they matched): its scroll is due.
      await expect(page.locator('.messaging__since')).not.toBeEmpty()
      // The page's clock was installed by chatPhone, so its timers can be moved on instead of
      // waited for. Jumping before the scroll has been scheduled would not bring it forward, which
      // is why the record is awaited first.
      await page.clock.fastForward(SCROLL_DELAY_MS)
      await expect(newest).toBeInViewport() // the screen has scrolled to its end
      // Fewer than 200 bubbles show that the screen opened with a part of the history, which gives
      // the scrolling below something to load.
      expect((await bubbleTexts(page)).length).toBeLessThan(texts.length)
      // Up to the top, older messages coming in on the way (the view staying where it was as they do).
      const toTop = () =>
        page.locator('.messaging ion-content').evaluate(async (content) => {
          // ion-content scrolls an inner element, which it hands out asynchronously; setting
          // scrollTop on the component itself would not move the messages.
          const scroller = await (content as HTMLIonContentElement).getScrollElement()
          scroller.scrollTop = 0
        })
      // Each round jumps to the top and then reads the texts, so older messages are asked for
      // again and again until none is missing. The comparison needs all 200 in order, and a
      // message loaded twice would keep it from passing.
      await expect
        .poll(async () => {
          await toTop()
          return bubbleTexts(page)
        })
        .toEqual(texts)
      // The last batch leaves the view where it was, below the messages just added, so one more
      // jump is needed to see the first bubble.
      await toTop()
      await expect(bubbles(page).first()).toBeInViewport()
    } finally {
      await context.close()
    }
  })

  test('the matches list offers a retry when it cannot be loaded', async ({ browser }) => {
    // Ivy has no likes or matches, so a successful load ends in the empty list rather than in
    // rows.
    const ivy = await owner('Ivy', 'Female', QUIET_PLACE, 9)
    const { context, page } = await chatPhone(browser, ivy, QUIET_PLACE)
    try {
      // The refusal is in place before the page opens, so the very first load fails; the flag is
      // turned before the retry.
      let refuse = true
      await context.route('**/allmatches', (route) =>
        refuse ? route.fulfill({ status: 503, body: '{"error":"unavailable"}' }) : route.continue(),
      )
      await page.goto(hash('/matches'))
      await expect(page.getByText('Your matches could not be loaded')).toBeVisible()
      await expect(page.locator('ion-loading')).toHaveCount(0)
      await expectAccessible(page, 'the matches list that could not be loaded')
      refuse = false
      await page.getByRole('button', { name: 'Try again' }).click()
      // The empty text replaces the error, which tells a list that loaded with nothing in it from
      // one that could not be loaded.
      await expect(page.getByText('There is no Match Yet! Explore more')).toHaveCount(2)
      await expect(page.getByText('Your matches could not be loaded')).toHaveCount(0)
    } finally {
      await context.close()
    }
  })
})

test.describe('a newcomer among demo pets', () => {
  // Filled in before the tests of this group and shared by them; these use the demo server's own
  // address instead of the common one.
  let demo: { url: string; stop(): Promise<void> }
  test.beforeAll(async () => {
    demo = await startDemoServer()
  })
  test.afterAll(async () => {
    // The hook runs even if the server failed to start, when demo is still undefined; the optional
    // call keeps that first error from being joined by a second.
    await demo?.stop()
  })

  test('matches a demo pet and gets its reply live', async ({ browser }) => {
    test.setTimeout(150_000)
    const base = demo.url
    const place = { latitude: -77.846, longitude: 166.676 }
    // Registered on the demo server, whose address is passed in, because the session is used
    // against that server below.
    const newcomer = await demoNewcomer(base, place)

    // Built by hand from PHONE so that baseURL can be the demo server; relative addresses such as
    // the one for the deck then lead there.
    const context = await browser.newContext({ ...PHONE, baseURL: base })
    try {
      await context.setGeolocation(place)
      await seedKeys(context, signedInKeys(newcomer))
      await context.clock.install()
      const page = await context.newPage()
      await page.goto(hash('/explore'))
      await searchNow(page)
      await expect(page.locator('.card-stack__card--top')).toBeVisible({ timeout: 15_000 })
      let matched = false
      // Which pets like back is not known beforehand, so the newcomer likes one after another
      // until a match comes, giving up after 40.
      for (let likes = 0; likes < 40 && !matched; likes++) {
        // The like and the look for a like in return use the same path, so the method tells them
        // apart. The wait starts before the tap, and a list with at least one entry in the answer
        // means the pet has liked back.
        const reverse = page.waitForResponse(
          (r) => new URL(r.url()).pathname === '/api/v1/Likes' && r.request().method() === 'GET',
        )
        await lookAtTopCard(page)
        await page.locator('[data-test=like]').click()
        matched = ((await (await reverse).json()) as unknown[]).length > 0
      }
      expect(matched).toBe(true)
      const dialog = page.locator('.match-modal')
      await expect(dialog.getByRole('button', { name: 'Send Message' })).toBeEnabled()
      await dialog.getByRole('button', { name: 'Send Message' }).click()
      await expect(page).toHaveURL(/#\/messaging\//)
      // The name can be empty while the conversation loads; waiting for a visible character keeps
      // the read below from returning an empty string, which any reply would contain.
      await expect(page.locator('[data-test=partner-name]')).toHaveText(/\S/)
      const petName = (await page.locator('[data-test=partner-name]').innerText()).trim()

      await send(page, 'Hi! Want to play?')
      // The demo pet answers after a short pause, live, with a line about itself.
      await expect(bubbles(page)).toHaveCount(2, { timeout: 15_000 })
      await expect(bubbles(page).nth(1)).toHaveClass(/row--partner/)
      await expect(bubbles(page).nth(1)).toContainText(petName)
      await expect(bubbles(page).nth(1).locator('.row__avatar')).toHaveJSProperty('complete', true)
      await snap(page, 'conversation-demo-reply')
      await expectAccessible(page, 'the conversation with a demo pet')
      // Stored too: it is there on re-entry.
      await page.reload()
      await expect(bubbles(page)).toHaveCount(2)
    } finally {
      await context.close()
    }
  })
})
