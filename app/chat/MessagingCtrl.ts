// The conversation screen: the partner, the conversation and its history, messages sent and
// received live on the chat channel, and the options sheet (report, block, profile, unmatch).
// The message filter asks before a flagged message goes out and blurs a flagged one that
// arrives; a phone number, a request for money or a link among the first messages brings a short
// safety hint, once for the conversation.

import { markRaw } from 'vue'
import type { Words } from '../i18n/i18n'
import type {
  ChannelMessage,
  ConversationRecord,
  Id,
  MessageNotice,
  StoredMessage,
  UserByIdAnswer,
  UserRecord,
} from '../../contract'
import { CHAT_EVENTS } from '../../contract/events'
import { DELETED_OWNER_NAME } from '../../contract/safetyRules'
import { FIRST_MESSAGES, isOffensive, safetyHintOf, type SafetyHint } from '../../contract/messageFilter'
import type { RouteParams, Services, SocketIOService } from '../shell/services'
import { nowStamp } from '../api/timestamps'
import { HttpError, refusalOf } from '../api/http'
import { OwnerSafety } from '../profile/ownerSafety'
import { TickingNow } from './relativeTime'
import { PlaydatesCtrl } from '../playdates/PlaydatesCtrl'

export const SCROLL_DELAY_MS = 1000
/** After a reconnection, fetching what was missed is tried this often, waiting about twice as long each time. */
const CATCH_UP_TRIES = 6
const CATCH_UP_FIRST_WAIT_MS = 1000
/** A post that arrives twice (fetched after a reconnection, then come late on the channel) is among the last shown. */
const DOUBLES_LOOKED_FOR = 50

export const unmatchQuestion = (name: string, words: Words): [title: string, message: string] => [
  words.t('chat.unmatchQuestion', { name }),
  words.t('chat.unmatchMessage'),
]

/**
 * A post received here may be the one the partner's app stored right after sending it: its
 * stored time is read a moment after the time it travelled with.
 */
const SAME_POST_WITHIN_MS = 2000

/** A message as it arrives: from the history (stored form) or the channel (channel form), fields possibly missing. */
export type AnyMessage = Partial<StoredMessage> & Partial<ChannelMessage>

/** Where an own message sent here stands: on its way to the server, stored there, or refused. */
export type SendStatus = 'sending' | 'sent' | 'failed'

export interface ShownMessage {
  /** Stable for drawing, unique on this screen. */
  key: number
  /** Never changed once shown, so kept out of the screen's reactivity (a long history draws faster). */
  record: AnyMessage
  /** Own messages sent from this screen only. */
  status?: SendStatus
  /** What was posted to be stored, kept to post the same again. */
  stored?: StoredMessage
  /** A partner's message the filter flags, drawn blurred until the owner shows it. */
  flagged?: boolean
  /** The safety hint shown after this message, if it is the one that called for it. */
  hint?: SafetyHint
}

/** The conversations whose hint was shown are remembered, the latest this many. */
const HINTS_REMEMBERED = 200

/** What the screen asks of its view. */
export interface MessagingView {
  scrollToBottom(): void
  /** Scrolls until the message's row (with what is drawn under its bubble) is in view. */
  reveal(message: ShownMessage): void
}

/** The conversation is gone on the server: its id is unknown there. */
const isGone = (error: unknown): boolean => error instanceof HttpError && error.status === 404

const noop = (): void => {}

export class MessagingCtrl {
  readonly id: Id
  readonly matchid: Id | undefined
  readonly pushid: string | undefined
  /** The own user id. */
  readonly me: Id | null
  chatUserDetails: UserByIdAnswer | undefined = undefined
  conversation: ConversationRecord | undefined = undefined
  userDetails: UserRecord | undefined = undefined
  messages: ShownMessage[] = []
  /** The match has ended (unmatched or reported, here or by the partner): nothing more can be sent. */
  ended = false
  /** The partner deleted their account: the history stays, nothing more can be sent. */
  partnerLeft = false
  readonly safety: OwnerSafety
  readonly now: TickingNow
  view: MessagingView = { scrollToBottom: noop, reveal: noop }
  /** The conversation's playdates: the planner and the cards. */
  readonly playdates: PlaydatesCtrl

  private readonly services: Services
  private socket: SocketIOService | undefined
  private removeHandler: () => void = noop
  private removeReconnect: () => void = noop
  /** Whether the screen has left its room (back arrow, unmatch) or gone away. */
  private left = false
  private nextKey = 1
  private typed = ''
  /** The box was emptied by a send and nothing was typed since: a second tap on "Send" is no new message. */
  private clearedBySend = false

  constructor(services: Services, params: RouteParams) {
    this.services = markRaw(services)
    this.id = params.id ?? ''
    this.matchid = params.matchid
    this.pushid = params.pushid
    this.me = services.session.get('userIdToken')
    this.now = new TickingNow(services.clock)
    this.playdates = new PlaydatesCtrl(services, this.id, this.me, () => this.partnerName)
    this.safety = new OwnerSafety(services)
  }

  enter(): void {
    const { api, clock } = this.services
    if (this.matchid !== undefined) {
      api.getUser(this.matchid).then(
        (partner) => (this.chatUserDetails = partner),
        (error: unknown) => {
          // No such owner any more: the account was deleted (or keeps the owner apart).
          if (error instanceof HttpError && error.status === 404) this.partnerLeft = true
        },
      )
    }
    api.getConversation(this.id).then(
      (conversation) => {
        this.conversation = conversation
        clock.setTimeout(() => this.view.scrollToBottom(), SCROLL_DELAY_MS)
      },
      (error: unknown) => {
        if (isGone(error)) this.conversationEnded()
      },
    )
    const socket = markRaw(this.services.socket())
    this.socket = socket
    socket.emit(CHAT_EVENTS.subscribe, this.id)
    api.getUser(this.me).then((own) => (this.userDetails = own), noop)
    // Opened, it is read: its unread mark goes on every device of the owner.
    this.markRead()
    this.messages = []
    api.listMessages(this.id).then((history) => this.historyArrived(history), noop)
    const removePosts = socket.on(CHAT_EVENTS.privatePost, (post, room) => this.receive(post, room))
    const removeEnded = socket.on(CHAT_EVENTS.ended, (room) => {
      if (room === this.id) this.conversationEnded()
    })
    this.removeHandler = () => {
      removePosts()
      removeEnded()
    }
    this.playdates.enter(socket)
    this.removeReconnect = socket.onReconnect(() => {
      this.catchUp()
      // Playdates planned or answered meanwhile were posted on the channel too.
      void this.playdates.load()
    })
    this.now.start()
    // Gone for good (not merely covered by the profile view): the handlers go and the room is left.
    this.services.life.onEnd(() => {
      this.removeHandler()
      this.removeReconnect()
      this.leaveRoom()
    })
  }

  /** The typed text. */
  get message(): string {
    return this.typed
  }

  set message(text: string) {
    this.typed = text
    if (text !== '') this.clearedBySend = false
  }

  get partnerName(): string {
    return this.partnerLeft ? DELETED_OWNER_NAME : (this.chatUserDetails?.name ?? '')
  }

  /** Sending needs the own record with its pictures (the message carries the own pet picture) and a live match. */
  get canSend(): boolean {
    return (
      !this.ended &&
      this.userDetails !== undefined &&
      typeof this.userDetails.images === 'object' &&
      this.userDetails.images !== null
    )
  }

  isMe(record: AnyMessage): boolean {
    return this.me !== null && String(record.user) === this.me
  }

  /** Stored messages carry `created_at`, those sent or received here `time`. */
  timestampOf(record: AnyMessage): string | undefined {
    return record.created_at ?? record.time
  }

  humanize(timestamp: string | null | undefined): string {
    return this.services.words.format.ago(timestamp, this.now.value)
  }

  /**
   * Settles once the post's answer has been handled, or the owner chose to edit a flagged message.
   * The message shows at once; it goes out on the channel only once the server has stored it, so
   * the partner never sees one that the history will not have.
   */
  async sendText(): Promise<void> {
    const own = this.userDetails
    if (!own || !this.canSend || this.partnerLeft) return
    // One press, one message: the second tap of a double tap finds the box the first one emptied.
    if (this.message === '' && this.clearedBySend) return
    const { clock, ui } = this.services
    if (isOffensive(this.message)) {
      const typed = this.message
      const { words } = this.services
      const send = await ui.confirm(words.t('chat.reviewTitle'), words.t('chat.reviewMessage'), {
        ok: words.t('chat.sendAnyway'),
        cancel: words.t('chat.edit'),
      })
      // "Edit" (or closed): the text stays for the owner to change; changed meanwhile, it is theirs to send.
      if (send !== true || this.message !== typed) return
    }
    const live: ChannelMessage = {
      type: 'message',
      avatar: own.images?.positionOne,
      user: this.me as Id,
      text: this.message,
      time: nowStamp(clock.now()),
    }
    // The entry as the list holds it: changed through the list, its bubble follows.
    const entry =
      this.messages[this.messages.push({ key: this.nextKey++, record: markRaw(live), status: 'sending' }) - 1]
    entry.stored = {
      type: 'message',
      avatar: live.avatar,
      text: live.text,
      created_at: nowStamp(clock.now()),
      user: live.user,
      conversation_id: this.id,
    }
    this.message = ''
    this.clearedBySend = true
    await this.store(entry)
  }

  /** A tap on a message that could not be stored: the same message is posted again (the server keeps it once). */
  async resend(entry: ShownMessage): Promise<void> {
    if (entry.status !== 'failed' || !entry.stored || this.ended) return
    await this.store(entry)
  }

  private async store(entry: ShownMessage): Promise<void> {
    entry.status = 'sending'
    try {
      await this.services.api.postMessage(entry.stored as StoredMessage)
    } catch (error) {
      entry.status = 'failed'
      // The owner must see which message did not go, wherever the list was scrolled to.
      this.view.reveal(entry)
      // The partner ended the match: the screen says so instead of offering a retry that cannot work.
      if (isGone(error)) {
        this.conversationEnded()
        return
      }
      // Refused, it would be refused again: say why.
      const refusal = refusalOf(error)
      if (refusal) this.services.ui.toast(this.services.words.t('chat.notSent', { why: refusal.message }))
      return
    }
    entry.status = 'sent'
    this.socket?.emit(CHAT_EVENTS.sendMessage, { room: this.id, message: entry.record as ChannelMessage })
    this.view.scrollToBottom()
    this.sendMessageNotice(entry.stored as StoredMessage)
  }

  private sendMessageNotice(message: StoredMessage): void {
    const { push } = this.services
    const ownName = this.userDetails?.name ?? ''
    push.getIds((ids) => {
      const notice: MessageNotice = {
        contents: { en: message.text },
        headings: { en: ownName },
        include_player_ids: [this.pushid ?? ''],
        ios_badgeType: 'Increase',
        ios_badgeCount: 1,
        data: { id: this.id, pushid: ids.userId, matchid: String(this.me) },
      }
      // The push service logs the outcome; nothing else follows from it.
      push.postNotification(notice, noop, noop)
    })
  }

  /** A post on the channel: only this conversation's own are shown, each once. */
  receive(post: ChannelMessage, room: Id): void {
    if (room !== this.id || typeof post !== 'object' || post === null) return
    if (this.messages.slice(-DOUBLES_LOOKED_FOR).some((entry) => this.showsPost(entry, post))) return
    const record: AnyMessage = markRaw({ ...post, type: 'message' })
    this.messages.push(this.shown(record))
    this.markHint()
    this.view.scrollToBottom()
    if (this.services.life.shown) this.markRead()
  }

  /** A received message as the list shows it: flagged by the server, or by the same filter here (a live post). */
  private shown(record: AnyMessage): ShownMessage {
    const flagged = !this.isMe(record) && (record.flagged === true || isOffensive(String(record.text ?? '')))
    return { key: this.nextKey++, record, ...(flagged ? { flagged } : {}) }
  }

  /** "Show" on a blurred message. */
  reveal(entry: ShownMessage): void {
    entry.flagged = false
  }

  /** "Report" on a blurred message: the report dialog, for the partner. */
  reportMessage(): void {
    this.openReport()
  }

  /** The hint goes once read; it does not come back for this conversation. */
  dismissHint(entry: ShownMessage): void {
    delete entry.hint
  }

  /**
   * The first of the conversation's first messages that calls for a hint gets it, unless this
   * conversation had its hint already (on this device).
   */
  private markHint(): void {
    const { session } = this.services
    if (this.messages.some((m) => m.hint)) return
    let shown: string[]
    try {
      shown = JSON.parse(session.get('safetyHintsShown') ?? '[]') as string[]
    } catch {
      shown = []
    }
    if (!Array.isArray(shown) || shown.includes(this.id)) return
    for (const entry of this.messages.slice(0, FIRST_MESSAGES)) {
      const hint = safetyHintOf(String(entry.record.text ?? ''))
      if (hint === null) continue
      entry.hint = hint
      session.set('safetyHintsShown', JSON.stringify([...shown, this.id].slice(-HINTS_REMEMBERED)))
      return
    }
  }

  /**
   * The history takes the list's place. Messages shown before it came stay, each once: those
   * the history holds already show from it, the rest follow it in the order they came.
   */
  private historyArrived(history: StoredMessage[]): void {
    const stored = Array.isArray(history) ? history : []
    const taken = new Set<StoredMessage>()
    const notStored = this.messages.filter((entry) => {
      const same = stored.find((h) => !taken.has(h) && this.isSame(entry, h))
      if (same) taken.add(same)
      return !same
    })
    this.messages = [...stored.map((record) => this.shown(markRaw(record))), ...notStored]
    this.markHint()
  }

  /** Back on the channel after a loss: the history is fetched again for what was posted meanwhile. */
  private catchUp(tries = CATCH_UP_TRIES, wait = CATCH_UP_FIRST_WAIT_MS): void {
    this.services.api.listMessages(this.id).then(
      (history) => this.missedArrived(history),
      () => {
        // Many apps come back at once after a restart: a busy server is asked again a moment later.
        if (tries > 1) this.services.clock.setTimeout(() => this.catchUp(tries - 1, wait * 2), wait)
      },
    )
  }

  /**
   * The stored messages not shown yet take their places among those shown, in the history's
   * order; everything shown stays as it is.
   */
  private missedArrived(history: StoredMessage[]): void {
    if (!Array.isArray(history)) return
    const byId = new Map<string, ShownMessage>()
    const others: ShownMessage[] = []
    for (const entry of this.messages) {
      const id = entry.record._id
      if (id !== undefined && !entry.stored) byId.set(String(id), entry)
      else others.push(entry)
    }
    const merged = [...this.messages]
    let after = -1
    for (const message of history) {
      let shown = message._id !== undefined ? byId.get(String(message._id)) : undefined
      if (!shown) {
        const at = others.findIndex((entry) => this.isSame(entry, message))
        if (at !== -1) shown = others.splice(at, 1)[0]
      }
      if (shown) {
        after = merged.indexOf(shown)
        continue
      }
      merged.splice(++after, 0, this.shown(markRaw(message)))
    }
    if (merged.length === this.messages.length) return
    this.messages = merged
    this.markHint()
    this.view.scrollToBottom()
    if (this.services.life.shown) this.markRead()
  }

  /** Whether the entry shows this post already: the same post, or the stored copy its sender made. */
  private showsPost(entry: ShownMessage, post: ChannelMessage): boolean {
    const shown = entry.record
    if (shown.user !== post.user || shown.text !== post.text) return false
    if (shown.time !== undefined) return shown.time === post.time
    return shown.created_at !== undefined && this.sameMoment(shown.created_at, post.time)
  }

  private isSame(entry: ShownMessage, stored: StoredMessage): boolean {
    if (entry.stored) {
      const sent = entry.stored
      return stored.user === sent.user && stored.created_at === sent.created_at && stored.text === sent.text
    }
    const post = entry.record
    if (stored.user !== post.user || stored.text !== post.text || !post.time) return false
    return this.sameMoment(stored.created_at, post.time)
  }

  /** A stored time read just after a post's time (the sender stores right after sending). */
  private sameMoment(storedAt: string, postTime: string | undefined): boolean {
    if (!postTime) return false
    const gap = Date.parse(storedAt) - Date.parse(postTime)
    return gap >= 0 && gap <= SAME_POST_WITHIN_MS
  }

  backToMatches(): void {
    this.leaveRoom()
    // Whatever came while the screen was open has been seen.
    this.markRead()
    this.services.navigator.go('matches', {}, 'back')
  }

  /** The options sheet; only once the partner's record is here, and while the match lasts. */
  showUserOptions(): void {
    const partner = this.chatUserDetails
    if (!partner || this.ended) return
    const name = partner.name ?? ''
    const { words } = this.services
    this.bannerIfFlag(false)
    this.services.ui.actionSheet({
      buttons: [
        { text: words.t('chat.report', { name }), handler: () => this.openReport() },
        { text: words.t('chat.block', { name }), handler: () => void this.block() },
        { text: words.t('chat.showProfile', { name }), handler: () => this.showProfile(partner) },
        { text: words.t('playdate.plan'), handler: () => this.playdates.openPlanner() },
      ],
      destructiveButton: { text: words.t('chat.unmatch', { name }), handler: () => void this.confirmUnmatch(name) },
      onClose: () => this.bannerIfFlag(true),
    })
  }

  /** The report dialog for the partner; once the report is taken (it also blocks), the matches list. */
  private openReport(): void {
    if (this.matchid === undefined) return
    this.safety.openReport({ id: this.matchid, name: this.partnerName }, () => this.leaveForMatches())
  }

  /** "Block <name>": once the block is stored, the conversation is gone and so is the screen. */
  async block(): Promise<void> {
    if (this.matchid === undefined) return
    if (await this.safety.block({ id: this.matchid, name: this.partnerName })) this.leaveForMatches()
  }

  private leaveForMatches(): void {
    this.leaveRoom()
    this.services.navigator.go('matches', {}, 'back')
  }

  /** The partner's profile; the room stays joined, so the screen still receives when returned to. */
  private showProfile(partner: UserByIdAnswer): void {
    this.services.navigator.go('home.profile', {
      isFromCard: 'true',
      id: partner._id,
      fbid: partner.facebookToken,
      // The server tells a partner's distance when both have a stored position.
      distance: typeof partner.distance === 'number' ? String(partner.distance) : undefined,
    })
  }

  /** Unmatching deletes the conversation for both: asked first. */
  async confirmUnmatch(name: string): Promise<void> {
    const [title, message] = unmatchQuestion(name, this.services.words)
    if ((await this.services.ui.confirm(title, message)) !== true) return
    await this.unmatch()
  }

  /**
   * Ends the match. The matches list comes once the deletion has answered (under the overlay),
   * so it never shows the conversation just ended; after a failed deletion it still does.
   */
  async unmatch(): Promise<void> {
    const { api, ui, navigator } = this.services
    const deleted = api.deleteConversation(this.id)
    this.leaveRoom()
    ui.showLoading()
    try {
      await deleted
    } catch {
      // The list shows the conversation is still there.
    } finally {
      ui.hideLoading()
    }
    navigator.go('matches')
  }

  /** The match ended elsewhere (the partner unmatched or reported): the screen says so and sends nothing more. */
  private conversationEnded(): void {
    this.ended = true
    this.leaveRoom()
  }

  private markRead(): void {
    if (!this.ended) this.services.api.markRead(this.id).catch(noop)
  }

  private leaveRoom(): void {
    if (this.left) return
    this.left = true
    this.socket?.emit(CHAT_EVENTS.unsubscribe, this.id)
  }

  /** Acts when the fresh record arrives, so the later answer decides. */
  private bannerIfFlag(visible: boolean): void {
    const { api, ads } = this.services
    api.getUser(this.me).then((own) => {
      if (own.admob === true) ads.setBannerVisible(visible)
    }, noop)
  }
}
