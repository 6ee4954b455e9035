import type { UserRecord } from '../../contract'
import type { RouteParams, Services } from '../shell/services'

/** Permissions asked for at sign-in, in this order. */
export const LOGIN_PERMISSIONS: readonly string[] = ['public_profile', 'user_birthday']
/** The owner's own profile, read once sign-in has succeeded. */
export const PROFILE_GRAPH_PATH = 'me/?fields=id,name,about'
export const PROFILE_GRAPH_PERMISSIONS: readonly string[] = ['public_profile']

/** The introduction pictures of the slide box, in the order shown. */
export const INTRO_PICTURES: readonly string[] = [1, 2, 3, 4, 5, 6].map((n) => `intro_${n}.jpg`)

/** The welcome screen: a picture introduction and the sign-in button. */
export class WelcomeCtrl {
  readonly introPictures = INTRO_PICTURES
  /**
   * Set from the first press until the sign-in has ended, whatever its outcome: a press
   * meanwhile is ignored, so no second sign-in sheet opens and no second account is made.
   */
  signingIn = false

  constructor(
    private readonly services: Services,
    _params: RouteParams,
  ) {}

  enter(): void {}

  /**
   * Signs in, finds or creates the account and opens the next screen. Failures are
   * logged only: the screen stays and the button can be pressed again.
   * Settles once the sign-in has ended either way.
   */
  async loginNative(): Promise<void> {
    if (this.signingIn) return
    this.signingIn = true
    try {
      await this.signIn()
    } finally {
      this.signingIn = false
    }
  }

  private async signIn(): Promise<void> {
    const { facebook, log } = this.services
    let facebookId: string
    try {
      facebookId = (await facebook.login([...LOGIN_PERMISSIONS])).userID
    } catch (error) {
      log('Facebook login failed', error)
      return
    }
    // Neither waits for the other; the next screen may open before the profile is stored.
    void this.storeProfile()
    await this.openAccount(facebookId)
  }

  private async storeProfile(): Promise<void> {
    const { facebook, session, log } = this.services
    let answer: Record<string, unknown>
    try {
      answer = await facebook.graph(PROFILE_GRAPH_PATH, [...PROFILE_GRAPH_PERMISSIONS])
    } catch (error) {
      log('Facebook profile request failed', error)
      return
    }
    session.set('fbuserId', asText(answer.id))
    session.set('fbuserName', asText(answer.name))
    // An owner who gave no about text gets the empty text, so no earlier owner's text lingers.
    session.set('fbuserAbout', asText(answer.about))
  }

  private async openAccount(facebookId: string): Promise<void> {
    const { api, session, navigator, log } = this.services
    let found: UserRecord[]
    try {
      found = await api.findUsersByFacebookId(facebookId)
    } catch (error) {
      log('Account lookup failed', error)
      return
    }
    const first = found[0]
    if (first === undefined) {
      let created: UserRecord
      try {
        created = await api.createUser(facebookId)
      } catch (error) {
        log('Account creation failed', error)
        return
      }
      session.set('userIdToken', created._id)
      navigator.go('meta')
      return
    }
    session.set('userIdToken', first._id)
    navigator.go(first.verified === true ? 'home.explore' : 'meta')
  }
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}
