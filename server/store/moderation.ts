// Moderation: who the moderators are, the reports waiting for them, what they did (every action
// logged: who, when, what, why), suspensions, and the figures the page shows.
import type { Kysely } from 'kysely'
import type { ActionLogEntry, ModerationAction, StoredMessage } from '../../contract'
import type { Store } from './store'
import type { Database } from './schema'
import { newId } from './ids'
import { compiledOnce } from './compiled'

// ---------------------------------------------------------------- moderators

export interface Moderator {
  facebookId: string
  name: string
}

/** Names an account a moderator (again: the name is brought up to date). */
export async function addModerator(store: Store, moderator: Moderator, at: Date): Promise<void> {
  await store.db
    .insertInto('moderators')
    .values({ facebook_id: moderator.facebookId, name: moderator.name, added_at: at.toISOString() })
    .onConflict((oc) => oc.column('facebook_id').doUpdateSet({ name: moderator.name }))
    .execute()
}

export async function removeModerator(store: Store, facebookId: string): Promise<boolean> {
  const deleted = await store.db.deleteFrom('moderators').where('facebook_id', '=', facebookId).executeTakeFirst()
  return Number(deleted.numDeletedRows) > 0
}

export async function listModerators(store: Store): Promise<Moderator[]> {
  const rows = await store.db.selectFrom('moderators').select(['facebook_id', 'name']).orderBy('name').execute()
  return rows.map((r) => ({ facebookId: r.facebook_id, name: r.name }))
}

/** The moderator of this account, or null: asked at every call of the moderation API. */
export async function moderatorOf(store: Store, facebookId: string): Promise<Moderator | null> {
  const [row] = await moderatorQuery(store, facebookId)
  return row ? { facebookId: row.facebook_id, name: row.name } : null
}

const moderatorQuery = compiledOnce((db, facebookId: string) =>
  db.selectFrom('moderators').select(['facebook_id', 'name']).where('facebook_id', '=', facebookId),
)

// ---------------------------------------------------------------- reports

export interface StoredReport {
  id: string
  reporterId: string
  reportedId: string
  createdAt: string
  reason: string
  words: string | null
  evidence: StoredMessage[] | null
  handledAt: string | null
}

const reportColumns = [
  'id',
  'reporter_id',
  'reported_id',
  'created_at',
  'reason',
  'words',
  'evidence',
  'handled_at',
] as const
type ReportRaw = Pick<Database['reports'], (typeof reportColumns)[number]>
const toReport = (r: ReportRaw): StoredReport => ({
  id: r.id,
  reporterId: r.reporter_id,
  reportedId: r.reported_id,
  createdAt: r.created_at,
  reason: r.reason,
  words: r.words,
  evidence: r.evidence === null ? null : (JSON.parse(r.evidence) as StoredMessage[]),
  handledAt: r.handled_at,
})

/** The reports no moderator has acted on yet, oldest first. */
export async function waitingReports(store: Store, limit: number): Promise<StoredReport[]> {
  const rows = await store.db
    .selectFrom('reports')
    .select(reportColumns)
    .where('handled_at', 'is', null)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)
    .execute()
  return rows.map(toReport)
}

export async function findReport(db: Kysely<Database>, id: string): Promise<StoredReport | null> {
  const row = await db.selectFrom('reports').select(reportColumns).where('id', '=', id).executeTakeFirst()
  return row ? toReport(row) : null
}

/** Every report about the owner other than `except`, newest first. */
export async function reportsAbout(store: Store, reportedId: string, except: string): Promise<StoredReport[]> {
  const rows = await store.db
    .selectFrom('reports')
    .select(reportColumns)
    .where('reported_id', '=', reportedId)
    .where('id', '<>', except)
    .orderBy('created_at', 'desc')
    .execute()
  return rows.map(toReport)
}

/** Within the action's transaction: the report is handled from now. False when a moderator had acted on it already. */
export async function markHandled(trx: Kysely<Database>, reportId: string, at: Date): Promise<boolean> {
  const result = await trx
    .updateTable('reports')
    .set({ handled_at: at.toISOString() })
    .where('id', '=', reportId)
    .where('handled_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

export interface ReportFigures {
  waiting: number
  handled: number
  /** The median time from a report to the first action on it, over the reports acted on; null before any. */
  medianFirstActionMs: number | null
}

export async function reportFigures(store: Store): Promise<ReportFigures> {
  const rows = await store.db.selectFrom('reports').select(['created_at', 'handled_at']).execute()
  const waits = rows
    .flatMap((r) => (r.handled_at === null ? [] : [Date.parse(r.handled_at) - Date.parse(r.created_at)]))
    .sort((a, b) => a - b)
  return { waiting: rows.length - waits.length, handled: waits.length, medianFirstActionMs: median(waits) }
}

/** The middle of sorted numbers (the mean of the two middle ones for an even count); null for none. */
export function median(sorted: readonly number[]): number | null {
  if (sorted.length === 0) return null
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

// ---------------------------------------------------------------- the log

export interface NewAction {
  moderator: Moderator
  action: ModerationAction
  reportId?: string | null
  userId?: string | null
  verificationId?: string | null
  detail?: string | null
  why: string
}

/** Within the action's transaction: writes it to the log. */
export async function logAction(trx: Kysely<Database>, action: NewAction, at: Date): Promise<ActionLogEntry> {
  const row = {
    id: newId(),
    moderator_id: action.moderator.facebookId,
    moderator_name: action.moderator.name,
    action: action.action,
    report_id: action.reportId ?? null,
    user_id: action.userId ?? null,
    verification_id: action.verificationId ?? null,
    detail: action.detail ?? null,
    why: action.why,
    at: at.toISOString(),
  }
  await trx.insertInto('moderation_actions').values(row).execute()
  return toEntry(row)
}

type ActionRaw = Database['moderation_actions']
const toEntry = (r: ActionRaw): ActionLogEntry => ({
  _id: r.id,
  at: r.at,
  moderator: r.moderator_name,
  action: r.action as ModerationAction,
  reportId: r.report_id,
  userId: r.user_id,
  verificationId: r.verification_id,
  detail: r.detail,
  why: r.why,
})

/** What was done about these reports, oldest first. */
export async function actionsOnReports(store: Store, reportIds: readonly string[]): Promise<ActionLogEntry[]> {
  if (reportIds.length === 0) return []
  const rows = await store.db
    .selectFrom('moderation_actions')
    .selectAll()
    .where('report_id', 'in', [...reportIds])
    .orderBy('at')
    .execute()
  return rows.map(toEntry)
}

/** The latest actions, newest first. */
export async function latestActions(store: Store, limit: number): Promise<ActionLogEntry[]> {
  const rows = await store.db.selectFrom('moderation_actions').selectAll().orderBy('at', 'desc').limit(limit).execute()
  return rows.map(toEntry)
}

// ---------------------------------------------------------------- suspensions

/** Within the action's transaction: the owner is suspended until `until` (null lifts it). False when there is no such owner. */
export async function setSuspension(
  trx: Kysely<Database>,
  userId: string,
  until: string | null,
  at: Date,
): Promise<boolean> {
  const result = await trx
    .updateTable('users')
    .set({ suspended_until: until, updated_at: at.toISOString() })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** The owners suspended now, the suspension ending soonest first. */
export async function suspendedNow(store: Store, at: Date): Promise<Array<{ userId: string; until: string }>> {
  const rows = await store.db
    .selectFrom('users')
    .select(['id', 'suspended_until'])
    .where('suspended_until', '>', at.toISOString())
    .orderBy('suspended_until')
    .execute()
  return rows.map((r) => ({ userId: r.id, until: r.suspended_until as string }))
}
