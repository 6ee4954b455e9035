/*
 * Creates the table of revoked sessions, one row per token id, and drops it on the way back.
 */
import type { Kysely, Migration } from 'kysely'

/** Ended sessions, kept until their tokens would have expired. */
export const revokedSessions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('revoked_sessions')
      .addColumn('token_id', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'text', (c) => c.notNull())
      .execute()
    // Lets rows past their expiry be found by range instead of by reading the whole table.
    await db.schema.createIndex('revoked_sessions_expiry').on('revoked_sessions').columns(['expires_at']).execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('revoked_sessions').execute()
  },
}
