/*
 * Profiles the built server under load and prints where its time went, by function. It seeds a
 * database in a fresh temporary directory and closes it before the server opens the same
 * directory, then has autocannon repeat one request for six seconds. The first argument picks that
 * request: 'user' or none reads a user, anything else posts to /allmatches, and 'many' also seeds
 * with 500 instead of 10. Once the server has exited, its CPU profile is folded into self and
 * total times.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { systemClock } from '../clock'
import { signSession } from '../session'
import { openDatabase } from '../store/database'
import { seedUser } from './lib/conversations'
import { freePort } from './lib/postgres'
import { firstAnswer } from './lib/serverProcess'
const SESSION_SECRET = 'benchmark-session-key-benchmark-session-key'
async function main() {
  const which = process.argv[2] ?? 'user'
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-prof-'))
  const database = await openDatabase({ dataDir, databaseUrl: null })
  const u = await seedUser(database, 'ten', which === 'many' ? 500 : 10, 20)
  await database.close()
  const port = await freePort()
  const profDir = '/tmp/prof/' + which
  // This env replaces the inherited one, so settings in the caller's shell don't reach the server.
  const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir', profDir, 'dist-server/main.js'], { env: { PATH: process.env.PATH!, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DEMO: '0', SESSION_SECRET, RATE_LIMIT_WRITES: '1000000', LOG_LEVEL: 'warn' }, stdio: ['ignore', 'ignore', 'inherit'] })
  const exited = new Promise((r) => child.once('exit', r))
  await firstAnswer(`http://127.0.0.1:${port}/contact`, exited)
  const auth = `Bearer ${await signSession(new TextEncoder().encode(SESSION_SECRET), u.facebookId, systemClock)}`
  const req = which === 'user' ? { method: 'GET' as const, path: `/api/v1/Users/${u.userId}`, headers: { authorization: auth } } : { method: 'POST' as const, path: '/allmatches', headers: { authorization: auth, 'content-type': 'application/json' }, body: JSON.stringify({ userid: u.userId }) }
  const r = await autocannon({ url: `http://127.0.0.1:${port}`, connections: 32, duration: 6, requests: [req], workers: 2 })
  console.log('rps', r.requests.average, r.non2xx)
  // Node writes the profile as the process exits, so reading has to wait for that.
  child.kill('SIGTERM'); await exited
  // Earlier runs leave their profiles here too; the default names start with date and time, so the
  // last in order is the newest.
  const file = readdirSync(profDir).filter((f) => f.endsWith('.cpuprofile')).map((f) => path.join(profDir, f)).sort().pop()!
  const prof = JSON.parse(readFileSync(file, 'utf8'))
  const self = new Map<number, number>()
  const dt = prof.timeDeltas as number[]
  prof.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)))
  const byId = new Map(prof.nodes.map((n: any) => [n.id, n]))
  const parent = new Map<number, number>()
  // Nodes list only their children; the walk up each stack needs the reverse.
  for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const agg = new Map<string, number>()
  const total = new Map<string, number>()
  for (const [id, t] of self) {
    const n: any = byId.get(id)
    const key = `${n.callFrame.functionName || '(anon)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber}`
    agg.set(key, (agg.get(key) ?? 0) + t)
    // Counts a recursive function once per stack: 5 ms under a → b → a adds 5 to a, not 10.
    const seen = new Set<string>()
    let cur: number | undefined = id
    while (cur !== undefined) {
      const m: any = byId.get(cur)
      const k = `${m.callFrame.functionName || '(anon)'} ${path.basename(m.callFrame.url)}:${m.callFrame.lineNumber}`
      if (!seen.has(k)) { total.set(k, (total.get(k) ?? 0) + t); seen.add(k) }
      cur = parent.get(cur)
    }
  }
  const sum = [...self.values()].reduce((a, b) => a + b, 0)
  console.log('SELF'); for (const [k, t] of [...agg].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log((100 * t / sum).toFixed(1).padStart(5), k)
  // Callers include their callees' time, so these shares overlap and can add up to more than 100.
  console.log('TOTAL'); for (const [k, t] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 70)) console.log((100 * t / sum).toFixed(1).padStart(5), k)
}
main()
