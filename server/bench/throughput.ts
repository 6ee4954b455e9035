// Requests a second the built server answers on SQLite, beside a bare node:http server (its own
// process too) answering the same JSON body: a signed-in `GET /api/v1/Users/<id>`, and
// `POST /allmatches` for a user with 10 conversations and one with 500. Load from autocannon
// (keep-alive connections, back to back, in threads of their own). The server's requests carry
// the Accept-Encoding the app's browser sends, so larger answers are compressed as the app gets
// them; the bare server answers the JSON as it is.
// Run: npx tsx server/bench/throughput.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { systemClock } from '../shared/clock'
import { signSession } from '../sessions/session'
import { openDatabase } from '../store/database'
import { seedUser } from './lib/conversations'
import { freePort } from '../testing/freePort'
import { figure } from './lib/report'
import { buildServer, startBareProcess, startBuiltServer } from './lib/serverProcess'

const CONNECTIONS = 64
const SECONDS = 8
const SESSION_SECRET = 'benchmark-session-key-benchmark-session-key'
/** What Chromium's fetch sends, as the app's does. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd'

/** A node:http server answering every request with `body` as JSON, in a process of its own. */
async function startBare(body: string): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort()
  const code = `require('node:http').createServer((req, res) => { req.resume(); req.on('end', () => { const b = JSON.stringify(JSON.parse(process.env.BODY)); res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(b) }); res.end(b) }) }).listen(${port}, '127.0.0.1')`
  return startBareProcess(code, port, { BODY: body })
}

async function requestsPerSecond(port: number, request: autocannon.Request): Promise<number> {
  const options = { url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, requests: [request], workers: 2 }
  await autocannon({ ...options, duration: 2 })
  const result = await autocannon({ ...options, duration: SECONDS })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${request.method} ${request.path}: ${result.non2xx} answers not 2xx, ${result.errors} errors`)
  return result.requests.average
}

async function main(): Promise<void> {
  buildServer()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  try {
    const database = await openDatabase({ dataDir, databaseUrl: null })
    const ten = await seedUser(database, 'ten', 10, 20)
    const many = await seedUser(database, 'many', 500, 20)
    await database.close()

    const secret = new TextEncoder().encode(SESSION_SECRET)
    const server = await startBuiltServer({
      DATA_DIR: dataDir,
      DEMO: '0',
      SESSION_SECRET,
      RATE_LIMIT_WRITES: '1000000',
      LOG_LEVEL: 'warn',
    })
    const base = `http://127.0.0.1:${server.port}`
    const measured: Array<{ what: string; request: autocannon.Request; body: string; wire: string; server: number }> =
      []
    try {
      const tokenOf = async (user: { facebookId: string }) =>
        `Bearer ${await signSession(secret, user.facebookId, systemClock)}`
      const record: autocannon.Request = {
        method: 'GET',
        path: `/api/v1/Users/${ten.userId}`,
        headers: { authorization: await tokenOf(ten), 'accept-encoding': ACCEPT_ENCODING },
      }
      const matchesOf = async (user: { userId: string; facebookId: string }): Promise<autocannon.Request> => ({
        method: 'POST',
        path: '/allmatches',
        headers: {
          authorization: await tokenOf(user),
          'content-type': 'application/json',
          'accept-encoding': ACCEPT_ENCODING,
        },
        body: JSON.stringify({ userid: user.userId }),
      })
      for (const [what, request] of [
        ['GET /api/v1/Users/<id>', record],
        ['POST /allmatches, 10 conversations', await matchesOf(ten)],
        ['POST /allmatches, 500 conversations', await matchesOf(many)],
      ] as const) {
        const answer = await fetch(`${base}${request.path}`, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: request.body as string | undefined,
        })
        if (!answer.ok) throw new Error(`${what}: ${answer.status} ${await answer.text()}`)
        // fetch undoes the compression; the headers tell how the answer travelled.
        const encoding = answer.headers.get('content-encoding')
        const wire = encoding
          ? `, ${encoding} ${Number(answer.headers.get('content-length')).toLocaleString('en-US')} bytes on the wire`
          : ', not compressed'
        measured.push({
          what,
          request,
          body: await answer.text(),
          wire,
          server: await requestsPerSecond(server.port, request),
        })
      }
    } finally {
      await server.stop()
    }

    const missed: boolean[] = []
    const bareOf = async (body: string) => {
      const bare = await startBare(body)
      try {
        return await requestsPerSecond(bare.port, { method: 'GET', path: '/' })
      } finally {
        await bare.stop()
      }
    }
    const [record, tenMatches, manyMatches] = measured
    const goals = [0.35, 0.2]
    for (const [i, m] of [record, tenMatches].entries()) {
      const bare = await bareOf(m.body)
      const bytes = Buffer.byteLength(m.body)
      missed.push(
        !figure(
          `${m.what} (${bytes.toLocaleString('en-US')} bytes${m.wire})`,
          m.server,
          { what: 'bare node:http, the same JSON', value: bare },
          'req/s',
          { minRatio: goals[i] },
        ),
      )
    }
    // The cost of one answer: the server's time for it under full load, the inverse of its requests a second.
    missed.push(
      !figure(
        `cost of POST /allmatches, 500 conversations (${Buffer.byteLength(manyMatches.body).toLocaleString('en-US')} bytes${manyMatches.wire})`,
        1000 / manyMatches.server,
        { what: '10 conversations', value: 1000 / tenMatches.server },
        'ms',
        { maxRatio: 5 },
      ),
    )
    if (missed.some(Boolean)) process.exitCode = 2
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
