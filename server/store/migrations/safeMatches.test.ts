// The safe-matches migration on the engine the tests run on: accounts whose wanted kind is still the creation
// default want their pet's own kind, dog owners who never said a word on sizes want similar ones,
// the search's new columns are filled from the records, birds' vaccinations no longer make them
// up to date, and certified vaccinations are told apart.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { afterEach, expect, it } from 'vitest'
import { GROUP_BITS } from '../../../contract'
import type { Database } from '../schema'
import { findUserById, type UserDoc } from '../users'
import { freshDatabase, type TestPostgres } from '../../testing/postgres'
import { migrations } from './index'

/**
 * Cleanup steps run last registered first, so whatever was opened last is closed first. The splice
 * empties the list as it hands the steps over, so none runs twice.
 */
const undo: Array<() => Promise<void> | void> = []
afterEach(async () => {
  for (const step of undo.splice(0).reverse()) await step()
})

/**
 * Gives an empty database with no migration run, so the test itself decides which step to stop at.
 * TEST_DATABASE_URL picks PostgreSQL; without it the test runs on a SQLite file in a temporary
 * folder.
 */
async function database(): Promise<{ db: Kysely<Database>; engine: 'sqlite' | 'postgres' }> {
  const adminUrl = process.env.TEST_DATABASE_URL
  if (adminUrl) {
    const fresh: TestPostgres = await freshDatabase(adminUrl)
    undo.push(() => fresh.stop())
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: fresh.url }) }),
    })
    // Registered after fresh.stop(), so it runs before it: the pool has let go of its connections
    // by the time the database is stopped.
    undo.push(() => db.destroy())
    return { db, engine: 'postgres' }
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'snoutly-safe-matches-'))
  undo.push(() => rmSync(dir, { recursive: true, force: true }))
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(path.join(dir, 'db.sqlite')) }) })
  // Likewise the SQLite file is closed before its folder is removed.
  undo.push(() => db.destroy())
  return { db, engine: 'sqlite' }
}

it('gives old accounts the defaults of the own kind once, keeps chosen wishes, and fills the new columns', async () => {
  const { db, engine } = await database()
  // No pictureBase is given: only going back past 0006 needs it, and this test only goes up.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations({ engine }) } })
  // Stops at 0010 so the rows below are written as old accounts, before the later steps run. The
  // migrator returns a failure in its result rather than throwing it, so the error must be checked
  // here.
  expect((await migrator.migrateTo('0010_push_channels')).error).toBeUndefined()

  const at = '2026-01-01T00:00:00.000Z'
  // Database describes the current schema, not the one at 0010. The cast lets the old columns be
  // written, but a misspelt one shows up only when the query runs.
  const old = db as unknown as Kysely<Record<string, Record<string, unknown>>>
  // Keeps the record and its search columns in agreement: a weight of '10' stays text in doc and
  // becomes 10 in weight_num. A wish of 'All', or none at all, gives a null wish_type. `more` is
  // spread last, so it can add or replace columns.
  const user = (id: string, pet: Partial<Record<'type' | 'weight' | 'age', string>>, options: object, more = {}) => ({
    id,
    facebook_token: `fb-${id}`,
    doc: JSON.stringify({ facebookToken: `fb-${id}`, name: id, ...pet, options }),
    verified: pet.type ? 1 : 0,
    demo: 0,
    admob: 0,
    type: pet.type ?? null,
    weight_num: pet.weight ? Number(pet.weight) : null,
    age_years: pet.age ? Number(pet.age) : null,
    wish_type: 'type' in options && options.type !== 'All' ? options.type : null,
    grid_lat: 0,
    grid_lon: 0,
    created_at: at,
    updated_at: at,
    ...more,
  })
  await old
    .insertInto('users')
    .values([
      user('smallDog', { type: 'Dog', weight: '10', age: '4' }, { type: 'All', gender: 'All' }),
      user('catWantsBirds', { type: 'Cat', weight: '5', age: '2' }, { type: 'Bird' }),
      user('dogAnySize', { type: 'Dog', weight: '30', age: '3' }, { type: 'All', similarSize: false }),
      user('noOptions', { type: 'Dog', weight: '60', age: '1' }, {}, { vaccinated_until: '2027-01-01' }),
      user('bird', { type: 'Bird', weight: '1', age: '2' }, { type: 'All' }, { vaccinated_until: '2027-01-01' }),
      user('unregistered', {}, { type: 'All' }),
    ])
    .execute()
  const vaccination = (id: string, name: string, runsOut: string, certificate: string | null) => ({
    id: `${id}-${name}`,
    user_id: id,
    position: 0,
    name,
    vaccine_key: name.toLowerCase(),
    given: '2026-01-01',
    runs_out: runsOut,
    certificate,
    created_at: at,
  })
  // The dog has two certified vaccinations that run out on different days, so the expected
  // certified_until shows which of them counts. The bird's has no certificate.
  await old
    .insertInto('vaccinations')
    .values([
      vaccination('noOptions', 'Rabies', '2027-01-01', 'rabies.jpg'),
      vaccination('noOptions', 'Distemper and parvovirus', '2026-09-01', 'combination.jpg'),
      vaccination('bird', 'Avian polyomavirus', '2027-01-01', null),
    ])
    .execute()

  expect((await migrator.migrateToLatest()).error).toBeUndefined()
  const store = { db, engine }
  const options = async (id: string) => (await findUserById(store, id))?.doc.options as UserDoc['options']
  // 'All' becomes the pet's own kind, and similarSize is added because this dog's options lacked
  // it; gender is left alone.
  expect(await options('smallDog')).toEqual({ type: 'Dog', gender: 'All', similarSize: true })
  expect(await options('catWantsBirds')).toEqual({ type: 'Bird' })
  // An explicit false is a choice and stays, while the kind still changes from 'All' to 'Dog'.
  expect(await options('dogAnySize')).toEqual({ type: 'Dog', similarSize: false })
  expect(await options('noOptions')).toEqual({ type: 'Dog', similarSize: true })
  expect(await options('bird')).toEqual({ type: 'Bird' })
  // With no pet there is no own kind to take, so 'All' stays and wish_type is null below.
  expect(await options('unregistered')).toEqual({ type: 'All' })

  // The ids start with different lowercase letters, so both engines sort them alike and the rows
  // can be compared as one list.
  const columns = await db
    .selectFrom('users')
    .select([
      'id',
      'wish_type',
      'wish_similar_size',
      'pet_groups',
      'not_good_with',
      'paused_until',
      'vaccinated_until',
      'certified_until',
    ])
    .orderBy('id')
    .execute()
  // Groups are bits joined with |: the dog of 60 aged 1 is in largeDogs and puppies at once, while
  // the one of 30 aged 3 is in no group and gets 0.
  const { smallDogs, largeDogs, puppies, cats } = GROUP_BITS
  // For noOptions, certified_until is the earlier of its two certificates, 2026-09-01, while
  // vaccinated_until keeps 2027-01-01. The bird went in with that same vaccinated_until and must
  // come out with null.
  expect(columns).toEqual([
    {
      id: 'bird',
      wish_type: 'Bird',
      wish_similar_size: 0,
      pet_groups: 0,
      not_good_with: 0,
      paused_until: null,
      vaccinated_until: null,
      certified_until: null,
    },
    {
      id: 'catWantsBirds',
      wish_type: 'Bird',
      wish_similar_size: 0,
      pet_groups: cats,
      not_good_with: 0,
      paused_until: null,
      vaccinated_until: null,
      certified_until: null,
    },
    {
      id: 'dogAnySize',
      wish_type: 'Dog',
      wish_similar_size: 0,
      pet_groups: 0,
      not_good_with: 0,
      paused_until: null,
      vaccinated_until: null,
      certified_until: null,
    },
    {
      id: 'noOptions',
      wish_type: 'Dog',
      wish_similar_size: 1,
      pet_groups: largeDogs | puppies,
      not_good_with: 0,
      paused_until: null,
      vaccinated_until: '2027-01-01',
      certified_until: '2026-09-01',
    },
    {
      id: 'smallDog',
      wish_type: 'Dog',
      wish_similar_size: 1,
      pet_groups: smallDogs,
      not_good_with: 0,
      paused_until: null,
      vaccinated_until: null,
      certified_until: null,
    },
    {
      id: 'unregistered',
      wish_type: null,
      wish_similar_size: 0,
      pet_groups: 0,
      not_good_with: 0,
      paused_until: null,
      vaccinated_until: null,
      certified_until: null,
    },
  ])
})
