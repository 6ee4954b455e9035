// A query compiled once answers each call with that call's own values, and refuses a query whose
// parameters are not all its arguments.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'
import { pet } from '../testing/fixtures'
import { compiledOnce } from './compiled'

let h: Harness
beforeAll(async () => void (h = await startHarness()))
afterAll(() => h.close())

describe('compiledOnce', () => {
  it('runs with each call’s values, in the order the query uses them', async () => {
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    // The second argument comes first in the query.
    const byBoth = compiledOnce((db, id: string, facebookId: string) =>
      db.selectFrom('users').select('id').where('facebook_token', '=', facebookId).where('id', '=', id),
    )
    expect(await byBoth(h.database, ann.userId, ann.facebookId)).toEqual([{ id: ann.userId }])
    expect(await byBoth(h.database, bob.userId, bob.facebookId)).toEqual([{ id: bob.userId }])
    expect(await byBoth(h.database, ann.userId, bob.facebookId)).toEqual([])
  })

  it('never reads what another request’s open transaction has written but not committed', async () => {
    const ann = await pet(h.app, 'Cal')
    const nameOf = compiledOnce((db, id: string) =>
      db.selectFrom('users').select('facebook_token').where('id', '=', id),
    )
    let inside: Promise<unknown> = Promise.resolve()
    let rollBack = () => {}
    const held = new Promise<void>((resolve) => (rollBack = resolve))
    const transaction = h.database.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ facebook_token: 'renamed' }).where('id', '=', ann.userId).execute()
        // Asked while the write is in hand: it waits for the transaction's end.
        inside = nameOf(h.database, ann.userId)
        await held
        throw new Error('rolled back')
      })
      .catch(() => 'rolled back')
    // Between the transaction's steps, from elsewhere: it must wait as well.
    await new Promise((resolve) => setImmediate(resolve))
    const outside = nameOf(h.database, ann.userId)
    rollBack()
    expect(await transaction).toBe('rolled back')
    expect(await inside).toEqual([{ facebook_token: ann.facebookId }])
    expect(await outside).toEqual([{ facebook_token: ann.facebookId }])
  })

  it('refuses a query with a parameter of its own', async () => {
    const verifiedOnly = compiledOnce((db, id: string) =>
      db.selectFrom('users').select('id').where('id', '=', id).where('verified', '=', 1),
    )
    await expect(verifiedOnly(h.database, 'x')).rejects.toThrow(/not one of its arguments/)
  })
})
