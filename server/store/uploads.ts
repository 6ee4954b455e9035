// The pictures this server stored, who uploaded each, and whether a record or a passport still
// uses it. An upload neither uses is "released"; once released for longer than a grace period it
// is deleted, file and all (see sweepReleasedUploads). A stored message keeps none: it shows its
// sender's current picture.
import type { Kysely } from 'kysely'
import type { Store } from './store'
import type { Database } from './schema'

/**
 * Records a stored picture. A user's upload starts released, until a write of their record
 * puts it in a slot; a demo pet's pictures are in use from the start.
 */
export async function recordUpload(store: Store, name: string, ownerId: string | null, at: Date): Promise<void> {
  const time = at.toISOString()
  await store.db
    .insertInto('uploads')
    .values({ name, owner_id: ownerId, created_at: time, released_at: ownerId === null ? null : time })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

/**
 * Within the transaction writing a user's images: marks `used` as in use and `dropped` as
 * released. Gives false, changing nothing, unless every one of `used` is an upload of that user.
 */
export async function swapImages(
  trx: Kysely<Database>,
  ownerId: string,
  used: readonly string[],
  dropped: readonly string[],
  at: Date,
): Promise<boolean> {
  if (used.length > 0) {
    const marked = await trx
      .updateTable('uploads')
      .set({ released_at: null })
      .where('name', 'in', [...used])
      .where('owner_id', '=', ownerId)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== new Set(used).size) return false
  }
  if (dropped.length > 0) {
    await trx
      .updateTable('uploads')
      .set({ released_at: at.toISOString() })
      .where('name', 'in', [...dropped])
      .execute()
  }
  return true
}

/**
 * Deletes the uploads released before `cutoff`, a batch at a time: the record row in a
 * statement that checks again that it is still released, then the file (`removeFile`). Gives
 * the names deleted.
 */
export async function sweepReleasedUploads(
  store: Store,
  cutoff: Date,
  removeFile: (name: string) => Promise<void>,
  batch = 200,
): Promise<string[]> {
  const swept: string[] = []
  const until = cutoff.toISOString()
  for (;;) {
    const due = await store.db
      .selectFrom('uploads')
      .select('name')
      .where('released_at', '<', until)
      .orderBy('released_at')
      .limit(batch)
      .execute()
    for (const { name } of due) {
      const deleted = await store.db
        .deleteFrom('uploads')
        .where('name', '=', name)
        .where('released_at', '<', until)
        .executeTakeFirst()
      if (Number(deleted.numDeletedRows) === 0) continue
      await removeFile(name)
      swept.push(name)
    }
    if (due.length < batch) return swept
  }
}

/** Which of these names are recorded uploads. */
export async function recordedUploads(store: Store, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set()
  const rows = await store.db
    .selectFrom('uploads')
    .select('name')
    .where('name', 'in', [...names])
    .execute()
  return new Set(rows.map((row) => row.name))
}
