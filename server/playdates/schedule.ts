// The playdate's timed steps: both owners are reminded 24 hours and 2 hours before it starts,
// and asked "Did you meet <pet>?" three hours after it ended (in the conversation and by a
// notice). Each is claimed in the database before it goes out, so it goes out once however many
// processes look and however often they restart.
import { ASK_MET_AFTER_HOURS, REMINDER_HOURS } from '../../contract'
import { findUsersByIds, type UserRow } from '../store/users'
import { devicesOfUser } from '../store/pushDevices'
import {
  claimPlaydateReminder,
  dueForAsking,
  markAsked,
  partnerIn,
  releasePlaydateReminder,
  startingBetween,
  unmarkAsked,
  type PlaydateRow,
} from '../store/playdates'
import type { ServerContext } from '../shared/context'
import { passSchedule, type Schedule } from '../shared/schedule'
import type { Playdates } from './playdates'
import { askMetNotice, askMetText, reminderNotice } from './texts'
import { languageOf, ownerWords } from '../shared/ownerWords'

/** Reminders are a matter of hours: looked for every five minutes. */
export const PLAYDATE_CHECK_MS = 5 * 60 * 1000

const HOUR_MS = 60 * 60 * 1000

export interface ScheduleDeps {
  ctx: Pick<ServerContext, 'store' | 'clock'>
  playdates: Pick<Playdates, 'say' | 'notify'>
  log: (error: unknown, what: string) => void
}

const petName = (user: UserRow | undefined) => (typeof user?.doc.name === 'string' ? user.doc.name.trim() : '')

/** Sends the reminders due now that no process has sent yet; gives how many went out. */
export async function sendPlaydateReminders({ ctx, playdates, log }: ScheduleDeps): Promise<number> {
  const now = ctx.clock.now()
  let sent = 0
  // Nearest first: within two hours of the start only the two-hour reminder is due.
  const hours = [...REMINDER_HOURS].sort((a, b) => a - b)
  let from = now
  for (const before of hours) {
    const until = new Date(now.getTime() + before * HOUR_MS)
    for (const row of await startingBetween(ctx.store, from, until)) {
      // Accepted after the reminder's moment: the owners know, nobody needs reminding yet.
      if (Date.parse(row.acceptedAt ?? '') > Date.parse(row.startsAt ?? '') - before * HOUR_MS) continue
      const users = await findUsersByIds(ctx.store, [row.firstUserId, row.secondUserId])
      for (const owner of [row.firstUserId, row.secondUserId]) {
        // An owner without a device yet keeps the reminder for when one registers.
        if ((await devicesOfUser(ctx.store, owner)).length === 0) continue
        if (!(await claimPlaydateReminder(ctx.store, row.id, owner, before, now))) continue
        const partner = partnerIn(row, owner)
        try {
          await playdates.notify(
            row,
            owner,
            partner,
            reminderNotice(row, petName(users.get(partner)), before, languageOf(users.get(owner)?.doc)),
            ownerWords(languageOf(users.get(owner)?.doc), 'playdate'),
          )
          sent++
        } catch (error) {
          log(error, 'playdate reminder')
          await releasePlaydateReminder(ctx.store, row.id, owner, before)
        }
      }
    }
    from = until
  }
  return sent
}

/** Asks the owners of every playdate that ended three hours ago whether they met; gives how many were asked. */
export async function askWhetherMet({ ctx, playdates, log }: ScheduleDeps): Promise<number> {
  const now = ctx.clock.now()
  let asked = 0
  for (const row of await dueForAsking(ctx.store, new Date(now.getTime() - ASK_MET_AFTER_HOURS * HOUR_MS))) {
    if (!(await markAsked(ctx.store, row.id, now))) continue
    const users = await findUsersByIds(ctx.store, [row.firstUserId, row.secondUserId])
    try {
      await playdates.say(
        row,
        row.proposedBy,
        'ask_met',
        askMetText(row, petName(users.get(row.firstUserId)), petName(users.get(row.secondUserId))),
      )
    } catch (error) {
      log(error, 'playdate question')
      await unmarkAsked(ctx.store, row.id)
      continue
    }
    asked++
    for (const owner of [row.firstUserId, row.secondUserId]) {
      const partner = partnerIn(row, owner)
      await playdates
        .notify(
          row,
          owner,
          partner,
          askMetNotice(petName(users.get(partner)), languageOf(users.get(owner)?.doc)),
          ownerWords(languageOf(users.get(owner)?.doc), 'playdate'),
        )
        .catch((error: unknown) => log(error, 'playdate question notice'))
    }
  }
  return asked
}

export function playdateSchedule(deps: ScheduleDeps, everyMs = PLAYDATE_CHECK_MS): Schedule {
  return passSchedule(
    async () => (await sendPlaydateReminders(deps)) + (await askWhetherMet(deps)),
    { clock: deps.ctx.clock, log: deps.log },
    'playdate reminders',
    everyMs,
  )
}

export type { PlaydateRow }
