// A PostgreSQL for a test or a benchmark: a fresh database on a given server, or else a
// throwaway server of our own (initdb and pg_ctl in a temporary folder, on a free loopback port).
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { freePort } from './freePort'
import { Teardown } from './teardown'

export interface TestPostgres {
  url: string
  stop(): Promise<void>
}

/** A PostgreSQL server of our own, which a test may take away and bring back as a restart would. */
export interface OwnPostgres extends TestPostgres {
  /**
   * Stops the server and leaves its port free: `fast` ends open connections as an administrator
   * does, `immediate` as a crash does (the connections are cut without a word).
   */
  pause(mode?: 'fast' | 'immediate'): Promise<void>
  /** Starts it again on the same port and data. */
  resume(): Promise<void>
}

/** Whether PostgreSQL's server programs are installed where postgresBin looks. */
export function postgresInstalled(): boolean {
  try {
    postgresBin('initdb')
    return true
  } catch {
    return false
  }
}

/** initdb and pg_ctl from PATH, else from Debian's versioned folders. */
function postgresBin(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, name))) return path.join(dir, name)
  }
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian)) {
    for (const version of readdirSync(debian).sort().reverse()) {
      const candidate = path.join(debian, version, 'bin', name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error(
    `${name} not found: install PostgreSQL, or name a server to use (DATABASE_URL for benchmarks, TEST_DATABASE_URL for tests)`,
  )
}

/** A database of its own on `adminUrl`'s server, dropped by `stop`. */
export async function freshDatabase(adminUrl: string): Promise<TestPostgres> {
  const name = `snoutly_${randomBytes(6).toString('hex')}`
  await asAdmin(adminUrl, `CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), stop: () => asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

async function asAdmin(adminUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(statement)
  } finally {
    await admin.end()
  }
}

/** A fresh database on `adminUrl`'s server (one we may create databases on), or on a server of our own. */
export async function startPostgres(adminUrl?: string): Promise<TestPostgres> {
  return adminUrl ? freshDatabase(adminUrl) : startOwnPostgres()
}

/** A throwaway PostgreSQL server of our own (initdb and pg_ctl in a temporary folder, on a free loopback port). */
export async function startOwnPostgres(): Promise<OwnPostgres> {
  const teardown = new Teardown()
  return teardown.setUp(async () => {
    const dir = teardown.add(mkdtempSync(path.join(tmpdir(), 'snoutly-pg-')), (made) =>
      rmSync(made, { recursive: true, force: true }),
    )
    const data = path.join(dir, 'data')
    const port = await freePort()
    // PostgreSQL refuses to run as root; as root, run it as the postgres (or nobody) account.
    const asRoot = process.getuid?.() === 0
    const account = asRoot ? (hasAccount('postgres') ? 'postgres' : 'nobody') : null
    if (account)
      chownSync(
        dir,
        Number(execFileSync('id', ['-u', account]).toString().trim()),
        Number(execFileSync('id', ['-g', account]).toString().trim()),
      )
    // Only what the programs need: a PGDATA, PGPORT or locale of the caller's shell must not reach them.
    const run = (bin: string, args: string[]) =>
      execFileSync(
        account ? 'runuser' : postgresBin(bin),
        account ? ['-u', account, '--', postgresBin(bin), ...args] : args,
        { stdio: 'pipe', env: { PATH: process.env.PATH ?? '' } },
      )
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8'])
    const options = `-k ${dir} -p ${port} -h 127.0.0.1 -c fsync=off -c shared_buffers=512MB -c max_connections=200`
    // Stopped also when the start itself failed half-way (pg_ctl gave up waiting on a server that runs).
    teardown.add(data, () => {
      if (existsSync(path.join(data, 'postmaster.pid'))) run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    })
    const start = () => run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'])
    start()
    const db = teardown.add(await freshDatabase(`postgres://postgres@127.0.0.1:${port}/postgres`), (made) =>
      made.stop(),
    )
    return {
      url: db.url,
      stop: () => teardown.run(),
      async pause(mode = 'fast') {
        run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])
      },
      async resume() {
        if (!existsSync(path.join(data, 'postmaster.pid'))) start()
      },
    }
  })
}

/**
 * A PostgreSQL server of our own on the cluster in `dir` (made there by initdb if there is none
 * yet), on a free loopback port; `url` is its postgres database. `stop` stops it and leaves the
 * cluster in place. `fsync: false` for data a crash may lose (tests); a benchmark of writes keeps
 * it on, as a deployment does.
 */
export async function startPostgresServer(
  dir: string,
  { fsync, sharedBuffers = '512MB' }: { fsync: boolean; sharedBuffers?: string },
): Promise<TestPostgres> {
  mkdirSync(dir, { recursive: true })
  const data = path.join(dir, 'data')
  const port = await freePort()
  // PostgreSQL refuses to run as root; as root, run it as the postgres (or nobody) account.
  const asRoot = process.getuid?.() === 0
  const account = asRoot ? (hasAccount('postgres') ? 'postgres' : 'nobody') : null
  if (account)
    chownSync(
      dir,
      Number(execFileSync('id', ['-u', account]).toString().trim()),
      Number(execFileSync('id', ['-g', account]).toString().trim()),
    )
  // Only what the programs need: a PGDATA, PGPORT or locale of the caller's shell must not reach them.
  const run = (bin: string, args: string[]) =>
    execFileSync(
      account ? 'runuser' : postgresBin(bin),
      account ? ['-u', account, '--', postgresBin(bin), ...args] : args,
      { stdio: 'pipe', env: { PATH: process.env.PATH ?? '' } },
    )
  if (!existsSync(path.join(data, 'PG_VERSION')))
    run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8', '--locale=C.UTF-8'])
  const options = `-k ${dir} -p ${port} -h 127.0.0.1 -c fsync=${fsync ? 'on' : 'off'} -c shared_buffers=${sharedBuffers} -c max_connections=200`
  const stop = async () => {
    if (existsSync(path.join(data, 'postmaster.pid'))) run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
  }
  try {
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'])
  } catch (error) {
    // Stopped also when the start itself failed half-way (pg_ctl gave up waiting on a server that runs).
    await stop()
    throw error
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop }
}

function hasAccount(name: string): boolean {
  try {
    execFileSync('id', ['-u', name], { stdio: 'pipe' })
    return true
  } catch {
    return false
  }
}
