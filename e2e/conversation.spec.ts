// The conversation screen as a user meets it: a message that could not be stored stays in view,
// a double tap on Send sends one message, a report is thanked and ends the conversation on the
// partner's open screen too, unmatching asks first, and a long conversation can be scrolled from
// the keyboard.

import type { Browser, BrowserContext, Page } from '@playwright/test'
import {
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
import { asUser, matchOf, registeredOwner, storeMessage, type Place } from './pets'
import { watchRequests } from './waiting'

/** A band of latitudes of this file's own, drawn afresh on every run. */
const ownPlace = (): Place => ({ latitude: 40 + Math.random() * 2, longitude: -150 + Math.random() * 20 })

/**
 * Opens a phone in a context of its own with the user's keys already seeded, and returns only once
 * the partner's name shows, so callers start from a loaded conversation. The caller owns the
 * context and closes it, which also closes the page.
 */
async function conversationPhone(
  browser: Browser,
  user: SignedInUser,
  conversation: string,
  partner: SignedInUser,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser)
  await seedKeys(context, signedInKeys(user))
  const page = await context.newPage()
  await page.goto(hash(`/messaging/${conversation}?matchid=${partner.userId}&pushid=`))
  // A record without a name falls back to an empty text, so the check then expects an empty name
  // on screen.
  await expect(page.locator('[data-test=partner-name]')).toHaveText(partner.record.name ?? '')
  return { context, page }
}

const composer = (page: Page) => page.locator('[data-test=composer] textarea')
/**
 * Reads the bubbles once, as they are at that moment, without waiting for more. Callers must first
 * wait for the state they want to look at.
 */
const bubbleTexts = (page: Page) => page.locator('.messaging [data-test=message] .bubble__text').allTextContents()
/**
 * Asks the server directly as the given user, so the answer does not depend on what a page shows.
 * The filter is JSON, and its braces and quotes have to be encoded to fit in the address. The
 * texts keep the order in which the server returns them.
 */
const storedTexts = async (who: SignedInUser, conversation: string) =>
  (
    await asUser<Array<{ text: string }>>(
      who,
      'GET',
      `/api/v1/Messages?query=${encodeURIComponent(JSON.stringify({ conversation_id: conversation }))}`,
    )
  ).map((m) => m.text)

/** Whether the element is within the screen's content, above the composer. */
async function inView(page: Page, selector: string): Promise<boolean> {
  // Of several matches the last one counts, which for messages is the newest. An element that is
  // not visible has no box, and the function then answers false, so it can be polled until the
  // screen settles.
  const element = await page.locator(selector).last().boundingBox()
  const footer = await page.locator('.messaging__footer').boundingBox()
  const header = await page.locator('.messaging ion-header').boundingBox()
  if (!element || !footer || !header) return false
  // The whole element must fit between the two bars. With a header ending at 56 and a footer
  // starting at 700, a bubble at 640 that is 44 high ends at 684 and counts; at 670 it would end
  // at 714, partly behind the footer, and does not.
  return element.y >= header.y + header.height && element.y + element.height <= footer.y
}

test.describe('sending', () => {
  test('a message that could not be sent is scrolled into view, and a tap sends it again', async ({ browser }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const rex = await registeredOwner({ name: 'Rex', gender: 'Male', place, pictureSeed: 3 })
    const luna = await registeredOwner({ name: 'Luna', gender: 'Female', place, pictureSeed: 4 })
    const conversation = await matchOf(rex, luna)
    // A conversation longer than the screen.
    for (let i = 1; i <= 24; i++) await storeMessage(i % 2 ? luna : rex, conversation, `Message number ${i}`)
    const { context, page } = await conversationPhone(browser, rex, conversation, luna)
    try {
      // All 24 must be there before the position is checked, because inView looks at the last
      // match and would otherwise judge an earlier message.
      await expect(page.locator('.messaging [data-test=message]')).toHaveCount(24)
      await expect.poll(() => inView(page, '.messaging [data-test=message]')).toBe(true)

      // The connection drops as Rex sends.
      await context.route('**/api/v1/Messages/', (route) => route.abort('internetdisconnected'))
      // The route fails only addresses that end in /api/v1/Messages/, and does so without any HTTP
      // answer, so the page meets a network error rather than a refusal by the server.
      await composer(page).fill('Are you still there?')
      await page.locator('[data-test=send]').click()
      const retry = page.getByRole('button', { name: 'Not sent. Tap to send again.' })
      await expect(retry).toBeVisible()
      // The composer empties although the send failed, so from here on the text survives only in
      // the unsent message that the retry button belongs to.
      await expect(composer(page)).toHaveValue('')
      await expect.poll(() => inView(page, '[data-test=retry]')).toBe(true)
      await snap(page, 'conversation-not-sent-in-view')
      await expectAccessible(page, 'a long conversation with a message not sent')

      // Back online, a tap sends it again.
      await context.unroute('**/api/v1/Messages/')
      // The route has to be gone before this tap, or the second attempt would be aborted like the
      // first.
      await retry.click()
      await expect(retry).toHaveCount(0)
      // Read only after the retry button has disappeared, so the request has had its outcome. The
      // text must come last, after the 24 stored beforehand.
      expect((await storedTexts(rex, conversation)).at(-1)).toBe('Are you still there?')
    } finally {
      await context.close()
    }
  })

  test('one press, one message: a double tap on Send sends the text once and no empty one', async ({ browser }) => {
    const place = ownPlace()
    const kit = await registeredOwner({ name: 'Kit', gender: 'Female', place })
    const ozzy = await registeredOwner({ name: 'Ozzy', gender: 'Male', place })
    const conversation = await matchOf(kit, ozzy)
    const { context, page } = await conversationPhone(browser, kit, conversation, ozzy)
    try {
      await composer(page).fill('Walk at five?')
      // Watching starts before the taps so that no request they cause is missed.
      const requests = watchRequests(page)
      await page.locator('[data-test=send]').dblclick()
      await expect(page.locator('.messaging [data-test=sent]')).toHaveCount(1)
      // Whatever the two taps sent has been answered: a second message would be among it.
      await requests.answered()
      requests.stop()
      // Comparing whole lists catches both a repeated text and an empty extra one: ['Walk at
      // five?', ''] would fail. The page and the server are checked separately, since either could
      // hold a duplicate the other lacks.
      expect(await bubbleTexts(page)).toEqual(['Walk at five?'])
      expect(await storedTexts(kit, conversation)).toEqual(['Walk at five?'])
    } finally {
      await context.close()
    }
  })
})

test('a conversation longer than the screen can be scrolled from the keyboard', async ({ browser }) => {
  const place = ownPlace()
  const ada = await registeredOwner({ name: 'Ada', gender: 'Female', place })
  const bo = await registeredOwner({ name: 'Bo', gender: 'Male', place })
  const conversation = await matchOf(ada, bo)
  // Odd numbers come from Bo and even ones from Ada, twelve each. Each store is awaited before the
  // next, so the messages are stored in the order of their numbers.
  for (let i = 1; i <= 24; i++) await storeMessage(i % 2 ? bo : ada, conversation, `Message number ${i}`)
  const { context, page } = await conversationPhone(browser, ada, conversation, bo)
  try {
    await expect(page.locator('.messaging [data-test=message]')).toHaveCount(24)
    await expectAccessible(page, 'a long conversation')
    // Key presses go to the element that has focus, so the message log must have it before PageUp.
    await page.getByRole('log', { name: 'Messages' }).focus()
    // ion-content scrolls an element inside itself, not its own box, so the position must be read
    // from the element getScrollElement resolves to. The handle stays on that live element, and
    // each later call reads its current state.
    const scroller = await page
      .locator('.messaging ion-content')
      .evaluateHandle((c: HTMLIonContentElement) => c.getScrollElement())
    const top = () => scroller.evaluate((element) => (element as HTMLElement).scrollTop)
    // The screen opens on the latest message: wait until it has got there, not merely started.
    const belowView = () =>
      scroller.evaluate((e) => Math.round(e.scrollHeight - e.clientHeight - (e as HTMLElement).scrollTop))
    // The distance left below the view is, for example, 1800 - 600 - 1200 = 0 at the very end. One
    // pixel is tolerated because scroll positions can be fractional. Reading the start position
    // during the opening scroll would make the later comparison meaningless.
    await expect.poll(belowView).toBeLessThanOrEqual(1)
    const before = await top()
    // A position of 0 would mean there is nothing above to scroll to, and PageUp could not lower
    // it.
    expect(before).toBeGreaterThan(0)
    await page.keyboard.press('PageUp')
    await expect.poll(top).toBeLessThan(before)
  } finally {
    await context.close()
  }
})

test.describe('the end of a conversation', () => {
  test('a report is thanked and leaves for the matches; the reported owner’s open screen says it ended', async ({
    browser,
  }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const milo = await registeredOwner({ name: 'Milo', gender: 'Male', place, pictureSeed: 5 })
    const nala = await registeredOwner({ name: 'Nala', gender: 'Female', place, pictureSeed: 8 })
    const conversation = await matchOf(milo, nala)
    const reporter = await conversationPhone(browser, milo, conversation, nala)
    // Both screens are open before the report is made, and nobody touches this one afterwards, so
    // it has to learn of the end without a reload.
    const reported = await conversationPhone(browser, nala, conversation, milo)
    try {
      await reporter.page.locator('[data-test=options]').click()
      await reporter.page.locator('ion-action-sheet').getByRole('button', { name: 'Report Nala' }).click()
      const dialog = reporter.page.locator('ion-modal.report-dialog')
      await dialog.getByLabel('Harassment or threats').check()
      await dialog.getByRole('button', { name: 'Send report' }).click()
      await expect(reporter.page.locator('ion-toast')).toContainText(
        'Thank you. Our moderators will look at your report',
      )
      await expect(reporter.page).toHaveURL(/#\/matches$/)
      // Nala was Milo's only match, so his list must hold no conversation at all.
      await expect(reporter.page.locator('[data-test=conversation]')).toHaveCount(0)
      await snap(reporter.page, 'report-thanks')
      await expectAccessible(reporter.page, 'the matches list after a report')

      // Nala's screen, open all along, hears of it: no composer, no options, nothing to retry.
      await expect(reported.page.locator('[data-test=ended]')).toHaveText('This conversation has ended.')
      // Checked after the ended notice has appeared; before that, a missing composer could just
      // mean that the screen was still loading.
      await expect(reported.page.locator('[data-test=composer]')).toHaveCount(0)
      await expect(reported.page.locator('[data-test=options]')).toHaveCount(0)
      await snap(reported.page, 'conversation-ended')
      await expectAccessible(reported.page, 'a conversation that has ended')
    } finally {
      await reporter.context.close()
      await reported.context.close()
    }
  })

  test('unmatching asks first; once confirmed the partner’s open screen says it ended', async ({ browser }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const otto = await registeredOwner({ name: 'Otto', gender: 'Male', place, pictureSeed: 6 })
    const pip = await registeredOwner({ name: 'Pip', gender: 'Female', place, pictureSeed: 7 })
    const conversation = await matchOf(otto, pip)
    const a = await conversationPhone(browser, otto, conversation, pip)
    const b = await conversationPhone(browser, pip, conversation, otto)
    try {
      // Goes from the options menu to the open question and returns it unanswered, so the same
      // path serves both the refusal and the confirmation.
      const unmatch = async () => {
        await a.page.locator('[data-test=options]').click()
        await a.page.locator('ion-action-sheet').getByRole('button', { name: 'Unmatch Pip' }).click()
        const question = a.page.locator('ion-alert')
        await expect(question).toContainText('Unmatch Pip?')
        await expect(question).toContainText('Your conversation will be deleted for both of you.')
        return question
      }
      const question = await unmatch()
      await snap(a.page, 'unmatch-question')
      await expectAccessible(a.page, 'the unmatch question')
      await question.getByRole('button', { name: 'Cancel' }).click()
      // The first question must be gone before unmatch runs again, since its locator matches any
      // alert on the page.
      await expect(question).toHaveCount(0)
      await expect(a.page).toHaveURL(/#\/messaging\//)
      // Nothing was ever written in this conversation, so an empty list is the expected answer
      // here.
      expect(await storedTexts(otto, conversation)).toEqual([])

      await (await unmatch()).getByRole('button', { name: 'OK' }).click()
      await expect(a.page).toHaveURL(/#\/matches$/)
      await expect(b.page.locator('[data-test=ended]')).toHaveText('This conversation has ended.')
      await expect(b.page.locator('[data-test=composer]')).toHaveCount(0)
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })

  test('a conversation opened after it ended says so instead of offering a send that cannot work', async ({
    browser,
  }) => {
    const place = ownPlace()
    const ivy = await registeredOwner({ name: 'Ivy', gender: 'Female', place })
    const max = await registeredOwner({ name: 'Max', gender: 'Male', place })
    const conversation = await matchOf(ivy, max)
    // Max ends the conversation over HTTP before Ivy has any page open, so her screen cannot have
    // been told while it was showing.
    await asUser(max, 'DELETE', `/api/v1/Conversations/${conversation}`)
    const context = await newPhone(browser)
    await seedKeys(context, signedInKeys(ivy))
    const page = await context.newPage()
    try {
      // The address has the same form as for a live conversation; nothing in it says that this one
      // is over.
      await page.goto(hash(`/messaging/${conversation}?matchid=${max.userId}&pushid=`))
      await expect(page.locator('[data-test=ended]')).toHaveText('This conversation has ended.')
      await expect(page.locator('[data-test=composer]')).toHaveCount(0)
    } finally {
      await context.close()
    }
  })
})
