// Lighthouse's mobile performance score of the welcome screen (a new device's first screen),
// served by the built server from the built app, beside a bare static page served the same way.
// Lighthouse drives Chromium headless with its default mobile settings (a mid-range phone on a
// slow 4G network, simulated); the median of several runs is taken, as its scores vary.
// Run: npx tsx server/bench/lighthouse.ts
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium } from '../../e2e/chromium'
import { figure } from './lib/report'
import { buildAppInto, runDir, serveProduct } from './lib/product'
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

async function score(port: number, url: string): Promise<Scored> {
  const result = await lighthouse(url, { port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' })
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
    const product = await serveProduct(run.dir, { DEMO: '0' })
    // Lighthouse empties the browser's cache and storage before each run.
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    })
    try {
      const welcome: Scored[] = []
      const bare: Scored[] = []
      for (let i = 0; i < RUNS; i++) {
        welcome.push(await score(chrome.port, `${product.url}/`))
        bare.push(await score(chrome.port, `${product.url}/${BARE_PAGE}`))
      }
      const middle = median(welcome)
      const met = figure(
        `Lighthouse mobile performance, welcome screen, median of ${RUNS}`,
        middle.score,
        { what: 'a bare static page', value: median(bare).score },
        'points',
        { min: GOAL },
      )
      console.log(`  welcome screen (median run): ${middle.metrics}`)
      console.log(`  all runs: ${welcome.map((s) => s.score).join(', ')}`)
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
