// Facebook sign-in in development: the reference server's identity provider
// stands in for Facebook. Logging in asks for a name in an in-app sheet, gets an
// access token for it, and exchanges that for this server's session token.
// A native sign-in SDK can take its place behind the FacebookSession interface.

import type { FacebookAuthorization, FacebookSession, SessionStore } from '../shell/services'
import type { KeyValueBackend } from '../shell/sessionStore'
import { requestJson, type Fetch } from '../api/http'

/** The provider's access token, kept so graph requests work after a reload. */
export const ACCESS_TOKEN_KEY = 'facebookAccessToken'

export interface SignInDetails {
  name: string
  about?: string
}

/** The "development sign-in" sheet; resolves with null when the person cancels it. */
export interface SignInSheet {
  ask(): Promise<SignInDetails | null>
}

export class SignInCancelled extends Error {
  constructor() {
    super('Sign-in cancelled')
    this.name = 'SignInCancelled'
  }
}

export interface DevFacebookOptions {
  serverUrl: string
  session: SessionStore
  store: KeyValueBackend
  sheet: SignInSheet
  fetch?: Fetch
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`The server answered without ${what}`)
  return value
}

export class DevFacebookSession implements FacebookSession {
  private readonly fetchFn: Fetch

  constructor(private readonly options: DevFacebookOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init))
  }

  // The development provider grants every permission, so the list asked for changes nothing.
  async login(_permissions: string[]): Promise<FacebookAuthorization> {
    const details = await this.options.sheet.ask()
    if (!details) throw new SignInCancelled()
    const name = details.name.trim()
    const about = details.about?.trim()
    const identity = (await requestJson(this.fetchFn, {
      method: 'POST',
      url: this.options.serverUrl + '/dev/identity',
      body: JSON.stringify(about ? { name, about } : { name }),
    })) as { accessToken?: unknown } | null
    const accessToken = text(identity?.accessToken, 'an access token')
    const exchange = (await requestJson(this.fetchFn, {
      method: 'POST',
      url: this.options.serverUrl + '/auth/session',
      body: JSON.stringify({ accessToken }),
    })) as { sessionToken?: unknown; facebookId?: unknown } | null
    const sessionToken = text(exchange?.sessionToken, 'a session token')
    // The id the server signed into the session is the one its lookups accept.
    const userID = text(exchange?.facebookId, 'a Facebook id')
    await this.options.store.set(ACCESS_TOKEN_KEY, accessToken)
    this.options.session.set('sessionToken', sessionToken)
    return { userID, accessToken }
  }

  async graph(path: string, _permissions: string[]): Promise<Record<string, unknown>> {
    const accessToken = await this.options.store.get(ACCESS_TOKEN_KEY)
    if (!accessToken) throw new Error('Not signed in with Facebook')
    const answer = await requestJson(this.fetchFn, {
      method: 'GET',
      url: this.options.serverUrl + '/dev/graph/' + path.replace(/^\/+/, ''),
      bearer: accessToken,
    })
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new Error('The graph answered without an object')
    }
    return answer as Record<string, unknown>
  }

  async logout(): Promise<void> {
    await this.options.store.remove(ACCESS_TOKEN_KEY)
  }
}
