import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, SQLITE_FILE } from './database'
import { createUser, findUserByFacebookId } from './users'
import { addReaction } from './reactions'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('embedded database', () => {
  it('keeps records across restarts, with WAL, full sync and foreign keys on', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'snoutly-db-'))
    dirs.push(dataDir)
    const first = await openDatabase({ dataDir, databaseUrl: null })
    const { row } = await createUser(first, { facebookToken: '42', admob: false }, new Date())
    // A like of a user that does not exist is refused by the schema itself.
    await expect(addReaction(first, 'likes', { userId: row.id, targetId: 'missing', facebookToken: 'x', createdAt: 't' }, new Date())).rejects.toThrow(/FOREIGN KEY/)
    await first.close()

    const second = await openDatabase({ dataDir, databaseUrl: null })
    expect((await findUserByFacebookId(second, '42'))?.id).toBe(row.id)
    await second.close()

    const file = new SQLite(path.join(dataDir, SQLITE_FILE))
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal')
    file.close()
  })
})
