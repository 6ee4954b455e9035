// A moderator suspended the signed-in owner: every request of the session is refused with the
// server's message (until when, and how to appeal). The app signs the owner out at the first such
// refusal, whichever request met it, and says why, with the way to the contact page.

import type { Services } from './services'
import { deployment } from './settings'
import { signOut } from '../profile/signOut'

export const SUSPENDED_TITLE = 'Account suspended'

/** The handler the API client and the push stream tell; it acts once for each session refused. */
export function suspensionHandler(services: () => Services): (message: string) => void {
  let handled: string | null = null
  return (message) => {
    const all = services()
    const token = all.session.get('sessionToken')
    if (token === null || token === handled) return
    handled = token
    signOut(all)
    void all.ui
      .confirm(SUSPENDED_TITLE, message, { ok: 'Contact page', cancel: 'OK' })
      .then((contact) => (contact ? all.ui.openBrowser(deployment.contactPageUrl) : undefined))
  }
}
