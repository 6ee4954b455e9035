// Vaccination reminders: thirty days and again one day before a vaccination that keeps the pet
// up to date runs out, the owner's own devices get a notice through the push relay. Each is
// sent once, however many processes run and however often they restart: a reminder is claimed
// in the database before it goes out, and only the process whose claim was stored sends it.
import {
  REMINDER_DAYS,
  REMINDER_SCREEN,
  VACCINE_CHOICES,
  addDays,
  countsTowardsUpToDate,
  dayOf,
  daysBetween,
  spokenDate,
  vaccineKey,
  type VaccinationReminder,
} from '../../contract'
import type { Clock } from '../shared/clock'
import type { Store } from '../store/store'
import type { PushDelivery } from '../push/delivery'
import { passSchedule, type Schedule } from '../shared/schedule'
import { newId } from '../store/ids'
import { deviceTargets, devicesOfUser } from '../store/pushDevices'
import { claimReminder, releaseReminder, runningOut, type Reminder, type RunningOut } from '../store/reminders'
import { ownerWords } from '../shared/ownerWords'
import type { Language } from '../../contract/languages'

/** How often the server looks for reminders due: they are a matter of days. */
export const REMINDER_CHECK_MS = 60 * 60 * 1000

const EARLY = Math.max(...REMINDER_DAYS)
const LATE = Math.min(...REMINDER_DAYS)

export interface ReminderDeps {
  store: Store
  delivery: Pick<PushDelivery, 'send'>
  clock: Clock
  log: (error: unknown, what: string) => void
}

/** Catalogue names read as in a sentence ("rabies"); names the owner typed stay as typed. */
const phrases = new Map(
  Object.values(VACCINE_CHOICES)
    .flat()
    .map((choice) => [vaccineKey(choice.label), choice.label.toLowerCase()]),
)

/** "Rex's rabies vaccination runs out on 12 March", in the owner's language. */
export function reminderText(petName: string, vaccination: string, runsOut: string, language: Language = 'en'): string {
  return ownerWords(language, 'vaccinationRunsOut', {
    pet: petName === '' ? ownerWords(language, 'yourPet') : petName,
    vaccination: phrases.get(vaccineKey(vaccination)) ?? vaccination.trim(),
    day: spokenDate(runsOut, false, language),
  })
}

/** Which reminder is due for a vaccination running out `daysLeft` days from today, if any. */
export function dueReminder(daysLeft: number): number | null {
  if (daysLeft < LATE) return null
  if (daysLeft <= LATE) return LATE
  return daysLeft <= EARLY ? EARLY : null
}

/** Sends every reminder due today that no process has sent yet; gives how many went out. */
export async function sendDueReminders(deps: ReminderDeps): Promise<number> {
  const { store, clock } = deps
  const today = dayOf(clock.now())
  let sent = 0
  for (const vaccination of await runningOut(store, today, addDays(today, EARLY))) {
    if (!countsTowardsUpToDate(vaccination.type, vaccination.name)) continue
    const daysBefore = dueReminder(daysBetween(today, vaccination.runsOut))
    if (daysBefore === null) continue
    if (await remind(deps, vaccination, daysBefore)) sent++
  }
  return sent
}

async function remind(deps: ReminderDeps, vaccination: RunningOut, daysBefore: number): Promise<boolean> {
  const { store, delivery, clock, log } = deps
  // A user without a device yet keeps the reminder for when one registers.
  const devices = await devicesOfUser(store, vaccination.userId)
  if (devices.length === 0) return false
  const reminder: Reminder = {
    userId: vaccination.userId,
    vaccineKey: vaccination.vaccineKey,
    runsOut: vaccination.runsOut,
    daysBefore,
  }
  if (!(await claimReminder(store, reminder, clock.now()))) return false
  const notification: VaccinationReminder = {
    contents: { en: reminderText(vaccination.petName, vaccination.name, vaccination.runsOut, vaccination.language) },
    headings: { en: ownerWords(vaccination.language, 'healthPassport') },
    data: { screen: REMINDER_SCREEN },
  }
  const event = JSON.stringify({ id: newId(), notification })
  try {
    for (const target of await deviceTargets(store, devices, clock.now())) {
      await delivery.send(target, { event, senderId: null })
    }
    return true
  } catch (error) {
    log(error, 'vaccination reminder')
    await releaseReminder(store, reminder)
    return false
  }
}

/** Looks for due reminders now and then every REMINDER_CHECK_MS, until stopped. */
export type ReminderSchedule = Schedule

export function reminderSchedule(deps: ReminderDeps, everyMs = REMINDER_CHECK_MS): ReminderSchedule {
  return passSchedule(() => sendDueReminders(deps), deps, 'vaccination reminders', everyMs)
}
