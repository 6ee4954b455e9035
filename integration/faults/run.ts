// `npm run faults`: the routine faults of a deployment, tried for real on the built server as a
// cluster of 4 on a PostgreSQL and a Redis of its own, with 200 owners chatting (each the app's own
// conversation screen, chat channel and API client, with its delivery stream open), and on the
// embedded database on a disk that fills up. Per fault it prints the requests that failed (and
// how), the acknowledged writes lost, the posts lost to an open conversation, the posts shown that
// were never stored, the notices left held, and the seconds to recover; then the targets, each
// met or not (exit code 2 when one is not).
// Run: npm run faults   (builds dist-server/ first; needs initdb, pg_ctl and redis-server; the
// disk-full part needs the right to mount a tmpfs, and is skipped with a message without it)
// FAULTS_SERVER_LOG=<file> keeps the servers' own warnings and errors there.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import {
  appendFileSync,
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import SQLite from 'better-sqlite3'
import { buildServer } from '../../server/bench/lib/serverProcess'
import { freePort } from '../../server/testing/freePort'
import { startOwnPostgres, type OwnPostgres } from '../../server/testing/postgres'
import { startRedis, type TestRedis } from '../../server/testing/redis'
import { matchUp } from '../../server/testing/recordingServer'
import { callAt, signInOverHttp, type SignedInUser } from '../../server/testing/signInOverHttp'
import { Teardown } from '../../server/testing/teardown'
import { mountSmallDisk } from '../../server/testing/smallDisk'
import { SQLITE_FILE } from '../../server/store/database'
import { NO_SPACE_MESSAGE } from '../../server/http/outages'
import { loadSharp } from '../../server/pictures/lazySharp'
import { startDelayProxy, type DelayProxy } from './delayProxy'
import { newRunLog, Owner, RelayProbe, type Asked, type RunLog } from './owners'

/**
 * makeOwners pairs the users two by two, so this has to stay even: with 201, the last user would
 * sign in but get no conversation and no Owner.
 */
const OWNERS = 200
const WORKERS = 4
/**
 * The fault names are built from this number, but the row in the target table says "10 s" as fixed
 * text, so a change here needs that text changed too.
 */
const AWAY_MS = 10_000
const SLOW_MS = 200
/**
 * The slow phase is compared by thirds: at 15 s, the first third is the first 5 s and the last
 * third the final 5 s.
 */
const SLOW_FOR_MS = 15_000
/** After recovery, how long posts and catch-ups in flight get before the fault is counted. */
const SETTLE_MS = 6000
/** Quiet time between two faults. */
const CALM_MS = 4000
/**
 * Counted from the end of the fault. When it passes, recovery gives nulls, which print as "not
 * within a minute" and fail the "every fault" target.
 */
const RECOVERY_LIMIT_MS = 60_000
const DISK_OWNERS = 20
/** Pairs of relay probes: with 4 processes, some pairs surely sit on two of them. */
const PROBE_PAIRS = 8
const DISK_FULL_FOR_MS = 8000

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// ---------------------------------------------------------------- the cluster

interface Cluster {
  url: string
  child: ChildProcess
  /**
   * Settles when the main process exits and never rejects, so it can be awaited at any time, even
   * after the exit.
   */
  exited: Promise<unknown>
  /** When it said it runs. */
  startedAt: number
  /**
   * Asks the system afresh at each call, because the process ids change when a worker is replaced
   * or the cluster restarted.
   */
  workers(): number[]
}

/** Where the servers' own warnings and errors go, if anywhere. */
const SERVER_LOG = process.env.FAULTS_SERVER_LOG

/**
 * Runs the built server and returns once it has printed its address. The path is relative, so the
 * working directory must hold dist-server/. The child gets PATH, LOG_LEVEL and what `env` holds;
 * nothing else is passed on from this process's environment.
 */
async function startCluster(env: Record<string, string>): Promise<Cluster> {
  // A process group of its own, so everything it runs can be killed at once.
  const child = spawn(process.execPath, ['dist-server/main.js'], {
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: SERVER_LOG ? 'warn' : 'fatal', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  // Collected over all chunks, since the line with the address may arrive in pieces, and so that a
  // failed start can show what the server said.
  let output = ''
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      if (SERVER_LOG) appendFileSync(SERVER_LOG, chunk)
      output += chunk.toString()
      const found = /running at (http:\/\/\S+)/.exec(output)
      if (found) resolve(found[1])
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    // A promise settles once: after the address has been found, a later exit, such as one of the
    // kills below, no longer rejects anything here.
    void exited.then(() => reject(new Error(`the cluster stopped at start: ${output}`)))
  })
  return {
    url,
    child,
    exited,
    startedAt: Date.now(),
    // Lists the direct children of the main process that have main.js in their command line. pgrep
    // exits with 1 when nothing matches, which makes execFileSync throw, so "no workers" comes out
    // as an empty list.
    workers: () => {
      try {
        return execFileSync('pgrep', ['-P', String(child.pid), '-f', 'main.js'])
          .toString()
          .trim()
          .split('\n')
          .map(Number)
      } catch {
        return []
      }
    },
  }
}

/**
 * Adds up the resident memory of the processes, read from Linux's /proc in kB: four of 102400 kB
 * each give 400 MB. A process that is gone adds 0, so a worker dying between the listing and the
 * read does not stop the run.
 */
function rssMb(pids: number[]): number {
  let kb = 0
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024
}

// ---------------------------------------------------------------- owners

/** Signs `count` owners in at `base` (a registered pet each, a device each) and matches them two by two. */
async function makeOwners(base: string, count: number, log: RunLog, prefix: string): Promise<Owner[]> {
  const users: SignedInUser[] = []
  // Twenty sign-ins at a time: a count of 50 goes as 20, 20 and 10. Each batch is awaited and
  // Promise.all keeps its order, so users[i] is the one named with number i.
  for (let i = 0; i < count; i += 20) {
    users.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(20, count - i) }, (_, j) =>
          signInOverHttp(base, `${prefix}${i + j}`, {
            name: `${prefix}${i + j}`,
            type: 'Dog',
            verified: true,
            images: { positionOne: '' },
          }),
        ),
      )),
    )
  }
  // devices[i] must belong to users[i], as the pairing below uses one index for both; Promise.all
  // keeps that order whichever answer comes first.
  const devices = await Promise.all(
    users.map(
      async (user) => (await callAt<{ userId: string }>(base, 'POST', '/push/devices', {}, user.sessionToken)).userId,
    ),
  )
  const owners: Owner[] = []
  for (let i = 0; i + 1 < users.length; i += 2) {
    const conversation = await matchUp(base, users[i], users[i + 1])
    // Each match gives two owners, one for either side of the same conversation: for i = 4 they
    // are [4, 5] and [5, 4]. count relies on this to find a sender's partner.
    for (const [me, them] of [
      [i, i + 1],
      [i + 1, i],
    ]) {
      owners.push(
        new Owner(
          base,
          {
            user: users[me],
            device: devices[me],
            partner: { userId: users[them].userId, device: devices[them] },
            conversation,
          },
          log,
        ),
      )
    }
  }
  return owners
}

// ---------------------------------------------------------------- counting

interface Counted {
  fault: string
  requests: number
  failed: number
  /** Failures by kind: `503 busy`, `no answer`, ... */
  failures: Map<string, number>
  acknowledged: number
  acknowledgedLost: number
  /** Messages the app gave up on (still shown as not sent) that the server did store. */
  toldFailedButStored: number
  postsLost: number
  shownNotStored: number
  /**
   * All rows in push_held at the time of counting, including any held since before this fault.
   */
  noticesHeld: number
  /**
   * Counted from the end of the fault, not its start; null when recovery was not seen within the
   * limit.
   */
  recoverS: number | null
  socketsBackS: number | null
  /**
   * Compared with WORKERS for the cluster's faults; the disk-full part runs one process and passes
   * a fixed 1.
   */
  workersAfter: number
  notes: string[]
}

/**
 * The targets compare these strings exactly: status 503 with the error `busy` must come out as
 * "503 busy". A change of format here would make them fail.
 */
const kindOf = (asked: Asked) =>
  asked.status === null ? 'no answer' : `${asked.status}${asked.error ? ` ${asked.error}` : ''}`

/** The texts the database holds. */
type StoredTexts = () => Promise<Set<string>>

/** A stored message is kept as its record's JSON. */
const textOf = (doc: string) => String((JSON.parse(doc) as { text?: unknown }).text)

/**
 * Counts what happened since the marks in `from`, which are lengths of the log's lists when the
 * fault began: the slices hold what was added since. Messages are matched by text, both with the
 * database and with the partner's screen, so the result holds only while no two messages share a
 * text.
 */
async function count(
  fault: string,
  owners: Owner[],
  log: RunLog,
  from: { asked: number; sent: number },
  stored: StoredTexts,
  heldNotices: () => Promise<number>,
  timing: { recoveredAt: number | null; socketsBackAt: number | null; endedAt: number },
  workersAfter: number,
  startedAt: number,
): Promise<Counted> {
  const asked = log.asked.slice(from.asked)
  const sent = log.sent.slice(from.sent)
  const texts = await stored()
  const failures = new Map<string, number>()
  for (const a of asked) {
    // Redirects pass as answered; a null status, meaning no answer at all, is a failure.
    if (a.status !== null && a.status < 400) continue
    failures.set(kindOf(a), (failures.get(kindOf(a)) ?? 0) + 1)
  }
  const byConversation = new Map<string, Owner[]>()
  for (const owner of owners)
    byConversation.set(owner.setup.conversation, [...(byConversation.get(owner.setup.conversation) ?? []), owner])
  const acknowledged = sent.filter((s) => s.acknowledgedAt !== undefined)
  let postsLost = 0
  const notes: string[] = []
  // Times in the notes are relative to `startedAt`: a moment 2500 ms after it prints as "2.5 s".
  const at = (time: number) => `${((time - startedAt) / 1000).toFixed(1)} s`
  for (const s of acknowledged) {
    const partner = byConversation.get(s.conversation)?.find((o) => o.setup.user.userId !== s.from)
    // A message whose conversation has no partner among `owners` is passed over here, not counted
    // as lost. The sum over the whole run, in main, counts such a message as never shown.
    if (!partner || partner.partnerTexts().has(s.text)) continue
    postsLost++
    const back = partner.reconnects.filter((time) => time >= startedAt)
    notes.push(
      `lost: "${s.text}", sent at ${at(s.at)}, stored by ${at(s.acknowledgedAt ?? 0)} after ${s.failures} refusals; ` +
        `its partner's chat came back ${back.length ? `at ${back.map(at).join(', ')}` : 'never (it stayed connected)'}`,
    )
  }
  // Restricts the check to texts sent since the fault began, so a wrong post left on screen from
  // an earlier fault is not counted again. A text is counted once for each owner that shows it.
  const windowTexts = new Set(sent.map((s) => s.text))
  let shownNotStored = 0
  for (const owner of owners)
    for (const text of owner.liveTexts()) if (windowTexts.has(text) && !texts.has(text)) shownNotStored++
  return {
    fault,
    requests: asked.length,
    failed: [...failures.values()].reduce((a, b) => a + b, 0),
    failures,
    acknowledged: acknowledged.length,
    acknowledgedLost: acknowledged.filter((s) => !texts.has(s.text)).length,
    toldFailedButStored: sent.filter((s) => s.acknowledgedAt === undefined && s.failures > 0 && texts.has(s.text))
      .length,
    postsLost,
    shownNotStored,
    noticesHeld: await heldNotices(),
    recoverS: timing.recoveredAt === null ? null : (timing.recoveredAt - timing.endedAt) / 1000,
    socketsBackS: timing.socketsBackAt === null ? null : (timing.socketsBackAt - timing.endedAt) / 1000,
    workersAfter,
    notes,
  }
}

/** How often recovery is looked at, and how long all must have been well to count as recovered. */
const SAMPLE_MS = 100
/**
 * A single good look is not enough: clients may be connected for a moment and then be refused
 * again, which starts the second anew.
 */
const STABLE_MS = 1000
/** A probe post not relayed within this counts as the chat not relaying. */
const RELAY_WITHIN_MS = 700

/**
 * When service is whole again after `endedAt`: the start of the first second throughout which
 * every chat socket was connected, every request answered without a failure, and every relay
 * probe relayed. Also since when the sockets were all back by then.
 */
async function recovery(owners: Owner[], probes: RelayProbe[], log: RunLog, endedAt: number) {
  /** Since when every socket has been connected, without a break. */
  let connectedSince: number | null = null
  let wellSince: number | null = null
  // Requests logged up to here belong to the fault itself. Each look below judges only those
  // logged since the look before it.
  let seen = log.asked.length
  const limit = endedAt + RECOVERY_LIMIT_MS
  while (Date.now() < limit) {
    await pause(SAMPLE_MS)
    const now = Date.now()
    const connected = owners.every((owner) => owner.connected)
    // Keeps the time of the first look of an unbroken run, and starts over after any look that
    // finds a socket down. It is kept apart from wellSince, as the sockets can be back well before
    // requests succeed.
    connectedSince = connected ? (connectedSince ?? now) : null
    const answered = log.asked.slice(seen)
    seen = log.asked.length
    // With no requests since the last look this is true, as `every` is on an empty list. The same
    // goes for the relay check when there are no probes, as in the disk-full part.
    const clean = answered.every((a) => a.status !== null && a.status < 400)
    const relaying = probes.every((probe) => probe.relaying(RELAY_WITHIN_MS))
    if (!(connected && clean && relaying)) {
      wellSince = null
      continue
    }
    // A good look vouches for the interval before it, so the run starts one sample earlier. If
    // looks are good from 5.0 s on, wellSince is 4.9 s; the look at 5.9 s completes the second,
    // and recovery is reported at 4.9 s.
    wellSince ??= now - SAMPLE_MS
    if (now - wellSince >= STABLE_MS) {
      return { recoveredAt: Math.max(endedAt, wellSince), socketsBackAt: Math.max(endedAt, connectedSince ?? now) }
    }
  }
  return { recoveredAt: null, socketsBackAt: null }
}

/** Pairs of chat channels posting to each other all along: enough that some of them cross processes. */
async function startProbes(base: string, pairs: number): Promise<RelayProbe[]> {
  const probes: RelayProbe[] = []
  for (let i = 0; i < pairs; i++) {
    const a = await signInOverHttp(base, `Probe ${2 * i}`, { name: `Probe ${2 * i}` })
    const b = await signInOverHttp(base, `Probe ${2 * i + 1}`, { name: `Probe ${2 * i + 1}` })
    probes.push(new RelayProbe(base, [a, b], await matchUp(base, a, b)))
  }
  await pause(1000)
  for (const probe of probes) probe.start()
  return probes
}

// ---------------------------------------------------------------- printing

function printCounted(c: Counted): void {
  const kinds = [...c.failures].map(([kind, n]) => `${n} ${kind}`).join(', ')
  console.log(`\n${c.fault}`)
  console.log(`  requests failed: ${c.failed} of ${c.requests}${kinds ? ` (${kinds})` : ''}`)
  console.log(
    `  acknowledged writes lost: ${c.acknowledgedLost} of ${c.acknowledged} messages` +
      (c.toldFailedButStored > 0 ? `; ${c.toldFailedButStored} shown as not sent were stored` : ''),
  )
  console.log(
    `  posts lost to an open conversation: ${c.postsLost}; posts shown that were never stored: ${c.shownNotStored}`,
  )
  console.log(`  notices held: ${c.noticesHeld}`)
  console.log(
    `  seconds to recover: ${c.recoverS === null ? 'not within a minute' : c.recoverS.toFixed(1)}` +
      (c.socketsBackS === null ? '' : `; every chat socket back after ${c.socketsBackS.toFixed(1)} s`) +
      `; server processes after: ${c.workersAfter}`,
  )
  for (const note of c.notes) console.log(`  ${note}`)
}

// ---------------------------------------------------------------- the run

/** Everything the run started; undone at its end, and when it is stopped or fails half-way. */
const teardown = new Teardown()
// The servers run in process groups of their own, so a Ctrl-C in the terminal does not reach them;
// without the teardown here they would go on running.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void teardown.run().finally(() => process.exit(130)))
}
process.once('uncaughtException', (error) => {
  console.error(error)
  void teardown.run().finally(() => process.exit(1))
})

async function main(): Promise<void> {
  // Must come first: startCluster runs the built files in dist-server/.
  buildServer()
  const targets: Array<[string, string, boolean]> = []
  try {
    const [postgres, redis] = (await teardown.started(startOwnPostgres(), startRedis())) as [OwnPostgres, TestRedis]
    const pgUrl = new URL(postgres.url)
    const proxy: DelayProxy = teardown.add(
      await startDelayProxy({ host: pgUrl.hostname, port: Number(pgUrl.port) }),
      (p) => p.close(),
    )
    // The servers reach PostgreSQL through the proxy, so their round trips can be slowed. The pool
    // below connects directly, which keeps the delay out of the run's own counting.
    const throughProxy = new URL(postgres.url)
    throughProxy.port = String(proxy.port)
    const dataDir = teardown.add(mkdtempSync(path.join(tmpdir(), 'snoutly-faults-')), (made) =>
      rmSync(made, { recursive: true, force: true }),
    )
    // Used unchanged for each restart: the owners keep the address they were made with, so the new
    // cluster has to come up on the same port, with the same data.
    const env = {
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      DATA_DIR: dataDir,
      DATABASE_URL: throughProxy.toString(),
      REDIS_URL: redis.url,
      WORKERS: String(WORKERS),
      DEMO: '0',
      RATE_LIMIT_WRITES: '1000000',
      RATE_LIMIT_SESSIONS: '1000000',
      // Every owner's socket and stream come from this one machine.
      CONNECTIONS_PER_ADDRESS: '100000',
    }
    let cluster = await startCluster(env)
    // Reads `cluster` when it runs, so it kills the latest one started, not the first. The
    // negative id addresses the whole process group, workers included.
    teardown.add(null, () => {
      try {
        process.kill(-(cluster.child.pid ?? 0), 'SIGKILL')
      } catch {
        // Gone.
      }
    })
    const db = new pg.Pool({ connectionString: postgres.url, max: 2 })
    // The pool emits an error when an idle connection breaks, as it may while PostgreSQL is away.
    // Without a listener, Node would throw it and the uncaughtException handler would end the run.
    db.on('error', () => {})
    teardown.add(db, (pool) => pool.end())
    const stored: StoredTexts = async () =>
      new Set((await db.query<{ doc: string }>('SELECT doc FROM messages')).rows.map((r) => textOf(r.doc)))
    // pg returns count(*), a bigint, as a string; hence the Number.
    const heldNotices = async () =>
      Number((await db.query<{ n: string }>('SELECT count(*) AS n FROM push_held')).rows[0].n)

    const log = newRunLog()
    console.log(`${OWNERS} owners sign in, match two by two and open their conversations...`)
    const owners = await makeOwners(cluster.url, OWNERS, log, 'Owner ')
    for (const owner of owners) owner.start()
    const probes = await startProbes(cluster.url, PROBE_PAIRS)
    teardown.add(probes, (all) => all.forEach((probe) => probe.stop()))
    await pause(10_000)
    console.log(`chatting: ${log.sent.length} messages so far`)

    const results: Counted[] = []
    // Runs one fault from start to count. `inflict` returns once the cause is over, with the time
    // recovery is measured from. Marks are taken before it, so failures during the fault count
    // too. What is sent in the calm after the count falls to no fault, but is covered by the sum
    // over the whole run.
    const fault = async (name: string, inflict: () => Promise<{ endedAt: number; notes?: string[] }>) => {
      const from = { asked: log.asked.length, sent: log.sent.length }
      const startedAt = Date.now()
      const { endedAt, notes = [] } = await inflict()
      const timing = await recovery(owners, probes, log, endedAt)
      await pause(SETTLE_MS)
      const counted = await count(
        name,
        owners,
        log,
        from,
        stored,
        heldNotices,
        { ...timing, endedAt },
        cluster.workers().length,
        startedAt,
      )
      counted.notes.push(...notes)
      printCounted(counted)
      results.push(counted)
      await pause(CALM_MS)
      return counted
    }

    // Recovery is measured from when the new cluster said it runs, so the time to stop and to boot
    // is not in it; the note gives both.
    const deploy = await fault('SIGTERM to the cluster (a deploy), started again at once', async () => {
      cluster.child.kill('SIGTERM')
      const signalled = Date.now()
      // The new cluster takes the same port, so the old one has to be gone first.
      await cluster.exited
      const stoppedIn = Date.now() - signalled
      cluster = await startCluster(env)
      return {
        endedAt: cluster.startedAt,
        notes: [
          `stopped in ${(stoppedIn / 1000).toFixed(1)} s, running again ${((cluster.startedAt - signalled) / 1000).toFixed(1)} s after the signal`,
        ],
      }
    })
    // Nothing is restarted from here: the count of workers afterwards reaches WORKERS only if the
    // cluster replaces the dead one itself.
    const killOne = await fault('kill -9 of one worker', async () => {
      const [victim] = cluster.workers()
      process.kill(victim, 'SIGKILL')
      return { endedAt: Date.now() }
    })
    const killAll = await fault('kill -9 of everything, started again at once', async () => {
      // Kills the main process and its workers together, whereas the deploy signals just the main
      // process and leaves the stopping to it.
      process.kill(-(cluster.child.pid ?? 0), 'SIGKILL')
      await cluster.exited
      cluster = await startCluster(env)
      return { endedAt: cluster.startedAt }
    })
    const redisAway = await fault(`Redis away ${AWAY_MS / 1000} s`, async () => {
      await redis.pause()
      await pause(AWAY_MS)
      await redis.resume()
      return { endedAt: Date.now() }
    })
    const postgresAway = await fault(`PostgreSQL away ${AWAY_MS / 1000} s`, async () => {
      await postgres.pause()
      await pause(AWAY_MS)
      await postgres.resume()
      return { endedAt: Date.now() }
    })
    // Filled in by the slow-database fault and read again by its target further down.
    let memory = { before: 0, most: 0 }
    let slowAnswers: number[] = []
    const slow = await fault(`database ${SLOW_MS} ms slower per round trip for ${SLOW_FOR_MS / 1000} s`, async () => {
      // Taken before the delay is set, so that it is the level the growth is measured against.
      const before = rssMb(cluster.workers())
      let most = before
      const fromAsked = log.asked.length
      proxy.setDelay(SLOW_MS)
      const until = Date.now() + SLOW_FOR_MS
      while (Date.now() < until) {
        await pause(500)
        most = Math.max(most, rssMb(cluster.workers()))
      }
      proxy.setDelay(0)
      memory = { before, most }
      const whileSlow = log.asked.slice(fromAsked)
      slowAnswers = whileSlow.map((a) => a.ms)
      // Gives the answer at index floor(n × 0.99) of the sorted times: of 500 answers that is
      // index 495, the 496th shortest. No answers give 0.0.
      const p99 = (answers: Asked[]) => {
        const sorted = answers.map((a) => a.ms).sort((x, y) => x - y)
        return ((sorted[Math.floor(sorted.length * 0.99)] ?? 0) / 1000).toFixed(1)
      }
      // A queue that grew would answer later and later.
      const firstThird = whileSlow.filter((a) => a.at < until - (SLOW_FOR_MS * 2) / 3)
      // These thirds appear in the note for a reader to compare; the target itself looks at the
      // longest answer.
      const lastThird = whileSlow.filter((a) => a.at >= until - SLOW_FOR_MS / 3)
      return {
        endedAt: Date.now(),
        notes: [
          `memory of the 4 processes: ${before.toFixed(0)} MB before, at most ${most.toFixed(0)} MB while slow`,
          `answer time while slow: p99 ${p99(whileSlow)} s (first third ${p99(firstThird)} s, last third ${p99(lastThird)} s), longest ${(Math.max(0, ...slowAnswers) / 1000).toFixed(1)} s`,
        ],
      }
    })

    // Stopped first and given time to settle, so that posts still under way are stored and shown
    // before the totals are taken.
    for (const owner of owners) owner.stop()
    await pause(SETTLE_MS)
    const texts = await stored()
    const everAcknowledged = log.sent.filter((s) => s.acknowledgedAt !== undefined)
    const lostOverall = everAcknowledged.filter((s) => !texts.has(s.text)).length
    const partnerOf = (s: (typeof log.sent)[number]) =>
      owners.find((o) => o.setup.conversation === s.conversation && o.setup.user.userId !== s.from)
    const neverShown = everAcknowledged.filter((s) => !partnerOf(s)?.partnerTexts().has(s.text)).length
    console.log(
      `\nthe whole cluster run: ${log.sent.length} messages sent, ${everAcknowledged.length} acknowledged, ${lostOverall} of them missing, ` +
        `${neverShown} never shown in the partner's open conversation; ` +
        `${log.noticesPosted.size} notices posted, ${[...log.noticesPosted].filter((id) => !log.noticesArrived.has(id)).length} never streamed`,
    )

    const disk = await diskFull(teardown)

    // ------------------------------------------------------------ targets
    const all = [...results, ...(disk ? [disk.counted] : [])]
    // A fault passes with no failures at all; a single "no answer" or other status is enough to
    // fail it.
    const cleanWhileAway = (c: Counted) =>
      [...c.failures.keys()].every((kind) => kind === '503 busy' || kind === '503 unavailable')
    targets.push([
      'every fault',
      '0 acknowledged writes lost; no process left dead; recovery without a person',
      all.every((c) => c.acknowledgedLost === 0 && c.recoverS !== null) &&
        results.every((c) => c.workersAfter === WORKERS) &&
        lostOverall === 0,
    ])
    targets.push([
      'SIGTERM to the cluster (a deploy)',
      'all chat sockets back within 5 s of the restart; 0 posts lost',
      deploy.socketsBackS !== null && deploy.socketsBackS <= 5 && deploy.postsLost === 0,
    ])
    targets.push([
      'kill -9 of a worker or of everything',
      '0 posts lost to an open conversation (fetched after reconnect)',
      killOne.postsLost === 0 && killAll.postsLost === 0,
    ])
    targets.push([
      'Redis or PostgreSQL away 10 s',
      'clean 503s while away; full service within 2 s of its return; no post shown that is not stored',
      [redisAway, postgresAway].every(
        (c) => cleanWhileAway(c) && c.recoverS !== null && c.recoverS <= 2 && c.shownNotStored === 0,
      ),
    ])
    // Growth is the sum over all workers and must stay below 100 MB: 400 MB before and 480 MB at
    // most passes, 500 MB does not.
    targets.push([
      'database 200 ms slower per round trip',
      'no growing queue: waiting requests bounded, memory flat, refusals say "busy"',
      [...slow.failures.keys()].every((kind) => kind === '503 busy') &&
        memory.most - memory.before < 100 &&
        slowAnswers.every((ms) => ms < 15_000) &&
        slow.toldFailedButStored === 0,
    ])
    if (disk) {
      targets.push(['disk full', '507 with the message; reads served; no stray files after space returns', disk.met])
    }
    console.log('\n| fault | target | met |\n|---|---|---|')
    for (const [what, target, met] of targets) console.log(`| ${what} | ${target} | ${met ? 'met' : 'NOT MET'} |`)
    if (!disk) console.log('| disk full | (not tried: a small file system could not be mounted here) | skipped |')
    // Sets the code without exiting, so the teardown in `finally` still runs; the process.exit()
    // at the very end then uses it. A skipped disk part has no target and leaves the code alone.
    if (targets.some(([, , met]) => !met)) process.exitCode = 2
  } finally {
    await teardown.run()
  }
}

// ---------------------------------------------------------------- disk full

/** The embedded database on an 8 MB file system, filled while owners chat, upload and read. */
async function diskFull(teardown: Teardown): Promise<{ counted: Counted; met: boolean } | null> {
  const disk = mountSmallDisk(8)
  if (disk.dir === null) {
    console.log(`\ndisk full: skipped, ${disk.reason}`)
    return null
  }
  const dir = disk.dir
  teardown.add(null, () => disk.unmount())
  const dataDir = path.join(dir, 'data')
  // No DATABASE_URL, REDIS_URL or WORKERS is passed here, unlike for the cluster. Uploads get a
  // raised limit as well, since the loops below send them often.
  const server = await startCluster({
    HOST: '127.0.0.1',
    PORT: String(await freePort()),
    DATA_DIR: dataDir,
    DEMO: '0',
    RATE_LIMIT_WRITES: '1000000',
    RATE_LIMIT_SESSIONS: '1000000',
    RATE_LIMIT_UPLOADS: '1000000',
    CONNECTIONS_PER_ADDRESS: '100000',
  })
  teardown.add(null, async () => {
    server.child.kill('SIGTERM')
    await server.exited
  })
  const log = newRunLog()
  const owners = await makeOwners(server.url, DISK_OWNERS, log, 'Disk owner ')
  for (const owner of owners) owner.start()
  let running = true
  const sharp = await loadSharp()
  const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#a83' } })
    .jpeg()
    .toBuffer()
  // Sends one request and adds it to the log the owners write to, so count includes it. It does
  // not reject on a failed request: a broken connection, or an error answer that is not JSON, is
  // logged with a null status.
  const asUser = async (owner: Owner, method: string, address: string, body?: BodyInit) => {
    const started = Date.now()
    try {
      const answer = await fetch(`${server.url}${address}`, {
        method,
        headers: { authorization: `Bearer ${owner.setup.user.sessionToken}` },
        body,
      })
      const text = await answer.text()
      let error: string | undefined
      let message: string | undefined
      if (!answer.ok) ({ error, message } = JSON.parse(text) as { error?: string; message?: string })
      log.asked.push({ at: Date.now(), status: answer.status, error, message, ms: Date.now() - started })
      return { status: answer.status, message, method }
    } catch {
      log.asked.push({ at: Date.now(), status: null, ms: Date.now() - started })
      return { status: null, method }
    }
  }
  const outcomes: Array<{ status: number | null; message?: string; method: string; full: boolean }> = []
  let full = false
  // Besides chatting, each owner reads its record and uploads a picture now and then.
  const others = owners.map(async (owner) => {
    while (running) {
      const form = new FormData()
      form.append('avatar', new Blob([picture], { type: 'image/jpeg' }), 'a.jpg')
      // `full` is read after the await, so a request is filed under the state of the disk when its
      // answer came, not when it was sent.
      outcomes.push({ ...(await asUser(owner, 'GET', `/api/v1/Users/${owner.setup.user.userId}`)), full })
      if (Math.random() < 0.3) outcomes.push({ ...(await asUser(owner, 'POST', '/profile/upload', form)), full })
      await pause(500 + Math.random() * 1000)
    }
  })
  await pause(5000)
  const from = { asked: log.asked.length, sent: log.sent.length }
  const filler = path.join(dir, 'filler')
  const handle = openSync(filler, 'w')
  const chunk = Buffer.alloc(64 * 1024, 7)
  try {
    // Writes until the disk refuses, then goes on in pieces of 512 bytes to use up what was too
    // small for a whole chunk. These calls are synchronous, so the owners in this process stand
    // still meanwhile.
    for (;;) writeSync(handle, chunk)
  } catch {
    try {
      for (;;) writeSync(handle, chunk, 0, 512)
    } catch {
      // Full to the last byte.
    }
  }
  // Closed before it is deleted below: the space of a deleted file is freed only once no process
  // holds it open.
  closeSync(handle)
  full = true
  const filledAt = Date.now()
  await pause(DISK_FULL_FOR_MS)
  unlinkSync(filler)
  full = false
  const endedAt = Date.now()
  const timing = await recovery(owners, [], log, endedAt)
  await pause(SETTLE_MS)
  running = false
  for (const owner of owners) owner.stop()
  await Promise.all(others)
  await pause(3000)

  // The server is still running, as it is stopped by the teardown, so its database is opened for
  // reading only.
  const file = new SQLite(path.join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true })
  const stored: StoredTexts = async () =>
    new Set((file.prepare('SELECT doc FROM messages').all() as Array<{ doc: string }>).map((r) => textOf(r.doc)))
  const recorded = new Set(
    (file.prepare('SELECT name FROM uploads').all() as Array<{ name: string }>).map((r) => r.name),
  )
  const counted = await count(
    `disk full for ${DISK_FULL_FOR_MS / 1000} s (embedded database, one process, ${DISK_OWNERS} owners chatting, reading and uploading)`,
    owners,
    log,
    from,
    stored,
    async () => Number((file.prepare('SELECT count(*) AS n FROM push_held').get() as { n: number }).n),
    { ...timing, endedAt },
    1,
    filledAt,
  )
  // Not before this point: count reads messages and held notices through this connection.
  file.close()
  const uploadsDir = path.join(dataDir, 'uploads')
  const files = readdirSync(uploadsDir)
  // Stray is a file with no row in `uploads`, or an empty one even if it has a row. A row whose
  // file is missing is not looked for.
  const stray = files.filter((name) => !recorded.has(name) || statSync(path.join(uploadsDir, name)).size === 0)
  const whileFull = outcomes.filter((o) => o.full)
  const reads = whileFull.filter((o) => o.method === 'GET')
  const readsServed = reads.filter((o) => o.status === 200).length
  // Messages and uploads alike.
  const refused = log.asked.slice(from.asked).filter((a) => a.status === 507)
  // True when nothing was refused, which is why `met` also asks for at least one refusal and one
  // read while full.
  const saidSo = refused.every((a) => a.error === 'no_space' && a.message === NO_SPACE_MESSAGE)
  counted.notes.push(
    `while full: ${refused.length} writes answered 507 ("${NO_SPACE_MESSAGE}": ${saidSo ? 'each' : 'NOT each'}), ` +
      `${readsServed} of ${reads.length} reads served; after: ${stray.length} stray files of ${files.length}`,
  )
  printCounted(counted)
  const met = refused.length > 0 && saidSo && reads.length > 0 && readsServed === reads.length && stray.length === 0
  return { counted, met }
}

// The owners' chat channels go on trying to reconnect to the servers that are gone: done is done.
main().then(
  () => process.exit(),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
