// A Redis server of the test's own: Debian's redis-server on a free loopback port, in a
// temporary directory, nothing saved to disk.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from './freePort'
import { Teardown } from './teardown'

export interface TestRedis {
  url: string
  /** Stops the server and leaves its port free, as an outage would. */
  pause(): Promise<void>
  /** Starts it again on the same port (empty: nothing is saved). */
  resume(): Promise<void>
  stop(): Promise<void>
}

/** How long redis-server may take to say it is ready. */
const START_MS = 20_000

export async function startRedis(): Promise<TestRedis> {
  const teardown = new Teardown()
  return teardown.setUp(async () => {
    const dir = teardown.add(mkdtempSync(path.join(tmpdir(), 'snoutly-redis-')), (made) =>
      rmSync(made, { recursive: true, force: true }),
    )
    const port = await freePort()
    let stopRunning: (() => Promise<void>) | null = null
    teardown.add(null, () => stopRunning?.())
    stopRunning = await runRedis(port, dir)
    return {
      url: `redis://127.0.0.1:${port}`,
      async pause() {
        await stopRunning?.()
        stopRunning = null
      },
      async resume() {
        stopRunning ??= await runRedis(port, dir)
      },
      stop: () => teardown.run(),
    }
  })
}

/** Runs redis-server on the port until it says it is ready; resolves with a way to stop it (also when it failed). */
async function runRedis(port: number, dir: string): Promise<() => Promise<void>> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH ?? '' } },
  )
  let output = ''
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    // A program that could not be run gives no exit.
    child.once('error', () => resolve())
  })
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) child.kill('SIGTERM')
    await exited
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`redis-server was not ready within ${START_MS} ms: ${output}`)),
        START_MS,
      )
      const onData = (chunk: Buffer) => {
        output += chunk.toString()
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer)
          resolve()
        }
      }
      child.stdout.on('data', onData)
      child.stderr.on('data', onData)
      child.once('error', (error) => {
        clearTimeout(timer)
        reject(new Error(`redis-server could not start (is it installed?): ${error.message}`))
      })
      void exited.then(() => {
        clearTimeout(timer)
        reject(new Error(`redis-server stopped at start: ${output}`))
      })
    })
  } catch (error) {
    await stop()
    throw error
  }
  return stop
}
