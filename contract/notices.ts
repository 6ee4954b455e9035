// How a notice shows outside the app, written once for the server (what it pushes to phones),
// the service worker and the open app. Free of zod, so the service worker stays small.
import { REMINDER_SCREEN } from './events'

/** The data of a delivery event: the notice exactly as its sender posted it, under an id. */
export interface DeliveryData {
  id?: string
  notification?: {
    contents?: { en?: string }
    headings?: { en?: string }
    data?: Record<string, unknown>
  }
}

/** A Web Push message's data: the delivery (its text cut to fit a push message) and the sender's pet picture. */
export interface PushedDelivery extends DeliveryData {
  icon?: string
}

/** What a system notification shows for a delivery, and where its tap leads. */
export interface SystemNotice {
  title: string
  body: string
  /** A newer notice with the same tag replaces the older one: one per conversation. */
  tag: string
  icon?: string
  /** The app address (hash) a tap opens. */
  opens: string
  /** Handed to the app's opened handler: the notice's own data (none for a match notice). */
  data: Record<string, unknown>
}

const asText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined

/**
 * The one rule for showing a notice outside the app (the service worker, a hidden page, a phone's
 * push): a message notice opens its conversation and replaces that conversation's older notice; a
 * reminder opens the passport; a match notice opens the app without leading anywhere in it.
 */
export function systemNoticeOf(delivery: PushedDelivery, appName = 'Snoutly'): SystemNotice {
  const notice = delivery.notification ?? {}
  const data = notice.data
  const title = asText(notice.headings?.en) || appName
  const body = asText(notice.contents?.en) ?? ''
  const icon = delivery.icon || undefined
  if (data?.screen === REMINDER_SCREEN) return { title, body, tag: 'passport', icon, opens: '#/passport', data }
  const conversation = asText(data?.id)
  if (data && conversation) {
    const query = new URLSearchParams()
    const matchid = asText(data.matchid)
    const pushid = asText(data.pushid)
    if (matchid !== undefined) query.set('matchid', matchid)
    if (pushid !== undefined) query.set('pushid', pushid)
    return {
      title,
      body,
      tag: `conversation-${conversation}`,
      icon,
      opens: `#/messaging/${encodeURIComponent(conversation)}?${query.toString()}`,
      data,
    }
  }
  // A match notice opens the app where it starts, without navigating.
  return { title, body, tag: `match-${delivery.id ?? ''}`, icon, opens: '', data: {} }
}
