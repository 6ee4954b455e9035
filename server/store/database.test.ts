/*
 * Exercises opening and migrating stores against real database files and, when asked, a PostgreSQL
 * server. The embedded tests go through openDatabase, which brings the schema to the latest
 * migration by itself. The migration tests build Kysely and a Migrator by hand so they can stop at
 * an older migration, insert rows as it held them, move the schema on and read the result back.
 * Every SQLite test works in its own temporary directory, pushed to the shared `dirs` and removed
 * after the test.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, SqliteDialect } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, SQLITE_FILE } from './database'
import { migrations } from './migrations'
import type { Database } from './schema'
import { createUser, findUserByFacebookId, findUserById } from './users'
import { addReaction } from './reactions'
import { unreadConversations } from './conversations'
import { startHarness } from '../testing/harness'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each directory is removed once
  // and the next test starts with none. Running after each test, it also clears up when an
  // assertion failed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('embedded database', () => {
  it('keeps records across restarts, with WAL, full sync and foreign keys on', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-db-'))
    dirs.push(dataDir)
    const first = await openDatabase({ dataDir, databaseUrl: null })
    const { row } = await createUser(first, { facebookToken: '42', admob: false }, new Date())
    // A like of a user that does not exist is refused by the schema itself.
    await expect(
      addReaction(
        first,
        'likes',
        { userId: row.id, targetId: 'missing', facebookToken: 'x', createdAt: 't' },
        new Date(),
      ),
    ).rejects.toThrow(/FOREIGN KEY/)
    await first.close()

    // Opening again runs migrateToLatest on a schema already up to date: it has to find nothing to
    // run and leave the user in place.
    const second = await openDatabase({ dataDir, databaseUrl: null })
    expect((await findUserByFacebookId(second, '42'))?.id).toBe(row.id)
    await second.close()

    const file = new SQLite(path.join(dataDir, SQLITE_FILE))
    // The journal mode is recorded in the file, so a plain connection sees it. Foreign key
    // enforcement belongs to each connection instead, which is why it is tried above through the
    // store's own.
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal')
    file.close()
  })

  it('creates its files readable by their owner only', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-db-'))
    dirs.push(dataDir)
    const db = await openDatabase({ dataDir, databaseUrl: null })
    await createUser(db, { facebookToken: '42', admob: false }, new Date())
    // Checked while the store is open, because SQLite normally deletes the -wal file when the last
    // connection closes. The mask drops the file type bits from the mode and leaves the
    // permissions.
    for (const file of [SQLITE_FILE, `${SQLITE_FILE}-wal`])
      expect(statSync(path.join(dataDir, file)).mode & 0o777, file).toBe(0o600)
    await db.close()
  })
})

describe('migration to upload names', () => {
  it('keeps each record’s own uploads as names, empties anything else, marks what is in use, and goes back', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-db-'))
    dirs.push(dataDir)
    // Built without openDatabase, which would run all the migrations before any old row could be
    // inserted.
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, SQLITE_FILE)) }),
    })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations({ engine: 'sqlite' }) } })
    // Kysely's Migrator returns a failure in `error` rather than throwing it, so each move has to
    // be checked or a failed migration would go unnoticed here.
    expect((await migrator.migrateTo('0005_one_report_per_pair')).error).toBeUndefined()
    // Rows as that older schema had them.
    const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const at = '2026-01-01T00:00:00.000Z'
    /** An upload name as the server makes them, from a short one. */
    const n = (short: string) => `${short.padEnd(23, '0')}.jpg`
    // The owner decides what a record may keep: a picture counts as ann's own only if its upload
    // row names her. A null owner is used for the demo user's picture.
    const upload = (short: string, owner: string | null) => ({ name: n(short), owner_id: owner, created_at: at })
    const user = (id: string, demo: number, images: Record<string, string>) => ({
      id,
      facebook_token: `fb-${id}`,
      doc: JSON.stringify({ facebookToken: `fb-${id}`, name: id, images }),
      demo,
      created_at: at,
      updated_at: at,
    })
    // Ann covers four cases: her own upload, her own upload's name under another host, bob's
    // upload, and an address that is no upload at all. Pip is a demo user whose upload has no
    // owner.
    await old
      .insertInto('users')
      .values([
        user('ann', 0, {
          positionOne: `http://localhost:8100/uploads/${n('ann')}`,
          positionTwo: `http://evil.example/uploads/${n('ann1')}`,
          positionThree: `http://localhost:8100/uploads/${n('bob')}`,
          ownerPic: 'https://tracker.example/pixel.gif',
        }),
        user('bob', 0, { positionOne: `http://localhost:8100/uploads/${n('bob')}`, positionTwo: '' }),
        user('pip', 1, { positionOne: `http://192.168.1.5:8100/uploads/${n('pip')}` }),
      ])
      .execute()
    // Two of these are in no user's images: ann2 appears only in a message, and old appears
    // nowhere.
    await old
      .insertInto('uploads')
      .values([
        upload('ann', 'ann'),
        upload('ann1', 'ann'),
        upload('ann2', 'ann'),
        upload('bob', 'bob'),
        upload('pip', null),
        upload('old', 'ann'),
      ])
      .execute()
    await old
      .insertInto('conversations')
      .values({
        id: 'c',
        first_user_id: 'ann',
        second_user_id: 'bob',
        pair_key: 'ann|bob',
        created_at: at,
        last_activity_at: at,
      })
      .execute()
    // The id is the end of the avatar's address, enough to tell the two messages apart: the first
    // gives `ds/` and the 27 characters of the upload name, the second its whole address of 29.
    const message = (avatar: string) => ({
      id: avatar.slice(-30),
      conversation_id: 'c',
      user_id: 'ann',
      doc: JSON.stringify({ type: 'message', avatar, text: 'hi' }),
      stored_at: at,
    })
    await old
      .insertInto('messages')
      .values([message(`http://localhost:8100/uploads/${n('ann2')}`), message('https://tracker.example/x.gif')])
      .execute()

    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    // With no `sqlite` in this store, runCompiled sends its statements through Kysely.
    const store = { db, engine: 'sqlite' as const }
    const images = async (id: string) => (await findUserById(store, id))?.doc.images
    // The host plays no part: ann1 keeps its name though its address pointed elsewhere. Bob's
    // picture is emptied in ann's record, while the next check finds it kept in his own.
    expect(await images('ann')).toEqual({
      positionOne: n('ann'),
      positionTwo: n('ann1'),
      positionThree: '',
      ownerPic: '',
    })
    expect(await images('bob')).toEqual({ positionOne: n('bob'), positionTwo: '' })
    expect(await images('pip')).toEqual({ positionOne: n('pip') })
    const avatars = (await db.selectFrom('messages').select('doc').orderBy('seq').execute()).map(
      (m) => JSON.parse(m.doc).avatar,
    )
    expect(avatars).toEqual([n('ann2'), ''])
    // A picture only a message showed is released: messages show their sender's current picture.
    const uploads = await db.selectFrom('uploads').select(['name', 'released_at']).orderBy('name').execute()
    // Four characters identify each upload, as the padding turns `ann` into `ann0` and leaves
    // `ann1` as it is.
    expect(uploads.map((u) => [u.name.slice(0, 4), u.released_at === null ? 'in use' : 'released'])).toEqual([
      ['ann0', 'in use'],
      ['ann1', 'in use'],
      ['ann2', 'released'],
      ['bob0', 'in use'],
      ['old0', 'released'],
      ['pip0', 'in use'],
    ])

    // Back to addresses, under the base the server answers with, and up again to the same names.
    const base = 'https://pets.test'
    const back = new Migrator({
      db,
      provider: { getMigrations: async () => migrations({ engine: 'sqlite', pictureBase: base }) },
    })
    // Migrating to an earlier name runs the `down` of each later migration, newest first.
    expect((await back.migrateTo('0005_one_report_per_pair')).error).toBeUndefined()
    // Read through the untyped `old` handle, as the rows are back in the older schema's form.
    const stored = async (id: string) =>
      JSON.parse(
        (await old.selectFrom('users').select('doc').where('id', '=', id).executeTakeFirstOrThrow()).doc as string,
      ).images
    // The original hosts are not restored: a name is all that was stored, so each address is
    // rebuilt under `base`. Emptied pictures stay empty.
    expect(await stored('ann')).toEqual({
      positionOne: `${base}/uploads/${n('ann')}`,
      positionTwo: `${base}/uploads/${n('ann1')}`,
      positionThree: '',
      ownerPic: '',
    })
    const oldAvatars = (await old.selectFrom('messages').select('doc').orderBy('seq').execute()).map(
      (m) => JSON.parse(m.doc as string).avatar,
    )
    expect(oldAvatars).toEqual([`${base}/uploads/${n('ann2')}`, ''])
    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    expect(await images('ann')).toEqual({
      positionOne: n('ann'),
      positionTwo: n('ann1'),
      positionThree: '',
      ownerPic: '',
    })
    expect(await images('pip')).toEqual({ positionOne: n('pip') })
    await db.destroy()
  })
})

describe('migration to read marks', () => {
  it('counts everything of the conversations there were as read, and nothing as a new match', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-db-'))
    dirs.push(dataDir)
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new SQLite(path.join(dataDir, SQLITE_FILE)) }),
    })
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations({ engine: 'sqlite' }) } })
    // Stops at a schema whose members are inserted without a read mark.
    expect((await migrator.migrateTo('0012_playdates')).error).toBeUndefined()
    const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const at = '2026-01-01T00:00:00.000Z'
    const user = (id: string) => ({ id, facebook_token: `fb-${id}`, doc: '{}', created_at: at, updated_at: at })
    await old
      .insertInto('users')
      .values([user('ann'), user('bob'), user('cy')])
      .execute()
    const conversation = (id: string, a: string, b: string) => ({
      id,
      first_user_id: a,
      second_user_id: b,
      pair_key: `${a}|${b}`,
      created_at: at,
      last_activity_at: at,
    })
    await old
      .insertInto('conversations')
      .values([conversation('talked', 'ann', 'bob'), conversation('quiet', 'ann', 'cy')])
      .execute()
    await old
      .insertInto('conversation_members')
      .values(['ann', 'bob'].map((u) => ({ conversation_id: 'talked', user_id: u })))
      .execute()
    await old
      .insertInto('conversation_members')
      .values(['ann', 'cy'].map((u) => ({ conversation_id: 'quiet', user_id: u })))
      .execute()
    // Both messages are bob's, since a member's own messages never count as unread: only ann could
    // see them as new. The `quiet` conversation stays without any.
    await old
      .insertInto('messages')
      .values(['m1', 'm2'].map((id) => ({ id, conversation_id: 'talked', user_id: 'bob', doc: '{}', stored_at: at })))
      .execute()

    expect((await migrator.migrateToLatest()).error).toBeUndefined()
    const store = { db, engine: 'sqlite' as const }
    // An empty list needs a mark that is not null and has reached the last message. Were the marks
    // left null, ann would get `talked` with 2 unread and isNew true, and cy would get `quiet`
    // with 0 unread but isNew true.
    for (const who of ['ann', 'bob', 'cy']) expect(await unreadConversations(store, who), who).toEqual([])
    await db.destroy()
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL', () => {
  it('lives through the database server ending its idle connections, and opens new ones', async () => {
    const h = await startHarness()
    try {
      // Besides giving a row to look for, this makes the pool open a connection, which then sits
      // idle for the server to end.
      const { row } = await createUser(h.database, { facebookToken: '42', admob: false }, new Date())
      // A client outside the pool, so it can end the pool's connections and keep its own, which
      // the query leaves out by its pid. Any other session on the same database is ended too.
      const admin = new pg.Client({ connectionString: h.settings.databaseUrl ?? '' })
      await admin.connect()
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      )
      await admin.end()
      // A query may still meet a connection whose end has not arrived; the next ones get fresh ones.
      await expect
        .poll(() =>
          findUserByFacebookId(h.database, '42').then(
            (user) => user?.id,
            () => 'failed',
          ),
        )
        .toBe(row.id)
    } finally {
      await h.close()
    }
  })
})
