// Signing out, from the settings home's "Log Out" and the discovery settings' "Logout" alike.

import type { Services, SessionKey } from '../shell/services'

/** The keys of a signed-in owner; "newnotification" and the chosen language belong to the device and stay. */
export const SIGNED_IN_KEYS: readonly SessionKey[] = [
  'fbuserId',
  'fbuserName',
  'fbuserAbout',
  'userIdToken',
  'sessionToken',
  'safetyHintsShown',
]

/**
 * Hides the banner, forgets the owner on this device, signs out of the identity provider and
 * has the server end the session (`everywhere`: every session of the account, on every device),
 * then shows the welcome screen, all within one tap. Neither sign-out request is waited for:
 * the device has forgotten the owner whatever they answer.
 */
export function signOut(
  services: Pick<Services, 'ads' | 'session' | 'facebook' | 'api' | 'navigator' | 'log'>,
  { everywhere = false } = {},
): void {
  const { ads, session, facebook, api, navigator, log } = services
  ads.setBannerVisible(false)
  const token = session.get('sessionToken')
  for (const key of SIGNED_IN_KEYS) session.remove(key)
  facebook.logout().catch((error: unknown) => log('Facebook sign-out failed', error))
  if (token)
    (everywhere ? api.endAllSessions(token) : api.endSession(token)).catch((error: unknown) =>
      log('Ending the session on the server failed', error),
    )
  navigator.go('welcome')
}
