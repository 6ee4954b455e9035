// The health passport: one row per vaccination, in the owner's order, replaced as a whole by
// each write, and a bird's latest health check. The day the pet stops being up to date (and the
// day it stops being so by certified vaccinations) is kept on the user's row, where the candidate
// search reads it; both are worked out again whenever the passport or the pet's kind changes.
import type { Kysely } from 'kysely'
import { certifiedUntil, vaccinatedUntil, vaccineKey, type CalendarDate, type HealthCheck } from '../../contract'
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

/** The days the pet stops being up to date, and up to date by certified vaccinations alone. */
export interface PassportDays {
  vaccinatedUntil: CalendarDate | null
  certifiedUntil: CalendarDate | null
}

export interface StoredPassport extends PassportDays {
  /** The pet's kind, which the days were worked out for. */
  type: string | null
  vaccinations: StoredVaccination[]
  healthCheck: HealthCheck | null
}

function daysOf(
  type: string | null | undefined,
  vaccinations: readonly StoredVaccination[],
  healthCheck: HealthCheck | null,
): PassportDays {
  return {
    vaccinatedUntil: vaccinatedUntil(type, vaccinations, healthCheck),
    certifiedUntil: certifiedUntil(type, vaccinations),
  }
}

async function healthCheckOf(db: Kysely<Database>, userId: string): Promise<HealthCheck | null> {
  const row = await db
    .selectFrom('health_checks')
    .select(['checked', 'vet'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row ?? null
}

/** The user's passport days, were the pet of kind `type`, by what is stored. */
export async function passportDaysOf(
  db: Kysely<Database>,
  userId: string,
  type: string | null | undefined,
): Promise<PassportDays> {
  const rows = await db
    .selectFrom('vaccinations')
    .select(['name', 'given', 'runs_out', 'certificate'])
    .where('user_id', '=', userId)
    .execute()
  return daysOf(type, rows.map(storedOf), await healthCheckOf(db, userId))
}

const storedOf = (row: { name: string; given: string; runs_out: string; certificate: string | null }) => ({
  name: row.name,
  given: row.given,
  runsOut: row.runs_out,
  certificate: row.certificate,
})

/** The passport of a user (empty when nothing was written); null when there is no such user. */
export async function readPassport(store: Store, userId: string): Promise<StoredPassport | null> {
  const user = await store.db
    .selectFrom('users')
    .select(['type', 'vaccinated_until', 'certified_until'])
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (!user) return null
  const rows = await store.db
    .selectFrom('vaccinations')
    .select(['name', 'given', 'runs_out', 'certificate'])
    .where('user_id', '=', userId)
    .orderBy('position')
    .execute()
  return {
    type: user.type,
    vaccinations: rows.map(storedOf),
    healthCheck: await healthCheckOf(store.db, userId),
    vaccinatedUntil: user.vaccinated_until,
    certifiedUntil: user.certified_until,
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
 * Replaces the user's list in one transaction, and the health check unless `healthCheck` is
 * undefined (null removes it), with the days they keep the pet up to date. Gives null when there
 * is no such user, and the upload (changing nothing) when a new certificate is not an upload of
 * this user. Certificates no longer listed are released unless the record's pictures still use them.
 */
export async function writePassport(
  store: Store,
  userId: string,
  vaccinations: readonly StoredVaccination[],
  at: Date,
  healthCheck?: HealthCheck | null,
  options: { shared?: (name: string) => boolean } = {},
): Promise<StoredPassport | { foreignUpload: string } | null> {
  try {
    return await store.db
      .transaction()
      .execute((trx) => replacePassport(trx, store, userId, vaccinations, healthCheck, at, options.shared))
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
  healthCheck: HealthCheck | null | undefined,
  at: Date,
  shared: (name: string) => boolean = () => false,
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
  // Pictures the server shares among its own pets (the demo pets') are nobody's to take or release.
  const used = [...after].filter((name) => !before.has(name) && !shared(name))
  const dropped = [...before].filter((name) => !after.has(name) && !inRecord.has(name) && !shared(name))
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
  if (healthCheck !== undefined) {
    await trx.deleteFrom('health_checks').where('user_id', '=', userId).execute()
    if (healthCheck !== null)
      await trx
        .insertInto('health_checks')
        .values({ user_id: userId, checked: healthCheck.checked, vet: healthCheck.vet, created_at: time })
        .execute()
  }
  const check = healthCheck === undefined ? await healthCheckOf(trx, userId) : healthCheck
  const days = daysOf(user.type, vaccinations, check)
  await trx
    .updateTable('users')
    .set({ vaccinated_until: days.vaccinatedUntil, certified_until: days.certifiedUntil, updated_at: time })
    .where('id', '=', userId)
    .execute()
  return { type: user.type, vaccinations: [...vaccinations], healthCheck: check, ...days }
}
