/*
 * Checks group commits against real SQLite files in temporary folders. Where timing matters, the
 * database is given a sync that stays pending until the test ends or fails it, so a test can count
 * the syncs begun and look at who is still waiting in between. From there the tests move outwards:
 * the sync queue alone, the row counter, the real file flush, HTTP answers that wait for a sync,
 * and the settings a database is opened with. Whatever a test opens is registered for closing or
 * closed in the test itself, and the folders go last.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { durableAnswers } from '../http/durableAnswers'
import { openDatabase } from './database'
import { groupCommit, syncFile, type GroupCommit } from './groupCommit'

const folders: string[] = []
const closing: Array<() => unknown> = []
// Closes newest first, so an app registered after its database is closed before it. The folders
// are removed once nothing has files open in them, and splice(0) empties both lists for the next
// test.
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close()
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'snoutly-commit-'))
  folders.push(dir)
  return dir
}

/** Syncs held back until the test ends or fails them, one entry per sync begun. */
function heldSync() {
  const held: Array<{ end: () => void; fail: (error: Error) => void }> = []
  return {
    held,
    sync: () =>
      new Promise<void>((resolve, reject) => {
        held.push({ end: resolve, fail: reject })
      }),
  }
}

/** A WAL database with one table, its commits grouped through `sync`. */
function database(sync: (file: string) => Promise<void>): { db: SQLite.Database; commits: GroupCommit } {
  const file = path.join(folder(), 'test.sqlite')
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.exec('CREATE TABLE notes (text TEXT NOT NULL)')
  const commits = groupCommit(db, `${file}-wal`, sync)
  closing.push(() => db.close())
  return { db, commits }
}

/**
 * One turn of the event loop: promise callbacks already due run first, including the chain that
 * starts a queued sync.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve))

describe('group commits', () => {
  it('serve everyone waiting when a sync begins with that one sync, and those arriving during it with the next', async () => {
    const { held, sync } = heldSync()
    const { commits } = database(sync)
    const ended: string[] = []
    const first = commits.synced().then(() => ended.push('first'))
    expect(held).toHaveLength(1)
    // Arrived while the first sync runs: their commits may be past what it flushes.
    const later = [1, 2, 3].map((n) => commits.synced().then(() => ended.push(`later ${n}`)))
    expect(held).toHaveLength(1)
    held[0].end()
    await first
    // The queued sync begins a few promise steps after the first ends, so held[1] may not exist
    // before this turn.
    await settled()
    expect(ended).toEqual(['first'])
    expect(held).toHaveLength(2)
    held[1].end()
    await Promise.all(later)
    // The three later callers share one promise, so their callbacks run in the order they were
    // attached.
    expect(ended).toEqual(['first', 'later 1', 'later 2', 'later 3'])
    expect(held).toHaveLength(2)
  })

  it('a failed sync fails its waiters, and the next caller gets a sync of its own', async () => {
    const { held, sync } = heldSync()
    const { commits } = database(sync)
    const failing = commits.synced()
    const waiting = commits.synced()
    held[0].fail(new Error('EIO'))
    await expect(failing).rejects.toThrow('EIO')
    await settled()
    // The first failure does not reach `waiting`, which was queued for the second sync and fails
    // only with that one's error.
    held[1].fail(new Error('EIO again'))
    await expect(waiting).rejects.toThrow('EIO again')
    const fresh = commits.synced()
    expect(held).toHaveLength(3)
    held[2].end()
    await expect(fresh).resolves.toBeUndefined()
  })

  it("counts the connection's changed rows, and commits without a sync of its own", () => {
    const { db, commits } = database(() => Promise.resolve())
    const before = commits.changes()
    db.prepare('INSERT INTO notes VALUES (?), (?)').run('a', 'b')
    db.prepare('UPDATE notes SET text = ? WHERE text = ?').run('c', 'nothing matches')
    // Two rows inserted and none matched by the update: 2 + 0.
    expect(commits.changes() - before).toBe(2)
    // 1 is SQLite's number for NORMAL, 2 for FULL.
    expect(db.pragma('synchronous', { simple: true })).toBe(1)
  })

  it('flushes a real log, and a log not there is nothing to flush', async () => {
    const file = path.join(folder(), 'real.sqlite')
    const db = new SQLite(file)
    closing.push(() => db.close())
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE t (n INTEGER)')
    // The connection must still be open here: closing the last one removes the log, and the call
    // would then pass without flushing anything.
    await expect(syncFile(`${file}-wal`)).resolves.toBeUndefined()
    await expect(syncFile(path.join(folder(), 'none-wal'))).resolves.toBeUndefined()
  })

  it('an answer waits for a sync begun after the request changed rows; answers that changed nothing do not', async () => {
    const { held, sync } = heldSync()
    const { db, commits } = database(sync)
    const app = Fastify()
    durableAnswers(app, commits)
    app.post('/notes', async () => {
      db.prepare('INSERT INTO notes VALUES (?)').run('walk at 5?')
      return { stored: true }
    })
    app.post('/nothing', async () => {
      db.prepare('DELETE FROM notes WHERE text = ?').run('not there')
      return { stored: false }
    })
    app.get('/notes', async () => db.prepare('SELECT text FROM notes').all())
    closing.push(() => app.close())
    await app.ready()

    let answered = false
    const write = app.inject({ method: 'POST', url: '/notes' }).then((answer) => {
      answered = true
      return answer
    })
    // The insert has run once its sync is begun, so the GET below is sure to find the row.
    while (held.length === 0) await settled()
    // Held on its sync, while reads and writes that changed nothing are answered at once.
    expect((await app.inject({ method: 'GET', url: '/notes' })).json()).toEqual([{ text: 'walk at 5?' }])
    expect((await app.inject({ method: 'POST', url: '/nothing' })).json()).toEqual({ stored: false })
    expect(answered).toBe(false)
    held[0].end()
    expect((await write).json()).toEqual({ stored: true })
    expect(held).toHaveLength(1)

    // A write whose sync fails is not answered as done: the error answer waits for no second sync.
    const failing = app.inject({ method: 'POST', url: '/notes' })
    while (held.length === 1) await settled()
    held[1].fail(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }))
    const refused = await failing
    // The row was committed before its sync failed, so the 500 means "not known to be on disk",
    // not "nothing stored".
    expect(refused.statusCode).toBe(500)
    expect(refused.json()).toMatchObject({ message: 'no space left on device' })
    expect(held).toHaveLength(2)
  })

  it('is how the server opens SQLite; the commands keep a sync per commit', async () => {
    const dataDir = folder()
    const server = await openDatabase({ dataDir, databaseUrl: null }, { groupCommit: true })
    try {
      expect(server.commits).toBeDefined()
      expect(server.sqlite!.prepare('PRAGMA synchronous').all([])).toEqual([{ synchronous: 1 }])
    } finally {
      await server.close()
    }
    // `synchronous` belongs to the connection and is not kept in the file, so reopening the same
    // folder shows this connection's own setting.
    const command = await openDatabase({ dataDir, databaseUrl: null })
    try {
      expect(command.commits).toBeUndefined()
      expect(command.sqlite!.prepare('PRAGMA synchronous').all([])).toEqual([{ synchronous: 2 }])
    } finally {
      await command.close()
    }
  })
})
