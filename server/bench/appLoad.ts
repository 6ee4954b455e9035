// The app's first load: the JavaScript a signed-in owner's phone fetches until the deck has
// dealt its cards, gzip-compressed as the server sends it, beside a bare Ionic Vue page built
// and served the same way (what the framework alone costs). Then a bundle report: each file the
// deck loaded, with what weighs most in it.
// Run: npx tsx server/bench/appLoad.ts
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync, constants } from 'node:zlib'
import { visualizer } from 'rollup-plugin-visualizer'
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import { figure } from './lib/report'
import { REGISTERED_PET, buildAppInto, deviceKeys, launchChromium, runDir, serveProduct } from './lib/product'
import vue from '@vitejs/plugin-vue'
import { loadConfigFromFile } from 'vite'
import { signInOverHttp } from '../testing/signInOverHttp'
import { buildServer } from './lib/serverProcess'

const GOAL_KB = 120
const BARE_PAGE = 'bench-bare-ionic'

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  geolocation: { latitude: 51.5074, longitude: -0.1278 },
  permissions: ['geolocation'],
  // A service worker would fetch the whole app for offline use: that is not what the deck needs.
  serviceWorkers: 'block',
}

/** Gzip size of a built file, as the server's precompressed copy (or the file compressed the same way). */
function gzipBytes(dist: string, pathname: string): number {
  const file = path.join(dist, decodeURIComponent(pathname))
  if (existsSync(`${file}.gz`)) return readFileSync(`${file}.gz`).length
  return gzipSync(readFileSync(file), { level: constants.Z_BEST_COMPRESSION }).length
}

/** After the screen is drawn, scripts it fetches later (a dialog it may open) are fetched within this. */
const SETTLE_MS = 1500

/** The scripts `page` fetches while `load` runs and until none is asked for within SETTLE_MS, by address path. */
async function scriptsFetched(page: Page, load: () => Promise<void>): Promise<string[]> {
  const scripts = new Set<string>()
  let pending = 0
  let lastChange = performance.now()
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return
    scripts.add(new URL(request.url()).pathname)
    pending++
    lastChange = performance.now()
  })
  const settled = (request: { resourceType(): string }) => {
    if (request.resourceType() !== 'script') return
    pending--
    lastChange = performance.now()
  }
  page.on('requestfinished', settled)
  page.on('requestfailed', settled)
  await load()
  // (The page keeps its push delivery stream open, so the network itself never falls quiet.)
  while (pending > 0 || performance.now() - lastChange < SETTLE_MS) await page.waitForTimeout(100)
  return [...scripts]
}

async function deckScripts(browser: Browser, url: string): Promise<string[]> {
  const name = `Bench owner ${Date.now()}`
  const owner = await signInOverHttp(url, name, REGISTERED_PET)
  const context = await browser.newContext({ ...PHONE, baseURL: url })
  await context.addInitScript((keys: Record<string, string>) => {
    for (const [key, value] of Object.entries(keys)) localStorage.setItem(key, value)
  }, deviceKeys(owner))
  const page = await context.newPage()
  try {
    return await scriptsFetched(page, async () => {
      await page.goto('/#/explore')
      // The deck searches a few seconds after it is built, then deals the demo pets around.
      await page.locator('.card-stack').first().waitFor({ state: 'visible', timeout: 30_000 })
      await page.locator('ion-loading').waitFor({ state: 'detached' })
    })
  } finally {
    await context.close()
  }
}

async function bareScripts(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ ...PHONE, baseURL: url })
  const page = await context.newPage()
  try {
    return await scriptsFetched(page, async () => {
      await page.goto(`/${BARE_PAGE}/index.html`)
      await page.getByText('Hello').waitFor()
    })
  } finally {
    await context.close()
  }
}

interface Stats {
  nodeMetas: Record<string, { id: string; moduleParts: Record<string, string> }>
  nodeParts: Record<string, { renderedLength: number }>
}

/** The heaviest packages (or our own folders) of one output file, by their size in it before compression. */
function heaviest(stats: Stats, file: string, count: number): string {
  const sizes = new Map<string, number>()
  for (const meta of Object.values(stats.nodeMetas)) {
    const part = meta.moduleParts[file]
    if (!part) continue
    const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?:.*\/)?([^/]+)$/.exec(meta.id)
    // Our own modules by their folder (ids are relative to the repository, from /).
    let name = inPackage ? inPackage[1] : meta.id.split('/').slice(1, 3).join('/')
    // Ionic's components by name; its shared pieces are its core.
    if (inPackage?.[1] === '@ionic/core')
      name = /^ion-/.test(inPackage[2]) ? inPackage[2].replace(/\.js$/, '') : '@ionic/core'
    sizes.set(name, (sizes.get(name) ?? 0) + stats.nodeParts[part].renderedLength)
  }
  return [...sizes]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, bytes]) => `${name} ${(bytes / 1024).toFixed(0)}`)
    .join(', ')
}

async function main(): Promise<void> {
  buildServer()
  const run = runDir()
  const dist = path.join(run.dir, 'dist')
  const statsFile = path.join(run.dir, 'stats.json')
  const kb = (bytes: number) => bytes / 1024
  try {
    await buildAppInto(dist, [visualizer({ filename: statsFile, template: 'raw-data' })])
    // Built as the app is (its target, its tree shaking of Ionic), without the app's plugins,
    // whose service worker is the app's.
    const app = (await loadConfigFromFile({ command: 'build', mode: 'production' }, 'vite.config.ts'))?.config.build
    await buildAppInto(path.join(dist, BARE_PAGE), [vue()], {
      configFile: false,
      root: path.join(import.meta.dirname, 'bareIonic'),
      base: './',
      build: { target: app?.target, rollupOptions: app?.rollupOptions },
    })
    const product = await serveProduct(run.dir, { DEMO: '1' })
    const browser = await launchChromium()
    try {
      const deck = await deckScripts(browser, product.url)
      const bare = await bareScripts(browser, product.url)
      const total = (scripts: string[]) => scripts.reduce((sum, script) => sum + gzipBytes(dist, script), 0)
      const met = figure(
        'JS the deck needs, gzip',
        kb(total(deck)),
        { what: 'a bare Ionic Vue page', value: kb(total(bare)) },
        'KB',
        { max: GOAL_KB },
      )

      console.log(
        '  bundle report: each script the deck loaded, gzip KB, and its heaviest parts (KB before compression)',
      )
      const stats = JSON.parse(readFileSync(statsFile, 'utf8')) as Stats
      for (const script of deck.sort((a, b) => gzipBytes(dist, b) - gzipBytes(dist, a))) {
        const file = script.replace(/^\//, '')
        console.log(
          `    ${file.padEnd(44)} ${kb(gzipBytes(dist, script)).toFixed(1).padStart(6)}  ${heaviest(stats, file, 6)}`,
        )
      }
      if (!met) process.exitCode = 2
    } finally {
      await browser.close()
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
