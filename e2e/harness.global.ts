// Once per test run: build the app, then start the whole product (server + built
// app) on a free loopback port with a fresh data directory and no demo pets.
// The run has a folder of its own, so runs side by side never serve each other's build.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build as viteBuild } from 'vite'
import vue from '@vitejs/plugin-vue'
import { BASE_URL_VARIABLE, DIALOG_CHECK_PATH, DIALOG_CHECK_VARIABLE } from './harness'

const root = path.resolve(import.meta.dirname, '..')
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name)

function build(outDir: string): void {
  const result = spawnSync(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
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

/** The server serves the build in `runDir`/dist. */
function startServer(runDir: string, dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(bin('tsx'), [path.join(root, 'server', 'main.ts')], {
    cwd: runDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '0',
      RATE_LIMIT_WRITES: '100000',
      RATE_LIMIT_SESSIONS: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not start within 60 s')), 60_000)
    const fail = (error: Error) => {
      clearTimeout(timer)
      child.kill('SIGTERM')
      reject(new Error(`${error.message}\n${output}`))
    }
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const found = /Snoutly is running at (\S+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        child.stdout?.removeAllListeners('data')
        child.stdout?.resume()
        resolve({ child, url: found[1].replace('localhost', '127.0.0.1') })
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code, signal) => fail(new Error(`the server exited (${code ?? signal})`)))
  })
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const runDir = mkdtempSync(path.join(tmpdir(), 'snoutly-e2e-'))
  const dataDir = path.join(runDir, 'data')
  build(path.join(runDir, 'dist'))
  await buildDialogCheck(path.join(runDir, 'dialog-check'))
  const { child, url } = await startServer(runDir, dataDir)
  child.removeAllListeners('exit')
  child.stderr?.resume()
  process.env[BASE_URL_VARIABLE] = url
  process.env[DIALOG_CHECK_VARIABLE] = path.join(runDir, 'dialog-check')
  // Tests that need a second server (e.g. with demo pets) serve the same build from here.
  process.env.SNOUTLY_E2E_RUN_DIR = runDir
  return async () => {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
    rmSync(runDir, { recursive: true, force: true })
  }
}
