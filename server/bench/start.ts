// Start of the built server (as `npm start` runs it: plain node on dist-server/) beside a bare
// node:http server: time from spawning the process to its first answer, and its memory when
// idle after that. The data dir is made by one start beforehand, as at every start but the first.
// Run: npx tsx server/bench/start.ts   (builds dist-server/ first; serves dist/ when built)
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { freePort } from '../testing/freePort'
import { figure } from './lib/report'
import { buildServer, firstAnswer } from './lib/serverProcess'

const RUNS = 7
/** How long after its first answer a process counts as idle. */
const SETTLE_MS = 1000

const BARE = `require('node:http').createServer((q, r) => { r.setHeader('content-type', 'application/json'); r.end('{}') }).listen(Number(process.env.PORT), '127.0.0.1')`

interface Start {
  ms: number
  rssMb: number
}

async function start(args: string[], env: Record<string, string>, probe: string): Promise<Start> {
  const port = await freePort()
  const started = performance.now()
  const child = spawn(process.execPath, args, {
    env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port) },
    stdio: 'ignore',
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  try {
    await firstAnswer(`http://127.0.0.1:${port}${probe}`, exited)
    const ms = performance.now() - started
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8')
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1])
    return { ms, rssMb: rssKb / 1024 }
  } finally {
    child.kill('SIGTERM')
    await exited
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main(): Promise<void> {
  buildServer()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  const serverEnv = { DATA_DIR: dataDir, HOST: '127.0.0.1', DEMO: '0' }
  try {
    await start(['dist-server/main.js'], serverEnv, '/contact')
    const bare: Start[] = []
    const server: Start[] = []
    for (let i = 0; i < RUNS; i++) {
      bare.push(await start(['-e', BARE], {}, '/'))
      server.push(await start(['dist-server/main.js'], serverEnv, '/contact'))
    }
    const bareMs = median(bare.map((s) => s.ms))
    const bareMb = median(bare.map((s) => s.rssMb))
    let met = figure(
      'server start to first answer, median',
      median(server.map((s) => s.ms)),
      { what: 'bare node:http', value: bareMs },
      'ms',
      { max: 300 },
    )
    met =
      figure(
        'server idle RSS, median',
        median(server.map((s) => s.rssMb)),
        { what: 'bare node:http', value: bareMb },
        'MB',
        { max: 100 },
      ) && met
    if (!met) process.exitCode = 2
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
