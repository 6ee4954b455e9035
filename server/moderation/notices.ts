// What the moderators tell owners, through the push relay to every device of the owner: a
// warning, that a report they made was handled, that their verification was decided. The open
// app shows it as it comes; a closed one gets it as a system notice.
import { MODERATION_SCREEN } from '../../contract'
import type { Clock } from '../shared/clock'
import type { Store } from '../store/store'
import type { PushDelivery } from '../push/delivery'
import { newId } from '../store/ids'
import { deviceTargets, devicesOfUser } from '../store/pushDevices'

export const NOTICE_HEADING = 'Snoutly moderators'

export interface NoticeDeps {
  store: Store
  delivery: Pick<PushDelivery, 'send'>
  clock: Clock
  log: (error: unknown, what: string) => void
}

/** Sends the notice to the owner's devices; a failure is logged, never the moderator's action. */
export async function tellOwner(deps: NoticeDeps, userId: string, text: string): Promise<void> {
  const { store, delivery, clock, log } = deps
  const event = JSON.stringify({
    id: newId(),
    notification: { contents: { en: text }, headings: { en: NOTICE_HEADING }, data: { screen: MODERATION_SCREEN } },
  })
  try {
    for (const target of await deviceTargets(store, await devicesOfUser(store, userId), clock.now())) {
      await delivery.send(target, { event, senderId: null })
    }
  } catch (error) {
    log(error, 'notice from the moderators')
  }
}

export const warningText = (message: string) => `A moderator has warned you: ${message}`

export const reportHandledText = (petName: string | undefined) =>
  `Thank you for your report${petName ? ` about ${petName}` : ''}. A moderator has looked at it and acted on it.`

export const VERIFIED_TEXT = 'Your profile is verified: your pet’s card now shows “Verified”.'
export const NOT_VERIFIED_TEXT =
  'Your verification photo could not be accepted. In the settings, “Verify your profile” lets you take a new one.'
