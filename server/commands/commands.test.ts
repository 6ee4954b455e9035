// The operator commands as an operator runs them. Backup and restore of the embedded database:
// the backup while the server takes writes, the restore refused while it runs and done once it
// stopped, and after it every write acknowledged before the backup began is there. Migrations:
// one step back and up again on both engines, and a server refusing a database newer than it.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { callAt, signInOverHttp, type SignedInUser } from '../testing/signInOverHttp'
import { addressOf, startProcess } from '../testing/serverProcess'
import { startPostgres } from '../testing/postgres'
import { openDatabase } from '../store/database'
import { migrations } from '../store/migrations'

/**
 * Resolved against the working directory, so the tests have to be run from the folder that holds
 * node_modules.
 */
const tsx = path.resolve('node_modules/.bin/tsx')
/**
 * Undo steps that the helpers below push as they make things. splice(0) empties the list, so no
 * step runs again after the next test, and the reverse order stops a server before the folder it
 * was started on is removed.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'snoutly-backup-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** Runs a script with only the environment it needs (startProcess adds PATH). */
function run(script: string, dataDir: string, args: string[] = [], databaseUrl?: string) {
  // PORT 0 lets the system pick a free port, so servers of several tests cannot collide; the real
  // one is learnt through addressOf. DATABASE_URL is left out altogether unless given, which is
  // what selects SQLite.
  const started = startProcess(tsx, [script, ...args], {
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    DEMO: '0',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  })
  // Both streams are joined, errors last, because the commands print refusals with console.error
  // and results with console.log.
  return { ...started, output: () => started.output() + started.errors() }
}

/**
 * The output is read only after the process has exited, so it is complete when compared.
 */
const command = async (name: 'backup' | 'restore', dataDir: string, file: string) => {
  const done = run(`server/commands/${name}.ts`, dataDir, [file])
  return { code: await done.exited, output: done.output() }
}

/** The real server on a data folder; its address once it says it runs. */
async function startServer(dataDir: string): Promise<{ url: string; stop: () => Promise<number | null> }> {
  // A test may call stop itself and the cleanup calls it again: the second call finds an exit
  // code, sends no signal and gives the same result.
  const server = run('server/main.ts', dataDir)
  const stop = async () => {
    if (server.child.exitCode === null) server.child.kill('SIGTERM')
    return server.exited
  }
  // Registered before the address is awaited, so a server that never gets as far as running is
  // stopped too.
  cleanups.push(stop)
  return { url: await addressOf(server), stop }
}

async function matchedPair(url: string): Promise<{ ann: SignedInUser; conversation: string }> {
  const ann = await signInOverHttp(url, 'Ann')
  const bob = await signInOverHttp(url, 'Bob')
  // Each likes the other, with the liker's own session, before the conversation between them is
  // asked for.
  for (const [from, to] of [
    [ann, bob],
    [bob, ann],
  ]) {
    await callAt(
      url,
      'POST',
      '/api/v1/Likes',
      {
        userId: from.userId,
        LikedUserId: to.userId,
        facebookToken: to.facebookId,
        created_at: new Date().toISOString(),
      },
      from.sessionToken,
    )
  }
  const { _id } = await callAt<{ _id: string }>(
    url,
    'POST',
    '/api/v1/Conversations',
    { matchedUsers: [bob.userId, ann.userId] },
    ann.sessionToken,
  )
  return { ann, conversation: _id }
}

describe('backup and restore', () => {
  it(
    'copies the database while writes run; the restore has every write acknowledged before the backup',
    {
      timeout: 120_000,
    },
    async () => {
      const dataDir = folder()
      const file = path.join(folder(), 'snoutly-backup.sqlite')
      const server = await startServer(dataDir)
      const { ann, conversation } = await matchedPair(server.url)

      // Four writers, each posting messages one after another; each acknowledged one is noted with its time.
      const acknowledged: Array<{ text: string; at: number }> = []
      // Shared by the four writers and looked at only between posts: once it is false, each
      // finishes the post it is on, and awaiting `writers` waits for those last ones.
      let writing = true
      // Also shared. The increment and the text are made without an await between them, so no two
      // messages have the same text and the text can identify a message after the restore.
      let sent = 0
      const writer = async () => {
        while (writing) {
          const text = `message ${++sent}`
          const body = { type: 'message', avatar: '', text, created_at: new Date().toISOString() }
          await callAt(
            server.url,
            'POST',
            '/api/v1/Messages',
            { ...body, user: ann.userId, conversation_id: conversation },
            ann.sessionToken,
          )
          acknowledged.push({ text, at: Date.now() })
        }
      }
      const writers = Promise.all([writer(), writer(), writer(), writer()])
      // Enough posts must be acknowledged before the backup, or the check for missing ones would
      // pass with nothing to look for.
      await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(40)

      // Taken before the command is spawned and again after it exits, so the copying lies between
      // the two. With 1000 and 3000, a post acknowledged at 900 must be restored and one at 3100
      // must not; one at 2000 may be either, and neither check looks at it.
      const backupStarted = Date.now()
      const backup = await command('backup', dataDir, file)
      const backupEnded = Date.now()
      expect([backup.code, backup.output]).toEqual([0, expect.stringContaining(`to ${file}`)])
      // Posts made after the backup are needed as well, to show later that the restore brought
      // back the older state.
      const ackedAfter = () => acknowledged.filter((a) => a.at > backupEnded).length
      await expect.poll(ackedAfter, { timeout: 20_000 }).toBeGreaterThan(10)
      writing = false
      await writers
      // The backup overlapped the writes.
      expect(acknowledged.filter((a) => a.at > backupStarted && a.at < backupEnded).length).toBeGreaterThan(0)

      // The server is still running here, so the restore fails to get the exclusive hold and ends
      // before it moves any file.
      const refused = await command('restore', dataDir, file)
      expect([refused.code, refused.output]).toEqual([1, expect.stringContaining('is open in another process')])

      expect(await server.stop()).toBe(0)
      const restore = await command('restore', dataDir, file)
      expect([restore.code, restore.output]).toEqual([0, expect.stringContaining('Restored')])
      // One only: the refused attempt left no replaced copy behind.
      expect(readdirSync(dataDir).filter((name) => name.includes('.replaced-'))).toHaveLength(1)

      const again = await startServer(dataDir)
      const messages = await callAt<Array<{ text: string }>>(
        again.url,
        'GET',
        `/api/v1/Messages?query=${encodeURIComponent(JSON.stringify({ conversation_id: conversation }))}`,
        undefined,
        ann.sessionToken,
      )
      const restored = new Set(messages.map((m) => m.text))
      const missing = acknowledged.filter((a) => a.at < backupStarted && !restored.has(a.text))
      expect(missing).toEqual([])
      // It is the backup that came back: what was written after it is not there.
      expect(acknowledged.filter((a) => a.at > backupEnded && restored.has(a.text))).toEqual([])
      expect(await again.stop()).toBe(0)

      // The same backup brought to a new machine: a data folder with no database yet.
      const elsewhere = folder()
      // With no database in the folder there is nothing to lock or set aside, so this takes the
      // restore's other path.
      expect((await command('restore', elsewhere, file)).code).toBe(0)
      const moved = await openDatabase({ dataDir: elsewhere, databaseUrl: null })
      const count = await moved.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // The whole table is counted, which matches the earlier answer because the test made a
      // single conversation.
      expect(Number(count.n)).toBe(messages.length)
      await moved.close()
    },
  )

  it('refuses to overwrite a file, or to restore what is not a database of this server', async () => {
    const dataDir = folder()
    const server = await startServer(dataDir)
    await signInOverHttp(server.url, 'Ann')
    // One text file serves both refusals: as a target that already exists, then as a backup that
    // is not a database.
    const taken = path.join(folder(), 'taken.sqlite')
    writeFileSync(taken, 'an earlier backup')
    const overwrite = await command('backup', dataDir, taken)
    expect([overwrite.code, overwrite.output]).toEqual([1, expect.stringContaining('exists')])
    expect(await server.stop()).toBe(0)

    const notADatabase = await command('restore', dataDir, taken)
    expect([notADatabase.code, notADatabase.output]).toEqual([
      1,
      expect.stringContaining('not a whole SQLite database'),
    ])
    // The restore checks the backup before it touches the live database, so that one is still in
    // its place.
    expect(existsSync(path.join(dataDir, 'snoutly.sqlite'))).toBe(true)
  })
})

describe('migrate', () => {
  // Each row holds a function, not an address, so PostgreSQL is started only when its own case
  // runs; undefined stands for SQLite.
  it.each([
    ['SQLite', async () => undefined],
    [
      'PostgreSQL',
      async () => {
        const postgres = await startPostgres(process.env.TEST_DATABASE_URL)
        cleanups.push(() => postgres.stop())
        return postgres.url
      },
    ],
  ])('takes the last migration back and runs it again (%s)', { timeout: 60_000 }, async (_engine, database) => {
    const dataDir = folder()
    const databaseUrl = await database()
    // Opening the database brings its schema up to date, so there is a last migration to take
    // back.
    await (await openDatabase({ dataDir, databaseUrl: databaseUrl ?? null })).close()
    const names = Object.keys(migrations({ engine: databaseUrl ? 'postgres' : 'sqlite' }))
    const migrate = async (...args: string[]) => {
      const done = run('server/commands/migrate.ts', dataDir, args, databaseUrl)
      return [await done.exited, done.output()]
    }
    // Compared whole, error output included, so a stray warning fails it too. With migrations a, b
    // and c, it reads that c was taken back and b is now the last.
    expect(await migrate('down')).toEqual([
      0,
      `Took back ${names.at(-1)}; the last migration run is now ${names.at(-2)}.\n`,
    ])
    expect(await migrate('status')).toEqual([0, expect.stringContaining(`to run   ${names.at(-1)}`)])
    expect(await migrate()).toEqual([0, `Ran ${names.at(-1)}.\n`])
    // An unknown word is turned down with code 2 before the store is opened.
    expect(await migrate('sideways')).toEqual([2, expect.stringContaining('usage')])
  })

  it('will not go back while a server has the embedded database open', async () => {
    const dataDir = folder()
    const server = await startServer(dataDir)
    // Only `down` asks for the store exclusively, so it is the one refused here.
    const down = run('server/commands/migrate.ts', dataDir, ['down'])
    expect([await down.exited, down.output()]).toEqual([1, expect.stringContaining('is open in another process')])
    expect(await server.stop()).toBe(0)
  })

  it('a server started on a database newer than its code says so, names the command, and stops', async () => {
    const dataDir = folder()
    const database = await openDatabase({ dataDir, databaseUrl: null })
    // Written straight into the table where Kysely records the migrations it has run, under a name
    // this code does not have.
    await sql`insert into kysely_migration (name, timestamp) values ('0999_from_a_newer_version', '2030-01-01T00:00:00.000Z')`.execute(
      database.db,
    )
    await database.close()
    // Started with run, not startServer, since this process is expected to end by itself and never
    // give an address.
    const server = run('server/main.ts', dataDir)
    expect(await server.exited).toBe(1)
    expect(server.output()).toMatch(/newer version of Snoutly: it has run 0999_from_a_newer_version/)
    expect(server.output()).toContain('npm run migrate -- down')
    expect(server.output()).not.toContain('running at')
  })
})
