// How long a stop (SIGTERM, as a deploy sends it) takes with work under way: the built server on
// SQLite with 20,000 users, 1,000 chat sockets open (the app's 1.x client), a 1 MB upload being
// sent over 1.5 s and searches in flight, beside the same stop of the idle server. Every request
// under way is answered and every socket is closed under Socket.IO (its client comes back by
// itself); the process is gone long before the grace (SHUTDOWN_GRACE_MS, 10 s) runs out.
// Run: npx tsx server/bench/stop.ts
import net from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { loadSharp } from '../pictures/lazySharp'
import { signSession } from '../sessions/session'
import { systemClock } from '../shared/clock'
import { openDatabase } from '../store/database'
import { connectChat, type ChatPeer, type OldClientSocket } from '../testing/chatClient'
import { figure } from './lib/report'
import { chooseAskers, facebookIdOf, searchBody, seedUsers } from './lib/seed'
import { buildServer, startBuiltServer } from './lib/serverProcess'

const USERS = 20_000
const SOCKETS = 1000
const SEARCHES = 20
const UPLOAD_BYTES = 1024 * 1024
const UPLOAD_MS = 1500
/** The upload has been under way this long when the signal comes. */
const SIGNAL_AFTER_MS = 500
const GOAL_MS = 2000
const SESSION_SECRET = 'benchmark-session-key-benchmark-session-key'
const secret = new TextEncoder().encode(SESSION_SECRET)

/** A picture of about `bytes`: noise does not compress. */
async function pictureOf(bytes: number): Promise<Buffer> {
  const sharp = await loadSharp()
  const side = Math.ceil(Math.sqrt(bytes / 1.2))
  const noise = Buffer.alloc(side * side * 3)
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24
  return sharp(noise, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer()
}

/** An upload sent a slice at a time over `ms`; resolves with the status line of its answer. */
function slowUpload(port: number, token: string, picture: Buffer, ms: number): Promise<string> {
  const boundary = 'snoutly-bench'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let answer = ''
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
    socket.on('error', () => {})
    socket.on('close', () => resolve(answer.split('\r\n')[0] || 'no answer'))
    socket.write(
      `POST /profile/upload HTTP/1.1\r\nHost: bench\r\nAuthorization: Bearer ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    )
    const slices = 30
    let sent = 0
    const timer = setInterval(() => {
      const next = Math.ceil((body.length * (sent + 1)) / slices)
      socket.write(body.subarray(Math.ceil((body.length * sent) / slices), next))
      if (++sent === slices) clearInterval(timer)
    }, ms / slices)
  })
}

async function stopTook(server: { stop(): Promise<void> }): Promise<number> {
  const signalled = performance.now()
  await server.stop()
  return performance.now() - signalled
}

async function main(): Promise<void> {
  buildServer()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  const opened: OldClientSocket[] = []
  try {
    const database = await openDatabase({ dataDir, databaseUrl: null }, { statementTimeoutMs: 0 })
    await seedUsers(database, dataDir, 0, USERS)
    const askers = await chooseAskers(database, USERS, SEARCHES, 3)
    await database.close()
    const env = {
      DATA_DIR: dataDir,
      DEMO: '0',
      SESSION_SECRET,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_WRITES: '1000000',
      // Every socket comes from this one machine.
      CONNECTIONS_PER_ADDRESS: String(SOCKETS + 10),
    }

    const idle = await startBuiltServer(env)
    const idleMs = await stopTook(idle)

    const server = await startBuiltServer(env)
    const base = `http://127.0.0.1:${server.port}`
    const tokens = await Promise.all(
      Array.from({ length: SOCKETS }, (_, n) => signSession(secret, facebookIdOf(n), systemClock)),
    )
    const peers: ChatPeer[] = []
    for (let i = 0; i < SOCKETS; i += 100) {
      peers.push(
        ...(await Promise.all(
          tokens.slice(i, i + 100).map((token) => connectChat(base, token, opened, ['websocket'])),
        )),
      )
    }
    const reasons = new Map<string, number>()
    for (const peer of peers) {
      peer.socket.on('disconnect', (reason) => reasons.set(String(reason), (reasons.get(String(reason)) ?? 0) + 1))
    }
    const uploaded = slowUpload(server.port, tokens[0], await pictureOf(UPLOAD_BYTES), UPLOAD_MS)
    await new Promise((resolve) => setTimeout(resolve, SIGNAL_AFTER_MS))
    const searched = askers.map(async (asker) => {
      const token = await signSession(secret, asker.facebookId, systemClock)
      try {
        const answer = await fetch(`${base}/allusers`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(searchBody(asker)),
        })
        await answer.arrayBuffer()
        return String(answer.status)
      } catch {
        return 'refused'
      }
    })
    // Sent, and most of them taken in, when the signal comes.
    await new Promise((resolve) => setTimeout(resolve, 20))
    const loadedMs = await stopTook(server)
    const uploadAnswer = await uploaded
    const searchAnswers = await Promise.all(searched)
    const count = (answers: string[]) =>
      [...new Set(answers)].map((a) => `${answers.filter((b) => b === a).length} ${a}`).join(', ')
    console.log(
      `  under way at the signal: the upload answered "${uploadAnswer}"; searches: ${count(searchAnswers)}; ` +
        `the ${SOCKETS} sockets closed: ${[...reasons].map(([reason, n]) => `${n} "${reason}"`).join(', ')}`,
    )
    const met = figure(
      `stop with a 1 MB upload, ${SEARCHES} searches and ${SOCKETS.toLocaleString('en-US')} chat sockets under way`,
      loadedMs,
      { what: 'stop of the idle server', value: idleMs },
      'ms',
      { max: GOAL_MS },
    )
    const closedRight = reasons.get('transport close') === SOCKETS
    // A search taken in before the signal is answered; one that reached the server after it is refused 503 or
    // its connection is; none is left hanging.
    const searchesClean = searchAnswers.every((answer) => ['200', '503', 'refused'].includes(answer))
    if (!met || !uploadAnswer.includes(' 200 ') || !searchesClean || !closedRight) process.exitCode = 2
  } finally {
    for (const socket of opened) socket.disconnect()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
