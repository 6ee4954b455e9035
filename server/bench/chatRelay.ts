// The chat relay beside a bare `ws` relay: the built server (one process, SQLite) with every
// per-socket check on (session at each post, room membership, sender, form, rate), its clients
// the app's own socket.io-client 1.x; the bare relay a node:http + ws server in its own process
// that passes each message to the other sockets of its room, its clients plain `ws`. Both get
// the same pairs and the same posts: emit→receipt latency with a few pairs posting gently; then,
// with 10,000 sockets (5,000 pairs), the memory each socket holds, and emit→receipt p99 and posts
// relayed a second at 10,000, 20,000 and 40,000 posts a second offered, and at 80,000 (just
// under the relay's per-socket rate), each beside the bare relay at the same rate. Clients run
// in processes of their own (lib/chatLoad.ts).
// The bare relay does what any relay of these events must: it reads each event (JSON), joins the
// room asked for, and passes a post on, written again with its room beside it, to the others
// in the room the post names if the sender is in it; it checks nothing else.
// Run: npx tsx server/bench/chatRelay.ts
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { RELAY_RATE } from '../chat/chatServer'
import { openDatabase } from '../store/database'
import { seedPairs } from './lib/conversations'
import type { LoadGo, LoadJob, LoadPair, LoadResult } from './lib/chatLoad'
import { benchToken, SESSION_SECRET } from './lib/httpClient'
import { freePort } from '../testing/freePort'
import { figure, percentile } from './lib/report'
import { buildServer, residentBytes, serverNodeArgs, startBareProcess, startBuiltServer } from './lib/serverProcess'

const PAIRS = 5_000
const SOCKETS = PAIRS * 2
const LATENCY_PAIRS = 20
const LOAD_SECONDS = 10
/** Posts a second offered by all sockets together; the last just under the relay's per-socket limit. */
const RATES = [10_000, 20_000, 40_000, SOCKETS * RELAY_RATE.perSecond * 0.8]
/** The rate whose latency has a goal, and the goal. */
const LATENCY_GOAL = { rate: 20_000, maxRatio: 3 }
/** The clients must be able to offer the load: all cores but the server's. */
const CLIENT_PROCESSES = Math.max(2, availableParallelism() - 1)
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

async function startBareRelay() {
  const port = await freePort()
  return startBareProcess(BARE_RELAY, port, { PORT: String(port) }, serverNodeArgs())
}

type FromClients = { ready?: true; result?: LoadResult; closed?: true; error?: string }

/** Client processes holding the pairs' connections, posting at each `go`. */
async function connectClients(kind: LoadJob['kind'], url: string, pairs: LoadPair[]) {
  const count = Math.min(CLIENT_PROCESSES, pairs.length)
  const clients = Array.from({ length: count }, () =>
    fork(new URL('./lib/chatLoad.ts', import.meta.url), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  )
  const next = (client: ChildProcess) =>
    new Promise<FromClients>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`a client process ended (exit code ${code})`))
      client.once('exit', onExit)
      client.once('message', (m: FromClients) => {
        client.off('exit', onExit)
        if (m.error) reject(new Error(m.error))
        else resolve(m)
      })
    })
  try {
    const ready = clients.map(next)
    clients.forEach((client, c) =>
      client.send({ kind, url, pairs: pairs.filter((_, i) => i % count === c) } satisfies LoadJob),
    )
    await Promise.all(ready)
  } catch (error) {
    for (const client of clients) client.kill()
    throw error
  }
  return {
    async go(spell: LoadGo): Promise<LoadResult> {
      const finished = clients.map(next)
      for (const client of clients) client.send(spell)
      const results = (await Promise.all(finished)).map((m) => m.result as LoadResult)
      return {
        sent: results.reduce((n, r) => n + r.sent, 0),
        received: results.reduce((n, r) => n + r.received, 0),
        refused: results.reduce((n, r) => n + r.refused, 0),
        latencies: results.flatMap((r) => r.latencies),
      }
    },
    async close() {
      const closed = clients.map(next)
      for (const client of clients) client.send('close')
      await Promise.all(closed).catch(() => {})
      for (const client of clients) client.kill()
    },
  }
}

interface Spell {
  rate: number
  p99: number
  perSecond: number
  refused: number
}
interface Measured {
  gentleP99: number
  bytesPerSocket: number
  spells: Spell[]
}

async function measure(kind: LoadJob['kind'], url: string, pid: number, pairs: LoadPair[]): Promise<Measured> {
  const few = await connectClients(kind, url, pairs.slice(0, LATENCY_PAIRS))
  let gentleP99: number
  try {
    await few.go({ perSecond: 2, seconds: 2 }) // warm-up
    gentleP99 = percentile((await few.go({ perSecond: 5, seconds: 4 })).latencies, 99)
  } finally {
    await few.close()
  }
  await new Promise((resolve) => setTimeout(resolve, 1000))
  const before = residentBytes(pid)
  const all = await connectClients(kind, url, pairs)
  try {
    await new Promise((resolve) => setTimeout(resolve, 2000))
    const bytesPerSocket = (residentBytes(pid) - before) / (pairs.length * 2)
    await all.go({ perSecond: 1, seconds: 3 }) // warm-up
    const spells: Spell[] = []
    for (const rate of RATES) {
      const r = await all.go({ perSecond: rate / (pairs.length * 2), seconds: LOAD_SECONDS })
      spells.push({ rate, p99: percentile(r.latencies, 99), perSecond: r.received / LOAD_SECONDS, refused: r.refused })
    }
    return { gentleP99, bytesPerSocket, spells }
  } finally {
    await all.close()
  }
}

async function main(): Promise<void> {
  buildServer()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  try {
    const database = await openDatabase({ dataDir, databaseUrl: null })
    const seeded = await seedPairs(database, PAIRS)
    await database.close()
    const pairs: LoadPair[] = await Promise.all(
      seeded.map(async ({ room, members }) => ({
        room,
        members: (await Promise.all(
          members.map(async (m) => ({
            userId: m.userId,
            token: await benchToken(m.facebookId),
            avatar: `${PUBLIC_URL}/uploads/${m.picture}`,
          })),
        )) as LoadPair['members'],
      })),
    )

    const server = await startBuiltServer({
      DATA_DIR: dataDir,
      DEMO: '0',
      SESSION_SECRET,
      PUBLIC_URL,
      LOG_LEVEL: 'warn',
      // Every client of the benchmark comes from this one machine.
      CONNECTIONS_PER_ADDRESS: String(PAIRS * 2 + LATENCY_PAIRS * 2),
    })
    let relay: Measured
    try {
      relay = await measure('relay', `http://127.0.0.1:${server.port}`, server.pid, pairs)
    } finally {
      await server.stop()
    }
    const bareServer = await startBareRelay()
    let bare: Measured
    try {
      bare = await measure('bare', `ws://127.0.0.1:${bareServer.port}`, bareServer.pid, pairs)
    } finally {
      await bareServer.stop()
    }

    const met: boolean[] = []
    met.push(
      figure(
        `chat post emit→receipt p99, ${LATENCY_PAIRS} pairs`,
        relay.gentleP99,
        { what: 'bare ws relay', value: bare.gentleP99 },
        'ms',
        { maxRatio: 4 },
      ),
      figure(
        `memory per chat socket, ${SOCKETS.toLocaleString('en-US')} sockets`,
        relay.bytesPerSocket / 1024,
        { what: 'bare ws relay', value: bare.bytesPerSocket / 1024 },
        'KiB',
        { maxRatio: 2 },
      ),
    )
    for (const [i, spell] of relay.spells.entries()) {
      const other = bare.spells[i]
      const offered = `${SOCKETS.toLocaleString('en-US')} sockets offering ${spell.rate.toLocaleString('en-US')} posts/s`
      met.push(
        figure(
          `chat emit→receipt p99, ${offered}`,
          spell.p99,
          { what: 'bare ws relay', value: other.p99 },
          'ms',
          spell.rate === LATENCY_GOAL.rate ? { maxRatio: LATENCY_GOAL.maxRatio } : {},
        ),
        figure(
          `chat posts relayed a second, ${offered} (${spell.refused} refused)`,
          spell.perSecond,
          { what: 'bare ws relay', value: other.perSecond },
          'posts/s',
          { minRatio: 0.7 },
        ),
      )
      if (spell.refused > 0) met.push(false)
    }
    if (met.includes(false)) process.exitCode = 2
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
