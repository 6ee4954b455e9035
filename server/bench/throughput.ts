// Requests a second the built server answers on SQLite, beside a bare node:http server (its own
// process too) sending the same bytes the same way: a signed-in `GET /api/v1/Users/<id>`, and
// `POST /allmatches` for a user with 10 conversations and one with 500. The server is asked with
// the Accept-Encoding of the app's browser, and the bare server answers with exactly the bytes
// the server sent, already compressed, under the same headers. The list of matches is made on
// the server's read pool, so its bare server hands each request to as many threads of its own,
// which give back the bytes to send: the same thread use. Load from autocannon (keep-alive
// connections, back to back, in threads of their own). Then the cost of one answer (the inverse
// of its requests a second) for 500 conversations beside 10, against how many more bytes it is.
// Run: npx tsx server/bench/throughput.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { openDatabase } from '../store/database'
import { defaultReadWorkers } from '../store/search/readPool'
import { seedUser } from './lib/conversations'
import { benchToken, SESSION_SECRET } from './lib/httpClient'
import { freePort } from '../testing/freePort'
import { figure } from './lib/report'
import { buildServer, startBareProcess, startBuiltServer } from './lib/serverProcess'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'

const CONNECTIONS = 64
const SECONDS = 8
/** What Chromium's fetch sends, as the app's does. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd'

interface Answer {
  /** The bytes as they travelled. */
  wire: Buffer
  headers: Record<string, string>
  /** The JSON, uncompressed. */
  plainBytes: number
}

/** The server's answer as it came over the wire, undecoded. */
function rawAnswer(port: number, r: autocannon.Request): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method: r.method, path: r.path, headers: r.headers as Record<string, string> },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          if ((res.statusCode ?? 500) >= 300) return reject(new Error(`${r.method} ${r.path}: ${res.statusCode}`))
          const wire = Buffer.concat(chunks)
          const encoding = res.headers['content-encoding']
          const plain = encoding === 'br' ? brotliDecompressSync(wire) : encoding === 'gzip' ? gunzipSync(wire) : wire
          const headers: Record<string, string> = { 'content-type': String(res.headers['content-type']) }
          if (encoding) headers['content-encoding'] = encoding
          if (res.headers.vary) headers.vary = String(res.headers.vary)
          resolve({ wire, headers, plainBytes: plain.length })
        })
      },
    )
    req.on('error', reject)
    req.end(r.body as string | undefined)
  })
}

/**
 * A node:http server answering every request with `answer`'s bytes and headers; with `threads`,
 * each request is handed to one of that many worker threads, which gives back a copy of the
 * bytes for the main thread to send, as the read pool does.
 */
async function startBare(answer: Answer, threads: number): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort()
  const code = `
const http = require('node:http')
const { Worker } = require('node:worker_threads')
const body = Buffer.from(process.env.BODY, 'base64')
const headers = JSON.parse(process.env.HEADERS)
const threads = Number(process.env.THREADS)
const send = (res, bytes) => { res.writeHead(200, { ...headers, 'content-length': bytes.length }); res.end(bytes) }
let answer = (res) => send(res, body)
if (threads > 0) {
  const pending = new Map()
  let next = 0
  const workers = Array.from({ length: threads }, () => {
    const w = new Worker("const { parentPort, workerData } = require('node:worker_threads'); parentPort.on('message', (id) => parentPort.postMessage({ id, bytes: Buffer.from(workerData) }))", { eval: true, workerData: body })
    w.on('message', ({ id, bytes }) => { const res = pending.get(id); pending.delete(id); send(res, bytes) })
    return { w, busy: 0 }
  })
  answer = (res) => { const id = next++; pending.set(id, res); workers[id % threads].w.postMessage(id) }
}
http.createServer((req, res) => { req.resume(); req.on('end', () => answer(res)) }).listen(${port}, '127.0.0.1')
process.on('SIGTERM', () => process.exit(0))
`
  return startBareProcess(code, port, {
    BODY: answer.wire.toString('base64'),
    HEADERS: JSON.stringify(answer.headers),
    THREADS: String(threads),
  })
}

async function requestsPerSecond(port: number, request: autocannon.Request): Promise<number> {
  const options = { url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, requests: [request], workers: 2 }
  await autocannon({ ...options, duration: 2 })
  const result = await autocannon({ ...options, duration: SECONDS })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${request.method} ${request.path}: ${result.non2xx} answers not 2xx, ${result.errors} errors`)
  return result.requests.average
}

interface Measured {
  what: string
  request: autocannon.Request
  answer: Answer
  server: number
  /** Threads the server answers it with besides the main one. */
  threads: number
}

async function main(): Promise<void> {
  buildServer()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  try {
    const database = await openDatabase({ dataDir, databaseUrl: null })
    const ten = await seedUser(database, 'ten', 10, 20)
    const many = await seedUser(database, 'many', 500, 20)
    await database.close()

    const readWorkers = defaultReadWorkers()
    const server = await startBuiltServer({
      DATA_DIR: dataDir,
      DEMO: '0',
      SESSION_SECRET,
      RATE_LIMIT_WRITES: '1000000',
      READ_WORKERS: String(readWorkers),
      LOG_LEVEL: 'warn',
    })
    const measured: Measured[] = []
    try {
      const tokenOf = async (user: { facebookId: string }) => `Bearer ${await benchToken(user.facebookId)}`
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
      for (const [what, request, threads] of [
        ['GET /api/v1/Users/<id>', record, 0],
        ['POST /allmatches, 10 conversations', await matchesOf(ten), readWorkers],
        ['POST /allmatches, 500 conversations', await matchesOf(many), readWorkers],
      ] as const) {
        const answer = await rawAnswer(server.port, request)
        measured.push({ what, request, answer, threads, server: await requestsPerSecond(server.port, request) })
      }
    } finally {
      await server.stop()
    }

    const bareRate = async (answer: Answer, threads: number) => {
      const bare = await startBare(answer, threads)
      try {
        return await requestsPerSecond(bare.port, { method: 'GET', path: '/' })
      } finally {
        await bare.stop()
      }
    }
    const describe = (m: Measured) =>
      `${m.answer.plainBytes.toLocaleString('en-US')} bytes, ${m.answer.headers['content-encoding'] ? `${m.answer.headers['content-encoding']} ${m.answer.wire.length.toLocaleString('en-US')} on the wire` : 'not compressed'}`
    const [record, tenMatches, manyMatches] = measured
    const met: boolean[] = []
    for (const [m, goal] of [
      [record, 0.35],
      [tenMatches, 0.2],
    ] as const) {
      const bare = await bareRate(m.answer, m.threads)
      met.push(
        figure(
          `${m.what} (${describe(m)})`,
          m.server,
          {
            what: `bare node:http, the same bytes${m.threads > 0 ? `, through ${m.threads} threads as the server's read pool` : ''}`,
            value: bare,
          },
          'req/s',
          { minRatio: goal },
        ),
      )
      if (m.threads > 0) {
        const alone = await bareRate(m.answer, 0)
        figure(
          `${m.what}`,
          m.server,
          { what: 'bare node:http, the same bytes, on its one thread', value: alone },
          'req/s',
        )
      }
    }
    // The cost of one answer: the server's time for it under full load, the inverse of its requests a second.
    const costRatio = tenMatches.server / manyMatches.server
    const bytesRatio = manyMatches.answer.plainBytes / tenMatches.answer.plainBytes
    console.log(
      `  cost of POST /allmatches, 500 conversations (${describe(manyMatches)}): ${(1000 / manyMatches.server).toFixed(3)} ms, beside ${(1000 / tenMatches.server).toFixed(4)} ms for 10`,
    )
    met.push(
      figure(
        'cost of POST /allmatches, 500 conversations ÷ 10',
        costRatio,
        { what: 'its bytes ÷ theirs', value: bytesRatio },
        '×',
        { maxRatio: 0.4 },
      ),
    )
    if (met.includes(false)) process.exitCode = 2
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
