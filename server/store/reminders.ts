// What the vaccination reminders need: the vaccinations running out soon, and a record of each
// reminder sent, which is also the claim that lets only one process send it.
import type { CalendarDate } from '../../contract'
import type { Store } from './store'
import type { UserDoc } from './users'
import type { Language } from '../../contract/languages'
import { languageOf } from '../shared/ownerWords'

export interface RunningOut {
  userId: string
  /** The pet's kind and name, as the record holds them. */
  type: string | null
  petName: string
  /** The owner's language, for the reminder's words. */
  language: Language
  vaccineKey: string
  /** The name as the owner wrote it. */
  name: string
  runsOut: CalendarDate
}

export interface Reminder {
  userId: string
  vaccineKey: string
  runsOut: CalendarDate
  daysBefore: number
}

/**
 * Vaccinations that run out after `after` and no later than `until`, of those no later entry
 * of the same vaccination outlasts (a booster already recorded makes the old date moot).
 */
export async function runningOut(store: Store, after: CalendarDate, until: CalendarDate): Promise<RunningOut[]> {
  const rows = await store.db
    .selectFrom('vaccinations as v')
    .innerJoin('users as u', 'u.id', 'v.user_id')
    .select(['v.user_id', 'v.vaccine_key', 'v.name', 'v.runs_out', 'u.type', 'u.doc'])
    .where('v.runs_out', '>', after)
    .where('v.runs_out', '<=', until)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('vaccinations as w')
            .select('w.id')
            .whereRef('w.user_id', '=', 'v.user_id')
            .whereRef('w.vaccine_key', '=', 'v.vaccine_key')
            .whereRef('w.runs_out', '>', 'v.runs_out'),
        ),
      ),
    )
    .orderBy('v.runs_out')
    .orderBy('v.user_id')
    .execute()
  const seen = new Set<string>()
  const found: RunningOut[] = []
  for (const row of rows) {
    // Two entries of one vaccination with the same date are one reminder.
    const key = `${row.user_id}\u0000${row.vaccine_key}`
    if (seen.has(key)) continue
    seen.add(key)
    const doc = JSON.parse(row.doc) as UserDoc
    found.push({
      userId: row.user_id,
      type: row.type,
      petName: typeof doc.name === 'string' ? doc.name.trim() : '',
      language: languageOf(doc),
      vaccineKey: row.vaccine_key,
      name: row.name,
      runsOut: row.runs_out,
    })
  }
  return found
}

/** Records the reminder as sent; false when it already was (by this process or another). */
export async function claimReminder(store: Store, reminder: Reminder, at: Date): Promise<boolean> {
  const result = await store.db
    .insertInto('vaccination_reminders')
    .values({
      user_id: reminder.userId,
      vaccine_key: reminder.vaccineKey,
      runs_out: reminder.runsOut,
      days_before: reminder.daysBefore,
      sent_at: at.toISOString(),
    })
    .onConflict((oc) => oc.columns(['user_id', 'vaccine_key', 'runs_out', 'days_before']).doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0
}

/** Takes back a claim whose sending failed, so a later pass tries again. */
export async function releaseReminder(store: Store, reminder: Reminder): Promise<void> {
  await store.db
    .deleteFrom('vaccination_reminders')
    .where('user_id', '=', reminder.userId)
    .where('vaccine_key', '=', reminder.vaccineKey)
    .where('runs_out', '=', reminder.runsOut)
    .where('days_before', '=', reminder.daysBefore)
    .execute()
}
