// Where the built server spends its time on one route under load: builds it without minifying
// (so functions keep their names), runs it with --cpu-prof while autocannon loads the route, and
// prints the functions by their own time and by their time with what they call, in per cent of
// the samples. The profile is kept for Chrome's DevTools (Performance → Load profile).
// Run: npx tsx server/bench/profile.ts [record | matches | many] [--encoding=br]
//   record: GET /api/v1/Users/<id> of the signed-in user; matches: POST /allmatches with 10
//   conversations; many: with 500. --encoding sends that Accept-Encoding, as the app's fetch does.
import { spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { buildServer } from '../process/build'
import { systemClock } from '../shared/clock'
import { signSession } from '../sessions/session'
import { openDatabase } from '../store/database'
import { seedUser } from './lib/conversations'
import { freePort } from '../testing/freePort'
import { firstAnswer } from './lib/serverProcess'

const SESSION_SECRET = 'benchmark-session-key-benchmark-session-key'
const OUT = 'dist-server-profile'
const SECONDS = 6
const SHOWN = 40

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
interface CpuProfile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

/**
 * Where each line of the unminified bundle came from: the package (node_modules/<name>) or our
 * own folder, as esbuild marks each module with a comment naming its file.
 */
function modulesOfBundle(file: string): (line: number) => string {
  const starts: Array<[number, string]> = []
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((text, i) => {
      const found = /^\/\/ (\S+\.[cm]?[jt]s)$/.exec(text)
      if (!found) return
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(found[1])
      starts.push([i, pkg ? pkg[1] : path.dirname(found[1])])
    })
  return (line) => {
    let at = 'bundle'
    for (const [start, name] of starts) {
      if (start > line) break
      at = name
    }
    return at
  }
}

/** Per cent of the samples by function: its own time, and its time with everything it called; and own time by package. */
function summarise(
  profile: CpuProfile,
  moduleOf: (line: number) => string,
): { self: Map<string, number>; total: Map<string, number>; byModule: Map<string, number> } {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]))
  const byId = (id: number): ProfileNode => {
    const node = nodes.get(id)
    if (!node) throw new Error(`the profile has no node ${id}`)
    return node
  }
  const parentOf = new Map<number, number>()
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id)
  const nameOf = ({ callFrame: f }: ProfileNode) =>
    `${f.functionName || '(anonymous)'} ${f.url ? path.basename(f.url) : ''}:${f.lineNumber + 1}`
  const timeOf = new Map<number, number>()
  profile.samples.forEach((id, i) => timeOf.set(id, (timeOf.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
  const all = [...timeOf.values()].reduce((a, b) => a + b, 0)
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  const byModule = new Map<string, number>()
  /** Node's own modules, the engine's entries ((garbage collector), (idle), …) and our bundle's packages. */
  const moduleOfNode = ({ callFrame: f }: ProfileNode) =>
    f.url.endsWith('server.cjs')
      ? moduleOf(f.lineNumber)
      : f.url.startsWith('node:') || !f.url.includes('/')
        ? f.url
          ? 'node'
          : f.functionName || 'native'
        : path.basename(f.url)
  const add = (into: Map<string, number>, key: string, t: number) =>
    into.set(key, (into.get(key) ?? 0) + (100 * t) / all)
  for (const [id, t] of timeOf) {
    add(self, nameOf(byId(id)), t)
    add(byModule, moduleOfNode(byId(id)), t)
    // A function on the stack twice (recursion) counts once.
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
      const name = nameOf(byId(at))
      if (!seen.has(name)) add(total, name, t)
      seen.add(name)
    }
  }
  return { self, total, byModule }
}

function print(title: string, shares: Map<string, number>): void {
  console.log(`\n${title}`)
  for (const [name, share] of [...shares].sort((a, b) => b[1] - a[1]).slice(0, SHOWN))
    console.log(`${share.toFixed(1).padStart(5)}  ${name}`)
}

async function main(): Promise<void> {
  const which = process.argv[2] ?? 'record'
  if (!['record', 'matches', 'many'].includes(which)) throw new Error(`no route ${which}: record, matches or many`)
  const encoding = process.argv.find((a) => a.startsWith('--encoding='))?.slice('--encoding='.length)
  await buildServer(OUT, { minify: false })
  const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-profile-'))
  const profileDir = mkdtempSync(path.join(tmpdir(), 'snoutly-cpuprofile-'))
  try {
    const database = await openDatabase({ dataDir, databaseUrl: null })
    const user = await seedUser(database, 'profiled', which === 'many' ? 500 : 10, 20)
    await database.close()

    const port = await freePort()
    const env = {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      DEMO: '0',
      SESSION_SECRET,
      RATE_LIMIT_WRITES: '1000000',
      LOG_LEVEL: 'warn',
    }
    const child = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir', profileDir, path.join(OUT, 'main.js')], {
      env,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const exited = new Promise((resolve) => child.once('exit', resolve))
    await firstAnswer(`http://127.0.0.1:${port}/contact`, exited)

    const headers: Record<string, string> = {
      authorization: `Bearer ${await signSession(new TextEncoder().encode(SESSION_SECRET), user.facebookId, systemClock)}`,
    }
    if (encoding) headers['accept-encoding'] = encoding
    const request: autocannon.Request =
      which === 'record'
        ? { method: 'GET', path: `/api/v1/Users/${user.userId}`, headers }
        : {
            method: 'POST',
            path: '/allmatches',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify({ userid: user.userId }),
          }
    const result = await autocannon({
      url: `http://127.0.0.1:${port}`,
      connections: 32,
      duration: SECONDS,
      requests: [request],
      workers: 2,
    })
    console.log(
      `${request.method} ${request.path}: ${Math.round(result.requests.average)} req/s, ${result.non2xx} answers not 2xx`,
    )
    child.kill('SIGTERM')
    await exited

    const [file] = readdirSync(profileDir).filter((f) => f.endsWith('.cpuprofile'))
    const { self, total, byModule } = summarise(
      JSON.parse(readFileSync(path.join(profileDir, file), 'utf8')) as CpuProfile,
      modulesOfBundle(path.join(OUT, 'server.cjs')),
    )
    print('own time by package, % of samples', byModule)
    print('own time, % of samples', self)
    print('with what it calls, % of samples', total)
    console.log(`\nprofile: ${path.join(profileDir, file)}`)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
    rmSync(OUT, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
