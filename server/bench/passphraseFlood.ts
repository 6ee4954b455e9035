// Does a flood of passphrase guesses hold up the other requests? The built server in its own
// process, on SQLite: the latency of a signed-in GET of the own record (and, beside it, of a
// picture), idle and then while 11,000 guesses a minute arrive from 200 addresses. The guesses
// go to 3,000 names, each tried within the few wrong passphrases a name gets without a wait, so
// every guess that is let in costs a full scrypt hash: the worst a flood can do to the thread
// pool that compression and file reads share with the hashing.
// Run: npx tsx server/bench/passphraseFlood.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { signSession } from '../sessions/session'
import { hashPassphrase } from '../sessions/passphrase'
import { systemClock } from '../shared/clock'
import { openDatabase } from '../store/database'
import { uploadsDir } from '../store/pictureFiles'
import { recordUpload } from '../store/uploads'
import { createUser } from '../store/users'
import { renderDemoPetPicture } from '../demo/pictures'
import { figure, percentile } from './lib/report'
import { buildServer, startBuiltServer } from './lib/serverProcess'

const GUESSES_PER_MINUTE = 11_000
const ADDRESSES = 200
const NAMES = 3_000
const READS = 1500
/** Idle and flooded phases, taken in turn; each figure is the median of its phases' p99s (the machine's own noise evens out). */
const ROUNDS = 3
const SESSION_SECRET = 'benchmark-session-key-benchmark-session-key'
const PICTURE = 'bench-picture-0000000000.jpg'

function call(
  agent: Agent,
  port: number,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: url, agent, headers }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** Milliseconds each of `count` reads took, one after another. */
async function reads(count: number, read: () => Promise<number>): Promise<number[]> {
  const samples: number[] = []
  for (let i = 0; i < count; i++) {
    const start = performance.now()
    const status = await read()
    if (status !== 200) throw new Error(`a read answered ${status}`)
    samples.push(performance.now() - start)
  }
  return samples
}

async function main(): Promise<void> {
  buildServer()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-bench-'))
  try {
    // The reader, a picture to read, and the names to guess at (one hash serves them all: a wrong
    // guess costs the same whatever the stored passphrase).
    const database = await openDatabase({ dataDir, databaseUrl: null })
    const { row: reader } = await createUser(database, { facebookToken: 'bench-reader', admob: false }, new Date())
    const { mkdirSync } = await import('node:fs')
    mkdirSync(uploadsDir(dataDir), { recursive: true })
    writeFileSync(path.join(uploadsDir(dataDir), PICTURE), await renderDemoPetPicture({ kind: 'Dog', seed: 1 }))
    await recordUpload(database, PICTURE, null, new Date())
    const hash = await hashPassphrase('the right passphrase')
    const at = new Date().toISOString()
    for (let i = 0; i < NAMES; i += 500) {
      await database.db
        .insertInto('dev_identities')
        .values(
          Array.from({ length: Math.min(500, NAMES - i) }, (_, k) => ({
            id: String(1_000_000_000_000_000_000n + BigInt(i + k)),
            name: `guessed ${i + k}`,
            about: null,
            passphrase_hash: hash,
            demo: 0,
            created_at: at,
          })),
        )
        .execute()
    }
    await database.close()

    const server = await startBuiltServer({
      DATA_DIR: dataDir,
      DEMO: '0',
      SESSION_SECRET,
      // The flood's addresses are named by X-Forwarded-For; the per-address limit is lifted so
      // every guess reaches the passphrase check.
      TRUST_PROXY: '1',
      RATE_LIMIT_SESSIONS: '1000000',
      LOG_LEVEL: 'warn',
    })
    const token = await signSession(new TextEncoder().encode(SESSION_SECRET), 'bench-reader', systemClock)
    const readAgent = new Agent({ keepAlive: true, maxSockets: 1 })
    const floodAgent = new Agent({ keepAlive: true, maxSockets: 256 })
    const readHeaders = { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' }
    const ownRecord = () => call(readAgent, server.port, 'GET', `/api/v1/Users/${reader.id}`, readHeaders)
    const picture = () => call(readAgent, server.port, 'GET', `/uploads/${PICTURE}`, {})
    try {
      await reads(100, ownRecord)
      await reads(100, picture)
      const answered = new Map<number, number>()
      const phases = {
        idleRecord: [] as number[],
        idlePicture: [] as number[],
        record: [] as number[],
        picture: [] as number[],
      }
      let sent = 0
      let floodSeconds = 0
      for (let round = 0; round < ROUNDS; round++) {
        phases.idleRecord.push(percentile(await reads(READS, ownRecord), 99))
        phases.idlePicture.push(percentile(await reads(READS, picture), 99))
        let running = true
        let due = 0
        const started = performance.now()
        const flood = (async () => {
          const pending: Array<Promise<void>> = []
          while (running) {
            // Each tenth of a second, what is due by then.
            const now = Math.floor(((performance.now() - started) / 60_000) * GUESSES_PER_MINUTE)
            for (; due < now; due++, sent++) {
              const body = JSON.stringify({ name: `guessed ${sent % NAMES}`, passphrase: `wrong guess ${sent}` })
              pending.push(
                call(
                  floodAgent,
                  server.port,
                  'POST',
                  '/dev/identity',
                  {
                    'content-type': 'application/json',
                    'x-forwarded-for': `198.51.${Math.floor((sent % ADDRESSES) / 100)}.${sent % 100}`,
                  },
                  body,
                ).then(
                  (status) => void answered.set(status, (answered.get(status) ?? 0) + 1),
                  () => void answered.set(0, (answered.get(0) ?? 0) + 1),
                ),
              )
            }
            await new Promise((resolve) => setTimeout(resolve, 100))
          }
          await Promise.all(pending)
        })()
        // Let the flood fill the hashing's queue before reading.
        await new Promise((resolve) => setTimeout(resolve, 2000))
        phases.record.push(percentile(await reads(READS, ownRecord), 99))
        phases.picture.push(percentile(await reads(READS, picture), 99))
        floodSeconds += (performance.now() - started) / 1000
        running = false
        await flood
      }
      const median = (values: number[]) => percentile(values, 50)
      const [idleRecord, idlePicture, busyRecord, busyPicture] = [
        phases.idleRecord,
        phases.idlePicture,
        phases.record,
        phases.picture,
      ].map(median)
      const seconds = floodSeconds

      const rate = Math.round((sent / seconds) * 60)
      const met = figure(
        `GET of the own record, p99, while ${rate.toLocaleString('en-US')} guesses a minute come from ${ADDRESSES} addresses`,
        busyRecord,
        { what: 'idle', value: idleRecord },
        'ms',
        { maxRatio: 2 },
      )
      figure('GET of a picture, p99, during the same flood', busyPicture, { what: 'idle', value: idlePicture }, 'ms', {
        maxRatio: 2,
      })
      const statuses = [...answered].sort(([a], [b]) => a - b).map(([status, n]) => `${n} × ${status || 'no answer'}`)
      console.log(
        `  the guesses were answered: ${statuses.join(', ')} (401: hashed and wrong; 503: the hashing was full)`,
      )
      if (!met) process.exitCode = 2
    } finally {
      readAgent.destroy()
      floodAgent.destroy()
      await server.stop()
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
