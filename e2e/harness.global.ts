// Once per test run: build the app, then start the whole product (server + built
// app) on a free loopback port with a fresh data directory and no demo pets.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build as viteBuild } from 'vite'
import vue from '@vitejs/plugin-vue'
import { BASE_URL_VARIABLE, DIALOG_CHECK_DIST, DIALOG_CHECK_PATH } from './harness'

const root = path.resolve(import.meta.dirname, '..')
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name)

function build(): void {
  const result = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) throw new Error(`vite build failed (${result.status ?? result.signal})`)
}

/** The page the dialog tests drive the shell's real dialogs on. */
async function buildDialogCheck(): Promise<void> {
  await viteBuild({
    configFile: false,
    root: path.join(root, 'e2e', 'harness-dialogs'),
    base: DIALOG_CHECK_PATH,
    logLevel: 'warn',
    plugins: [vue({ template: { transformAssetUrls: false } })],
    build: { outDir: DIALOG_CHECK_DIST, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
  })
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(bin('tsx'), ['server/main.ts'], {
    cwd: root,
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
  build()
  await buildDialogCheck()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-e2e-'))
  const { child, url } = await startServer(dataDir)
  child.removeAllListeners('exit')
  child.stderr?.resume()
  process.env[BASE_URL_VARIABLE] = url
  return async () => {
    await new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
    rmSync(dataDir, { recursive: true, force: true })
  }
}
