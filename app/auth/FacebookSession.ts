// Facebook sign-in in development: the reference server's identity provider
// stands in for Facebook. Logging in asks for a name and its passphrase in an
// in-app sheet, gets an access token for them, and exchanges that for this
// server's session token. A native sign-in SDK can take its place behind the
// FacebookSession interface.

import type { FacebookAuthorization, FacebookSession, SessionStore } from '../shell/services'
import type { KeyValueBackend } from '../shell/sessionStore'
import { HttpError, requestJson, type Fetch } from '../api/http'

/** The provider's access token, kept so graph requests work after a reload. */
export const ACCESS_TOKEN_KEY = 'facebookAccessToken'

export interface SignInDetails {
  name: string
  /** Set by the first sign-in with the name; every later one must give it. */
  passphrase: string
  about?: string
}

/** The "development sign-in" sheet, standing in for the provider's own login page. */
export interface SignInSheet {
  /**
   * Shows the sheet and hands each submission to `attempt`. A refusal is shown in the sheet
   * (see `refusalText`), which stays open for another try. Resolves with what the accepted
   * attempt gave, or null when the person cancels.
   */
  ask<T>(attempt: (details: SignInDetails) => Promise<T>): Promise<T | null>
}

/** What the sheet tells the person when a sign-in attempt failed. */
export function refusalText(error: unknown): string {
  if (!(error instanceof HttpError)) return 'The server could not be reached. Check the connection and try again.'
  let code: unknown
  try {
    code = (JSON.parse(error.body) as { error?: unknown }).error
  } catch {
    code = undefined
  }
  if (code === 'wrong_passphrase')
    return 'This name is already taken, and that is not its passphrase. Try again, or choose another name.'
  if (error.status === 403) return 'This name belongs to the owner of demo pets. Choose another name.'
  if (error.status === 429) return 'Too many sign-ins from here. Wait a minute, then try again.'
  return `Signing in did not work (the server answered ${error.status}). Try again.`
}

interface Granted {
  userID: string
  accessToken: string
  sessionToken: string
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
    const granted = await this.options.sheet.ask((details) => this.signIn(details))
    if (!granted) throw new SignInCancelled()
    const { userID, accessToken, sessionToken } = granted
    await this.options.store.set(ACCESS_TOKEN_KEY, accessToken)
    this.options.session.set('sessionToken', sessionToken)
    return { userID, accessToken }
  }

  /** One attempt from the sheet: the provider's access token, then the session exchange. */
  private async signIn(details: SignInDetails): Promise<Granted> {
    const name = details.name.trim()
    const about = details.about?.trim()
    // The passphrase goes as typed: blanks in it are part of it.
    const { passphrase } = details
    const identity = (await requestJson(this.fetchFn, {
      method: 'POST',
      url: this.options.serverUrl + '/dev/identity',
      body: JSON.stringify(about ? { name, about, passphrase } : { name, passphrase }),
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
    return { userID, accessToken, sessionToken }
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
