import { sql, type Kysely, type Migration } from 'kysely'
import {
  GROUP_BITS,
  LARGE_DOG_MIN_WEIGHT,
  PUPPY_MAX_AGE,
  SMALL_DOG_MAX_WEIGHT,
  certifiedUntil,
  coreVaccineKeys,
  VACCINE_CHOICES,
} from '../../../contract'
import type { Engine } from '../store'

/** What the both-ways search read of each candidate beside its place and values before (migration 0007). */
const OLDER_WISH_COLUMNS = [
  'weight_num',
  'wish_type',
  'wish_gender',
  'wish_bread',
  'wish_max_age',
  'wish_max_weight',
  'wish_vaccinated',
  'vaccinated_until',
]
const NEW_SEARCH_COLUMNS = ['wish_similar_size', 'pet_groups', 'not_good_with', 'paused_until']
/** What the search reads of each candidate beside its place and values after this step, in index order. */
export const SAFE_MATCH_SEARCH_COLUMNS = [...OLDER_WISH_COLUMNS, ...NEW_SEARCH_COLUMNS]

/** The search indexes holding `wishColumns` after the place and the pet's values. */
export async function searchIndexes(
  db: Kysely<unknown>,
  engine: Engine,
  wishColumns: readonly string[],
): Promise<void> {
  await db.schema.dropIndex('users_search').execute()
  await db.schema.dropIndex('users_search_breed').execute()
  await db.schema
    .createIndex('users_search')
    .on('users')
    .columns(['verified', 'grid_lat', 'grid_lon', 'type', 'gender', 'bread', 'age_years', ...wishColumns, 'id'])
    .execute()
  await db.schema
    .createIndex('users_search_breed')
    .on('users')
    .columns(['verified', 'bread', 'grid_lat', 'grid_lon', 'type', 'gender', 'age_years', ...wishColumns, 'id'])
    .execute()
  if (engine === 'postgres') {
    // The indexes of a wanted kind and of a wanted gender, comparing bytes (migrations 0008, 0009).
    const rest = sql.raw(wishColumns.join(', '))
    await sql`DROP INDEX users_search_type`.execute(db)
    await sql`DROP INDEX users_search_gender`.execute(db)
    await sql`CREATE INDEX users_search_type ON users (verified, type COLLATE "C", grid_lat, grid_lon, gender, bread,
      age_years, ${rest}, id)`.execute(db)
    await sql`CREATE INDEX users_search_gender ON users (verified, gender COLLATE "C", grid_lat, grid_lon, type, bread,
      age_years, ${rest}, id)`.execute(db)
  }
}

/** Kinds whose pets are up to date by core vaccinations; the others (birds) by a health check. */
const VACCINATED_KINDS = Object.keys(VACCINE_CHOICES).filter((kind) => coreVaccineKeys(kind).length > 0)

/**
 * Safe matches by default. The search holds three more rules both ways: similar sizes (the
 * owner's wish), "not good with" (the pet's groups and the groups the owner said it is not good
 * with) and a pause (the first day the paused pet is back); every search index carries their
 * columns, so a search still reads index entries only. Owners whose wanted kind is still the
 * creation default "All" now want their pet's own kind, and dog owners who never said a word on
 * sizes want similar ones, as a new registration does. A bird is up to date by a recent health
 * check rather than by any vaccination, and a pet's badge says whether its vaccinations are
 * certified, so the day they stop being so is kept beside the day they stop being up to date.
 */
export function safeMatches(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('wish_similar_size', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('pet_groups', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('not_good_with', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.alterTable('users').addColumn('paused_until', 'text').execute()
      await db.schema.alterTable('users').addColumn('certified_until', 'text').execute()

      await db.schema
        .createTable('health_checks')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('checked', 'text', (c) => c.notNull())
        .addColumn('vet', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      await sql`UPDATE users SET pet_groups =
          (CASE WHEN type = 'Dog' AND weight_num <= ${SMALL_DOG_MAX_WEIGHT} THEN ${GROUP_BITS.smallDogs} ELSE 0 END)
        + (CASE WHEN type = 'Dog' AND weight_num >= ${LARGE_DOG_MIN_WEIGHT} THEN ${GROUP_BITS.largeDogs} ELSE 0 END)
        + (CASE WHEN type = 'Dog' AND age_years <= ${PUPPY_MAX_AGE} THEN ${GROUP_BITS.puppies} ELSE 0 END)
        + (CASE WHEN type = 'Cat' THEN ${GROUP_BITS.cats} ELSE 0 END)`.execute(db)

      // The kind's defaults, for owners who never chose: the wanted kind "All" (or none) becomes
      // the pet's kind, and a dog owner's unset size wish becomes similar sizes.
      if (engine === 'postgres') {
        const withOption = (key: string, value: unknown) =>
          sql`jsonb_set(doc::jsonb, '{options}', coalesce(doc::jsonb -> 'options', '{}'::jsonb) || jsonb_build_object(${key}::text, ${value}))::text`
        await sql`UPDATE users SET doc = ${withOption('type', sql`type`)}, wish_type = type
          WHERE type IS NOT NULL AND coalesce(doc::jsonb #>> '{options,type}', 'All') = 'All'`.execute(db)
        await sql`UPDATE users SET doc = ${withOption('similarSize', sql`true`)}, wish_similar_size = 1
          WHERE type = 'Dog' AND NOT coalesce(doc::jsonb -> 'options', '{}'::jsonb) ? 'similarSize'`.execute(db)
      } else {
        const options = sql`coalesce(json_extract(doc, '$.options'), '{}')`
        await sql`UPDATE users SET doc = json_set(doc, '$.options', json_set(${options}, '$.type', type)), wish_type = type
          WHERE type IS NOT NULL AND coalesce(json_extract(doc, '$.options.type'), 'All') = 'All'`.execute(db)
        await sql`UPDATE users SET doc = json_set(doc, '$.options', json_set(${options}, '$.similarSize', json('true'))),
          wish_similar_size = 1
          WHERE type = 'Dog' AND json_type(doc, '$.options.similarSize') IS NULL`.execute(db)
      }

      // No bird has had a health check yet, and its vaccinations no longer count.
      await sql`UPDATE users SET vaccinated_until = NULL
        WHERE type IS NULL OR type NOT IN (${sql.join(VACCINATED_KINDS)})`.execute(db)
      // Certified until: worked out by the passport's own rule for the few pets with a certificate.
      const certified = await sql<{ id: string; type: string | null }>`SELECT id, type FROM users
        WHERE id IN (SELECT user_id FROM vaccinations WHERE certificate IS NOT NULL)`.execute(db)
      for (const user of certified.rows) {
        const rows = await sql<{ name: string; runs_out: string; certificate: string | null }>`
          SELECT name, runs_out, certificate FROM vaccinations WHERE user_id = ${user.id}`.execute(db)
        const until = certifiedUntil(
          user.type,
          rows.rows.map((r) => ({ name: r.name, runsOut: r.runs_out, certificate: r.certificate })),
        )
        await sql`UPDATE users SET certified_until = ${until} WHERE id = ${user.id}`.execute(db)
      }

      await searchIndexes(db, engine, SAFE_MATCH_SEARCH_COLUMNS)
    },
    // The new columns and the health checks go; the wishes the step up set stay in the records,
    // where the code before it reads them as any other wish.
    async down(db: Kysely<unknown>) {
      await searchIndexes(db, engine, OLDER_WISH_COLUMNS)
      await db.schema.dropTable('health_checks').execute()
      for (const column of ['certified_until', ...[...NEW_SEARCH_COLUMNS].reverse()]) {
        await db.schema.alterTable('users').dropColumn(column).execute()
      }
    },
  }
}
