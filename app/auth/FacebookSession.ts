// Facebook sign-in in development: the reference server's identity provider
// stands in for Facebook. Logging in asks for a name and its passphrase in an
// in-app sheet, gets an access token for them, and exchanges that for this
// server's session token; the access token is good for that exchange only, so
// graph requests go with the session. A native sign-in SDK can take its place
// behind the FacebookSession interface.

import type { DevIdentityState } from '../../contract'
import type { FacebookAuthorization, FacebookSession, SessionStore } from '../shell/services'
import type { KeyValueBackend } from '../shell/sessionStore'
import { HttpError, requestJson, type Fetch } from '../api/http'
import type { Words } from '../i18n/i18n'

/** Where earlier versions kept the provider's access token; forgotten at sign-out. */
export const ACCESS_TOKEN_KEY = 'facebookAccessToken'

export interface SignInDetails {
  name: string
  /** Set by the first sign-in with the name; every later one must give it. */
  passphrase: string
  about?: string
  /** Given to change the passphrase first: the sign-in then goes with the new one. */
  newPassphrase?: string
}

/** Asks a signed-in owner whose name has no passphrase yet to set one. */
export interface PassphraseSheet {
  /** Shows the sheet for `name` and hands each submission to `set`; resolves once set, or when put off. */
  ask(name: string, set: (passphrase: string) => Promise<void>): Promise<void>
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
export function refusalText(error: unknown, words: Words): string {
  if (!(error instanceof HttpError)) return words.t('signIn.refusal.unreachable')
  let code: unknown
  let message: unknown
  try {
    ;({ error: code, message } = JSON.parse(error.body) as { error?: unknown; message?: unknown })
  } catch {
    code = undefined
  }
  // A moderator's suspension: the server says until when, and how to appeal.
  if (code === 'suspended' && typeof message === 'string') return message
  if (code === 'wrong_passphrase') return words.t('signIn.refusal.wrongPassphrase')
  if (code === 'passphrase_not_set') return words.t('signIn.refusal.passphraseNotSet')
  if (code === 'unknown_name' || error.status === 404) return words.t('signIn.refusal.unknownName')
  // The server's own words say how long to wait.
  if (code === 'too_many_tries' && typeof message === 'string' && message !== '')
    return `${message[0].toUpperCase()}${message.slice(1)}.`
  if (error.status === 403) return words.t('signIn.refusal.demoOwner')
  if (error.status === 429) return words.t('signIn.refusal.tooMany')
  if (error.status === 503) return words.t('signIn.refusal.busy')
  return words.t('signIn.refusal.other', { status: error.status })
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
  passphraseSheet?: PassphraseSheet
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
    this.options.session.set('sessionToken', sessionToken)
    return { userID, accessToken }
  }

  /** One attempt from the sheet: a new passphrase if asked, the provider's access token, then the session exchange. */
  private async signIn(details: SignInDetails): Promise<Granted> {
    const name = details.name.trim()
    const about = details.about?.trim()
    // Passphrases go as typed: blanks in them are part of them.
    let { passphrase } = details
    if (details.newPassphrase !== undefined) {
      await requestJson(this.fetchFn, {
        method: 'POST',
        url: this.options.serverUrl + '/dev/identity/passphrase',
        body: JSON.stringify({ name, passphrase, newPassphrase: details.newPassphrase }),
      })
      passphrase = details.newPassphrase
    }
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
    const sessionToken = this.options.session.get('sessionToken')
    if (!sessionToken) throw new Error('Not signed in with Facebook')
    const answer = await requestJson(this.fetchFn, {
      method: 'GET',
      url: this.options.serverUrl + '/dev/graph/' + path.replace(/^\/+/, ''),
      bearer: sessionToken,
    })
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new Error('The graph answered without an object')
    }
    return answer as Record<string, unknown>
  }

  async logout(): Promise<void> {
    await this.options.store.remove(ACCESS_TOKEN_KEY)
  }

  /**
   * On a signed-in device whose name is from before passphrases, asks the owner for one: only a
   * session of that name can set it, so nobody else claims it by the name alone.
   */
  async checkSignIn(): Promise<void> {
    const sessionToken = this.options.session.get('sessionToken')
    const sheet = this.options.passphraseSheet
    if (!sessionToken || !sheet) return
    const state = (await requestJson(this.fetchFn, {
      method: 'GET',
      url: this.options.serverUrl + '/dev/identity',
      bearer: sessionToken,
    })) as DevIdentityState | null
    if (!state || state.passphraseSet !== false) return
    await sheet.ask(state.name, async (passphrase) => {
      await requestJson(this.fetchFn, {
        method: 'PUT',
        url: this.options.serverUrl + '/dev/identity/passphrase',
        body: JSON.stringify({ passphrase }),
        bearer: sessionToken,
      })
    })
  }
}
