// An accepted playdate as a calendar file (RFC 5545, made by `ics`): the slot in UTC, the place
// with its position where it has one, and an alarm an hour before. The same playdate always has
// the same UID, so adding it again replaces it in the owner's calendar.
import { createEvent, type EventAttributes } from 'ics'
import { acceptedTimes } from '../../contract'
import type { PlaydateRow } from '../store/playdates'
import { conflict } from './playdates'

/** The calendar's alarm, in minutes before the start. */
export const ALARM_MINUTES = 60

export function calendarFile(row: PlaydateRow, partnerPet: string): string {
  const times = row.state === 'accepted' ? acceptedTimes(row) : null
  if (!times) throw conflict('only an accepted playdate goes into a calendar')
  const { place } = row
  const location = [place.name, place.address].filter(Boolean).join(', ')
  const title = partnerPet ? `Playdate with ${partnerPet}` : 'Playdate'
  const event: EventAttributes = {
    uid: `playdate-${row.id}@snoutly`,
    productId: 'snoutly/playdates',
    start: times.start,
    startInputType: 'utc',
    startOutputType: 'utc',
    end: times.end,
    endInputType: 'utc',
    endOutputType: 'utc',
    title,
    location,
    ...(place.coordinates ? { geo: { lat: place.coordinates[1], lon: place.coordinates[0] } } : {}),
    description: `${title} at ${location}, planned on Snoutly.`,
    status: 'CONFIRMED',
    alarms: [{ action: 'display', description: title, trigger: { minutes: ALARM_MINUTES, before: true } }],
  }
  const { error, value } = createEvent(event)
  if (error || value === null) throw error ?? new Error('no calendar file')
  return value
}
