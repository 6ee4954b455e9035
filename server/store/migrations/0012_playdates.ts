import type { Kysely, Migration } from 'kysely'

/**
 * Playdates and the places for them. A venue's position is kept as it is (public places) with
 * its grid row beside it, so a box is read row by row from one index. A playdate keeps the pair
 * and its times as columns, so the reminders and the profile's counts read an index each; it
 * outlives its conversation (those counts stay) and goes with either owner's account.
 */
export const playdates: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('venues')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('osm_id', 'text', (c) => c.unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('address', 'text')
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('lon', 'double precision', (c) => c.notNull())
      .addColumn('lat_row', 'integer', (c) => c.notNull())
      .addColumn('features', 'text', (c) => c.notNull())
      .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    // Covering: the nearest are chosen from the index alone, then only they are read whole.
    await db.schema.createIndex('venues_position').on('venues').columns(['lat_row', 'lon', 'lat', 'id']).execute()

    await db.schema
      .createTable('playdates')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('conversation_id', 'text', (c) => c.notNull())
      .addColumn('first_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('second_user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('proposed_by', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      // The conversation's id while the proposal waits for its answer, else null: one open proposal a conversation.
      .addColumn('open_key', 'text', (c) => c.unique())
      .addColumn('slots', 'text', (c) => c.notNull())
      .addColumn('place', 'text', (c) => c.notNull())
      .addColumn('time_zone', 'text', (c) => c.notNull())
      .addColumn('accepted_slot', 'integer')
      .addColumn('accepted_at', 'text')
      .addColumn('starts_at', 'text')
      .addColumn('ends_at', 'text')
      .addColumn('replaces', 'text')
      .addColumn('replaced_by', 'text')
      .addColumn('late', 'text', (c) => c.notNull())
      .addColumn('cancelled_by', 'text')
      .addColumn('cancel_reason', 'text')
      .addColumn('cancelled_at', 'text')
      // 1 when the ending of the match cancelled it: it counts against nobody.
      .addColumn('ended_with_match', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('met_first', 'integer')
      .addColumn('met_second', 'integer')
      .addColumn('asked_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('playdates_conversation')
      .on('playdates')
      .columns(['conversation_id', 'created_at'])
      .execute()
    await db.schema.createIndex('playdates_first').on('playdates').columns(['first_user_id']).execute()
    await db.schema.createIndex('playdates_second').on('playdates').columns(['second_user_id']).execute()
    await db.schema.createIndex('playdates_starts').on('playdates').columns(['state', 'starts_at']).execute()
    await db.schema.createIndex('playdates_ends').on('playdates').columns(['state', 'ends_at']).execute()

    // One row per reminder sent to an owner: inserted before sending, so one process sends it.
    await db.schema
      .createTable('playdate_reminders')
      .addColumn('playdate_id', 'text', (c) => c.notNull().references('playdates.id').onDelete('cascade'))
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('hours_before', 'integer', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('playdate_reminders_pk', ['playdate_id', 'user_id', 'hours_before'])
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('playdate_reminders').execute()
    await db.schema.dropTable('playdates').execute()
    await db.schema.dropTable('venues').execute()
  },
}
