// How a notice reaches a device: its open delivery streams (the app is open), its Web Push
// subscription or its phone's push token (the app may be closed), and, for a device that none of
// these reach, held in the database for its next stream. Streams live in one process's memory,
// or, with several processes, are reached over Redis pub/sub wherever they are open.
import type { Store } from '../store/store'
import type { Clock } from '../shared/clock'
import { closeRedis, type RedisClient } from '../shared/redis'
import { systemNoticeOf, type PushedDelivery } from '../../contract'
import { HOLDING, holdNotice, takeHeld, type HoldingLimits } from '../store/pushHeld'
import { deviceTargets, forgetDeviceChannel, type DeviceChannel, type DeviceTarget } from '../store/pushDevices'
import { shareConversation } from '../store/conversations'
import type { WebPushSender } from './webPush'
import { nativeSenderFor, type NativeSenders } from './native'
import type { SendOutcome } from './outcome'

/** One delivery event's data, already in its wire form: `{ id, notification }`. */
export type DeliveryText = string

/** The open delivery streams of devices, in this process or in any. */
export interface PushStreams {
  /** Hands the event to every open stream of the device; false when none is open anywhere. */
  write(deviceId: string, event: DeliveryText): Promise<boolean>
  /** Opens a stream of the device in this process, until the returned close. */
  open(deviceId: string, write: (event: DeliveryText) => void): Promise<() => Promise<void>>
  /** Tells the device's open streams, wherever they are, that notices were held for them. */
  wake(deviceId: string): Promise<void>
  /** Called with a device of this process whose held notices may be waiting: woken, or its subscription renewed. */
  onWake(listener: (deviceId: string) => void): void
  close(): Promise<void>
}

/** The streams open in this process, by device (an installation may have several tabs open). */
class LocalStreams {
  private readonly streams = new Map<string, Set<(event: DeliveryText) => void>>()

  /** True when it is the device's first stream here. */
  add(deviceId: string, write: (event: DeliveryText) => void): boolean {
    const open = this.streams.get(deviceId) ?? new Set()
    open.add(write)
    this.streams.set(deviceId, open)
    return open.size === 1
  }

  /** True when the device has no stream left here. */
  remove(deviceId: string, write: (event: DeliveryText) => void): boolean {
    const open = this.streams.get(deviceId)
    if (!open) return true
    open.delete(write)
    if (open.size > 0) return false
    this.streams.delete(deviceId)
    return true
  }

  write(deviceId: string, event: DeliveryText): boolean {
    const open = this.streams.get(deviceId)
    if (!open || open.size === 0) return false
    for (const write of open) write(event)
    return true
  }

  has(deviceId: string): boolean {
    return this.streams.has(deviceId)
  }

  devices(): string[] {
    return [...this.streams.keys()]
  }
}

/** One process: every stream is here. */
export function memoryStreams(): PushStreams {
  const local = new LocalStreams()
  const listeners: Array<(deviceId: string) => void> = []
  return {
    write: async (deviceId, event) => local.write(deviceId, event),
    async open(deviceId, write) {
      local.add(deviceId, write)
      return async () => void local.remove(deviceId, write)
    },
    async wake(deviceId) {
      if (local.has(deviceId)) for (const listener of listeners) listener(deviceId)
    },
    onWake: (listener) => void listeners.push(listener),
    async close() {},
  }
}

const channelOf = (deviceId: string) => `snoutly:push:${deviceId}`
/** Published on a device's channel instead of an event: notices were held, take them. */
const WAKE = ''
/** A publish Redis has not answered by then counts as reaching no one: the notice is held instead. */
export const PUBLISH_TIMEOUT_MS = 2000

/**
 * Several processes: a process subscribes to a device's channel while it has a stream of that
 * device open. When the subscriber connection comes back after Redis was away, its subscriptions
 * are renewed and every device streaming here takes what was held meanwhile.
 */
export function redisStreams(
  commands: RedisClient,
  subscriber: RedisClient,
  log: (error: unknown, what: string) => void,
): PushStreams {
  const local = new LocalStreams()
  const listeners: Array<(deviceId: string) => void> = []
  const wakeHere = (deviceId: string) => {
    for (const listener of listeners) listener(deviceId)
  }
  const onReady = () => {
    for (const deviceId of local.devices()) wakeHere(deviceId)
  }
  subscriber.on('ready', onReady)
  const publish = async (deviceId: string, text: string): Promise<number> => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<number>((resolve) => (timer = setTimeout(() => resolve(0), PUBLISH_TIMEOUT_MS)))
    try {
      return await Promise.race([commands.publish(channelOf(deviceId), text), late])
    } catch (error) {
      log(error, 'push publish')
      return 0
    } finally {
      clearTimeout(timer)
    }
  }
  return {
    write: async (deviceId, event) => (await publish(deviceId, event)) > 0,
    async open(deviceId, write) {
      if (local.add(deviceId, write)) {
        await subscriber.subscribe(channelOf(deviceId), (text) =>
          text === WAKE ? wakeHere(deviceId) : void local.write(deviceId, text),
        )
      }
      return async () => {
        if (local.remove(deviceId, write)) await subscriber.unsubscribe(channelOf(deviceId)).catch(() => {})
      }
    },
    async wake(deviceId) {
      await publish(deviceId, WAKE)
    },
    onWake: (listener) => void listeners.push(listener),
    async close() {
      subscriber.off('ready', onReady)
      await closeRedis(commands, subscriber)
    },
  }
}

/** A notice on its way to one device. */
export interface OutgoingNotice {
  /** The delivery event as the stream carries it: `{ id, notification }`. */
  event: DeliveryText
  /** Null for the server's own notices. */
  senderId: string | null
  /** The sender's pet picture for a system notification, if any. */
  icon?: string
}

export interface RetryPolicy {
  /** Tries after the first. */
  attempts: number
  firstMs: number
  maxMs: number
}

/** A passing failure is tried again after about 2, 8, 32 s and so on, up to ten minutes apart. */
export const RETRY: RetryPolicy = { attempts: 6, firstMs: 2000, maxMs: 10 * 60 * 1000 }

export interface DeliveryOptions {
  store: Store
  streams: PushStreams
  clock: Clock
  log: (error: unknown, what: string) => void
  webPush: WebPushSender
  native: NativeSenders
  holding?: Partial<HoldingLimits>
  retry?: Partial<RetryPolicy>
  /** Waits between tries; the timer unless a test says otherwise. */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>
}

export interface PushDelivery {
  /**
   * Sends to every way the device is reached: its open streams, and its subscription or token.
   * A device none of them reaches holds the notice for its next stream. False when the notice
   * went nowhere (its sender has had too many held within the hour).
   */
  send(target: DeviceTarget, notice: OutgoingNotice): Promise<boolean>
  /** Opens a stream: held events go to it at once, later ones as they come, until the returned close. */
  open(deviceId: string, write: (event: DeliveryText) => void): Promise<() => Promise<void>>
  /** Waits for the pushes under way (tests); they keep trying otherwise. */
  idle(): Promise<void>
  close(): Promise<void>
}

/** A Web Push message may carry about 4 KB: a long message's text is cut to fit. */
export const PUSH_TEXT_BYTES = 3000

/** The Web Push message for an event: the delivery with its texts cut to fit, and the picture. */
export function pushMessage(event: DeliveryText, icon?: string): string {
  const delivery = JSON.parse(event) as PushedDelivery
  const contents = delivery.notification?.contents
  if (contents?.en !== undefined && Buffer.byteLength(contents.en) > PUSH_TEXT_BYTES) {
    let text = contents.en.slice(0, PUSH_TEXT_BYTES)
    while (Buffer.byteLength(text) > PUSH_TEXT_BYTES - 3) text = text.slice(0, -1)
    contents.en = `${text}…`
  }
  return JSON.stringify(icon ? { ...delivery, icon } : delivery)
}

/** A topic (RFC 8030: at most 32 base64url characters) per conversation, so a newer notice replaces a waiting one. */
function topicOf(tag: string): string | undefined {
  if (!tag.startsWith('conversation-')) return undefined
  return Buffer.from(tag.slice('conversation-'.length)).toString('base64url').slice(0, 32)
}

export function createDelivery(options: DeliveryOptions): PushDelivery {
  const { store, streams, clock, log } = options
  const holding = { ...HOLDING, ...options.holding }
  const retry = { ...RETRY, ...options.retry }
  const sleep = options.sleep ?? abortableSleep
  const stopping = new AbortController()
  const underWay = new Set<Promise<void>>()

  const hold = async (target: DeviceTarget, notice: OutgoingNotice): Promise<boolean> => {
    const held = await holdNotice(
      store,
      { deviceId: target.deviceId, recipientId: target.userId, senderId: notice.senderId, event: notice.event },
      clock.now(),
      holding,
    )
    // A stream that opened meanwhile may have looked before the notice was there.
    if (held) await streams.wake(target.deviceId)
    return held
  }

  /** Takes what is held for a device streaming here and hands it to its streams. */
  const takeFor = async (deviceId: string, write: (event: DeliveryText) => unknown) => {
    for (const event of await takeHeld(store, deviceId, clock.now(), holding)) write(event)
  }
  streams.onWake((deviceId) => {
    void takeFor(deviceId, (event) => void streams.write(deviceId, event)).catch((error: unknown) =>
      log(error, 'push held notices'),
    )
  })

  /** The channel, unless it is a phone's whose platform this server has no credentials for. */
  const reachable = (channel: DeviceChannel | null): DeviceChannel | null =>
    channel?.kind === 'native' && !nativeSenderFor(options.native, channel.platform) ? null : channel

  const push = (channel: DeviceChannel, notice: OutgoingNotice): Promise<SendOutcome> => {
    if (channel.kind === 'webPush') {
      const message = pushMessage(notice.event, notice.icon)
      const topic = topicOf(systemNoticeOf(JSON.parse(message) as PushedDelivery).tag)
      return options.webPush.send(channel.subscription, message, topic)
    }
    const sender = nativeSenderFor(options.native, channel.platform)
    if (!sender) return Promise.resolve({ result: 'failed', detail: `native push is off for ${channel.platform}` })
    const delivery = JSON.parse(notice.event) as PushedDelivery
    const shown = systemNoticeOf(delivery)
    // The delivery's id lets the app count a notice it also streamed once.
    const data: Record<string, string> = { opens: shown.opens, deliveryId: delivery.id ?? '' }
    for (const [key, value] of Object.entries(shown.data ?? {})) data[key] = String(value)
    return sender.send(channel.token, {
      title: shown.title,
      body: shown.body,
      data,
      collapseKey: shown.tag.startsWith('conversation-') ? shown.tag : undefined,
      badge: shown.tag.startsWith('conversation-') ? 1 : undefined,
    })
  }

  /** Whether the device is still to get the notice: the same way, its session live, the pair still matched. */
  const stillWanted = async (target: DeviceTarget, channel: DeviceChannel, senderId: string | null) => {
    const [now] = await deviceTargets(store, [target.deviceId], clock.now())
    if (!now?.channel || JSON.stringify(now.channel) !== JSON.stringify(channel)) return false
    return senderId === null || (await shareConversation(store, senderId, target.userId))
  }

  /** Pushes until the service takes it, gives up, or the device is no longer to get it; holds what never got through. */
  const pushUntilDone = async (
    target: DeviceTarget,
    channel: DeviceChannel,
    notice: OutgoingNotice,
    streamed: boolean,
  ) => {
    for (let attempt = 0; ; attempt++) {
      const outcome = await push(channel, notice)
      if (outcome.result === 'sent') return
      if (outcome.result === 'gone') {
        await forgetDeviceChannel(store, target.deviceId, channel)
        break
      }
      if (outcome.result === 'failed' || attempt >= retry.attempts) {
        log(new Error(outcome.detail ?? outcome.result), `push to a device (${channel.kind})`)
        break
      }
      // Full jitter, so that many failed pushes do not all come back at the same moment.
      const backoff = Math.random() * Math.min(retry.maxMs, retry.firstMs * 4 ** attempt)
      await sleep(Math.min(retry.maxMs, Math.max(backoff, outcome.afterMs ?? 0)), stopping.signal)
      if (stopping.signal.aborted) break
      if (!(await stillWanted(target, channel, notice.senderId))) return
    }
    if (!streamed) await hold(target, notice)
  }

  return {
    async send(target, notice) {
      const streamed = await streams.write(target.deviceId, notice.event)
      const channel = reachable(target.channel)
      if (!channel) return streamed || (await hold(target, notice))
      const work = pushUntilDone(target, channel, notice, streamed).catch((error: unknown) =>
        log(error, 'push to a device'),
      )
      underWay.add(work)
      void work.finally(() => underWay.delete(work))
      return true
    },
    async open(deviceId, write) {
      const close = await streams.open(deviceId, write)
      await takeFor(deviceId, write)
      return close
    },
    async idle() {
      while (underWay.size > 0) await Promise.allSettled([...underWay])
    },
    async close() {
      // Pushes waiting to be tried again hold their notice now instead, while the store is still open.
      stopping.abort()
      await Promise.allSettled([...underWay])
      await streams.close()
    },
  }
}

function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve()
    const timer = setTimeout(done, ms)
    timer.unref?.()
    function done() {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done, { once: true })
  })
}
