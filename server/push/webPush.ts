// Web Push (RFC 8030, encrypted per RFC 8291, signed per RFC 8292) to the browsers' push
// services, through the web-push library. The VAPID key pair is the setting's, or one made once
// and kept in DATA_DIR; the private key never leaves there or reaches a log.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import type { Agent } from 'node:https'
import path from 'node:path'
import webpush from 'web-push'
import type { Settings } from '../shared/settings'
import type { WebPushSubscription } from '../store/pushDevices'
import { outcomeOfStatus, type SendOutcome } from './outcome'

export const VAPID_FILE = 'vapid-keys.json'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** The setting's key pair, or the one kept in DATA_DIR (made at the first start, readable only by us). */
export function loadVapidKeys(settings: Pick<Settings, 'vapidKeys' | 'dataDir'>): VapidKeys {
  if (settings.vapidKeys) return settings.vapidKeys
  const file = path.join(settings.dataDir, VAPID_FILE)
  mkdirSync(settings.dataDir, { recursive: true })
  try {
    writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>
  if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') {
    throw new Error(`${file} holds no usable key pair; remove it to have a new one made`)
  }
  return { publicKey: kept.publicKey, privateKey: kept.privateKey }
}

/** Whether a subscription's endpoint is at one of the push services the settings allow. */
export function allowedEndpoint(endpoint: string, origins: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  return origins.some((allowed) => {
    const star = allowed.indexOf('://*.')
    if (star === -1) return url.origin === allowed
    const scheme = allowed.slice(0, star + 1)
    const suffix = allowed.slice(star + 4)
    return url.protocol === scheme && url.host.endsWith(suffix) && url.host.length > suffix.length
  })
}

export interface WebPushSender {
  readonly publicKey: string
  /** `topic`: a newer notice of the same topic replaces one the device has not fetched yet. */
  send(subscription: WebPushSubscription, payload: string, topic?: string): Promise<SendOutcome>
}

/** A notice waits at the push service for a day at most: after that it is of little use. */
const TIME_TO_LIVE_S = 24 * 3600
const REQUEST_TIMEOUT_MS = 10_000

export function webPushSender(
  keys: VapidKeys,
  subject: string,
  /** The HTTPS agent to reach push services with (tests give one that trusts their own endpoint). */
  agent?: Agent,
): WebPushSender {
  return {
    publicKey: keys.publicKey,
    async send(subscription, payload, topic) {
      try {
        await webpush.sendNotification(subscription, payload, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TIME_TO_LIVE_S,
          urgency: 'high',
          ...(topic ? { topic } : {}),
          contentEncoding: 'aes128gcm',
          timeout: REQUEST_TIMEOUT_MS,
          ...(agent ? { agent } : {}),
        })
        return { result: 'sent' }
      } catch (error) {
        if (error instanceof webpush.WebPushError) {
          return outcomeOfStatus(error.statusCode, error.headers['retry-after'], error.body)
        }
        return { result: 'retry', detail: error instanceof Error ? error.message : String(error) }
      }
    },
  }
}
