// The rules of a playdate, shared by the server (which enforces them) and the app (which offers
// only what they allow): what can be done to it, by whom and when, and how its times read.
// Free of zod, so the app bundle stays small.
import { eitherOf, timeText, weekdayText, type Language } from './languages'

/** A slot lasts one of these, in minutes. */
export const PLAYDATE_MINUTES = [30, 60, 90] as const
/** "Running late" by one of these, in minutes. */
export const LATE_MINUTES = [5, 10, 15] as const
/** A proposal offers one to this many slots. */
export const MAX_SLOTS = 3
/** Slots are at most this many days ahead. */
export const MAX_DAYS_AHEAD = 60
/** Reminders go out this long before a playdate starts. */
export const REMINDER_HOURS = [24, 2] as const
/** "Did you meet?" is asked this long after the slot ended. */
export const ASK_MET_AFTER_HOURS = 3
/** "Running late" can be said from this long before the start until the end. */
export const LATE_FROM_HOURS = 2
/** A cancellation this close to the start counts against the owner's kept playdates. */
export const LATE_CANCEL_HOURS = 24

export const PLACE_LIMITS = { name: 100, address: 200, cancelReason: 300 } as const

export const VENUE_KINDS = ['dog_park', 'park', 'pet_friendly'] as const
export type VenueKind = (typeof VENUE_KINDS)[number]

/** What owners ask about a place, in the order the sheet shows them. */
export const VENUE_FEATURES = ['fenced', 'smallDogArea', 'water', 'shade', 'offLead', 'indoor', 'public'] as const
export type VenueFeature = (typeof VENUE_FEATURES)[number]

export const VENUE_FEATURE_LABELS: Record<VenueFeature, string> = {
  fenced: 'Fenced',
  smallDogArea: 'Small-dog area',
  water: 'Water',
  shade: 'Shade',
  offLead: 'Off-lead',
  indoor: 'Indoor',
  public: 'Public place',
}

export const VENUE_KIND_LABELS: Record<VenueKind, string> = {
  dog_park: 'Dog park',
  park: 'Park',
  pet_friendly: 'Pet-friendly place',
}

/**
 * proposed: waiting for the partner's answer. countered: replaced by another proposal (its
 * `replacedBy`). declined, cancelled: over. accepted: on, at its `acceptedSlot` ("running late"
 * and "Did you meet?" happen to an accepted playdate).
 */
export const PLAYDATE_STATES = ['proposed', 'countered', 'declined', 'accepted', 'cancelled'] as const
export type PlaydateState = (typeof PLAYDATE_STATES)[number]

/** What a playdate's message in the conversation says happened. */
export const PLAYDATE_EVENTS = [
  'proposed',
  'countered',
  'accepted',
  'declined',
  'late',
  'cancelled',
  'ask_met',
  'met',
] as const
export type PlaydateEvent = (typeof PLAYDATE_EVENTS)[number]

export type PlaydateAction = 'accept' | 'decline' | 'counter' | 'late' | 'cancel' | 'met'

/** What the rules need to know of a playdate. */
export interface PlaydateFacts {
  state: PlaydateState
  proposedBy: string
  slots: ReadonlyArray<{ start: string; minutes: number }>
  acceptedSlot?: number
  /** The owners who have answered "Did you meet?". */
  answeredMet: readonly string[]
}

export type Refusal = { allowed: false; status: 403 | 409; reason: string }
export type Verdict = { allowed: true } | Refusal

const HOUR_MS = 60 * 60 * 1000

/** When the accepted slot starts and ends, in ms since the epoch; null before acceptance. */
export function acceptedTimes(p: Pick<PlaydateFacts, 'slots' | 'acceptedSlot'>): { start: number; end: number } | null {
  if (p.acceptedSlot === undefined) return null
  const slot = p.slots[p.acceptedSlot]
  if (!slot) return null
  const start = Date.parse(slot.start)
  return { start, end: start + slot.minutes * 60_000 }
}

const refuse = (status: 403 | 409, reason: string): Refusal => ({ allowed: false, status, reason })

/**
 * Whether `actor` (one of the two owners) may do `action` to the playdate at `now`. The
 * proposer waits for the answer (or withdraws with cancel); the partner accepts, declines or
 * counters; either owner may say they run late, cancel an accepted playdate before it ends, and
 * answer "Did you meet?" once, after it ended.
 */
export function mayDo(p: PlaydateFacts, action: PlaydateAction, actor: string, now: number): Verdict {
  const proposer = actor === p.proposedBy
  const times = acceptedTimes(p)
  switch (action) {
    case 'accept':
    case 'decline':
    case 'counter':
      if (p.state !== 'proposed') return refuse(409, `this playdate is ${p.state}, not waiting for an answer`)
      if (proposer) return refuse(403, 'the other owner answers your proposal')
      return { allowed: true }
    case 'late':
      if (p.state !== 'accepted' || !times) return refuse(409, 'only an accepted playdate can be late')
      if (now < times.start - LATE_FROM_HOURS * HOUR_MS)
        return refuse(409, `running late can be said from ${LATE_FROM_HOURS} hours before the start`)
      if (now >= times.end) return refuse(409, 'this playdate is over')
      return { allowed: true }
    case 'cancel':
      if (p.state === 'proposed') return proposer ? { allowed: true } : refuse(403, 'decline a proposal instead')
      if (p.state !== 'accepted' || !times) return refuse(409, `this playdate is ${p.state}`)
      if (now >= times.end) return refuse(409, 'this playdate is over')
      return { allowed: true }
    case 'met':
      if (p.state !== 'accepted' || !times) return refuse(409, 'only an accepted playdate can have met')
      if (now < times.end) return refuse(409, 'this playdate has not ended yet')
      if (p.answeredMet.includes(actor)) return refuse(409, 'you have answered already')
      return { allowed: true }
  }
}

/** The slot's day as the owners read it, in `timeZone`: "Sat 14 June". */
export function slotDay(start: string, timeZone?: string, language: Language = 'en'): string {
  return weekdayText(start, language, timeZone)
}

/** The slot's start time, 24-hour: "10:00". */
export function slotTime(start: string, timeZone?: string, language: Language = 'en'): string {
  return timeText(start, language, timeZone)
}

/** Slots as one phrase, each day named once: "Sat 14 June 10:00 or 16:00", "Sat 14 June 10:00, Sun 15 June 9:30 or 11:00". */
export function slotsPhrase(
  slots: ReadonlyArray<{ start: string }>,
  timeZone?: string,
  language: Language = 'en',
): string {
  const parts: string[] = []
  let lastDay = ''
  for (const slot of slots) {
    const day = slotDay(slot.start, timeZone, language)
    const time = slotTime(slot.start, timeZone, language)
    parts.push(day === lastDay ? time : `${day} ${time}`)
    lastDay = day
  }
  return eitherOf(parts, language)
}
