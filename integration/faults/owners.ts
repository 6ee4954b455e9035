// The owners of the fault run: each is the app's own conversation screen (MessagingCtrl) on the
// app's own chat channel (SocketIoChannel over the 1.x client), API client and push relay
// requests, run headless in Node against the real server, with its delivery stream open as an
// open app keeps it. It chats as a person does: a message every few seconds, and a message the
// screen marked as not sent tapped again a moment later. Everything it asked and saw is kept for
// the run to count.
import { createRequire } from 'node:module'
import { createParser } from 'eventsource-parser'
import type { PushNotice } from '../../contract'
import { DELIVERY_EVENT } from '../../contract/events'
import { HttpApiClient } from '../../app/api/ApiClient'
import { requestJson } from '../../app/api/http'
import { MessagingCtrl } from '../../app/chat/MessagingCtrl'
import { SocketIoChannel, type ChatClientFactory } from '../../app/chat/SocketIOService'
import { MemorySessionStore } from '../../app/shell/memoryStores'
import type { Services } from '../../app/shell/services'
import { globalvarsFor } from '../../app/shell/settings'
import type { SignedInUser } from '../../server/testing/signInOverHttp'

const io = createRequire(import.meta.url)('socket.io-client') as ChatClientFactory

/** One request an app made: when it ended and how. */
export interface Asked {
  at: number
  /** The status, or null when no answer came. */
  status: number | null
  /** The error code of a refusal (`busy`, `unavailable`, `no_space`, ...), and what it said. */
  error?: string
  message?: string
  ms: number
}

/** One message an owner typed and sent. */
export interface Sent {
  text: string
  conversation: string
  from: string
  at: number
  /** When the server said it stored it (2xx), if it did. */
  acknowledgedAt?: number
  /** Times the screen showed it as not sent. */
  failures: number
}

/** What every owner adds to. */
export interface RunLog {
  asked: Asked[]
  sent: Sent[]
  /** Notice ids posted with at least one recipient, and the ids streams brought. */
  noticesPosted: Set<string>
  noticesArrived: Set<string>
}

export function newRunLog(): RunLog {
  return { asked: [], sent: [], noticesPosted: new Set(), noticesArrived: new Set() }
}

/** Between two messages of one owner, drawn at random. */
const TYPING_MS = { least: 3000, most: 8000 }
/** A message shown as not sent is tapped again after about this. */
const TAP_AGAIN_MS = 3000
const TAPS_AT_MOST = 20

export interface OwnerSetup {
  user: SignedInUser
  device: string
  partner: { userId: string; device: string }
  conversation: string
}

export class Owner {
  readonly ctrl: MessagingCtrl
  private readonly socket: { connected: boolean }[] = []
  /** When the chat came back after a loss, as the channel told the conversation. */
  readonly reconnects: number[] = []
  private stopped = false
  private streamAbort: AbortController | null = null
  private sentCount = 0

  constructor(
    private readonly base: string,
    readonly setup: OwnerSetup,
    private readonly log: RunLog,
  ) {
    const { user } = setup
    const session = new MemorySessionStore([
      ['userIdToken', user.userId],
      ['sessionToken', user.sessionToken],
    ])
    const counted = this.countedFetch()
    const api = new HttpApiClient(globalvarsFor(base), session, counted)
    const connect: ChatClientFactory = (url, options) => {
      const socket = io(url, options)
      this.socket.push(socket as unknown as { connected: boolean })
      return socket
    }
    const channel = new SocketIoChannel({ url: base, session, loadClient: async () => connect, log: () => {} })
    channel.onReconnect(() => this.reconnects.push(Date.now()))
    const push = {
      getIds: (handler: (ids: { userId: string }) => void) => handler({ userId: setup.device }),
      postNotification: (notice: PushNotice) => {
        requestJson(counted, {
          method: 'POST',
          url: `${base}/push/notifications`,
          body: JSON.stringify(notice),
          bearer: user.sessionToken,
        }).then(
          (answer) => {
            const { id, recipients } = answer as { id: string; recipients: number }
            if (recipients > 0) log.noticesPosted.add(id)
          },
          () => {},
        )
      },
    }
    // The services a conversation screen uses; the others it never calls.
    const services = {
      session,
      api,
      socket: () => channel,
      push,
      clock: {
        now: () => new Date(),
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
        clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
      },
      life: { ended: false, shown: true, onEnd: () => {} },
      ui: { toast: () => {}, showLoading: () => {}, hideLoading: () => {}, actionSheet: () => {} },
      navigator: { go: () => {} },
      ads: { setBannerVisible: () => {} },
      log: () => {},
    } as unknown as Services
    this.ctrl = new MessagingCtrl(services, {
      id: setup.conversation,
      matchid: setup.partner.userId,
      pushid: setup.partner.device,
    })
  }

  /** Opens the conversation and the delivery stream, and starts chatting. */
  start(): void {
    this.ctrl.enter()
    void this.keepStreaming()
    void this.chat()
  }

  stop(): void {
    this.stopped = true
    this.streamAbort?.abort()
  }

  /** Whether the chat connection is up. */
  get connected(): boolean {
    return this.socket.length > 0 && this.socket.every((socket) => socket.connected)
  }

  /** The texts the conversation shows that the partner sent. */
  partnerTexts(): Set<string> {
    return new Set(
      this.ctrl.messages
        .filter((entry) => entry.record.user === this.setup.partner.userId)
        .map((entry) => String(entry.record.text)),
    )
  }

  /** The partner's texts shown from the channel (not from the history). */
  liveTexts(): string[] {
    return this.ctrl.messages
      .filter((entry) => entry.record.user === this.setup.partner.userId && entry.record.time !== undefined)
      .map((entry) => String(entry.record.text))
  }

  private async chat(): Promise<void> {
    // Not all at once.
    await pause(Math.random() * TYPING_MS.most)
    while (!this.stopped) {
      const text = `${this.setup.user.name}#${++this.sentCount}`
      const sent: Sent = {
        text,
        conversation: this.setup.conversation,
        from: this.setup.user.userId,
        at: Date.now(),
        failures: 0,
      }
      this.log.sent.push(sent)
      this.ctrl.message = text
      await this.ctrl.sendText()
      const entry = this.ctrl.messages.find((shown) => shown.stored?.text === text)
      for (let taps = 0; entry?.status === 'failed' && taps < TAPS_AT_MOST && !this.stopped; taps++) {
        sent.failures += 1
        await pause(TAP_AGAIN_MS * (0.5 + Math.random()))
        await this.ctrl.resend(entry)
      }
      if (entry?.status === 'sent') sent.acknowledgedAt = Date.now()
      await pause(TYPING_MS.least + Math.random() * (TYPING_MS.most - TYPING_MS.least))
    }
  }

  /** The delivery stream, open for as long as the app runs, reopened within a second when it ends. */
  private async keepStreaming(): Promise<void> {
    while (!this.stopped) {
      const abort = new AbortController()
      this.streamAbort = abort
      try {
        const answer = await fetch(`${this.base}/push/devices/${this.setup.device}/stream`, {
          headers: { accept: 'text/event-stream', authorization: `Bearer ${this.setup.user.sessionToken}` },
          signal: abort.signal,
        })
        if (answer.ok && answer.body) {
          const parser = createParser({
            onEvent: (event) => {
              if (event.event !== DELIVERY_EVENT) return
              const { id } = JSON.parse(event.data) as { id: string }
              this.log.noticesArrived.add(id)
            },
          })
          const decoder = new TextDecoder()
          const reader = answer.body.getReader()
          for (let read = await reader.read(); !read.done; read = await reader.read()) {
            parser.feed(decoder.decode(read.value, { stream: true }))
          }
        }
      } catch {
        // Ended or cut off: opened again below.
      }
      if (!this.stopped) await pause(Math.random() * 1000)
    }
  }

  /** The app's fetch, with every answer (or none) written down; the delivery stream is not counted. */
  private countedFetch(): typeof fetch {
    return async (input, init) => {
      const started = Date.now()
      try {
        const answer = await fetch(input, init)
        const entry: Asked = { at: Date.now(), status: answer.status, ms: Date.now() - started }
        if (!answer.ok) {
          const body = await answer.clone().text()
          try {
            ;({ error: entry.error, message: entry.message } = JSON.parse(body) as { error?: string; message?: string })
          } catch {
            // Not in the error form.
          }
        }
        this.log.asked.push(entry)
        return answer
      } catch (error) {
        this.log.asked.push({ at: Date.now(), status: null, ms: Date.now() - started })
        throw error
      }
    }
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Two app chat channels in one room posting to each other every moment, without storing: whether
 * the chat relays right now, whichever processes the two reached.
 */
export class RelayProbe {
  private readonly lastDelivered: [number, number] = [0, 0]
  private timer: NodeJS.Timeout | undefined
  private readonly channels: SocketIoChannel[]

  constructor(
    base: string,
    private readonly users: [SignedInUser, SignedInUser],
    private readonly room: string,
  ) {
    this.channels = users.map((user, i) => {
      const session = new MemorySessionStore([['sessionToken', user.sessionToken]])
      const channel = new SocketIoChannel({ url: base, session, loadClient: async () => io, log: () => {} })
      channel.on('conversation private post', (message) => {
        const sentAt = Number(message.text)
        this.lastDelivered[i] = Math.max(this.lastDelivered[i], sentAt)
      })
      channel.emit('subscribe', room)
      return channel
    })
  }

  start(everyMs = 200): void {
    this.timer = setInterval(() => {
      for (const [i, channel] of this.channels.entries()) {
        const time = new Date().toISOString()
        const message = { type: 'message' as const, user: this.users[i].userId, text: String(Date.now()), time }
        channel.emit('send message', { room: this.room, message })
      }
    }, everyMs)
  }

  stop(): void {
    clearInterval(this.timer)
  }

  /** Whether both sides got a post sent within the last `withinMs`. */
  relaying(withinMs: number): boolean {
    const since = Date.now() - withinMs
    return this.lastDelivered.every((sentAt) => sentAt >= since)
  }
}
