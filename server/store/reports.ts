import type { Store } from './store'
import { newId } from './ids'

export async function addReport(store: Store, reporterId: string, reportedId: string, at: Date): Promise<{ id: string; createdAt: string }> {
  const record = { id: newId(), createdAt: at.toISOString() }
  await store.db
    .insertInto('reports')
    .values({ id: record.id, reporter_id: reporterId, reported_id: reportedId, created_at: record.createdAt })
    .execute()
  return record
}
