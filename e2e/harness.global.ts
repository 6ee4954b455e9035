// Once per test run: build the app, then start the whole product (server + built
// app) on a free loopback port with a fresh data directory and no demo pets.
// The run has a folder of its own, so runs side by side never serve each other's build.

import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build as viteBuild } from 'vite'
import vue from '@vitejs/plugin-vue'
import { BASE_URL_VARIABLE, DIALOG_CHECK_PATH, DIALOG_CHECK_VARIABLE } from './harness'
import { startProductServer } from './productServer'

const root = path.resolve(import.meta.dirname, '..')
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name)

function build(outDir: string): void {
  // The app's settings come from VITE_ variables at build time: those of the caller's shell stay out.
  const result = spawnSync(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    env: { PATH: process.env.PATH ?? '' },
  })
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.signal})`)
}

/** The page the dialog tests drive the shell's real dialogs on. */
async function buildDialogCheck(outDir: string): Promise<void> {
  await viteBuild({
    configFile: false,
    root: path.join(root, 'e2e', 'harness-dialogs'),
    base: DIALOG_CHECK_PATH,
    logLevel: 'warn',
    plugins: [vue({ template: { transformAssetUrls: false } })],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  })
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = mkdtempSync(path.join(tmpdir(), 'snoutly-e2e-'))
  const dataDir = path.join(runDir, 'data')
  build(path.join(runDir, 'dist'))
  await buildDialogCheck(path.join(runDir, 'dialog-check'))
  const server = await startProductServer(runDir, dataDir)
  process.env[BASE_URL_VARIABLE] = server.url
  process.env[DIALOG_CHECK_VARIABLE] = path.join(runDir, 'dialog-check')
  // Tests that need a second server (e.g. with demo pets) serve the same build from here.
  process.env.SNOUTLY_E2E_RUN_DIR = runDir
  return async () => {
    await server.stop()
    rmSync(runDir, { recursive: true, force: true })
  }
}
