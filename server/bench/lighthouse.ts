// Lighthouse's mobile performance score of the welcome screen (a new device's first screen) and
// of the deck (a signed-in device's first screen, its cards dealt from demo pets around), served
// by the built server from the built app, beside a bare static page served the same way.
// Lighthouse drives Chromium headless with its default mobile settings (a mid-range phone on a
// slow 4G network, simulated); the median of several runs is taken, as its scores vary. Before
// each run of the deck the device's keys are written and the browser's cache, service worker
// and cache storage emptied, so each is a first load of a signed-in device.
// Run: npx tsx server/bench/lighthouse.ts
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium } from '../../e2e/chromium'
import { figure } from './lib/report'
import { REGISTERED_PET, buildAppInto, deviceKeys, runDir, serveProduct } from './lib/product'
import { signInOverHttp } from '../testing/signInOverHttp'
import { buildServer } from './lib/serverProcess'

const RUNS = 5
const GOAL = 95
const BARE_PAGE = 'bench-bare.html'

const BARE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare page</title>
  </head>
  <body>
    <h1>Hello</h1>
  </body>
</html>
`

interface Scored {
  score: number
  metrics: string
}

async function score(port: number, url: string, keepStorage = false): Promise<Scored> {
  const result = await lighthouse(url, {
    port,
    onlyCategories: ['performance'],
    output: 'json',
    logLevel: 'error',
    disableStorageReset: keepStorage,
  })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { categories, audits } = result.lhr
  const shown = [
    'first-contentful-paint',
    'largest-contentful-paint',
    'total-blocking-time',
    'cumulative-layout-shift',
    'speed-index',
  ]
  return {
    score: Math.round((categories.performance.score ?? 0) * 100),
    metrics: shown.map((id) => `${audits[id].title} ${audits[id].displayValue}`).join(', '),
  }
}

async function demoPetsMade(url: string, token: string, userId: string): Promise<void> {
  for (let tries = 0; tries < 300; tries++) {
    const answer = await fetch(`${url}/allusers`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ userId, type: 'All', gender: 'All', bread: 'All', age: '18', maxDistance: '25' }),
    })
    if (answer.ok && ((await answer.json()) as unknown[]).length >= 20) return
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error('the demo pets were not made within a minute')
}

const median = (runs: Scored[]) => [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)]

async function main(): Promise<void> {
  const chromePath = findChromium()
  if (!chromePath) throw new Error("no Chromium: install Debian's chromium or set CHROMIUM_PATH")
  buildServer()
  const run = runDir()
  try {
    const dist = path.join(run.dir, 'dist')
    await buildAppInto(dist)
    writeFileSync(path.join(dist, BARE_PAGE), BARE_HTML)
    const product = await serveProduct(run.dir, { DEMO: '1' })
    const name = 'Lighthouse owner'
    const owner = await signInOverHttp(product.url, name, REGISTERED_PET)
    // The demo pets around the owner are made in the background (pictures and all): measured
    // once they are there, as a returning owner's deck finds them.
    await demoPetsMade(product.url, owner.sessionToken, owner.userId)
    // Lighthouse empties the browser's cache and storage before each run of the welcome screen;
    // the deck's keys are written through the default context of the same browser, whose
    // storage is the one Lighthouse's page reads.
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    })
    const port = chrome.port
    try {
      // Connected only while the keys are written, so nothing else watches the page Lighthouse loads.
      const signedInFirstLoad = async () => {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
        const context = browser.contexts()[0]
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await page.goto(`${product.url}/contact`)
        await page.evaluate((keys: Record<string, string>) => {
          for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value)
        }, deviceKeys(owner))
        await cdp.send('Network.clearBrowserCache')
        await cdp.send('Storage.clearDataForOrigin', {
          origin: product.url,
          storageTypes: 'service_workers,cache_storage,indexeddb',
        })
        await page.close()
        await browser.close()
      }
      const welcome: Scored[] = []
      const deck: Scored[] = []
      const bare: Scored[] = []
      for (let i = 0; i < RUNS; i++) {
        welcome.push(await score(port, `${product.url}/`))
        bare.push(await score(port, `${product.url}/${BARE_PAGE}`))
        await signedInFirstLoad()
        deck.push(await score(port, `${product.url}/#/explore`, true))
      }
      const bareScore = median(bare).score
      let met = true
      for (const [what, runs] of [
        ['welcome screen', welcome],
        ['deck, signed in', deck],
      ] as const) {
        const middle = median(runs)
        met =
          figure(
            `Lighthouse mobile performance, ${what}, median of ${RUNS}`,
            middle.score,
            { what: 'a bare static page', value: bareScore },
            'points',
            { min: GOAL },
          ) && met
        console.log(`  ${what} (median run): ${middle.metrics}`)
        console.log(`  all runs: ${runs.map((s) => s.score).join(', ')}`)
      }
      if (!met) process.exitCode = 2
    } finally {
      chrome.kill()
      await product.stop()
    }
  } finally {
    run.remove()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
