// Names of the pictures this server stored; an image address is accepted only if it names one.
import type { Store } from './store'

export async function recordUpload(store: Store, name: string, ownerId: string | null, at: Date): Promise<void> {
  await store.db
    .insertInto('uploads')
    .values({ name, owner_id: ownerId, created_at: at.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}

export async function isKnownUpload(store: Store, name: string): Promise<boolean> {
  const row = await store.db.selectFrom('uploads').select('name').where('name', '=', name).executeTakeFirst()
  return row !== undefined
}
