import { sql, type Kysely, type Migration } from 'kysely'

/**
 * Each member's "read up to" in a conversation: the `seq` of the last message they had seen when they last had it
 * open, and null while they never opened it (a match the partner's like made). Kept on the server, so every device
 * of an owner shows the same unread marks. What was there before this migration counts as read.
 */
export const readMarks: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('conversation_members').addColumn('read_seq', 'integer').execute()
    await sql`update conversation_members set read_seq = coalesce(
      (select max(seq) from messages where messages.conversation_id = conversation_members.conversation_id), 0)`.execute(
      db,
    )
  },
  async down(db: Kysely<unknown>) {
    await db.schema.alterTable('conversation_members').dropColumn('read_seq').execute()
  },
}
