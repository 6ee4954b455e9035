// The real entry point (server/main.ts) as a process of its own, as `npm run server` runs it:
// one process, or a cluster with WORKERS. For the tests that stop, kill and restart what a
// deployment runs. It gets the environment it needs spelled out, never the runner's.
import { execFileSync, spawn } from 'node:child_process'
import type { Teardown } from './teardown'

export interface EntryPoint {
  /** The address it said it runs at. */
  url: string
  /** How many processes serve, as it said ("(n processes)"), 1 for one process. */
  processes: number
  /** The process started (the cluster's primary). */
  pid: number
  /** The ids of its worker processes now (none for one process). */
  workers(): number[]
  /** Everything it printed so far, both streams. */
  output(): string
  /** Resolves with the exit code once it has exited (null when ended by a signal). */
  exited: Promise<number | null>
  /** Sends it the signal (SIGTERM unless told) and resolves with its exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

/** How long a start may take to say it runs. */
const START_MS = 60_000

/** Starts server/main.ts with exactly `env` (and PATH); resolves once it says where it runs. Stopped by `teardown`. */
export async function runEntryPoint(env: Record<string, string>, teardown: Teardown): Promise<EntryPoint> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal)
    return exited
  }
  // Stopped with the rest even when it never says it runs.
  teardown.add(child, () => stop())
  const started = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start: ${output}`)), START_MS)
    const onData = (d: Buffer) => {
      output += d.toString()
      const found = /running at (http:\/\/\S+)(?: \((\d+) processes\))?/.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(found)
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`the server stopped: ${output}`))
    })
  })
  return {
    url: started[1],
    processes: Number(started[2] ?? 1),
    pid: child.pid ?? 0,
    workers: () => {
      try {
        // The workers run the same script; tsx's compiler service, also a child, does not.
        return execFileSync('pgrep', ['-P', String(child.pid), '-f', 'server/main.ts'])
          .toString()
          .trim()
          .split('\n')
          .map(Number)
      } catch {
        return []
      }
    },
    output: () => output,
    exited,
    stop,
  }
}
