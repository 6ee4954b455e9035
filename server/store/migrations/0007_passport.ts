import { sql, type Kysely, type Migration } from 'kysely'
import type { Engine } from '../store'

/** The columns the both-ways search reads of each candidate, in the order both search indexes hold them. */
const WISH_COLUMNS = [
  'weight_num',
  'wish_type',
  'wish_gender',
  'wish_bread',
  'wish_max_age',
  'wish_max_weight',
  'wish_vaccinated',
  'vaccinated_until',
]

/**
 * The health passport, and the search honouring wishes both ways: each user's own wishes and
 * the day their pet stops being up to date become columns beside the record, filled from the
 * stored records, and both search indexes carry them, so a search still reads index entries only.
 */
export function passport(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('weight_num', 'double precision').execute()
      await db.schema.alterTable('users').addColumn('wish_type', 'text').execute()
      await db.schema.alterTable('users').addColumn('wish_gender', 'text').execute()
      await db.schema.alterTable('users').addColumn('wish_bread', 'text').execute()
      await db.schema.alterTable('users').addColumn('wish_max_age', 'double precision').execute()
      await db.schema.alterTable('users').addColumn('wish_max_weight', 'double precision').execute()
      await db.schema
        .alterTable('users')
        .addColumn('wish_vaccinated', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.alterTable('users').addColumn('vaccinated_until', 'text').execute()

      // Written records hold digit texts for weights and ages; anything else counts as none.
      if (engine === 'postgres') {
        const at = (path: string) => sql.raw(`(doc::jsonb #>> '{${path}}')`)
        const digits = (path: string) =>
          sql`CASE WHEN ${at(path)} ~ '^[0-9]{1,6}$' THEN ${at(path)}::double precision END`
        await sql`UPDATE users SET
          weight_num = ${digits('weight')},
          wish_type = NULLIF(${at('options,type')}, 'All'),
          wish_gender = NULLIF(${at('options,gender')}, 'All'),
          wish_bread = NULLIF(${at('options,bread')}, 'All'),
          wish_max_age = ${digits('options,age')},
          wish_max_weight = ${digits('options,weight')}`.execute(db)
      } else {
        const at = (path: string) => sql.raw(`json_extract(doc, '$.${path}')`)
        const digits = (path: string) =>
          sql`CASE WHEN typeof(${at(path)}) = 'text' AND ${at(path)} GLOB '[0-9]*' AND ${at(path)} NOT GLOB '*[^0-9]*' THEN CAST(${at(path)} AS REAL) END`
        await sql`UPDATE users SET
          weight_num = ${digits('weight')},
          wish_type = NULLIF(${at('options.type')}, 'All'),
          wish_gender = NULLIF(${at('options.gender')}, 'All'),
          wish_bread = NULLIF(${at('options.bread')}, 'All'),
          wish_max_age = ${digits('options.age')},
          wish_max_weight = ${digits('options.weight')}`.execute(db)
      }

      await db.schema.dropIndex('users_search').execute()
      await db.schema.dropIndex('users_search_breed').execute()
      await db.schema
        .createIndex('users_search')
        .on('users')
        .columns(['verified', 'grid_lat', 'grid_lon', 'type', 'gender', 'bread', 'age_years', ...WISH_COLUMNS, 'id'])
        .execute()
      await db.schema
        .createIndex('users_search_breed')
        .on('users')
        .columns(['verified', 'bread', 'grid_lat', 'grid_lon', 'type', 'gender', 'age_years', ...WISH_COLUMNS, 'id'])
        .execute()

      await db.schema
        .createTable('vaccinations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('vaccine_key', 'text', (c) => c.notNull())
        .addColumn('given', 'text', (c) => c.notNull())
        .addColumn('runs_out', 'text', (c) => c.notNull())
        .addColumn('certificate', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('vaccinations_user').on('vaccinations').columns(['user_id', 'position']).execute()
      // The reminders look for what runs out in the next days.
      await db.schema.createIndex('vaccinations_runs_out').on('vaccinations').columns(['runs_out']).execute()

      await db.schema
        .createTable('vaccination_reminders')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('vaccine_key', 'text', (c) => c.notNull())
        .addColumn('runs_out', 'text', (c) => c.notNull())
        .addColumn('days_before', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('vaccination_reminders_pk', ['user_id', 'vaccine_key', 'runs_out', 'days_before'])
        .execute()
    },
    // The passports go: the code before them has nowhere to keep them. The search indexes
    // become the ones of 0003 again.
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('vaccination_reminders').execute()
      await db.schema.dropTable('vaccinations').execute()
      await db.schema.dropIndex('users_search').execute()
      await db.schema.dropIndex('users_search_breed').execute()
      await db.schema
        .createIndex('users_search')
        .on('users')
        .columns(['verified', 'grid_lat', 'grid_lon', 'type', 'gender', 'bread', 'age_years', 'id'])
        .execute()
      await db.schema
        .createIndex('users_search_breed')
        .on('users')
        .columns(['verified', 'bread', 'grid_lat', 'grid_lon', 'type', 'gender', 'age_years', 'id'])
        .execute()
      for (const column of [...WISH_COLUMNS].reverse()) {
        await db.schema.alterTable('users').dropColumn(column).execute()
      }
    },
  }
}
