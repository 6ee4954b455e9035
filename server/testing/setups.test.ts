// The test setups when a part fails to start: what had started is stopped, and no folder is left.
// Each case runs with a temporary folder of its own as the system's, so what is left shows there.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startHarness } from './harness'
import { startPostgres } from './postgres'
import { startRedis, type TestRedis } from './redis'
import { Teardown } from './teardown'
import { freePort } from './freePort'

let ownTmp: string
let programs: string
const saved = { TMPDIR: process.env.TMPDIR, PATH: process.env.PATH }

beforeEach(() => {
  ownTmp = mkdtempSync(path.join(tmpdir(), 'snoutly-setups-'))
  // Readable by the account PostgreSQL runs as when the tests run as root.
  chmodSync(ownTmp, 0o755)
  programs = path.join(ownTmp, 'programs')
  process.env.TMPDIR = path.join(ownTmp, 'tmp')
  for (const dir of [programs, process.env.TMPDIR]) mkdirSync(dir)
})
afterEach(() => {
  process.env.PATH = saved.PATH
  if (saved.TMPDIR === undefined) delete process.env.TMPDIR
  else process.env.TMPDIR = saved.TMPDIR
  rmSync(ownTmp, { recursive: true, force: true })
})

/** A program of that name, first on PATH, that fails at once. */
function failing(name: string): void {
  writeFileSync(path.join(programs, name), '#!/bin/sh\necho "no, not today" >&2\nexit 1\n', { mode: 0o755 })
  process.env.PATH = `${programs}${path.delimiter}${saved.PATH ?? ''}`
}

const leftOver = () => readdirSync(process.env.TMPDIR ?? '')

function answers(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url)
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname)
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

describe('a setup whose part fails to start', () => {
  it.each(['initdb', 'pg_ctl'])('stops PostgreSQL of its own and removes its folder when %s fails', async (program) => {
    failing(program)
    await expect(startPostgres()).rejects.toThrow(/not today/)
    expect(leftOver()).toEqual([])
  })

  it('stops the Redis started beside a PostgreSQL that failed', async () => {
    failing('initdb')
    let redis: TestRedis | undefined
    const teardown = new Teardown()
    const started = teardown.setUp(() =>
      teardown.started(
        startPostgres(),
        startRedis().then((r) => (redis = r)),
      ),
    )
    await expect(started).rejects.toThrow(/not today/)
    expect(redis).toBeDefined()
    expect(await answers(redis!.url)).toBe(false)
    expect(leftOver()).toEqual([])
  })

  it('closes the database and removes the data folder when the app cannot be built', async () => {
    // Nobody listens there: a Redis that cannot be reached at start stops the start.
    const port = await freePort()
    await expect(startHarness({ REDIS_URL: `redis://127.0.0.1:${port}` })).rejects.toThrow()
    expect(leftOver()).toEqual([])
  })
})
