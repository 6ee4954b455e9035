// Trust and safety in real browsers against the real server: a block from the conversation and
// an unblock from the settings; a report with a reason after an unmatch, from "Recently ended";
// the review before a flagged message goes and the blurred message on the other phone; a
// moderator (named by the operator's command) suspending a reported owner from the moderation
// page on a laptop, and that owner's phone signed out with the message; a verification approved
// there and the badge on another owner's card; the data download and the account's deletion.

import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import {
  baseUrl,
  expect,
  expectAccessible,
  hash,
  newPhone,
  passphraseFor,
  recordNotifications,
  seedKeys,
  signInViaApi,
  signedInKeys,
  snap,
  test,
  uniqueName,
  type SignedInUser,
} from './harness'
import { asUser, registeredOwner, uploadPicture, type Place } from './pets'
import { searchNow } from './waiting'

/** A band of latitudes of this file's own, drawn afresh on every run. */
function ownPlace(): Place {
  // Gives latitudes from 61 up to 64 and any longitude: a draw of 0.5 for both gives 62.5 and 0.
  // Call it once per test and hand the result to all its owners, since a second call would put
  // them far apart.
  return { latitude: 61 + Math.random() * 3, longitude: -180 + Math.random() * 360 }
}

const now = () => new Date().toISOString()

/** Two registered owners near each other who matched: their conversation's id. */
async function matched(a: SignedInUser, b: SignedInUser): Promise<string> {
  // The likes go one after the other, each sent under its giver's own session, so the second finds
  // the first already stored. The conversation is asked for after both.
  for (const [from, to] of [
    [a, b],
    [b, a],
  ]) {
    await asUser(from, 'POST', '/api/v1/Likes', {
      userId: from.userId,
      LikedUserId: to.userId,
      facebookToken: to.facebookId,
      created_at: now(),
    })
  }
  return (await asUser<{ _id: string }>(b, 'POST', '/api/v1/Conversations', { matchedUsers: [a.userId, b.userId] }))._id
}

/**
 * Sends a message through the API, so the sender needs no open page. Await it before opening the
 * reader's phone if the message has to be there on the first load.
 */
const say = (from: SignedInUser, conversation: string, text: string) =>
  asUser(from, 'POST', '/api/v1/Messages', {
    type: 'message',
    text,
    created_at: now(),
    user: from.userId,
    conversation_id: conversation,
  })

/**
 * Opens the app at an address as a signed-in owner. Position, notification recorder and session
 * keys are all set on the context before its page exists, so the first load already finds them.
 * The caller owns the context and has to close it.
 */
async function phone(browser: Browser, user: SignedInUser, place: Place, address: string) {
  const context = await newPhone(browser)
  await context.setGeolocation(place)
  await recordNotifications(context)
  await seedKeys(context, signedInKeys(user))
  const page = await context.newPage()
  await page.goto(hash(address))
  return { context, page }
}

/**
 * The address names the partner by user id, so each side of a conversation needs its own: the same
 * conversation id, but the other owner.
 */
const conversationOf = (conversation: string, partner: SignedInUser) =>
  `/messaging/${conversation}?matchid=${partner.userId}&pushid=`

/** Opens the conversation's options sheet and taps one of its buttons. */
async function option(page: Page, name: string): Promise<void> {
  await page.locator('.messaging [data-test=options]').click()
  // Does not wait for the sheet to close; the callers go on to wait for the alert that the choice
  // brings up.
  await page.locator('ion-action-sheet').getByRole('button', { name }).click()
}

/** An alert's button, once the alert is up. */
async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert')
  await expect(alert).toBeVisible()
  await alert.getByRole('button', { name: button }).click()
  // Waiting for the alert to leave keeps the next lookup of ion-alert from finding the old one.
  await expect(alert).toHaveCount(0)
}

/** Names the account a moderator, as the operator does, on the product's data while it runs. */
function nameModerator(name: string): Promise<void> {
  // The run's folder comes from the environment. Without it the command would have no data folder
  // to work on, so the helper stops before starting anything.
  const runDir = process.env.SNOUTLY_E2E_RUN_DIR
  if (!runDir) throw new Error('the end-to-end run has no folder')
  // The parent of this folder: both the tsx program and the command's relative path are resolved
  // from there.
  const root = path.resolve(import.meta.dirname, '..')
  // Started without a shell and with the arguments as a list, so a name with spaces or quotes
  // arrives as one argument. The child gets just PATH and the run's data folder, not the rest of
  // the test's environment.
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/commands/moderators.ts', 'add', name], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', DATA_DIR: path.join(runDir, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both output streams are gathered into one text, which is quoted in the error if the command
  // fails. Reading them also keeps a full pipe from stalling the child.
  let output = ''
  child.stdout.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr.on('data', (d: Buffer) => (output += d.toString()))
  // Only exit code 0 resolves. A child ended by a signal reports null as its code and rejects as
  // well.
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`moderators add: ${output}`)))),
  )
}

/** A moderator's laptop with the moderation page open and signed in. */
async function moderationPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const name = uniqueName('Mod')
  // Signing in first makes sure the account exists before the command names it.
  await signInViaApi(name)
  await nameModerator(name)
  // A plain desktop-sized context with no session keys put in, so the moderation page starts at
  // its sign-in form.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: baseUrl() })
  const page = await context.newPage()
  await page.goto('/moderation')
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible()
  await expectAccessible(page, 'the moderation page’s sign-in')
  await page.getByLabel('Name').fill(name)
  await page.getByLabel('Passphrase').fill(passphraseFor(name))
  await page.getByRole('button', { name: 'Sign in' }).click()
  // Callers get the page back only once the sign-in has gone through, so they can look for reports
  // at once.
  await expect(page.getByText(`Signed in as ${name}`)).toBeVisible()
  return { context, page }
}

test.describe('trust and safety', () => {
  test('block from the conversation, unblock from the blocked owners', async ({ browser }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const ann = await registeredOwner({ name: 'Ann', gender: 'Female', place, pictureSeed: 3 })
    const bob = await registeredOwner({ name: 'Bob', gender: 'Male', place, pictureSeed: 4 })
    const conversation = await matched(ann, bob)
    const { context, page } = await phone(browser, ann, place, conversationOf(conversation, bob))
    try {
      await expect(page.locator('[data-test=partner-name]')).toHaveText('Bob')
      await option(page, 'Block Bob')
      await expect(page.locator('ion-alert')).toContainText('Bob is not told')
      await snap(page, 'trust-block-confirm')
      await expectAccessible(page, 'the block’s question')
      await answerAlert(page, 'Block')
      await expect(page).toHaveURL(/#\/matches$/)
      // Ann's one match was with Bob, so the block has to leave the list of conversations empty.
      await expect(page.locator('[data-test=conversation]')).toHaveCount(0)

      await page.goto(hash('/settings'))
      await page.getByTestId('blocked-owners').click()
      await expect(page).toHaveURL(/#\/blocked$/)
      const row = page.locator('[data-test=blocked]')
      // Exactly one row is required here, so the button lookups inside it further down cannot hit
      // two rows.
      await expect(row).toHaveCount(1)
      await expect(row).toContainText('Bob')
      await expect(row.getByRole('button', { name: 'Report Bob' })).toBeVisible()
      await snap(page, 'trust-blocked-owners')
      await expectAccessible(page, 'the blocked owners')
      await row.getByRole('button', { name: 'Unblock Bob' }).click()
      await expect(page.locator('ion-alert')).toContainText('Your match does not come back')
      await answerAlert(page, 'Unblock')
      await expect(page.locator('[data-test=no-blocks]')).toBeVisible()
      // They may meet on the decks again.
      const deck = await asUser<Array<{ _id: string }>>(ann, 'POST', '/allusers', {
        userId: ann.userId,
        coordinates: [place.longitude, place.latitude],
      })
      // The request gives the longitude before the latitude, the reverse of the order in Place.
      // The deck may hold other cards as well; what matters is that Bob's is among them.
      expect(deck.map((c) => c._id)).toContain(bob.userId)
    } finally {
      // Runs even when an expectation above throws, so a failed test does not leave its phone
      // open.
      await context.close()
    }
  })

  test('report with a reason after an unmatch, from Recently ended', async ({ browser }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const cy = await registeredOwner({ name: 'Cy', gender: 'Male', place, pictureSeed: 5 })
    const dee = await registeredOwner({ name: 'Dee', gender: 'Female', place, pictureSeed: 6 })
    const conversation = await matched(cy, dee)
    // Dee's message is stored before Cy's page opens, so the hint has to come from messages loaded
    // with the conversation.
    await say(dee, conversation, 'Text me on 07700 900123, quicker than here')
    const { context, page } = await phone(browser, cy, place, conversationOf(conversation, dee))
    try {
      // A phone number among the first messages: a word of caution, once.
      await expect(page.locator('[data-test=safety-hint]')).toContainText('Safety tip')
      await snap(page, 'trust-safety-hint')
      await expectAccessible(page, 'the safety hint')
      await page.locator('[data-test=safety-hint]').getByRole('button', { name: 'OK' }).click()
      await expect(page.locator('[data-test=safety-hint]')).toHaveCount(0)

      await option(page, 'Unmatch Dee')
      await answerAlert(page, 'OK')
      await expect(page).toHaveURL(/#\/matches$/)
      const ended = page.locator('[data-test=recently-ended]')
      await expect(ended).toContainText('Dee')
      await snap(page, 'trust-recently-ended')
      await expectAccessible(page, 'the matches list with a recently ended match')
      await ended.getByRole('button', { name: 'Report Dee' }).click()
      const dialog = page.locator('ion-modal.report-dialog')
      // With no reason chosen the report cannot be sent; the checkbox-style choice below is what
      // enables the button.
      await expect(dialog.getByRole('button', { name: 'Send report' })).toBeDisabled()
      await dialog.getByLabel('Harassment or threats').check()
      await dialog.locator('[data-test=report-words] textarea').fill('Pushed to move off the app')
      await snap(page, 'trust-report-dialog')
      await expectAccessible(page, 'the report dialog')
      // The listener is set up before the click, because the answer could arrive before a later
      // wait began. Comparing the pathname leaves host and query string out of it.
      const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/reports')
      await dialog.getByRole('button', { name: 'Send report' }).click()
      const answer = await sent
      expect(answer.status()).toBe(201)
      // The chosen label 'Harassment or threats' is sent as the short code 'harassment'. toEqual
      // also fails on any additional field in the body.
      expect(JSON.parse(answer.request().postData() ?? '')).toEqual({
        reportedUser: dee.userId,
        reportedBy: cy.userId,
        reason: 'harassment',
        words: 'Pushed to move off the app',
      })
      // Once reported, the ended match has to leave the list, so the same match is not offered for
      // a report again.
      await expect(page.locator('[data-test=recently-ended]')).toHaveCount(0)
    } finally {
      await context.close()
    }
  })

  test('a flagged message is reviewed before it goes, and arrives blurred', async ({ browser }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const eve = await registeredOwner({ name: 'Eve', gender: 'Female', place, pictureSeed: 7 })
    const finn = await registeredOwner({ name: 'Finn', gender: 'Male', place, pictureSeed: 8 })
    const conversation = await matched(eve, finn)
    // Both phones are open on the same conversation at once, each addressed with the other owner
    // as the partner.
    const a = await phone(browser, eve, place, conversationOf(conversation, finn))
    const b = await phone(browser, finn, place, conversationOf(conversation, eve))
    try {
      // Finn's conversation must be up before Eve sends, so the message reaches an open page
      // instead of coming with its first load.
      await expect(b.page.locator('[data-test=partner-name]')).toHaveText('Eve')
      const composer = a.page.locator('[data-test=composer] textarea')
      await composer.fill('You are a fucking idiot')
      await a.page.locator('[data-test=send]').click()
      await expect(a.page.locator('ion-alert')).toContainText('Review before you send?')
      await snap(a.page, 'trust-review-before-send')
      await expectAccessible(a.page, 'the review before a flagged message goes')
      await answerAlert(a.page, 'Edit')
      // Edit closes the question and gives the text back unchanged, which is why the next press of
      // send raises the same question.
      await expect(composer).toHaveValue('You are a fucking idiot')
      await a.page.locator('[data-test=send]').click()
      await answerAlert(a.page, 'Send anyway')
      // The composer empties once the message has really gone, unlike after Edit.
      await expect(composer).toHaveValue('')

      const flagged = b.page.locator('[data-test=flagged]')
      await expect(flagged).toContainText('This message may be offensive.')
      await snap(b.page, 'trust-blurred-message')
      await expectAccessible(b.page, 'a blurred message')
      await flagged.getByRole('button', { name: 'Show' }).click()
      // Given a list, toHaveText compares the whole set of bubbles: exactly one is allowed, so the
      // attempt that ended in Edit must have sent nothing.
      await expect(b.page.locator('.messaging .bubble__text')).toHaveText(['You are a fucking idiot'])
    } finally {
      await a.context.close()
      await b.context.close()
    }
  })

  test('a moderator suspends a reported owner, whose phone is signed out with the message', async ({ browser }) => {
    test.setTimeout(120_000)
    const place = ownPlace()
    const gil = await registeredOwner({ name: 'Gil', gender: 'Female', place, pictureSeed: 9 })
    const hal = await registeredOwner({ name: 'Hal', gender: 'Male', place, pictureSeed: 10 })
    const conversation = await matched(gil, hal)
    // Sent before the report, because the moderator is expected to see this text as its evidence.
    await say(hal, conversation, 'Answer me or you will regret it')
    await asUser(gil, 'POST', '/api/v1/reports', {
      reportedUser: hal.userId,
      reportedBy: gil.userId,
      reason: 'harassment',
      words: 'Threats when I did not answer',
    })
    // Hal's app is opened before the suspension, so the test covers a session that ends while the
    // app is running, not a refused sign-in.
    const halPhone = await phone(browser, hal, place, '/explore')
    const moderator = await moderationPage(browser)
    try {
      // A failure here is ignored: the test needs Hal's app open and signed in, whatever his deck
      // shows.
      await searchNow(halPhone.page).catch(() => {})
      const { page } = moderator
      // Found by the reporter's words, since the queue may also hold reports from other tests on
      // the same server.
      const report = page.locator('[data-test=report]', { hasText: 'Threats when I did not answer' })
      await expect(report).toBeVisible()
      await expect(report.locator('[data-test=age]')).toContainText('Waiting')
      await expect(report.locator('[data-test=evidence]')).toContainText('Answer me or you will regret it')
      await expect(report.locator('[data-test=profile-Reported]')).toContainText('Hal')
      await expect(page.locator('[data-test=median]')).toBeVisible()
      await snap(page, 'trust-moderation-queue')
      await expectAccessible(page, 'the moderation page')

      // The reason is written before the button is pressed, and the log has to repeat it word for
      // word.
      await report.locator('[data-test=why]').fill('Threatening message in the evidence')
      await report.getByRole('button', { name: '7 days' }).click()
      await expect(page.locator('[data-test=log]')).toContainText('Threatening message in the evidence')
      await expect(page.locator('[data-test=suspended]', { hasText: 'Hal' })).toBeVisible()

      // Hal's phone: its push stream ended with the session; the app signs him out and says why.
      const alert = halPhone.page.locator('ion-alert')
      // Given more time than the other checks, as the news has to travel from the moderator's page
      // through the server to the phone.
      await expect(alert).toContainText('Account suspended', { timeout: 30_000 })
      // The pattern leaves the end date open, so the check does not depend on the day or on how
      // the date is written.
      await expect(alert).toContainText(/suspended until .* To appeal/)
      await snap(halPhone.page, 'trust-suspended')
      await expectAccessible(halPhone.page, 'the suspension message')
      await answerAlert(halPhone.page, 'OK')
      await expect(halPhone.page).toHaveURL(/#\/welcome$/)
    } finally {
      await halPhone.context.close()
      await moderator.context.close()
    }
  })

  test('a verification approved in the moderation page shows on the owner’s card, beside the pet’s badge', async ({
    browser,
  }) => {
    test.setTimeout(120_000)
    const place = ownPlace()
    const ivy = await registeredOwner({ name: 'Ivy', gender: 'Female', place, pictureSeed: 11 })
    const jack = await registeredOwner({ name: 'Jack', gender: 'Male', place, pictureSeed: 12 })
    // Opened on the settings, where the verification starts; Ivy's phone is closed again before
    // the moderator comes in.
    const ivyPhone = await phone(browser, ivy, place, '/settings')
    try {
      await ivyPhone.page.getByTestId('verify').click()
      await expect(ivyPhone.page).toHaveURL(/#\/verify$/)
      await ivyPhone.page.getByRole('button', { name: 'Get a pose or word' }).click()
      // Any text will do, because the test does not know in advance which pose or word it will be
      // given.
      await expect(ivyPhone.page.locator('[data-test=challenge]')).not.toBeEmpty()
      await snap(ivyPhone.page, 'trust-verify-challenge')
      await expectAccessible(ivyPhone.page, 'the verification challenge')
      const chooser = ivyPhone.page.waitForEvent('filechooser')
      await ivyPhone.page.getByRole('button', { name: 'Take the photo' }).click()
      // The camera, not the library: the chooser asks the browser for the camera facing the owner.
      const picked = await chooser
      expect(await picked.element().getAttribute('capture')).toBe('user')
      await picked.setFiles({
        name: 'me.jpg',
        mimeType: 'image/jpeg',
        buffer: readFileSync(path.resolve(import.meta.dirname, '..', 'img', 'intro_1.jpg')),
      })
      // Pending has to show before the phone is closed in the finally block, or the upload could
      // be cut off and the moderator would find nothing waiting.
      await expect(ivyPhone.page.locator('[data-test=verification]')).toHaveAttribute('data-status', 'pending')
      await snap(ivyPhone.page, 'trust-verify-pending')
      await expectAccessible(ivyPhone.page, 'a verification waiting for a moderator')
    } finally {
      await ivyPhone.context.close()
    }

    const moderator = await moderationPage(browser)
    try {
      const { page } = moderator
      // Narrowed to Ivy's entry, as other owners' verifications may be waiting in the same list.
      const waiting = page.locator('[data-test=verification]', { hasText: 'Ivy' })
      await expect(waiting.getByRole('img', { name: 'The verification photo' })).toBeVisible()
      await snap(page, 'trust-moderation-verification')
      await expectAccessible(page, 'a verification in the moderation page')
      await waiting.getByLabel('Why (logged with the decision)').fill('Same face as the owner photo, pose as asked')
      await waiting.getByRole('button', { name: 'Approve' }).click()
      await expect(page.locator('[data-test=log]')).toContainText('approve')
    } finally {
      await moderator.context.close()
    }

    // Her dog's vaccinations, without certificates: its badge sits beside the owner's.
    const year = new Date().getFullYear()
    // The dates are reckoned from the current year so that the test does not age. In 2030 the
    // vaccinations would be given in June 2029 and run out in June 2032: already given and still
    // valid on any day of the year.
    await asUser(ivy, 'PUT', `/api/v1/Passports/${ivy.userId}`, {
      vaccinations: ['Rabies', 'Distemper and parvovirus'].map((name) => ({
        name,
        given: `${year - 1}-06-01`,
        runsOut: `${year + 2}-06-01`,
      })),
    })
    // Jack's phone opens after the approval and the passport are stored, so the first deck it
    // loads can already carry both badges.
    const jackPhone = await phone(browser, jack, place, '/explore')
    try {
      // A failure is ignored here because the wait for Ivy's name on the top card decides whether
      // the deck arrived.
      await searchNow(jackPhone.page).catch(() => {})
      const card = jackPhone.page.locator('.card-stack__card--top')
      await expect(card).toContainText('Ivy', { timeout: 15_000 })
      await expect(card.locator('[data-test=verified]')).toHaveText('Verified')
      await expect(card.locator('[data-test=self-reported]')).toHaveText('Self-reported')
      // Promise.all keeps the order of the list it is given, so the first box is the pet's badge
      // and the second the owner's.
      const [pet, owner] = await Promise.all(
        ['self-reported', 'verified'].map((badge) => card.locator(`[data-test=${badge}]`).boundingBox()),
      )
      // Side by side means the same top edge and no overlap: with the pet's badge at x 20 and 90
      // wide, the owner's has to start beyond 110.
      expect(owner!.y).toBe(pet!.y)
      expect(owner!.x).toBeGreaterThan(pet!.x + pet!.width)
      await snap(jackPhone.page, 'trust-verified-card')
      await expectAccessible(jackPhone.page, 'a verified owner’s card')
    } finally {
      await jackPhone.context.close()
    }
  })

  test('downloads the own data, then deletes the account', async ({ browser }) => {
    test.setTimeout(90_000)
    const place = ownPlace()
    const kai = await registeredOwner({ name: 'Kai', gender: 'Male', place, pictureSeed: 13 })
    const lou = await registeredOwner({ name: 'Lou', gender: 'Female', place })
    const conversation = await matched(kai, lou)
    // This one message is what the downloaded file has to contain further down.
    await say(kai, conversation, 'See you at the lake!')
    await uploadPicture(kai, readFileSync(path.resolve(import.meta.dirname, '..', 'img', 'intro_2.jpg')))
    const { context, page } = await phone(browser, kai, place, '/settings')
    try {
      await expect(page.getByTestId('pet-name')).toHaveText('Kai')
      await snap(page, 'trust-settings-home')
      await expectAccessible(page, 'the settings home')
      // The wait is set up before the tap, so a download that starts at once is not missed.
      const download = page.waitForEvent('download')
      await page.getByTestId('download-data').click()
      const file = await download
      // Just the shape of the date is checked, so a run around midnight or in another time zone
      // still passes.
      expect(file.suggestedFilename()).toMatch(/^snoutly-data-\d{4}-\d{2}-\d{2}\.json$/)
      // path() waits until the download has finished, so the file is complete when it is read.
      const data = JSON.parse(readFileSync(await file.path(), 'utf8'))
      expect(data.account).toMatchObject({ _id: kai.userId, name: 'Kai' })
      // toEqual on the list of texts requires exactly this one message in the first conversation.
      expect(data.conversations[0].messages.map((m: { text: string }) => m.text)).toEqual(['See you at the lake!'])

      await page.getByTestId('delete-account').click()
      const alert = page.locator('ion-alert')
      await expect(alert).toContainText('Delete your account?')
      await expect(alert).toContainText('photos, its health passport, your likes, passes and ratings')
      await snap(page, 'trust-delete-confirm')
      await expectAccessible(page, 'the deletion’s question')
      await answerAlert(page, 'Delete account')
      await expect(page).toHaveURL(/#\/welcome$/)
      // An earlier toast may still be on the screen, and a locator that matches two elements would
      // fail, so the newest one is taken.
      await expect(page.locator('ion-toast').last()).toContainText('Your account was deleted.')

      // Lou keeps the conversation, with a deleted owner in it.
      const [summary] = await asUser<Array<{ matchedusersData: Array<{ name?: string }> }>>(
        lou,
        'POST',
        '/allmatches',
        {
          userid: lou.userId,
        },
      )
      // Asked under Lou's own session. Lou has a single match, so the first entry is the
      // conversation with Kai: it has to outlive his account and show the replacement name.
      expect(summary.matchedusersData[0].name).toBe('Deleted owner')
    } finally {
      await context.close()
    }
  })
})
