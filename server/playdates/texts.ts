// What a playdate's messages and notices say, for every client: one that knows nothing of
// playdates shows these texts as they are. Times are told in the proposer's time zone.
import { slotDay, slotTime, slotsPhrase } from '../../contract'
import type { PlaydateRow } from '../store/playdates'
import type { Language } from '../../contract/languages'
import { ownerWords } from '../shared/ownerWords'

type Told = Pick<PlaydateRow, 'slots' | 'place' | 'timeZone' | 'acceptedSlot'>

const where = (p: Told) => p.place.name

/** The accepted slot, or the offered ones. */
function when(p: Told): string {
  const slot = p.acceptedSlot === undefined ? undefined : p.slots[p.acceptedSlot]
  return slot
    ? `${slotDay(slot.start, p.timeZone)} ${slotTime(slot.start, p.timeZone)}`
    : slotsPhrase(p.slots, p.timeZone)
}

/** "Playdate proposed: Sat 14 June 10:00 or 16:00 at Riverside Dog Park". */
export const proposedText = (p: Told) => `Playdate proposed: ${when(p)} at ${where(p)}`
export const counteredText = (p: Told) => `Other times proposed: ${when(p)} at ${where(p)}`
export const acceptedText = (p: Told) => `Playdate accepted: ${when(p)} at ${where(p)}`
export const declinedText = (p: Told) => `Playdate declined: ${when(p)} at ${where(p)}`
export const lateText = (minutes: number) => `Running ${minutes} minutes late for our playdate`
export function cancelledText(p: Told, reason: string | null): string {
  const base = p.acceptedSlot === undefined ? 'Playdate proposal withdrawn' : 'Playdate cancelled'
  return `${base}: ${when(p)} at ${where(p)}${reason ? ` (${reason})` : ''}`
}
/** Told when the ending of the match ended the playdate. */
export const endedText = (p: Told) => `Playdate cancelled: ${when(p)} at ${where(p)}`
/** In the conversation, for both owners: each one's card asks "Did you meet <pet>?". */
export function askMetText(p: Told, firstPet: string, secondPet: string): string {
  const pets = [firstPet, secondPet].filter(Boolean).join(' and ') || 'the pets'
  return `Did ${pets} meet? Playdate of ${when(p)} at ${where(p)}`
}
export const metText = (met: boolean) => (met ? 'We met at our playdate' : 'We did not meet at our playdate')

/** The notice asking each owner, in the owner's language: "Did you meet Bella?". */
export const askMetNotice = (partnerPet: string, language: Language = 'en') =>
  ownerWords(language, 'didYouMeet', { partner: partnerPet || ownerWords(language, 'yourPlaydate') })

/** "Playdate with Bella tomorrow, Sat 14 June 10:00 at Riverside Dog Park", in the owner's language. */
export function reminderNotice(p: Told, partnerPet: string, hoursBefore: number, language: Language = 'en'): string {
  const slot = p.slots[p.acceptedSlot ?? 0]
  const named = {
    partner: partnerPet || ownerWords(language, 'yourMatch'),
    time: slotTime(slot.start, p.timeZone, language),
    place: where(p),
    day: slotDay(slot.start, p.timeZone, language),
    hours: hoursBefore,
  }
  return ownerWords(language, hoursBefore >= 24 ? 'playdateTomorrow' : 'playdateInHours', named)
}
