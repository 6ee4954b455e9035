// The memory an open push delivery stream holds: the built server (one process, SQLite) with
// 10,000 streams open, each signed in as its device's owner, beside a bare node:http server
// holding as many event streams (the same headers' kind, a first comment, a keep-alive comment
// timer each). Each figure is the growth of the process's resident memory while the streams
// were opened, divided by their number.
// Run: npx tsx server/bench/pushStreams.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { openDatabase } from '../store/database'
import { newId } from '../store/ids'
import { createUser } from '../store/users'
import { benchToken, SESSION_SECRET } from './lib/httpClient'
import { freePort } from '../testing/freePort'
import { figure } from './lib/report'
import { buildServer, residentBytes, startBareProcess, startBuiltServer } from './lib/serverProcess'

const STREAMS = 10_000
const OWNERS = 1_000

const BARE_STREAMS = `
const http = require('node:http')
const open = new Set()
http.createServer((req, res) => {
  if (req.url === '/') return res.end('ok')
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' })
  res.write(': connected\\n\\n')
  const keepAlive = setInterval(() => res.write(': keep-alive\\n\\n'), 25000)
  open.add(res)
  res.on('close', () => { clearInterval(keepAlive); open.delete(res) })
}).listen(Number(process.env.PORT), '127.0.0.1')
process.on('SIGTERM', () => process.exit(0))
`

interface Stream {
  path: string
  token: string
}

/** Opens every stream, resolving once each has sent its first bytes; `close` ends them all. */
async function openStreams(port: number, streams: Stream[]): Promise<{ close(): void }> {
  const requests: Array<ReturnType<typeof request>> = []
  for (let i = 0; i < streams.length; i += 200) {
    await Promise.all(
      streams.slice(i, i + 200).map(
        (s) =>
          new Promise<void>((resolve, reject) => {
            const req = request(
              { host: '127.0.0.1', port, path: s.path, agent: false, headers: { authorization: `Bearer ${s.token}` } },
              (res) => {
                if (res.statusCode !== 200) return reject(new Error(`GET ${s.path}: ${res.statusCode}`))
                res.once('data', () => resolve())
              },
            )
            req.on('error', reject)
            req.end()
            requests.push(req)
          }),
      ),
    )
  }
  return { close: () => requests.forEach((req) => req.destroy()) }
}

async function bytesPerStream(pid: number, port: number, streams: Stream[]): Promise<number> {
  // A few first, so what the first stream of all loads (the route, the library) is not counted.
  const warm = await openStreams(port, streams.slice(0, 10))
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const before = residentBytes(pid)
  const all = await openStreams(port, streams.slice(10))
  await new Promise((resolve) => setTimeout(resolve, 2000))
  const grown = residentBytes(pid) - before
  all.close()
  warm.close()
  return grown / (streams.length - 10)
}

async function main(): Promise<void> {
  buildServer()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  try {
    const database = await openDatabase({ dataDir, databaseUrl: null })
    const at = new Date()
    const streams: Stream[] = []
    for (let o = 0; o < OWNERS; o++) {
      const facebookId = `bench-streams-${o}`
      const { row } = await createUser(database, { facebookToken: facebookId, admob: false }, at)
      const token = await benchToken(facebookId)
      const devices = Array.from({ length: STREAMS / OWNERS }, () => newId())
      await database.db
        .insertInto('push_devices')
        .values(
          devices.map((id) => ({ id, user_id: row.id, created_at: at.toISOString(), updated_at: at.toISOString() })),
        )
        .execute()
      for (const id of devices) streams.push({ path: `/push/devices/${id}/stream`, token })
    }
    await database.close()

    // Every stream comes from this machine's one address.
    const server = await startBuiltServer({
      DATA_DIR: dataDir,
      DEMO: '0',
      SESSION_SECRET,
      LOG_LEVEL: 'warn',
      CONNECTIONS_PER_ADDRESS: '1000000',
    })
    let served: number
    try {
      served = await bytesPerStream(server.pid, server.port, streams)
    } finally {
      await server.stop()
    }
    const port = await freePort()
    const bare = await startBareProcess(BARE_STREAMS, port, { PORT: String(port) })
    let bareBytes: number
    try {
      bareBytes = await bytesPerStream(bare.pid, port, streams)
    } finally {
      await bare.stop()
    }
    const met = figure(
      `memory per push delivery stream, ${STREAMS.toLocaleString('en-US')} streams`,
      served / 1024,
      { what: 'bare node:http event stream', value: bareBytes / 1024 },
      'KiB',
      { maxRatio: 1.3 },
    )
    if (!met) process.exitCode = 2
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
