// What a suspension means for the suspended owner: every session refused, REST, chat and push
// alike, and sign-in refused with a message saying until when and how to appeal.
import { FOR_GOOD } from '../../contract'
import { ApiError } from '../http/errors'

/** Whether an account suspended until `until` (an ISO instant, or null for none) is suspended at `now`. */
export function isSuspended(until: string | null, now: Date): boolean {
  return until !== null && until > now.toISOString()
}

const spoken = new Intl.DateTimeFormat('en-GB', { dateStyle: 'full', timeStyle: 'short', timeZone: 'UTC' })

/** "Your account is suspended until Tuesday 12 January 2027 at 14:30 UTC. To appeal, …". */
export function suspensionMessage(until: string, contactPage: string): string {
  const when = until === FOR_GOOD ? 'for good' : `until ${spoken.format(new Date(until))} UTC`
  return `Your account is suspended ${when}. To appeal, write to us through the contact page: ${contactPage}`
}

export function suspendedError(until: string, contactPage: string): ApiError {
  return new ApiError(401, 'suspended', suspensionMessage(until, contactPage))
}
