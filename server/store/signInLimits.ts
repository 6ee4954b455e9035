// Wrong passphrases for one name, from wherever they come: after a few, each further try waits
// longer, up to a cap. The wait holds for the right passphrase too, but never longer than the
// cap: once it has passed, the right passphrase signs in and clears the count, so an attacker
// can slow a name's sign-in down but never lock its owner out for good. The count is kept in the
// database, so every process holds the same limit.
import type { Store } from './store'

/** Wrong passphrases in a row that cost no wait. */
export const FREE_FAILURES = 5
/** The longest wait between two tries of a name. */
export const MAX_WAIT_MS = 15 * 60_000
/** A name nobody tried for this long starts afresh. */
export const FAILURES_FORGOTTEN_MS = 24 * 3600_000

/** The wait before the try after `failures` wrong ones in a row: none for the first few, then doubling from a second. */
export function waitAfter(failures: number): number {
  return failures <= FREE_FAILURES ? 0 : Math.min(MAX_WAIT_MS, 1000 * 2 ** (failures - FREE_FAILURES - 1))
}

/**
 * Claims one check of a passphrase for the name at `at`. Gives null when it may be checked now
 * (counted as wrong until `clearFailures`, so of tries arriving together only as many are
 * checked as the count allows), else the time the next try may come.
 */
export async function claimPassphraseTry(store: Store, name: string, at: Date): Promise<Date | null> {
  const time = at.toISOString()
  return store.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sign_in_failures')
      .values({ name, failures: 0, wait_until: time, last_at: time })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const row = await trx
      .selectFrom('sign_in_failures')
      .select(['failures', 'wait_until', 'last_at'])
      .where('name', '=', name)
      .$if(store.engine === 'postgres', (q) => q.forUpdate())
      .executeTakeFirstOrThrow()
    const waitUntil = Date.parse(row.wait_until)
    if (waitUntil > at.getTime()) return new Date(waitUntil)
    const failures = (at.getTime() - Date.parse(row.last_at) > FAILURES_FORGOTTEN_MS ? 0 : row.failures) + 1
    await trx
      .updateTable('sign_in_failures')
      .set({ failures, wait_until: new Date(at.getTime() + waitAfter(failures)).toISOString(), last_at: time })
      .where('name', '=', name)
      .execute()
    return null
  })
}

/** The right passphrase was given: the name starts afresh. */
export async function clearFailures(store: Store, name: string): Promise<void> {
  await store.db.deleteFrom('sign_in_failures').where('name', '=', name).execute()
}
