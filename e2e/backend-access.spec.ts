// Backend access in a real browser against the real server: the sign-in sheet
// can be cancelled without a trace; a photo picked
// through the file chooser travels as the multipart upload and lands in its one
// image slot; a push notice posted from another phone reaches this one, marks
// the unread flag while the app is in front, and shows a system notification
// whose tap opens the conversation while the app is out of sight.

import sharp from 'sharp'
import type { Page } from '@playwright/test'
import type { ConversationRecord, MatchNotice, MessageNotice, UserRecord } from '../contract'
import {
  baseUrl,
  expect,
  expectAccessible,
  hash,
  newPhone,
  recordNotifications,
  readKey,
  seedKeys,
  signInViaApi,
  signedInKeys,
  snap,
  test,
  uniqueName,
  type SignedInUser,
} from './harness'

/**
 * Calls the server directly from the test process as the given user. A failed status throws with
 * the method, address and body text, so a broken setup stops the test at its cause. The result is
 * cast to T without a check, and a successful answer with an empty body would throw in JSON.parse.
 */
async function call<T>(user: SignedInUser, method: string, address: string, body?: unknown): Promise<T> {
  const response = await fetch(baseUrl() + address, {
    method,
    headers: {
      Authorization: `Bearer ${user.sessionToken}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // Read as text first because a body can be consumed only once, and both the error message and
  // the parsing need it.
  const text = await response.text()
  if (!response.ok) throw new Error(`${method} ${address} → ${response.status} ${text}`)
  return JSON.parse(text) as T
}

/**
 * Holds plain strings and numbers because the records are copied from the page to the test, and a
 * File would not survive that copy.
 */
interface SentPart {
  field: string
  fileName: string
  type: string
  size: number
}

/** Records every multipart body the page sends through XMLHttpRequest, part by part. */
function recordSentForms(): void {
  // The outer list gets one entry per form sent and the inner one an entry per part. The same
  // array is put on window, so later pushes are visible to the test. The whole function is run
  // inside the page, so it may not use variables of this module.
  const sentForms: SentPart[][] = []
  Object.assign(window, { sentForms })
  const send = XMLHttpRequest.prototype.send
  // Has to be a function with its own this, not an arrow, because the request being sent is needed
  // to call the original send. Bodies that are not forms pass through unrecorded.
  XMLHttpRequest.prototype.send = function (body) {
    if (body instanceof FormData) {
      sentForms.push(
        [...body.entries()].map(([field, value]) =>
          value instanceof File
            ? { field, fileName: value.name, type: value.type, size: value.size }
            : { field, fileName: '', type: 'text', size: value.length },
        ),
      )
    }
    // The original send runs in every case, so recording does not hold the upload back.
    return send.call(this, body)
  }
}

/**
 * Gives null until the page has stored its device id, which is why a caller either waits for the
 * push stream first or polls.
 */
const deviceId = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.pushDeviceId'))

test.describe('development sign-in sheet', () => {
  test('Cancel closes the sheet, asks the server nothing and stays on the welcome screen', async ({ page }) => {
    // Listening starts before the page is opened, so a request made while the welcome screen loads
    // would be caught as well.
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().startsWith(baseUrl() + '/dev/') || r.url().startsWith(baseUrl() + '/auth/')) asked.push(r.url())
    })
    await page.goto(hash('/welcome'))
    await page.getByRole('button', { name: 'Facebook Login' }).click()
    const sheet = page.locator('ion-modal')
    await expect(sheet.getByText('Development sign-in')).toBeVisible()
    await expect(sheet.getByRole('button', { name: 'Sign in' })).toBeDisabled()
    // Fully slid up before the picture is taken.
    await expect(sheet).toHaveClass(/show-modal/)
    // The class can be set while the fade is still running, so the computed opacity of the wrapper
    // inside the modal's shadow root is polled too. Computed styles are strings, hence '1'.
    await expect
      .poll(() =>
        sheet.evaluate((modal) => getComputedStyle(modal.shadowRoot!.querySelector('.modal-wrapper')!).opacity),
      )
      .toBe('1')
    await snap(page, 'backend-signin-sheet')
    await expectAccessible(page, 'the sign-in sheet')
    await sheet.getByRole('button', { name: 'Cancel' }).click()
    await expect(sheet).toHaveCount(0)
    await expect(page).toHaveURL(/#\/welcome$/)
    // Checked after the sheet has left the document, so a request triggered by closing it has had
    // its chance to show up.
    expect(asked).toEqual([])
    expect(await readKey(page, 'sessionToken')).toBeNull()
    // The button works again after a failed login.
    await page.getByRole('button', { name: 'Facebook Login' }).click()
    await expect(sheet.getByText('Development sign-in')).toBeVisible()
  })
})

test.describe('photo upload', () => {
  test('the picked file goes up as "avatar" with its declared type and length, and only its slot is written', async ({
    page,
    context,
  }) => {
    const owner = await signInViaApi(uniqueName('Uploader'), { images: { ownerPic: '' } })
    await seedKeys(context, signedInKeys(owner))
    // Init scripts run before the page's own scripts, so XMLHttpRequest is already wrapped when
    // the app first uses it. Adding this after the navigation would miss the page that is loaded.
    await context.addInitScript(recordSentForms)
    const picture = await sharp({
      create: { width: 200, height: 160, channels: 3, background: { r: 90, g: 150, b: 220 } },
    })
      .jpeg()
      .toBuffer()

    await page.goto(hash('/meta'))
    // The wait begins before the click that opens the chooser and is awaited later; started after
    // the click, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: 'Upload Pet Picture' }).click()
    // Both waits are in place before the file is handed over, since that is what sets off the
    // upload and then the profile update.
    const uploadSent = page.waitForRequest((r) => r.url() === `${baseUrl()}/profile/upload`)
    const updateSent = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/api/v1/Users/'))
    await (await chooser).setFiles({ name: 'walk.jpg', mimeType: 'image/jpeg', buffer: picture })

    const upload = await uploadSent
    // allHeaders includes the headers the browser itself adds, such as the content length checked
    // below.
    const headers = await upload.allHeaders()
    expect(upload.method()).toBe('POST')
    expect(headers.authorization).toBe(`Bearer ${owner.sessionToken}`)
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(headers['content-type'])?.[1]
    expect(boundary).toBeTruthy()
    // What the page handed the browser, recorded; the picture itself is re-encoded on the way (see the newcomer tests).
    const sent = await page.evaluate(() => (window as unknown as { sentForms: SentPart[][] }).sentForms)
    // One form with one part proves that the picture was sent once and with nothing beside it. The
    // file was picked as walk.jpg with type image/jpeg, yet the part carries a 36-character
    // generated name and the type image/jpg, both set by the page.
    expect(sent).toEqual([
      [
        {
          field: 'avatar',
          fileName: expect.stringMatching(/^[0-9a-f-]{36}$/),
          type: 'image/jpg',
          size: expect.any(Number),
        },
      ],
    ])
    // The body also holds the boundaries and part headers, so its length must exceed that of the
    // picture. A known length goes with the absence of chunked transfer on the next line.
    expect(Number(headers['content-length'])).toBeGreaterThan(sent[0][0].size)
    expect(headers['transfer-encoding']).toBeUndefined()

    const answer = await (await upload.response())!.text()
    expect(answer).toMatch(new RegExp(`^${baseUrl()}/uploads/[^/]+\\.jpg$`))
    const update = await updateSent
    expect(update.url()).toBe(`${baseUrl()}/api/v1/Users/${owner.userId}`)
    // Compares the exact string, so a second slot or any other profile field in the update would
    // fail.
    expect(update.postData()).toBe(JSON.stringify({ images: { positionOne: answer } }))
    await expect(page.locator('ion-loading')).toHaveCount(0)

    // The wait above ends when the update is sent, not when it is stored, so the server's record
    // is polled until the address appears.
    await expect
      .poll(async () => (await call<UserRecord>(owner, 'GET', `/api/v1/Users/${owner.userId}`)).images?.positionOne)
      .toBe(answer)
    const stored = await fetch(answer)
    expect(stored.headers.get('content-type')).toMatch(/^image\/jpeg/)
    await snap(page, 'backend-upload-done')
    await expectAccessible(page, 'the registration form')
  })
})

test.describe('push notices', () => {
  test('a notice from another phone arrives: unread mark in front, a notification out of sight whose tap opens the chat', async ({
    page,
    context,
    browser,
  }) => {
    const ann = await signInViaApi(uniqueName('Ann'), { verified: true, name: 'Pepper' })
    const ben = await signInViaApi(uniqueName('Ben'), { verified: true, name: 'Rollo' })
    const created_at = new Date().toISOString()
    // Likes in both directions come before the conversation, so the two owners are a match by the
    // time it is created.
    await call(ann, 'POST', '/api/v1/Likes', {
      userId: ann.userId,
      LikedUserId: ben.userId,
      facebookToken: ben.facebookId,
      created_at,
    })
    await call(ben, 'POST', '/api/v1/Likes', {
      userId: ben.userId,
      LikedUserId: ann.userId,
      facebookToken: ann.facebookId,
      created_at,
    })
    const conversation = await call<ConversationRecord>(ben, 'POST', '/api/v1/Conversations', {
      matchedUsers: [ann.userId, ben.userId],
    })

    // Ann's phone: system notifications recorded instead of drawn, and an out-of-sight switch.
    await recordNotifications(context)
    await seedKeys(context, signedInKeys(ann))
    // The wait is armed before the navigation. A response counts as received once its headers are
    // in, so this resolves although the stream's body stays open.
    const annStream = page.waitForResponse((r) => r.url().includes('/push/devices/') && r.url().endsWith('/stream'))
    await page.goto(hash('/root'))
    expect((await annStream).status()).toBe(200)
    const annDevice = await deviceId(page)
    expect(annDevice).toBeTruthy()
    // Pins the flag to 'false' first, so the 'true' seen later can be put down to the notice.
    await expect.poll(() => readKey(page, 'newnotification')).toBe('false')

    const phone = await newPhone(browser)
    await seedKeys(phone, signedInKeys(ben))
    const benPage = await phone.newPage()
    await benPage.goto(hash('/root'))
    await expect.poll(() => deviceId(benPage)).toBeTruthy()
    const benDevice = (await deviceId(benPage))!
    // Sends the notice from inside Ben's page, so the relative address resolves against the server
    // that page came from. The notice and the token are passed as arguments because the function
    // cannot see the test's variables, and the answer is reduced to plain data that can be copied
    // back.
    const post = (notice: MatchNotice | MessageNotice) =>
      benPage.evaluate(
        async ({ notice, token }) => {
          const answer = await fetch('/push/notifications', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify(notice),
          })
          return { status: answer.status, body: (await answer.json()) as { recipients?: number } }
        },
        { notice, token: ben.sessionToken },
      )

    // In front: the mark goes up, nothing is displayed, the screen stays.
    const matchNotice: MatchNotice = {
      contents: { en: 'Rollo likes you, send a message' },
      include_player_ids: [annDevice!],
    }
    expect(await post(matchNotice)).toMatchObject({ status: 200, body: { recipients: 1 } })
    await expect.poll(() => readKey(page, 'newnotification')).toBe('true')
    // Looked at after the flag has turned 'true', when the notice has already been handled; before
    // that an empty list would prove nothing.
    expect(await page.evaluate(() => (window as unknown as { shown: unknown[] }).shown.length)).toBe(0)
    await expect(page).toHaveURL(/#\/root$/)

    // Out of sight: a system notification; its tap opens the conversation with Ben as the partner.
    await page.evaluate(() => Object.assign(window, { hidden: true }))
    // The values under data come back in the address after the tap: id in the path, matchid and
    // pushid in the query.
    const messageNotice: MessageNotice = {
      contents: { en: 'Park at five?' },
      headings: { en: 'Rollo' },
      include_player_ids: [annDevice!],
      ios_badgeType: 'Increase',
      ios_badgeCount: 1,
      data: { id: conversation._id, pushid: benDevice, matchid: ben.userId },
    }
    expect((await post(messageNotice)).status).toBe(200)
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { shown: { title: string; body?: string }[] }).shown.map((n) => [n.title, n.body]),
        ),
      )
      .toEqual([['Rollo', 'Park at five?']])
    await page.evaluate(() => (window as unknown as { shown: { onclick: () => void }[] }).shown[0].onclick())
    await expect(page).toHaveURL(new RegExp(`#/messaging/${conversation._id}\\?`))
    // The query stands behind the "#", where URL would treat it as part of the fragment and find
    // no parameters. Turning /#/messaging/x?matchid=y into /messaging/x?matchid=y makes it
    // readable.
    const opened = new URL(page.url().replace('/#/', '/'))
    expect(opened.searchParams.get('matchid')).toBe(ben.userId)
    expect(opened.searchParams.get('pushid')).toBe(benDevice)
    await phone.close()
  })
})
