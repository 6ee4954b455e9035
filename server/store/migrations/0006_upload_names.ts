import { sql, type Kysely, type Migration } from 'kysely'

/** An upload's name as the step up keeps it in records. */
const UPLOAD_NAME = /^[A-Za-z0-9_-]{16,64}\.jpg$/

/**
 * Records keep upload names instead of addresses, and uploads know whether a record uses them.
 * Stored addresses become the name of the upload they point to when it is the record owner's
 * own (a demo pet's, for demo pets); anything else is emptied. Message sender pictures keep
 * their upload, pinned. Going back makes the names addresses again, under `pictureBase` (the
 * address the server hands pictures out at), which only the step back needs.
 */
export function uploadNames(pictureBase: string | undefined): Migration {
  return { up, down: (db) => down(db, pictureBase) }
}

async function up(db: Kysely<unknown>): Promise<void> {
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
}

async function down(db: Kysely<unknown>, pictureBase: string | undefined): Promise<void> {
  if (pictureBase === undefined) {
    throw new Error('going back before 0006_upload_names needs the address pictures are served at (PUBLIC_URL)')
  }
  const address = (value: unknown) =>
    typeof value === 'string' && UPLOAD_NAME.test(value) ? `${pictureBase}/uploads/${value}` : value
  await eachRow(db, 'users', 'id', async (row: { id: string; doc: string }) => {
    const doc = JSON.parse(row.doc) as { images?: Record<string, unknown> }
    if (!doc.images) return
    const images = Object.fromEntries(Object.entries(doc.images).map(([slot, value]) => [slot, address(value)]))
    await sql`update users set doc = ${JSON.stringify({ ...doc, images })} where id = ${row.id}`.execute(db)
  })
  await eachRow(db, 'messages', 'seq', async (row: { seq: number; doc: string }) => {
    const doc = JSON.parse(row.doc) as { avatar?: unknown }
    if (doc.avatar === undefined || doc.avatar === '') return
    await sql`update messages set doc = ${JSON.stringify({ ...doc, avatar: address(doc.avatar) })} where seq = ${row.seq}`.execute(
      db,
    )
  })
  await db.schema.dropIndex('uploads_released').execute()
  await db.schema.alterTable('uploads').dropColumn('pinned').execute()
  await db.schema.alterTable('uploads').dropColumn('released_at').execute()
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
