import { sql, type Kysely, type Migration } from 'kysely'
import type { Engine } from '../store'
import { SAFE_MATCH_SEARCH_COLUMNS, searchIndexes } from './0015_safe_matches'

/** What this step adds to the columns every search index holds (0015's): the owner's verification, the wish for verified owners, and a suspension. */
const TRUST_COLUMNS = ['owner_verified', 'wish_verified', 'suspended_until']

/**
 * Trust and safety: blocks (looked up from either side, as reports are), reports with a reason,
 * the owner's words and the conversation's last messages as evidence, the matches ended lately
 * (kept a while, so either owner can still report the other), moderators and the log of what
 * they did, verification requests, and on the record a verified owner, a wish for verified
 * owners, a suspension and an account's deletion. Every search index carries the new columns,
 * so a search still reads index entries only.
 */
export function trustAndSafety(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('owner_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('wish_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.alterTable('users').addColumn('suspended_until', 'text').execute()
      await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute()
      await searchIndexes(db, engine, [...SAFE_MATCH_SEARCH_COLUMNS, ...TRUST_COLUMNS])
      await db.schema.createIndex('users_suspended').on('users').columns(['suspended_until']).execute()

      await db.schema
        .createTable('blocks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('blocks_pair').unique().on('blocks').columns(['blocker_id', 'blocked_id']).execute()
      await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute()
      if (engine === 'postgres') {
        // As the reports' (migration 0008): the search looks blocks up for each candidate.
        await sql`CREATE INDEX blocks_blocker_id_blocked_id_bytes ON blocks (blocker_id COLLATE "C", blocked_id COLLATE "C")`.execute(
          db,
        )
        await sql`CREATE INDEX blocks_blocked_id_blocker_id_bytes ON blocks (blocked_id COLLATE "C", blocker_id COLLATE "C")`.execute(
          db,
        )
      }

      await db.schema
        .alterTable('reports')
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo('other'))
        .execute()
      await db.schema.alterTable('reports').addColumn('words', 'text').execute()
      await db.schema.alterTable('reports').addColumn('evidence', 'text').execute()
      await db.schema.alterTable('reports').addColumn('handled_at', 'text').execute()
      await db.schema.createIndex('reports_waiting').on('reports').columns(['handled_at', 'created_at']).execute()

      await db.schema
        .createTable('ended_matches')
        .addColumn('pair_key', 'text', (c) => c.primaryKey())
        .addColumn('first_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('second_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('ended_at', 'text', (c) => c.notNull())
        .addColumn('evidence', 'text', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('ended_matches_first')
        .on('ended_matches')
        .columns(['first_user_id', 'ended_at'])
        .execute()
      await db.schema
        .createIndex('ended_matches_second')
        .on('ended_matches')
        .columns(['second_user_id', 'ended_at'])
        .execute()
      await db.schema.createIndex('ended_matches_age').on('ended_matches').columns(['ended_at']).execute()

      await db.schema
        .createTable('moderators')
        .addColumn('facebook_id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('added_at', 'text', (c) => c.notNull())
        .execute()
      // Kept whatever becomes of the moderator or the owner acted on: no keys to other tables.
      await db.schema
        .createTable('moderation_actions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('moderator_id', 'text', (c) => c.notNull())
        .addColumn('moderator_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('report_id', 'text')
        .addColumn('user_id', 'text')
        .addColumn('verification_id', 'text')
        .addColumn('detail', 'text')
        .addColumn('why', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('moderation_actions_at').on('moderation_actions').columns(['at']).execute()
      await db.schema
        .createIndex('moderation_actions_user')
        .on('moderation_actions')
        .columns(['user_id', 'at'])
        .execute()

      await db.schema
        .createTable('verifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('challenge', 'text', (c) => c.notNull())
        .addColumn('photo', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('submitted_at', 'text')
        .addColumn('decided_at', 'text')
        .execute()
      await db.schema.createIndex('verifications_user').on('verifications').columns(['user_id', 'created_at']).execute()
      await db.schema
        .createIndex('verifications_waiting')
        .on('verifications')
        .columns(['status', 'submitted_at'])
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('verifications').execute()
      await db.schema.dropTable('moderation_actions').execute()
      await db.schema.dropTable('moderators').execute()
      await db.schema.dropTable('ended_matches').execute()
      await db.schema.dropIndex('reports_waiting').execute()
      for (const column of ['handled_at', 'evidence', 'words', 'reason']) {
        await db.schema.alterTable('reports').dropColumn(column).execute()
      }
      await db.schema.dropTable('blocks').execute()
      await db.schema.dropIndex('users_suspended').execute()
      await searchIndexes(db, engine, SAFE_MATCH_SEARCH_COLUMNS)
      for (const column of ['deleted_at', 'suspended_until', 'wish_verified', 'owner_verified']) {
        await db.schema.alterTable('users').dropColumn(column).execute()
      }
    },
  }
}
