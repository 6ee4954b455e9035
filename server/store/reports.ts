import type { Store } from './store'
import { newId, now } from './ids'

export async function addReport(store: Store, reporterId: string, reportedId: string): Promise<{ id: string; createdAt: string }> {
  const record = { id: newId(), createdAt: now() }
  await store.db
    .insertInto('reports')
    .values({ id: record.id, reporter_id: reporterId, reported_id: reportedId, created_at: record.createdAt })
    .execute()
  return record
}
