/*
 * Creates the starting tables and their indexes one awaited statement at a time, and drops the
 * tables again on the way back. Foreign keys set the order: users comes before the tables that
 * point at it, conversations before its members and messages, dev_identities before dev_tokens.
 * Deleting a user is declared to cascade to the rows that refer to it, except uploads, which stay
 * without an owner. The engine argument affects a single column, the running number of messages.
 */
import type { Kysely, Migration } from 'kysely'
import type { Engine } from '../store'

/** The first schema: records, reactions, conversations and messages, ratings, reports, devices, uploads, the development sign-in. */
export function initial(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The doc column holds the record as JSON, and the columns beside it let SQL filter and
      // index without parsing it. Flags are integers, 0 or 1, and default to 0.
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

      // The three tables share one shape, with one row per ordered pair: A to B and B to A can
      // both exist, but a second A to B breaks the unique constraint.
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
        // The unique constraint is led by user_id, so it does not help find rows by target. This
        // index does, also when deleting a user cascades through target_id.
        await db.schema.createIndex(`${table}_target`).on(table).columns(['target_id', 'user_id']).execute()
      }

      // The unique pair_key, not the two user columns, prevents a second conversation: rows (A, B)
      // and (B, A) collide only when both carry the same key.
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
      // The primary key starts with conversation_id, so finding the conversations of one user
      // needs an index that starts with user_id.
      await db.schema.createIndex('conversation_members_user').on('conversation_members').columns(['user_id']).execute()

      // The database hands out seq: a serial column on Postgres, an autoincrementing integer
      // primary key otherwise. It gives messages an order that does not depend on timestamps,
      // which may be equal, while id stays the separate unique text key.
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
      // With conversation_id fixed, the entries are already in seq order, so one conversation can
      // be read in order or paged without sorting.
      await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'seq']).execute()

      // One rating per rater and rated user: a changed rating has to update the existing row, as a
      // second insert is rejected.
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
      // Not unique at this step, so a pair can be reported repeatedly; 0005 removes the repeats
      // and rebuilds the index under the same name as unique.
      await db.schema.createIndex('reports_pair').on('reports').columns(['reporter_id', 'reported_id']).execute()

      await db.schema
        .createTable('push_devices')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_devices_user').on('push_devices').columns(['user_id']).execute()

      // owner_id is nullable because the row outlives its owner: deleting the user sets it to null
      // and keeps the upload's name on record.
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

      // Keyed by the hash, so an identity can hold several tokens; they go when the identity is
      // deleted.
      await db.schema
        .createTable('dev_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('identity_id', 'text', (c) => c.notNull().references('dev_identities.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<unknown>) {
      // Each table before the ones it refers to.
      for (const table of [
        'dev_tokens',
        'dev_identities',
        'uploads',
        'push_devices',
        'reports',
        'ratings',
        'messages',
        'conversation_members',
        'conversations',
        'seen',
        'dislikes',
        'likes',
        'users',
      ]) {
        // Dropping a table takes its indexes with it, so none is dropped by name.
        await db.schema.dropTable(table).execute()
      }
    },
  }
}
