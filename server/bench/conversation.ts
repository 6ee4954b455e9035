// Benchmark of a long conversation in the app, in Chromium at phone size against the whole product
// (a fresh build served by the server): the time until the screen has drawn its newest message
// (from the start of the page's load), and the frame times while the history is scrolled from its
// end to its start (older messages drawn on the way). A conversation of 2,000
// stored messages is measured beside one of 50 (the baseline), and their ratio printed.
// Run: npx tsx server/bench/conversation.ts   (part of npm run bench)
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from '@playwright/test'
import { startProductServer } from '../../e2e/productServer'
import { chromiumPath, PHONE, uniqueName } from '../../e2e/harness'
import { callAt, signInOverHttp, type SignedInUser } from '../testing/signInOverHttp'
import { figure, percentile } from './lib/report'
import { Teardown } from '../testing/teardown'

const BASELINE_MESSAGES = 50
const MESSAGES = 2000
const ROUNDS = 3
/** Goals: the long conversation draws about as soon as the short one, and scrolls as evenly. */
const MAX_DRAWN_RATIO = 1.5
const MAX_FRAME_RATIO = 1.25
/** How far one frame of scrolling moves, in CSS pixels (a brisk flick). */
const SCROLL_STEP_PX = 60

const root = path.resolve(import.meta.dirname, '..', '..')

// In-page scripts are texts: the runner's compiler would add helpers of its own to functions.

/** Before the app starts: the device keys, and `drawnAt` once the newest message is in the page and a frame was painted with it. */
const WATCH_DRAWN = `
  for (const [key, value] of Object.entries(KEYS)) localStorage.setItem('CapacitorStorage.' + key, value)
  const watch = new MutationObserver(() => {
    const newest = [...document.querySelectorAll('.messaging [data-test=message] .bubble__text')].pop()
    if (!newest || newest.textContent !== NEWEST) return
    watch.disconnect()
    requestAnimationFrame(() => requestAnimationFrame(() => { window.drawnAt = performance.now() }))
  })
  watch.observe(document, { childList: true, subtree: true })
`

/** Scrolls the conversation from its end to its start, STEP pixels a frame; the time of each frame. */
const SCROLL_TO_START = `(async () => {
  const scroller = await document.querySelector('.messaging ion-content').getScrollElement()
  scroller.scrollTop = scroller.scrollHeight
  await new Promise((resolve) => requestAnimationFrame(resolve))
  const times = []
  return new Promise((resolve) => {
    let last = performance.now()
    const frame = (now) => {
      times.push(now - last)
      last = now
      if (scroller.scrollTop <= 0) return resolve(times.slice(1))
      scroller.scrollTop -= STEP
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
})()`

type Person = Pick<SignedInUser, 'userId' | 'facebookId' | 'sessionToken'>

const post = <T>(base: string, address: string, body: unknown, bearer?: string) =>
  callAt<T>(base, 'POST', address, body, bearer)

/** Signed in as the app's tests sign in (development identity, session), with a registered pet. */
const person = (base: string, name: string): Promise<Person> =>
  signInOverHttp(base, uniqueName(name), {
    name,
    type: 'Dog',
    bread: 'Beagle',
    gender: 'Male',
    age: '3',
    weight: '20',
    personality: '1',
    verified: true,
  })

/** Message i of a conversation: every seventh one long enough to take three lines. */
const textOf = (i: number) =>
  i % 7 === 0
    ? `Message ${i}: shall we meet at the big oak by the pond and let them run until they are tired out?`
    : `Message ${i}`

/** Two people who matched, and their conversation holding `count` messages, taking turns. */
async function conversation(
  base: string,
  label: string,
  count: number,
): Promise<{ reader: Person; partner: Person; id: string }> {
  const reader = await person(base, `Reader ${label}`)
  const partner = await person(base, `Partner ${label}`)
  const created_at = new Date().toISOString()
  await post(
    base,
    '/api/v1/Likes',
    { userId: reader.userId, LikedUserId: partner.userId, facebookToken: partner.facebookId, created_at },
    reader.sessionToken,
  )
  await post(
    base,
    '/api/v1/Likes',
    { userId: partner.userId, LikedUserId: reader.userId, facebookToken: reader.facebookId, created_at },
    partner.sessionToken,
  )
  const { _id: id } = await post<{ _id: string }>(
    base,
    '/api/v1/Conversations',
    { matchedUsers: [reader.userId, partner.userId] },
    partner.sessionToken,
  )
  const start = Date.now() - count * 60_000
  for (let i = 0; i < count; i++) {
    const from = i % 2 === 0 ? partner : reader
    await post(
      base,
      '/api/v1/Messages/',
      {
        type: 'message',
        avatar: '',
        text: textOf(i),
        created_at: new Date(start + i * 60_000).toISOString(),
        user: from.userId,
        conversation_id: id,
      },
      from.sessionToken,
    )
  }
  return { reader, partner, id }
}

interface Figures {
  /** From the start of the page's load to the newest message drawn. */
  drawnMs: number
  /** From the start of the page's load to the history's answer received. */
  answeredMs: number
  frames: number[]
}

/** Opens the conversation on a fresh phone: when its newest message is drawn, then the frames of a scroll to its start. */
async function measure(
  browser: Browser,
  base: string,
  chat: { reader: Person; partner: Person; id: string },
  count: number,
): Promise<Figures> {
  const context = await browser.newContext({ ...PHONE, baseURL: base })
  try {
    const keys = {
      userIdToken: chat.reader.userId,
      fbuserId: chat.reader.facebookId,
      sessionToken: chat.reader.sessionToken,
    }
    await context.addInitScript(
      WATCH_DRAWN.replace('KEYS', JSON.stringify(keys)).replace('NEWEST', JSON.stringify(textOf(count - 1))),
    )
    const page = await context.newPage()
    await page.goto(`/#/messaging/${chat.id}?matchid=${chat.partner.userId}&pushid=`)
    await page.waitForFunction(() => 'drawnAt' in window, undefined, { timeout: 60_000 })
    const drawnMs = (await page.evaluate('window.drawnAt')) as number
    const answeredMs = (await page.evaluate(
      "performance.getEntriesByType('resource').find((e) => e.name.includes('/api/v1/Messages?query='))?.responseEnd ?? NaN",
    )) as number
    // The screen scrolls to its end a second after the conversation arrived; wait for that, then scroll up.
    await page.waitForTimeout(1600)
    const frames = (await page.evaluate(SCROLL_TO_START.replace('STEP', String(SCROLL_STEP_PX)))) as number[]
    return { drawnMs, answeredMs, frames }
  } finally {
    await context.close()
  }
}

/** The medians over the rounds, and every frame of every round. */
function summary(label: string, rounds: Figures[]): { drawn: number; p95: number } {
  const frames = rounds.flatMap((r) => r.frames)
  const drawn = percentile(
    rounds.map((r) => r.drawnMs),
    50,
  )
  const answered = percentile(
    rounds.map((r) => r.answeredMs),
    50,
  )
  const p95 = percentile(frames, 95)
  const long = frames.filter((f) => f > 20).length
  console.log(
    `${label}: drawn after ${drawn.toFixed(0)} ms (its history answered after ${answered.toFixed(0)} ms); scrolled in ${frames.length} frames: ` +
      `median ${percentile(frames, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms, ${long} over 20 ms`,
  )
  return { drawn, p95 }
}

async function run(): Promise<void> {
  const count = MESSAGES
  const teardown = new Teardown()
  try {
    const runDir = teardown.add(mkdtempSync(path.join(tmpdir(), 'snoutly-bench-chat-')), (made) =>
      rmSync(made, { recursive: true, force: true }),
    )
    const built = spawnSync(
      path.join(root, 'node_modules', '.bin', 'vite'),
      ['build', '--logLevel', 'error', '--outDir', path.join(runDir, 'dist'), '--emptyOutDir'],
      { cwd: root, stdio: 'inherit', env: { PATH: process.env.PATH ?? '' } },
    )
    if (built.status !== 0) throw new Error('vite build failed')
    const server = teardown.add(await startProductServer(runDir, path.join(runDir, 'data')), (started) =>
      started.stop(),
    )
    const browser = teardown.add(await chromium.launch({ executablePath: chromiumPath() }), (launched) =>
      launched.close(),
    )
    const small = await conversation(server.url, 'small', BASELINE_MESSAGES)
    const large = await conversation(server.url, 'large', count)
    const baselineRounds: Figures[] = []
    const figureRounds: Figures[] = []
    for (let i = 0; i < ROUNDS; i++) {
      baselineRounds.push(await measure(browser, server.url, small, BASELINE_MESSAGES))
      figureRounds.push(await measure(browser, server.url, large, count))
    }
    const baseline = summary(`baseline, ${BASELINE_MESSAGES} messages`, baselineRounds)
    const result = summary(`${count} messages`, figureRounds)
    const drawnMet = figure(
      `newest message drawn, ${count} messages`,
      result.drawn,
      { what: `${BASELINE_MESSAGES} messages`, value: baseline.drawn },
      'ms',
      {
        maxRatio: MAX_DRAWN_RATIO,
      },
    )
    const framesMet = figure(
      `p95 frame while scrolling, ${count} messages`,
      result.p95,
      { what: `${BASELINE_MESSAGES} messages`, value: baseline.p95 },
      'ms',
      {
        maxRatio: MAX_FRAME_RATIO,
      },
    )
    if (!drawnMet || !framesMet) process.exitCode = 2
  } finally {
    await teardown.run()
  }
}

run().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
