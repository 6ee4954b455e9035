import { sql, type Kysely, type Migration } from 'kysely'
import type { Engine } from '../store'

/**
 * Bounds on what one account can do to others: sign-outs of every session of an account,
 * access tokens with a short life and a single use, counted changes of a pet's searchable fields, demo batches that are counted and removed when
 * nobody has seen them, a stored cell that changes only after a random further distance or
 * dwell, and uploads no longer kept for good by a message that showed them.
 */
export function abuseBounds(engine: Engine): Migration {
  const serial = engine === 'postgres' ? 'serial' : 'integer'
  return {
    async up(db: Kysely<unknown>) {
      // Tokens from before have neither, and are refused from now on.
      await db.schema.alterTable('dev_tokens').addColumn('expires_at', 'text').execute()
      await db.schema.alterTable('dev_tokens').addColumn('used_at', 'text').execute()

      await db.schema
        .createTable('session_generations')
        .addColumn('facebook_id', 'text', (c) => c.primaryKey())
        .addColumn('generation', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('pet_changes')
        .addColumn('seq', serial, (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('field', 'text', (c) => c.notNull())
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('pet_changes_user').on('pet_changes').columns(['user_id', 'changed_at']).execute()

      await db.schema
        .createTable('demo_batches')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('grid_lat', 'double precision', (c) => c.notNull())
        .addColumn('grid_lon', 'double precision', (c) => c.notNull())
        .addColumn('pets', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('demo_batches_user').on('demo_batches').columns(['user_id', 'created_at']).execute()
      await db.schema
        .createTable('demo_pets')
        .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('batch_id', 'text')
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('demo_pets_seen').on('demo_pets').columns(['seen_at']).execute()
      await sql`insert into demo_pets (user_id, batch_id, seen_at) select id, null, updated_at from users where demo = 1`.execute(
        db,
      )

      await db.schema.alterTable('users').addColumn('cell_leave_depth', 'double precision').execute()
      await db.schema.alterTable('users').addColumn('cell_leave_dwell_ms', 'double precision').execute()
      await db.schema.alterTable('users').addColumn('cell_outside_since', 'text').execute()

      await releaseUploadsKeptByMessagesAlone(db)
      await db.schema.alterTable('uploads').dropColumn('pinned').execute()
    },
    async down(db: Kysely<unknown>) {
      await db.schema
        .alterTable('uploads')
        .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      for (const column of ['cell_outside_since', 'cell_leave_dwell_ms', 'cell_leave_depth']) {
        await db.schema.alterTable('users').dropColumn(column).execute()
      }
      for (const table of ['demo_pets', 'demo_batches', 'pet_changes', 'session_generations']) {
        await db.schema.dropTable(table).execute()
      }
      await db.schema.alterTable('dev_tokens').dropColumn('used_at').execute()
      await db.schema.alterTable('dev_tokens').dropColumn('expires_at').execute()
    },
  }
}

/**
 * Uploads a stored message pinned are released unless a record or a passport uses them: a
 * message now shows its sender's current picture, so it keeps none of its own.
 */
async function releaseUploadsKeptByMessagesAlone(db: Kysely<unknown>): Promise<void> {
  const pinned = await sql<{ name: string }>`select name from uploads where pinned = 1 and released_at is null`.execute(
    db,
  )
  if (pinned.rows.length === 0) return
  const used = new Set<string>()
  const page = 1000
  for (let after = ''; ;) {
    const users = await sql<{
      id: string
      doc: string
    }>`select id, doc from users where id > ${after} order by id limit ${page}`.execute(db)
    for (const { doc } of users.rows) {
      const images = (JSON.parse(doc) as { images?: Record<string, unknown> }).images ?? {}
      for (const name of Object.values(images)) if (typeof name === 'string' && name !== '') used.add(name)
    }
    if (users.rows.length < page) break
    after = users.rows[users.rows.length - 1].id
  }
  const certificates = await sql<{
    certificate: string
  }>`select certificate from vaccinations where certificate is not null`.execute(db)
  for (const { certificate } of certificates.rows) used.add(certificate)
  const now = new Date().toISOString()
  for (const { name } of pinned.rows) {
    if (!used.has(name)) await sql`update uploads set released_at = ${now} where name = ${name}`.execute(db)
  }
}
