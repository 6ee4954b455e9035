// The health passport: one row per vaccination, in the owner's order, replaced as a whole by
// each write. The day the pet stops being up to date is kept on the user's row, where the
// candidate search reads it; it is worked out again whenever the list or the pet's kind changes.
import type { Kysely } from 'kysely'
import { vaccinatedUntil, vaccineKey, type CalendarDate } from '../../contract'
import type { Store } from './store'
import type { Database } from './schema'
import { newId } from './ids'
import { swapImages } from './uploads'

export interface StoredVaccination {
  name: string
  given: CalendarDate
  runsOut: CalendarDate
  /** The certificate photo's upload name, or null. */
  certificate: string | null
}

export interface StoredPassport {
  vaccinations: StoredVaccination[]
  vaccinatedUntil: CalendarDate | null
}

/** The day the user's pet stops being up to date, were it of kind `type`, by the stored list. */
export async function vaccinatedUntilOf(
  db: Kysely<Database>,
  userId: string,
  type: string | null | undefined,
): Promise<CalendarDate | null> {
  const rows = await db.selectFrom('vaccinations').select(['name', 'runs_out']).where('user_id', '=', userId).execute()
  return vaccinatedUntil(
    type,
    rows.map((row) => ({ name: row.name, runsOut: row.runs_out })),
  )
}

/** The passport of a user (empty when nothing was written); null when there is no such user. */
export async function readPassport(store: Store, userId: string): Promise<StoredPassport | null> {
  const user = await store.db.selectFrom('users').select('vaccinated_until').where('id', '=', userId).executeTakeFirst()
  if (!user) return null
  const rows = await store.db
    .selectFrom('vaccinations')
    .select(['name', 'given', 'runs_out', 'certificate'])
    .where('user_id', '=', userId)
    .orderBy('position')
    .execute()
  return {
    vaccinations: rows.map((row) => ({
      name: row.name,
      given: row.given,
      runsOut: row.runs_out,
      certificate: row.certificate,
    })),
    vaccinatedUntil: user.vaccinated_until,
  }
}

/** The upload names of the user's certificates. */
export async function certificatesOf(db: Kysely<Database>, userId: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('vaccinations')
    .select('certificate')
    .where('user_id', '=', userId)
    .where('certificate', 'is not', null)
    .execute()
  return new Set(rows.map((row) => row.certificate).filter((name): name is string => name !== null))
}

class ForeignUpload extends Error {
  constructor(readonly upload: string) {
    super(`${upload} is not an upload of this user`)
  }
}

/**
 * Replaces the user's list in one transaction, with the day it keeps the pet up to date. Gives
 * null when there is no such user, and the upload (changing nothing) when a new certificate
 * is not an upload of this user. Certificates no longer listed are released unless
 * the record's pictures still use them.
 */
export async function writePassport(
  store: Store,
  userId: string,
  vaccinations: readonly StoredVaccination[],
  at: Date,
): Promise<StoredPassport | { foreignUpload: string } | null> {
  try {
    return await store.db.transaction().execute((trx) => replacePassport(trx, store, userId, vaccinations, at))
  } catch (error) {
    if (error instanceof ForeignUpload) return { foreignUpload: error.upload }
    throw error
  }
}

async function replacePassport(
  trx: Kysely<Database>,
  store: Store,
  userId: string,
  vaccinations: readonly StoredVaccination[],
  at: Date,
): Promise<StoredPassport | null> {
  // The user's row first, as a record update takes it, so the two never wait on each other.
  const user = await trx
    .selectFrom('users')
    .select(['type', 'doc'])
    .where('id', '=', userId)
    .$if(store.engine === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst()
  if (!user) return null
  const before = await certificatesOf(trx, userId)
  const after = new Set(vaccinations.map((v) => v.certificate).filter((name): name is string => name !== null))
  const inRecord = new Set(Object.values((JSON.parse(user.doc) as { images?: Record<string, string> }).images ?? {}))
  const used = [...after].filter((name) => !before.has(name))
  const dropped = [...before].filter((name) => !after.has(name) && !inRecord.has(name))
  // Thrown to roll the transaction back; one at a time, to say which.
  for (const name of used) if (!(await swapImages(trx, userId, [name], [], at))) throw new ForeignUpload(name)
  await swapImages(trx, userId, [], dropped, at)
  const time = at.toISOString()
  await trx.deleteFrom('vaccinations').where('user_id', '=', userId).execute()
  if (vaccinations.length > 0) {
    await trx
      .insertInto('vaccinations')
      .values(
        vaccinations.map((v, position) => ({
          id: newId(),
          user_id: userId,
          position,
          name: v.name,
          vaccine_key: vaccineKey(v.name),
          given: v.given,
          runs_out: v.runsOut,
          certificate: v.certificate,
          created_at: time,
        })),
      )
      .execute()
  }
  const until = vaccinatedUntil(user.type, vaccinations)
  await trx.updateTable('users').set({ vaccinated_until: until, updated_at: time }).where('id', '=', userId).execute()
  return { vaccinations: [...vaccinations], vaccinatedUntil: until }
}
