// The whole product for the app's benchmarks: the app built into a folder of its own and
// served there by the built server, a signed-in owner with a registered pet, and Chromium.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build, type InlineConfig, type PluginOption } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../../../e2e/chromium'
import type { UserUpdate } from '../../../contract'
import { firstAnswer } from './serverProcess'
import type { SignedInUser } from '../../testing/signInOverHttp'
import { freePort } from '../../testing/freePort'

const root = path.resolve(import.meta.dirname, '../../..')

/** A folder of the run's own, removed by `remove`. */
export function runDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-app-'))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

/** Builds the app as `npm run build` does, into `outDir`, with extra plugins (a bundle report); `config.root` builds another page the same way. */
export async function buildAppInto(
  outDir: string,
  plugins: PluginOption[] = [],
  config: InlineConfig = {},
): Promise<void> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root,
    logLevel: 'error',
    ...config,
    plugins,
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096, ...config.build },
  })
}

export interface Product {
  url: string
  stop(): Promise<void>
}

/** The built server (dist-server/, built beforehand) serving `dir`/dist, on a data dir of its own. */
export async function serveProduct(dir: string, env: Record<string, string> = {}): Promise<Product> {
  const port = await freePort()
  const dataDir = path.join(dir, 'data')
  mkdirSync(dataDir, { recursive: true })
  const child = spawn(process.execPath, [path.join(root, 'dist-server', 'main.js')], {
    cwd: dir,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      RATE_LIMIT_WRITES: '100000',
      RATE_LIMIT_SESSIONS: '100000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const url = `http://127.0.0.1:${port}`
  await firstAnswer(`${url}/contact`, exited)
  return {
    url,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** The keys a signed-in device holds (the app's key store is localStorage on the web). */
export function deviceKeys(owner: SignedInUser): Record<string, string> {
  return {
    'CapacitorStorage.userIdToken': owner.userId,
    'CapacitorStorage.fbuserId': owner.facebookId,
    'CapacitorStorage.fbuserName': owner.name,
    'CapacitorStorage.sessionToken': owner.sessionToken,
  }
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error("no Chromium: install Debian's chromium or set CHROMIUM_PATH")
  return chromium.launch({ executablePath })
}

/** A registered pet near central London looking for any pet nearby. */
export const REGISTERED_PET: UserUpdate = {
  name: 'Rex',
  type: 'Dog',
  bread: 'Beagle',
  gender: 'Male',
  age: '3',
  weight: '20',
  personality: '2',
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
  loc: { type: 'Point', coordinates: [-0.1278, 51.5074] },
}
