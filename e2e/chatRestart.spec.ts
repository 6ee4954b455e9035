// Chat through a server restart and a lost connection, in real browsers: the conversations come
// back into their room by themselves, show what was posted while they were away, each message
// once, and a message the server could not store never reaches the partner. The product runs
// here on a server of its own, stopped (SIGTERM, as a deploy does) and started again on the same
// address with the same data.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Browser, Page, WebSocketRoute } from '@playwright/test'
import {
  callAt,
  expect,
  expectAccessible,
  hash,
  PHONE,
  seedKeys,
  signedInKeys,
  signInOverHttp,
  snap,
  test,
  uniqueName,
  type SignedInUser,
} from './harness'
import { startProductServer, type ProductServer } from './productServer'

const bubbleTexts = (page: Page) => page.locator('.messaging [data-test=message] .bubble__text')

async function send(page: Page, text: string): Promise<void> {
  const composer = page.locator('[data-test=composer] textarea')
  await composer.fill(text)
  await page.locator('[data-test=send]').click()
  await expect(composer).toHaveValue('')
}

/** A phone at `base` showing the conversation with `partner`. */
async function conversationPhone(
  browser: Browser,
  base: string,
  user: SignedInUser,
  partner: SignedInUser,
  id: string,
) {
  const context = await browser.newContext({ ...PHONE, baseURL: base })
  await seedKeys(context, signedInKeys(user))
  const page = await context.newPage()
  return { context, page, open: () => page.goto(hash(`/messaging/${id}?matchid=${partner.userId}&pushid=`)) }
}

test('chat comes back after a restart and a lost connection, shows what it missed once, and never what was not stored', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const runDir = process.env.SNOUTLY_E2E_RUN_DIR
  if (!runDir) throw new Error('the global setup names no run directory')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-chat-restart-'))
  let server: ProductServer = await startProductServer(runDir, dataDir)
  const base = server.url
  const pet = { type: 'Dog', bread: 'Beagle', gender: 'Male', age: '3', verified: true, images: { positionOne: '' } }
  const otto = await signInOverHttp(base, uniqueName('Otto'), { ...pet, name: 'Otto' })
  const pip = await signInOverHttp(base, uniqueName('Pip'), { ...pet, name: 'Pip', gender: 'Female' })
  const like = (from: SignedInUser, to: SignedInUser) =>
    callAt(
      base,
      'POST',
      '/api/v1/Likes',
      {
        userId: from.userId,
        LikedUserId: to.userId,
        facebookToken: to.facebookId,
        created_at: new Date().toISOString(),
      },
      from.sessionToken,
    )
  await like(otto, pip)
  await like(pip, otto)
  const { _id: id } = await callAt<{ _id: string }>(
    base,
    'POST',
    '/api/v1/Conversations',
    { matchedUsers: [otto.userId, pip.userId] },
    pip.sessionToken,
  )

  const a = await conversationPhone(browser, base, otto, pip, id)
  const b = await conversationPhone(browser, base, pip, otto, id)
  // Otto's chat connection goes through here, so the test can cut it and keep it from coming back.
  let cut = false
  let ottoSocket: WebSocketRoute | null = null
  const waiting: WebSocketRoute[] = []
  await a.page.routeWebSocket(/\/socket\.io\//, (socket) => {
    if (cut) return void waiting.push(socket)
    ottoSocket = socket
    socket.connectToServer()
  })
  const release = () => {
    cut = false
    for (const socket of waiting.splice(0)) {
      ottoSocket = socket
      socket.connectToServer()
    }
  }
  try {
    await a.open()
    await b.open()
    await expect(a.page.locator('[data-test=partner-name]')).toHaveText('Pip')
    await expect(b.page.locator('[data-test=partner-name]')).toHaveText('Otto')
    await send(a.page, 'Walk at five?')
    await expect(bubbleTexts(b.page)).toHaveText(['Walk at five?'])

    // A deploy: both phones are back in the conversation by themselves.
    await server.stop()
    server = await startProductServer(runDir, dataDir, { PORT: new URL(base).port })
    await send(b.page, 'Back already?')
    await expect(bubbleTexts(a.page)).toHaveText(['Walk at five?', 'Back already?'], { timeout: 15_000 })

    // Otto's connection lost for a while: what Pip sends meanwhile shows once it is back.
    cut = true
    await (ottoSocket as WebSocketRoute | null)?.close()
    await send(b.page, 'Are you there?')
    await expect(b.page.locator('.messaging [data-test=sent]')).toHaveCount(2)
    await a.page.waitForTimeout(1000)
    await expect(bubbleTexts(a.page)).toHaveText(['Walk at five?', 'Back already?'])
    release()
    await expect(bubbleTexts(a.page)).toHaveText(['Walk at five?', 'Back already?', 'Are you there?'], {
      timeout: 15_000,
    })
    await snap(a.page, 'conversation-after-reconnect')
    await expectAccessible(a.page, 'a conversation back after a lost connection')

    // A message the server did not store is not shown to the partner, until a tap stores it. A
    // full disk is said; a busy server is not.
    let refusal: { status: number; body: string } | null = {
      status: 507,
      body: '{"error":"no_space","message":"The server has no space left"}',
    }
    await b.context.route('**/api/v1/Messages/', (route) =>
      refusal
        ? route.fulfill({ ...refusal, headers: { 'retry-after': '2' }, contentType: 'application/json' })
        : route.continue(),
    )
    await send(b.page, 'Not stored yet')
    await expect(b.page.locator('[data-test=retry]')).toHaveText('Not sent. Tap to send again.')
    await expect(b.page.locator('ion-toast')).toHaveText('The message was not sent: The server has no space left')
    await snap(b.page, 'conversation-no-space')
    await expectAccessible(b.page, 'a message not sent for want of space')
    refusal = { status: 503, body: '{"error":"busy","message":"the server is busy; try again in a moment"}' }
    await b.page.locator('[data-test=retry]').click()
    await expect(b.page.locator('[data-test=retry]')).toHaveText('Not sent. Tap to send again.')
    await a.page.waitForTimeout(1500)
    await expect(bubbleTexts(a.page)).toHaveText(['Walk at five?', 'Back already?', 'Are you there?'])
    refusal = null
    await b.page.locator('[data-test=retry]').click()
    await expect(bubbleTexts(a.page)).toHaveText(['Walk at five?', 'Back already?', 'Are you there?', 'Not stored yet'])
    await expect(bubbleTexts(b.page)).toHaveText(['Walk at five?', 'Back already?', 'Are you there?', 'Not stored yet'])
    await snap(b.page, 'conversation-sent-after-retry')
  } finally {
    await a.context.close()
    await b.context.close()
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
})
