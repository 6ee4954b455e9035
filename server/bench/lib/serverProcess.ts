// The built server as its own process, as `npm start` runs it, so a benchmark's client load
// does not share the server's thread.
import { execFileSync, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { freePort } from '../../testing/freePort'

/**
 * Builds dist-server/ (server/process/build.ts); with BENCH_UNMINIFIED=1, without minifying, so
 * a profile taken with SERVER_NODE_ARGS keeps the functions' names.
 */
export function buildServer(): void {
  const unminified = process.env.BENCH_UNMINIFIED === '1' ? ['dist-server', '--no-minify'] : []
  execFileSync(process.execPath, ['--import', 'tsx', 'server/process/build.ts', ...unminified], { stdio: 'inherit' })
}

/** Resolves once `url` answers 2xx; rejects if the process ends first. */
export async function firstAnswer(url: string, exited: Promise<unknown>): Promise<void> {
  let gone = false
  void exited.then(() => (gone = true))
  for (;;) {
    if (gone) throw new Error('the server exited before answering')
    try {
      const answer = await fetch(url)
      await answer.arrayBuffer()
      if (answer.ok) return
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setImmediate(resolve))
  }
}

export interface ServerProcess {
  port: number
  pid: number
  stop(): Promise<void>
}

/**
 * What SERVER_NODE_ARGS of the benchmark's own environment says to give the node of a server
 * (the product's and a bare baseline's), e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof` to profile
 * them under the benchmark's load.
 */
export function serverNodeArgs(): string[] {
  return (process.env.SERVER_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '')
}

/** Starts `node dist-server/main.js` on a free port, with serverNodeArgs(). */
export async function startBuiltServer(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, [...serverNodeArgs(), 'dist-server/main.js'], {
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  await firstAnswer(`http://127.0.0.1:${port}/contact`, exited)
  return {
    port,
    pid: child.pid ?? 0,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** A baseline server: `code` run by node in a process of its own, serving on `port`; resolves once it answers. */
export async function startBareProcess(
  code: string,
  port: number,
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<{ port: number; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...nodeArgs, '-e', code], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  await firstAnswer(`http://127.0.0.1:${port}/`, exited)
  return {
    port,
    pid: child.pid ?? 0,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** The resident memory of process `pid`, in bytes. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) * 1024
}
