// The chat relay beside a bare `ws` relay: the built server (one process, SQLite) with every
// per-socket check on (session at each post, room membership, sender, form, rate), its clients
// the app's own socket.io-client 1.x; the bare relay a node:http + ws server in its own process
// that passes each message to the other sockets of its room, its clients plain `ws`. Both get
// the same pairs and the same posts: emit→receipt latency with a few pairs posting gently, and
// relayed messages a second with 10,000 sockets (5,000 pairs) each posting at just under the
// relay's per-socket rate. Clients run in processes of their own (lib/chatLoad.ts).
// The bare relay does what any relay of these events must: it reads each event (JSON), joins the
// room asked for, and passes a post on, written again with its room beside it, to the others
// in the room the post names if the sender is in it; it checks nothing else.
// Run: npx tsx server/bench/chatRelay.ts
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { RELAY_RATE } from '../chat/chatServer'
import { systemClock } from '../shared/clock'
import { signSession } from '../sessions/session'
import { openDatabase } from '../store/database'
import { seedPairs } from './lib/conversations'
import type { LoadJob, LoadPair, LoadResult } from './lib/chatLoad'
import { freePort } from '../testing/freePort'
import { figure, percentile } from './lib/report'
import { buildServer, serverNodeArgs, startBareProcess, startBuiltServer } from './lib/serverProcess'

const PAIRS = 5_000
const LATENCY_PAIRS = 20
const LOAD_SECONDS = 10
/** Posts a second each socket sends under load: just under the relay's own limit. */
const LOAD_RATE = RELAY_RATE.perSecond * 0.8
/** The clients must be able to offer the load: all cores but the server's. */
const CLIENT_PROCESSES = Math.max(2, availableParallelism() - 1)
const SESSION_SECRET = 'benchmark-session-key-benchmark-session-key'
const PUBLIC_URL = 'https://snoutly.example'

const BARE_RELAY = `
const http = require('node:http')
const { WebSocketServer } = require('ws')
const rooms = new Map()
const server = http.createServer((req, res) => res.end('ok'))
const wss = new WebSocketServer({ server })
wss.on('connection', (socket) => {
  const joined = new Set()
  socket.on('message', (data) => {
    const [event, body] = JSON.parse(String(data))
    if (event === 'subscribe') {
      if (!rooms.has(body)) rooms.set(body, new Set())
      rooms.get(body).add(socket)
      joined.add(body)
      socket.send(JSON.stringify(['subscribe', body]))
    } else if (event === 'send message' && joined.has(body.room)) {
      const post = JSON.stringify(['conversation private post', body.message, body.room])
      for (const other of rooms.get(body.room)) if (other !== socket) other.send(post)
    }
  })
  socket.on('close', () => { for (const room of joined) rooms.get(room).delete(socket) })
})
server.listen(Number(process.env.PORT), '127.0.0.1')
process.on('SIGTERM', () => process.exit(0))
`

async function startBareRelay(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort()
  return startBareProcess(BARE_RELAY, port, { PORT: String(port) }, serverNodeArgs())
}

type FromClients = { ready?: true; result?: LoadResult; error?: string }

/** Runs the pairs split over the client processes; resolves with all their results together. */
async function load(
  kind: LoadJob['kind'],
  url: string,
  pairs: LoadPair[],
  perSecond: number,
  seconds: number,
): Promise<LoadResult> {
  const count = Math.min(CLIENT_PROCESSES, pairs.length)
  const clients = Array.from({ length: count }, () =>
    fork(new URL('./lib/chatLoad.ts', import.meta.url), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
  const next = (client: ChildProcess) =>
    new Promise<FromClients>((resolve, reject) => {
      client.once('message', (m: FromClients) => (m.error ? reject(new Error(m.error)) : resolve(m)))
      client.once('exit', (code) => reject(new Error(`a client process ended (exit code ${code})`)))
    })
  try {
    const ready = clients.map(next)
    clients.forEach((client, c) =>
      client.send({ kind, url, pairs: pairs.filter((_, i) => i % count === c), perSecond, seconds } satisfies LoadJob),
    )
    await Promise.all(ready)
    const finished = clients.map(next)
    for (const client of clients) client.send('go')
    const results = (await Promise.all(finished)).map((m) => m.result as LoadResult)
    return {
      sent: results.reduce((n, r) => n + r.sent, 0),
      received: results.reduce((n, r) => n + r.received, 0),
      refused: results.reduce((n, r) => n + r.refused, 0),
      latencies: results.flatMap((r) => r.latencies),
    }
  } finally {
    for (const client of clients) client.kill()
  }
}

async function main(): Promise<void> {
  buildServer()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  try {
    const database = await openDatabase({ dataDir, databaseUrl: null })
    const seeded = await seedPairs(database, PAIRS)
    await database.close()
    const secret = new TextEncoder().encode(SESSION_SECRET)
    const pairs: LoadPair[] = await Promise.all(
      seeded.map(async ({ room, members }) => ({
        room,
        members: (await Promise.all(
          members.map(async (m) => ({
            userId: m.userId,
            token: await signSession(secret, m.facebookId, systemClock),
            avatar: `${PUBLIC_URL}/uploads/${m.picture}`,
          })),
        )) as LoadPair['members'],
      })),
    )
    const few = pairs.slice(0, LATENCY_PAIRS)

    const measure = async (kind: LoadJob['kind'], url: string) => {
      await load(kind, url, few, 2, 2) // warm-up
      const gentle = await load(kind, url, few, 5, 4)
      const busy = await load(kind, url, pairs, LOAD_RATE, LOAD_SECONDS)
      return { p99: percentile(gentle.latencies, 99), perSecond: busy.received / LOAD_SECONDS, busy }
    }
    const server = await startBuiltServer({
      DATA_DIR: dataDir,
      DEMO: '0',
      SESSION_SECRET,
      PUBLIC_URL,
      LOG_LEVEL: 'warn',
      // Every client of the benchmark comes from this one machine.
      CONNECTIONS_PER_ADDRESS: String(PAIRS * 2 + LATENCY_PAIRS * 2),
    })
    let relay: Awaited<ReturnType<typeof measure>>
    try {
      relay = await measure('relay', `http://127.0.0.1:${server.port}`)
    } finally {
      await server.stop()
    }
    const bareServer = await startBareRelay()
    let bare: Awaited<ReturnType<typeof measure>>
    try {
      bare = await measure('bare', `ws://127.0.0.1:${bareServer.port}`)
    } finally {
      await bareServer.stop()
    }

    const latencyMet = figure(
      `chat post emit→receipt p99, ${LATENCY_PAIRS} pairs`,
      relay.p99,
      { what: 'bare ws relay', value: bare.p99 },
      'ms',
      { maxRatio: 4 },
    )
    const offered = PAIRS * 2 * LOAD_RATE
    const rateMet = figure(
      `relayed posts a second, ${PAIRS * 2} sockets offering ${offered.toLocaleString('en-US')}/s (${relay.busy.refused} refused)`,
      relay.perSecond,
      { what: 'bare ws relay', value: bare.perSecond },
      'posts/s',
      { minRatio: 0.7 },
    )
    console.log(
      `  sent ${relay.busy.sent}, received ${relay.busy.received} (bare: sent ${bare.busy.sent}, received ${bare.busy.received})`,
    )
    console.log(
      `  under that load, emit→receipt p99: ${percentile(relay.busy.latencies, 99).toFixed(1)} ms (bare ${percentile(bare.busy.latencies, 99).toFixed(1)} ms)`,
    )
    if (!latencyMet || !rateMet || relay.busy.refused > 0) process.exitCode = 2
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
