// The schema's history, in order. Listed here rather than scanned from a folder so the
// set of migrations is part of the code that is tested.
import { sql, type Kysely, type Migration } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

function initial(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('facebook_token', 'text', (c) => c.notNull().unique())
        .addColumn('doc', 'text', (c) => c.notNull())
        .addColumn('verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('admob', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('type', 'text')
        .addColumn('gender', 'text')
        .addColumn('bread', 'text')
        .addColumn('age_years', 'double precision')
        .addColumn('grid_lat', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('grid_lon', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('loc_changed_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      // The candidate search narrows by a latitude band first, then longitude (see 0003).
      await db.schema.createIndex('users_geo').on('users').columns(['verified', 'grid_lat', 'grid_lon']).execute()

      for (const table of ['likes', 'dislikes', 'seen']) {
        await db.schema
          .createTable(table)
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('target_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('facebook_token', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('stored_at', 'text', (c) => c.notNull())
          .addUniqueConstraint(`${table}_pair`, ['user_id', 'target_id'])
          .execute()
        await db.schema.createIndex(`${table}_target`).on(table).columns(['target_id', 'user_id']).execute()
      }

      await db.schema
        .createTable('conversations')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('first_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('second_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('pair_key', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_activity_at', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('conversation_members')
        .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('conversation_members_pk', ['conversation_id', 'user_id'])
        .execute()
      await db.schema.createIndex('conversation_members_user').on('conversation_members').columns(['user_id']).execute()

      await db.schema
        .createTable('messages')
        .addColumn('seq', engine === 'postgres' ? 'serial' : 'integer', (c) =>
          engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('conversation_id', 'text', (c) => c.notNull().references('conversations.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('doc', 'text', (c) => c.notNull())
        .addColumn('stored_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'seq']).execute()

      await db.schema
        .createTable('ratings')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('rater_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('rated_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('ratings_pair', ['rater_id', 'rated_id'])
        .execute()
      await db.schema.createIndex('ratings_rated').on('ratings').columns(['rated_id']).execute()

      await db.schema
        .createTable('reports')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('reporter_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('reported_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('reports_pair').on('reports').columns(['reporter_id', 'reported_id']).execute()

      await db.schema
        .createTable('push_devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_devices_user').on('push_devices').columns(['user_id']).execute()

      await db.schema
        .createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('owner_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('dev_identities')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('about', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('dev_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('identity_id', 'text', (c) => c.notNull().references('dev_identities.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
    },
  }
}

const revokedSessions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('revoked_sessions')
      .addColumn('token_id', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('revoked_sessions_expiry').on('revoked_sessions').columns(['expires_at']).execute()
  },
}

/**
 * The candidate search walks grid rows outwards from the asker and checks every wish inside the
 * index, so a search reads index entries only, never the table rows it turns down. A wanted
 * breed is rare enough that a search for one reaches far: its own index walks only that breed.
 * They supersede users_geo.
 */
const searchIndex: Migration = {
  async up(db: Kysely<unknown>) {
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
    await db.schema.dropIndex('users_geo').execute()
  },
}

/** Passphrases and demo owners of the development sign-in. */
const passphrases: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('dev_identities').addColumn('passphrase_hash', 'text').execute()
    await db.schema
      .alterTable('dev_identities')
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // Owners of demo pets made before the flag existed are known by their pets.
    await sql`update dev_identities set demo = 1 where id in (select facebook_token from users where demo = 1)`.execute(
      db,
    )
  },
}

/** One report per reporter and reported user (the earliest is kept), and reports looked up from either side. */
const oneReportPerPair: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`
      delete from reports where exists (
        select 1 from reports earlier
        where earlier.reporter_id = reports.reporter_id and earlier.reported_id = reports.reported_id
          and (earlier.created_at < reports.created_at or (earlier.created_at = reports.created_at and earlier.id < reports.id)))`.execute(
      db,
    )
    await db.schema.dropIndex('reports_pair').execute()
    await db.schema.createIndex('reports_pair').unique().on('reports').columns(['reporter_id', 'reported_id']).execute()
    await db.schema.createIndex('reports_reported').on('reports').columns(['reported_id', 'reporter_id']).execute()
  },
}

/**
 * Records keep upload names instead of addresses, and uploads know whether a record uses them.
 * Stored addresses become the name of the upload they point to when it is the record owner's
 * own (a demo pet's, for demo pets); anything else is emptied. Message sender pictures keep
 * their upload, pinned.
 */
const uploadNames: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('uploads').addColumn('released_at', 'text').execute()
    await db.schema
      .alterTable('uploads')
      .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('uploads_released').on('uploads').columns(['released_at']).execute()

    const owners = new Map<string, string | null>()
    for (const row of (
      await sql<{ name: string; owner_id: string | null }>`select name, owner_id from uploads`.execute(db)
    ).rows) {
      owners.set(row.name, row.owner_id)
    }
    const nameIn = (address: unknown): string | null => {
      if (typeof address !== 'string') return null
      const found = /^https?:\/\/[^/?#]+\/uploads\/([A-Za-z0-9_-]{16,64}\.jpg)$/.exec(address)
      return found && owners.has(found[1]) ? found[1] : null
    }
    const used = new Set<string>()
    await eachRow(db, 'users', 'id', async (row: { id: string; doc: string; demo: number }) => {
      const doc = JSON.parse(row.doc) as { images?: Record<string, unknown> }
      if (!doc.images) return
      const images: Record<string, string> = {}
      for (const [slot, address] of Object.entries(doc.images)) {
        const name = nameIn(address)
        const owner = name === null ? undefined : owners.get(name)
        images[slot] = name !== null && (owner === row.id || (owner === null && Number(row.demo) === 1)) ? name : ''
        if (images[slot] !== '') used.add(images[slot])
      }
      await sql`update users set doc = ${JSON.stringify({ ...doc, images })} where id = ${row.id}`.execute(db)
    })
    const pinned = new Set<string>()
    await eachRow(db, 'messages', 'seq', async (row: { seq: number; doc: string }) => {
      const doc = JSON.parse(row.doc) as { avatar?: unknown }
      if (doc.avatar === undefined || doc.avatar === '') return
      const name = nameIn(doc.avatar)
      if (name !== null) pinned.add(name)
      await sql`update messages set doc = ${JSON.stringify({ ...doc, avatar: name ?? '' })} where seq = ${row.seq}`.execute(
        db,
      )
    })
    const now = new Date().toISOString()
    for (const name of owners.keys()) {
      const inUse = used.has(name) || pinned.has(name)
      await sql`update uploads set pinned = ${pinned.has(name) ? 1 : 0}, released_at = ${inUse ? null : now} where name = ${name}`.execute(
        db,
      )
    }
  },
}

/** Calls `each` for every row of the table, a page at a time, in the order of `key`. */
async function eachRow<R extends Record<string, unknown>>(
  db: Kysely<unknown>,
  table: string,
  key: string,
  each: (row: R) => Promise<void>,
): Promise<void> {
  let after: unknown = null
  for (;;) {
    const page =
      await sql<R>`select * from ${sql.table(table)} ${after === null ? sql`` : sql`where ${sql.ref(key)} > ${after}`} order by ${sql.ref(key)} limit 500`.execute(
        db,
      )
    for (const row of page.rows) await each(row)
    if (page.rows.length < 500) return
    after = page.rows[page.rows.length - 1][key]
  }
}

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
function passport(engine: Engine): Migration {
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
  }
}

/**
 * PostgreSQL's search (searchPostgres.ts): a wanted kind read from that kind's entries alone, and
 * the asker's likes, passes and reports looked up for each candidate in indexes that compare ids
 * byte by byte. The search asks only for equal ids, which every collation agrees on, but an
 * index in the database's own collation (unless it is C) walks its pages comparing through the
 * locale, several times slower. SQLite compares bytes already, and its search keeps its indexes.
 */
function postgresSearchIndexes(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine !== 'postgres') return
      await sql`CREATE INDEX users_search_type ON users (verified, type COLLATE "C", grid_lat, grid_lon, gender, bread, age_years,
        weight_num, wish_type, wish_gender, wish_bread, wish_max_age, wish_max_weight, wish_vaccinated, vaccinated_until, id)`.execute(
        db,
      )
      for (const [table, from, to] of [
        ['likes', 'user_id', 'target_id'],
        ['dislikes', 'user_id', 'target_id'],
        ['reports', 'reporter_id', 'reported_id'],
        ['reports', 'reported_id', 'reporter_id'],
      ]) {
        await sql`CREATE INDEX ${sql.ref(`${table}_${from}_${to}_bytes`)} ON ${sql.table(table)} (${sql.ref(from)} COLLATE "C", ${sql.ref(to)} COLLATE "C")`.execute(
          db,
        )
      }
    },
  }
}

/**
 * PostgreSQL's search for a wanted gender but any kind or breed reads that gender's entries
 * alone (searchPostgres.ts): such a search for a pet few owners accept otherwise walks every
 * entry of a city. SQLite walks its entries several times faster and keeps its indexes.
 */
function postgresSearchGenderIndex(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (engine !== 'postgres') return
      await sql`CREATE INDEX users_search_gender ON users (verified, gender COLLATE "C", grid_lat, grid_lon, type, bread, age_years,
        weight_num, wish_type, wish_gender, wish_bread, wish_max_age, wish_max_weight, wish_vaccinated, vaccinated_until, id)`.execute(
        db,
      )
    },
  }
}

export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    '0002_revoked_sessions': revokedSessions,
    '0003_search_index': searchIndex,
    '0004_passphrases': passphrases,
    '0005_one_report_per_pair': oneReportPerPair,
    '0006_upload_names': uploadNames,
    '0007_passport': passport(engine),
    '0008_postgres_search_indexes': postgresSearchIndexes(engine),
    '0009_postgres_search_gender_index': postgresSearchGenderIndex(engine),
  }
}
