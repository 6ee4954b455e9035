import type { Kysely, Migration } from 'kysely'
import type { Engine } from '../store'

/**
 * Notices reach a closed app: each device may carry a Web Push subscription or a phone's push
 * token, and the session that registered it (nothing is pushed to a device signed out). Notices
 * nothing could reach are held in the database, so a restart keeps them.
 */
export function pushChannels(engine: Engine): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['session_id', 'session_expires_at', 'web_push', 'native_platform', 'native_token']) {
        await db.schema.alterTable('push_devices').addColumn(column, 'text').execute()
      }
      await db.schema
        .createTable('push_held')
        .addColumn('seq', engine === 'postgres' ? 'serial' : 'integer', (c) =>
          engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('device_id', 'text', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
        .addColumn('recipient_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('sender_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('held_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('push_held_device').on('push_held').columns(['device_id', 'seq']).execute()
      await db.schema.createIndex('push_held_sender').on('push_held').columns(['sender_id', 'held_at']).execute()
      await db.schema.createIndex('push_held_pair').on('push_held').columns(['recipient_id', 'sender_id']).execute()
      await db.schema.createIndex('push_held_age').on('push_held').columns(['held_at']).execute()
      await db.schema
        .createTable('push_hold_rate')
        .addColumn('sender_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('since', 'text', (c) => c.notNull())
        .addColumn('held', 'integer', (c) => c.notNull())
        .execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('push_hold_rate').execute()
      await db.schema.dropTable('push_held').execute()
      for (const column of ['session_id', 'session_expires_at', 'web_push', 'native_platform', 'native_token']) {
        await db.schema.alterTable('push_devices').dropColumn(column).execute()
      }
    },
  }
}
