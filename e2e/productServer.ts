// Starts the whole product (server + a built app) as a child process on a free loopback port.

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..')

export interface ProductServer {
  child: ChildProcess
  url: string
  /** Stops the server with SIGTERM and waits for it to exit. */
  stop(): Promise<void>
}

/** A product whose clock the test moves (server/testing/clockedServer.ts). */
export interface ClockedServer extends ProductServer {
  /** Moves the server's clock `ms` ahead; resolves with its new time once it has moved. */
  advance(ms: number): Promise<Date>
}

/**
 * Serves the build in `runDir`/dist with its data in `dataDir`; no demo pets and no rate limits
 * worth the name unless `env` says otherwise. Resolves with the printed address.
 */
export function startProductServer(
  runDir: string,
  dataDir: string,
  env: Record<string, string> = {},
  entry = path.join(root, 'server', 'main.ts'),
): Promise<ProductServer> {
  const clocked = entry !== path.join(root, 'server', 'main.ts')
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [entry], {
    cwd: runDir,
    // Everything it needs and nothing more: a DATABASE_URL, PORT or REDIS_URL of the caller's shell must not reach it.
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '0',
      RATE_LIMIT_WRITES: '100000',
      RATE_LIMIT_SESSIONS: '100000',
      RATE_LIMIT_UPLOADS: '100000',
      CONNECTIONS_PER_ADDRESS: '100000',
      ...env,
    },
    stdio: [clocked ? 'pipe' : 'ignore', 'pipe', 'pipe'],
  })
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not start within 60 s')), 60_000)
    const fail = (error: Error) => {
      clearTimeout(timer)
      child.kill('SIGTERM')
      reject(new Error(`${error.message}\n${output}`))
    }
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      fail(new Error(`the server exited (${code ?? signal})`))
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const found = /Snoutly is running at (\S+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        child.off('exit', onExit)
        child.stdout?.removeAllListeners('data')
        child.stdout?.resume()
        child.stderr?.removeAllListeners('data')
        child.stderr?.resume()
        resolve({ child, url: found[1].replace('localhost', '127.0.0.1'), stop })
      }
    }
    child.stdout?.on('data', read)
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', onExit)
  })
}

/** The product on a clock the test moves: "advance <ms>" on its input, "clock <time>" on its output. */
export async function startClockedServer(
  runDir: string,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ClockedServer> {
  const server = await startProductServer(
    runDir,
    dataDir,
    env,
    path.join(root, 'server', 'testing', 'clockedServer.ts'),
  )
  const advance = (ms: number) =>
    new Promise<Date>((resolve) => {
      let said = ''
      const read = (chunk: Buffer) => {
        said += chunk.toString()
        const moved = /clock (\S+)/.exec(said)
        if (!moved) return
        server.child.stdout?.off('data', read)
        resolve(new Date(moved[1]))
      }
      server.child.stdout?.on('data', read)
      server.child.stdin?.write(`advance ${Math.round(ms)}\n`)
    })
  return { ...server, advance }
}

/** A second server on the same build, with demo pets on, on a free port and a fresh data dir. */
export async function startDemoServer(
  extraEnv: Record<string, string> = {},
): Promise<{ url: string; stop(): Promise<void> }> {
  const runDir = process.env.SNOUTLY_E2E_RUN_DIR
  if (!runDir) throw new Error('the global setup names no run directory')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-demo-'))
  const server = await startProductServer(runDir, dataDir, { DEMO: '1', ...extraEnv })
  return {
    url: server.url,
    async stop() {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
