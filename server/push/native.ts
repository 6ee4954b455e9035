// Push to the phone packages through the platforms' own services, as the Capacitor push plugin's
// tokens need: an Android token is Firebase Cloud Messaging's (the HTTP v1 API, authorised by an
// OAuth token got with the service account's signed assertion), an iOS token is APNs' own (HTTP/2,
// authorised by a JWT signed with the team's token key). Without their credentials each is off.
import { readFileSync } from 'node:fs'
import http2 from 'node:http2'
import { SignJWT, importPKCS8 } from 'jose'
import type { Settings } from '../shared/settings'
import type { NativePlatform } from '../store/pushDevices'
import { outcomeOfStatus, type SendOutcome } from './outcome'

/** What a phone shows, and what its tap hands back to the app (texts only, as FCM's data must be). */
export interface NativeNotice {
  title: string
  body: string
  data: Record<string, string>
  /** A newer notice with the same key replaces the older one on the phone. */
  collapseKey?: string
  /** For a message notice: the app's icon shows a badge. */
  badge?: number
}

export interface NativeSender {
  send(token: string, notice: NativeNotice): Promise<SendOutcome>
}

export interface NativeSenders {
  android: NativeSender | null
  ios: NativeSender | null
}

export function nativeSenderFor(senders: NativeSenders, platform: NativePlatform): NativeSender | null {
  return platform === 'android' ? senders.android : senders.ios
}

/** The senders the settings give credentials for; the files are read at start, so a bad one stops it. */
export function nativeSenders(settings: Settings, fetchFn: typeof fetch = fetch): NativeSenders {
  return {
    android: settings.fcmServiceAccount
      ? fcmSender(readServiceAccount(settings.fcmServiceAccount), settings.fcmUrl, fetchFn)
      : null,
    ios: settings.apns
      ? apnsSender({ ...settings.apns, key: readFileSync(settings.apns.keyFile, 'utf8') }, settings.apnsUrl)
      : null,
  }
}

/** Said once at start when a platform has no credentials. */
export function nativePushNotice(settings: Pick<Settings, 'fcmServiceAccount' | 'apns'>): string | null {
  const off = [
    settings.fcmServiceAccount ? null : 'Android (set FCM_SERVICE_ACCOUNT)',
    settings.apns ? null : 'iOS (set APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC)',
  ].filter((what) => what !== null)
  return off.length === 0
    ? null
    : `Native push is off for ${off.join(' and ')}: the phone packages get notices only while open.`
}

// ------------------------------------------------------------------ FCM HTTP v1

export interface ServiceAccount {
  project_id: string
  client_email: string
  private_key: string
  private_key_id?: string
  token_uri: string
}

export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount>
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>
  } catch (error) {
    throw new Error(
      `FCM_SERVICE_ACCOUNT: cannot read ${file} (${error instanceof Error ? error.message : String(error)})`,
    )
  }
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '') {
      throw new Error(`FCM_SERVICE_ACCOUNT: ${file} has no ${field}; use the service account's JSON key file`)
    }
  }
  return parsed as ServiceAccount
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
/** An access token is taken as expired this long before it says, so none is used as it runs out. */
const EARLY_MS = 60_000

export function fcmSender(account: ServiceAccount, baseUrl: string, fetchFn: typeof fetch = fetch): NativeSender {
  let access: { token: string; until: number } | null = null
  const key = importPKCS8(account.private_key, 'RS256')

  async function accessToken(): Promise<string> {
    if (access && access.until > Date.now()) return access.token
    const now = Math.floor(Date.now() / 1000)
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setAudience(account.token_uri)
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(await key)
    const answer = await fetchFn(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    })
    const body = (await answer.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown }
    if (!answer.ok || typeof body.access_token !== 'string') {
      throw new Error(`the FCM token exchange answered ${answer.status}`)
    }
    const lifeMs = (typeof body.expires_in === 'number' ? body.expires_in : 3600) * 1000
    access = { token: body.access_token, until: Date.now() + lifeMs - EARLY_MS }
    return access.token
  }

  const address = `${baseUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`
  return {
    async send(token, notice) {
      const message = {
        token,
        notification: { title: notice.title, body: notice.body },
        data: notice.data,
        android: {
          priority: 'high',
          ...(notice.collapseKey ? { collapse_key: notice.collapseKey } : {}),
          notification: notice.collapseKey ? { tag: notice.collapseKey } : {},
        },
      }
      for (let attempt = 0; ; attempt++) {
        let answer: Response
        try {
          answer = await fetchFn(address, {
            method: 'POST',
            headers: { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
            body: JSON.stringify({ message }),
          })
        } catch (error) {
          return { result: 'retry', detail: error instanceof Error ? error.message : String(error) }
        }
        const text = await answer.text()
        // An access token the service no longer takes: get a new one, once.
        if (answer.status === 401 && attempt === 0) {
          access = null
          continue
        }
        const status = fcmErrorStatus(text)
        if (answer.status === 404 || status === 'UNREGISTERED') return { result: 'gone', detail: status }
        return outcomeOfStatus(answer.status, answer.headers.get('retry-after') ?? undefined, status ?? text)
      }
    },
  }
}

function fcmErrorStatus(text: string): string | undefined {
  try {
    const parsed = JSON.parse(text) as { error?: { status?: unknown; details?: Array<{ errorCode?: unknown }> } }
    const code = parsed.error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode
    return typeof code === 'string' ? code : typeof parsed.error?.status === 'string' ? parsed.error.status : undefined
  } catch {
    return undefined
  }
}

// ------------------------------------------------------------------ APNs

export interface ApnsCredentials {
  /** The .p8 token key's text. */
  key: string
  keyId: string
  teamId: string
  /** The app's bundle id. */
  topic: string
}

/** APNs takes a provider token for an hour and refuses new ones more often than every 20 minutes. */
const APNS_TOKEN_MS = 50 * 60 * 1000
const APNS_TIMEOUT_MS = 10_000

export function apnsSender(credentials: ApnsCredentials, baseUrl: string): NativeSender {
  const key = importPKCS8(credentials.key, 'ES256')
  let provider: { token: string; until: number } | null = null
  let session: http2.ClientHttp2Session | null = null

  async function providerToken(): Promise<string> {
    if (provider && provider.until > Date.now()) return provider.token
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: credentials.keyId })
      .setIssuer(credentials.teamId)
      .setIssuedAt()
      .sign(await key)
    provider = { token, until: Date.now() + APNS_TOKEN_MS }
    return token
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session
    const opened = http2.connect(baseUrl)
    opened.on('error', () => opened.destroy())
    opened.on('close', () => {
      if (session === opened) session = null
    })
    // The connection stays for the next notices but never keeps the process alive.
    opened.unref()
    session = opened
    return opened
  }

  function post(token: string, headers: http2.OutgoingHttpHeaders, body: string) {
    return new Promise<{ status: number; headers: http2.IncomingHttpHeaders; text: string }>((resolve, reject) => {
      const request = connection().request({ ':method': 'POST', ':path': `/3/device/${token}`, ...headers })
      request.setTimeout(APNS_TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL))
      let answered: http2.IncomingHttpHeaders = {}
      let text = ''
      request.setEncoding('utf8')
      request.on('response', (h) => (answered = h))
      request.on('data', (chunk: string) => (text += chunk))
      request.on('end', () => resolve({ status: Number(answered[':status'] ?? 0), headers: answered, text }))
      request.on('error', reject)
      request.end(body)
    })
  }

  return {
    async send(token, notice) {
      // Custom keys sit beside "aps": the plugin hands the whole payload to the app as the notice's data.
      const body = JSON.stringify({
        aps: {
          alert: { title: notice.title, body: notice.body },
          sound: 'default',
          ...(notice.badge !== undefined ? { badge: notice.badge } : {}),
          ...(notice.collapseKey ? { 'thread-id': notice.collapseKey } : {}),
        },
        ...notice.data,
      })
      for (let attempt = 0; ; attempt++) {
        let answer: Awaited<ReturnType<typeof post>>
        try {
          answer = await post(
            token,
            {
              authorization: `bearer ${await providerToken()}`,
              'apns-topic': credentials.topic,
              'apns-push-type': 'alert',
              'apns-priority': '10',
              'apns-expiration': String(Math.floor(Date.now() / 1000) + 24 * 3600),
              ...(notice.collapseKey ? { 'apns-collapse-id': notice.collapseKey } : {}),
              'content-type': 'application/json',
            },
            body,
          )
        } catch (error) {
          return { result: 'retry', detail: error instanceof Error ? error.message : String(error) }
        }
        const reason = apnsReason(answer.text)
        if (answer.status === 403 && reason === 'ExpiredProviderToken' && attempt === 0) {
          provider = null
          continue
        }
        if (answer.status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') {
          return { result: 'gone', detail: reason }
        }
        return outcomeOfStatus(answer.status, answer.headers['retry-after'], reason ?? answer.text)
      }
    },
  }
}

function apnsReason(text: string): string | undefined {
  try {
    const reason = (JSON.parse(text) as { reason?: unknown }).reason
    return typeof reason === 'string' ? reason : undefined
  } catch {
    return undefined
  }
}
