// The real entry points as separate processes: start, answer, stop on SIGTERM; refuse bad settings.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from './build'
import { addressOf, startProcess } from '../testing/serverProcess'

/**
 * Resolved against the working directory, so the tests have to run from the folder that holds
 * node_modules; the script paths given to start are relative in the same way.
 */
const tsx = path.resolve('node_modules/.bin/tsx')
const dirs: string[] = []
// Taking the entries out with splice(0) empties the shared list as it is read, so a folder is
// removed after the test that made it and not tried again after the next.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * The runner defaults to tsx, which runs the TypeScript sources directly; the test of the built
 * bundle passes the node binary instead. The extra arguments follow the script, so the admin
 * command gets them as its own.
 */
const start = (script: string, env: Record<string, string>, args: string[] = [], runner = tsx) =>
  startProcess(runner, [script, ...args], env)

/**
 * Each call makes a new folder and registers it for removal, so no test starts on data another one
 * left.
 */
function freshDir() {
  const dir = mkdtempSync(path.join(tmpdir(), 'snoutly-proc-'))
  dirs.push(dir)
  return dir
}

/**
 * Signs in with two requests: the development identity gives an access token for the name, which
 * is then exchanged for the session token. The passphrase is derived from the name, so the same
 * name sends the same credentials each time.
 */
async function signIn(
  address: string,
  name: string,
): Promise<{ accessToken: string; sessionToken: string; facebookId: string }> {
  const answer = await fetch(`${address}/dev/identity`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, passphrase: `${name} secret phrase` }),
  })
  expect(answer.status).toBe(200)
  const { accessToken } = (await answer.json()) as { accessToken: string }
  const session = await fetch(`${address}/auth/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ accessToken }),
  })
  const { sessionToken, facebookId } = (await session.json()) as { sessionToken: string; facebookId: string }
  return { accessToken, sessionToken, facebookId }
}

describe('server process', () => {
  it('prints its address, serves, and exits cleanly on SIGTERM', async () => {
    const dataDir = freshDir()
    // Port 0 lets the system pick a free port, so the address is known only from what the server
    // prints, which addressOf waits for.
    const server = start('server/main.ts', {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '0',
      LOG_LEVEL: 'debug',
    })
    const address = await addressOf(server)
    const { accessToken, sessionToken } = await signIn(address, 'Ann')
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    // The generated signing key and the tokens never reach the log.
    const secret = readFileSync(path.join(dataDir, 'session-secret'), 'utf8').trim()
    // Put together after the exit, so lines written during shutdown count too, and from both
    // streams, since a secret in either would be a leak.
    const log = server.output() + server.errors()
    // Shows that requests were logged at all; without it, the checks for hidden values below would
    // also pass on an empty log.
    expect(log).toContain('request completed')
    // On by default, the development sign-in says so once, with how to turn it off.
    expect(server.output().match(/Development sign-in is on.*DEV_IDENTITY=0.*IDENTITY_GRAPH_URL/g)).toHaveLength(1)
    for (const hidden of [secret, accessToken, sessionToken]) expect(log).not.toContain(hidden)
  })

  it(
    'runs built, as npm start runs it: plain node on the bundle, its search and matches on a read thread, its metrics and API docs',
    { timeout: 60_000 },
    async () => {
      // Built inside the repository, where the bundle finds node_modules. Building takes a few
      // seconds, many more while the rest of the suite runs beside it.
      const cache = path.resolve('node_modules/.cache')
      mkdirSync(cache, { recursive: true })
      const out = mkdtempSync(path.join(cache, 'snoutly-build-'))
      dirs.push(out)
      await buildServer(out)
      // process.execPath is the node binary running this test, so the bundle starts without tsx.
      const server = start(
        path.join(out, 'main.js'),
        { PORT: '0', HOST: '127.0.0.1', DATA_DIR: freshDir(), DEMO: '0', READ_WORKERS: '1', METRICS: 'open' },
        [],
        process.execPath,
      )
      const address = await addressOf(server)
      const { sessionToken, facebookId } = await signIn(address, 'Ann')
      const auth = { authorization: `Bearer ${sessionToken}`, 'content-type': 'application/json' }
      const me = await fetch(`${address}/api/v1/Users`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ facebookToken: facebookId }),
      })
      const { _id } = (await me.json()) as { _id: string }
      const search = await fetch(`${address}/allusers`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ userId: _id, coordinates: [8, 47] }),
      })
      // Ann is the only user made in this new data folder, so both the search and the matches come
      // back empty.
      expect([search.status, await search.json()]).toEqual([200, []])
      const matches = await fetch(`${address}/allmatches`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ userid: _id }),
      })
      expect([matches.status, await matches.json()]).toEqual([200, []])
      // The metrics' packages are loaded from node_modules when a setting asks for them.
      const metrics = await fetch(`${address}/metrics`)
      // The count of 1 is the single /allusers request above; another search added before this
      // line would make it 2 and fail the test.
      expect([metrics.status, await metrics.text()]).toEqual([
        200,
        expect.stringContaining('snoutly_search_seconds_count 1'),
      ])
      expect((await fetch(`${address}/readyz`)).status).toBe(200)
      const docs = await fetch(`${address}/api/docs/openapi.json`)
      expect(docs.status).toBe(200)
      // Read to the end: a graceful stop waits for answers still being sent.
      await docs.arrayBuffer()
      server.child.kill('SIGTERM')
      expect(await server.exited).toBe(0)
    },
  )

  it('stops with exit code 1 and names a bad setting', async () => {
    const server = start('server/main.ts', { PORT: 'eighty', DATA_DIR: freshDir() })
    expect(await server.exited).toBe(1)
    expect(server.errors()).toContain('PORT')
  })

  it('stops before anything else when DATA_DIR cannot be written, naming the setting and the folder', async () => {
    // A folder inside a file cannot be made, for root as for anyone.
    const file = path.join(freshDir(), 'a-file')
    writeFileSync(file, '')
    const server = start('server/main.ts', { PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(file, 'data') })
    expect(await server.exited).toBe(1)
    // The pattern is anchored without the multiline flag, so this message must be the very first
    // thing on the error stream.
    expect(server.errors()).toMatch(/^Setting DATA_DIR: cannot write to \S+a-file\/data \(ENOTDIR\)/)
    expect(server.output()).not.toContain('running at')
  })
})

describe('admin command', () => {
  it('turns ads on for a user by Facebook id, and says when there is no such user', async () => {
    const dataDir = freshDir()
    const { openDatabase } = await import('../store/database')
    const { createUser, findUserByFacebookId } = await import('../store/users')
    const db = await openDatabase({ dataDir, databaseUrl: null })
    await createUser(db, { facebookToken: '1234', admob: false }, new Date())
    // Closed before the command starts, so that two processes don't have the same data folder open
    // at once.
    await db.close()

    const on = start('server/commands/admin.ts', { DATA_DIR: dataDir }, ['ads', '1234', 'on'])
    expect(await on.exited).toBe(0)
    const missing = start('server/commands/admin.ts', { DATA_DIR: dataDir }, ['ads', '999', 'on'])
    expect(await missing.exited).toBe(1)

    // Opened anew to read what the command's process stored: the user was created with admob
    // false, so true can only come from that run.
    const again = await openDatabase({ dataDir, databaseUrl: null })
    expect((await findUserByFacebookId(again, '1234'))?.admob).toBe(true)
    await again.close()
  })
})
