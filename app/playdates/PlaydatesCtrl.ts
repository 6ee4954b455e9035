// Playdates in a conversation: the planner sheet (one to three slots and a place, suggested or
// typed), the cards drawn for the conversation's playdate messages (their state read from the
// server's playdates, never from the text), and the answers and changes made from them. The
// conversation screen owns one; a post of a playdate's change on the chat channel reads that
// playdate again, so both owners' cards follow each change live.
import { markRaw } from 'vue'
import type { MessageKey } from '../i18n/i18n'
import type { Id, Playdate, PlaceBody, PlaydateMark, Slot, VenueSuggestion } from '../../contract'
import { CHAT_EVENTS } from '../../contract/events'
import {
  LATE_MINUTES,
  MAX_SLOTS,
  PLACE_LIMITS,
  PLAYDATE_MINUTES,
  acceptedTimes,
  mayDo,
  type PlaydateAction,
} from '../../contract/playdateRules'
import type { Services, SocketIOService } from '../shell/services'
import { refusalOf } from '../api/http'
import {
  firstSlot,
  instantOf,
  nextSlot,
  ownTimeZone,
  slotProblem,
  slotRange,
  type SlotDraft,
  type SlotMinutes,
} from './slots'
import { mapsLink, type MapsPlatform } from './mapsLink'

export class PlaydatesCtrl {
  /** The conversation's playdates by id, as the server last gave them. */
  byId: Record<Id, Playdate> = {}
  isPlannerOpen = false
  /** The proposal the planner answers with other times (a counter), or null for a new proposal. */
  counterOf: Id | null = null
  slots: SlotDraft[] = []
  suggestions: VenueSuggestion[] = []
  suggestionsLoaded = false
  chosenVenue: Id | null = null
  typingPlace = false
  typedName = ''
  typedAddress = ''
  sending = false
  /** The playdate whose cancellation is being confirmed (with its optional reason). */
  cancelling: Id | null = null
  cancelReason = ''
  readonly minutesChoices = PLAYDATE_MINUTES
  readonly lateChoices = LATE_MINUTES
  readonly limits = PLACE_LIMITS
  /** Which maps the way there opens: set by the screen from the platform it runs on. */
  platform: MapsPlatform = 'web'

  private readonly services: Services
  private nextKey = 1

  constructor(
    services: Services,
    readonly conversationId: Id,
    readonly me: Id | null,
    /** The partner's pet name, once known: "Did you meet <pet>?". */
    private readonly partnerName: () => string,
  ) {
    this.services = markRaw(services)
  }

  /** Reads the conversation's playdates and follows the channel's posts of their changes. */
  enter(socket: SocketIOService): void {
    void this.load()
    const remove = socket.on(CHAT_EVENTS.privatePost, (post, room) => {
      const mark = (post as { playdate?: PlaydateMark }).playdate
      if (room === this.conversationId && mark) void this.refresh(mark.id)
    })
    this.services.life.onEnd(remove)
  }

  async load(): Promise<void> {
    try {
      const list = await this.services.life.whileAlive(this.services.api.listPlaydates(this.conversationId))
      for (const playdate of list) this.byId[playdate._id] = playdate
    } catch {
      // The cards show their messages' texts until the playdates can be read.
    }
  }

  async refresh(id: Id): Promise<void> {
    try {
      this.byId[id] = await this.services.life.whileAlive(this.services.api.getPlaydate(id))
    } catch {
      // Kept as it was.
    }
  }

  playdateOf(mark: PlaydateMark | undefined): Playdate | undefined {
    return mark ? this.byId[mark.id] : undefined
  }

  may(playdate: Playdate, action: PlaydateAction): boolean {
    if (this.me === null) return false
    const answered = playdate.met.mine === undefined ? [] : [this.me]
    return mayDo({ ...playdate, answeredMet: answered }, action, this.me, this.services.clock.now().getTime()).allowed
  }

  isMine(playdate: Playdate): boolean {
    return playdate.proposedBy === this.me
  }

  /** "Sat 13 June", "10:00": in the phone's own time. */
  day(start: string): string {
    return this.services.words.format.weekday(start)
  }
  time(start: string): string {
    return this.services.words.format.time(start)
  }

  /** The accepted slot, once accepted. */
  acceptedSlot(playdate: Playdate): Slot | undefined {
    return playdate.acceptedSlot === undefined ? undefined : playdate.slots[playdate.acceptedSlot]
  }

  /** Whether the accepted playdate is over (and "Did you meet?" may be answered). */
  isOver(playdate: Playdate): boolean {
    const times = acceptedTimes(playdate)
    return times !== null && this.services.clock.now().getTime() >= times.end
  }

  /** The partner's pet name ('' until known). */
  partner(): string {
    return this.partnerName()
  }

  metQuestion(): string {
    const name = this.partnerName()
    return name
      ? this.services.words.t('playdate.didYouMeetName', { name })
      : this.services.words.t('playdate.didYouMeet')
  }

  wayThere(playdate: Playdate): string {
    return mapsLink(playdate.place, this.platform)
  }

  // ------------------------------------------------------------ the planner

  /** Opens the planner with one slot (tomorrow at 10:00, an hour) and the suggested places. */
  openPlanner(counterOf: Id | null = null): void {
    this.counterOf = counterOf
    this.slots = [{ key: this.nextKey++, local: firstSlot(this.services.clock.now()), minutes: 60 }]
    this.chosenVenue = null
    this.typingPlace = false
    this.typedName = ''
    this.typedAddress = ''
    this.isPlannerOpen = true
    void this.loadSuggestions()
  }

  closePlanner(): void {
    this.isPlannerOpen = false
  }

  private async loadSuggestions(): Promise<void> {
    this.suggestionsLoaded = false
    try {
      this.suggestions = await this.services.life.whileAlive(this.services.api.listVenues(this.conversationId))
    } catch {
      this.suggestions = []
    }
    this.suggestionsLoaded = true
    // Nowhere to suggest: the owner types the place.
    if (this.suggestions.length === 0) this.typingPlace = true
  }

  get range(): { min: string; max: string } {
    return slotRange(this.services.clock.now())
  }

  get canAddSlot(): boolean {
    return this.slots.length < MAX_SLOTS
  }

  addSlot(): void {
    if (!this.canAddSlot) return
    const last = this.slots[this.slots.length - 1]
    this.slots.push({ key: this.nextKey++, local: nextSlot(last.local), minutes: last.minutes })
  }

  removeSlot(key: number): void {
    if (this.slots.length > 1) this.slots = this.slots.filter((s) => s.key !== key)
  }

  setSlotTime(key: number, local: string): void {
    const slot = this.slots.find((s) => s.key === key)
    // ion-datetime may give a time with seconds or without; the planner keeps minutes.
    if (slot && local) slot.local = local.slice(0, 16) + ':00'
  }

  setSlotMinutes(key: number, minutes: SlotMinutes): void {
    const slot = this.slots.find((s) => s.key === key)
    if (slot) slot.minutes = minutes
  }

  slotProblem(slot: SlotDraft): string | null {
    return slotProblem(slot.local, this.services.clock.now(), this.services.words)
  }

  chooseVenue(id: Id): void {
    this.chosenVenue = id
    this.typingPlace = false
  }

  setTypedName(name: string): void {
    this.typedName = name
  }

  setTypedAddress(address: string): void {
    this.typedAddress = address
  }

  typePlace(): void {
    this.chosenVenue = null
    this.typingPlace = true
  }

  private get place(): PlaceBody | null {
    if (this.chosenVenue !== null) return { venueId: this.chosenVenue }
    const name = this.typedName.trim()
    if (!this.typingPlace || name === '') return null
    const address = this.typedAddress.trim()
    return address ? { name, address } : { name }
  }

  get canSend(): boolean {
    return !this.sending && this.place !== null && this.slots.every((s) => this.slotProblem(s) === null)
  }

  /** Sends the proposal (or the counter-proposal); the planner closes once the server has it. */
  async sendProposal(): Promise<void> {
    const place = this.place
    if (!this.canSend || place === null) return
    const slots = this.slots.map((s) => ({ start: instantOf(s.local).toISOString(), minutes: s.minutes }))
    const timeZone = ownTimeZone()
    const { api } = this.services
    this.sending = true
    try {
      const sent = await this.services.life.whileAlive(
        this.counterOf === null
          ? api.proposePlaydate({ conversation_id: this.conversationId, slots, place, timeZone })
          : api.counterPlaydate(this.counterOf, { slots, place, timeZone }),
      )
      this.byId[sent._id] = sent
      if (this.counterOf !== null) void this.refresh(this.counterOf)
      this.isPlannerOpen = false
    } catch (error) {
      this.refused(error, 'playdate.failed.proposal')
    } finally {
      this.sending = false
    }
  }

  // ------------------------------------------------------------ answers and changes

  accept(playdate: Playdate, slot: number): Promise<void> {
    return this.change(playdate, () => this.services.api.acceptPlaydate(playdate._id, slot), 'playdate.failed.accept')
  }

  decline(playdate: Playdate): Promise<void> {
    return this.change(playdate, () => this.services.api.declinePlaydate(playdate._id), 'playdate.failed.decline')
  }

  counter(playdate: Playdate): void {
    this.openPlanner(playdate._id)
  }

  late(playdate: Playdate, minutes: number): Promise<void> {
    return this.change(playdate, () => this.services.api.runningLate(playdate._id, minutes), 'playdate.failed.late')
  }

  /** Takes back one's own proposal before it is answered. */
  withdraw(playdate: Playdate): Promise<void> {
    return this.change(playdate, () => this.services.api.cancelPlaydate(playdate._id), 'playdate.failed.withdraw')
  }

  startCancel(playdate: Playdate): void {
    this.cancelling = playdate._id
    this.cancelReason = ''
  }

  setCancelReason(reason: string): void {
    this.cancelReason = reason
  }

  keepPlaydate(): void {
    this.cancelling = null
  }

  async confirmCancel(playdate: Playdate): Promise<void> {
    const reason = this.cancelReason.trim() || undefined
    await this.change(playdate, () => this.services.api.cancelPlaydate(playdate._id, reason), 'playdate.failed.cancel')
    this.cancelling = null
  }

  answerMet(playdate: Playdate, met: boolean): Promise<void> {
    return this.change(playdate, () => this.services.api.answerMet(playdate._id, met), 'playdate.failed.met')
  }

  /** The calendar file of the accepted playdate, shared or downloaded. */
  async addToCalendar(playdate: Playdate): Promise<void> {
    const { api, ui } = this.services
    try {
      const text = await this.services.life.whileAlive(api.getPlaydateCalendar(playdate._id))
      const name = this.partnerName()
      const title = name
        ? this.services.words.t('playdate.titleWith', { name })
        : this.services.words.t('playdate.title')
      await ui.handFile({ name: 'playdate.ics', type: 'text/calendar', text }, title)
    } catch (error) {
      this.refused(error, 'playdate.failed.calendar')
    }
  }

  private async change(playdate: Playdate, request: () => Promise<Playdate>, failed: MessageKey): Promise<void> {
    try {
      const changed = await this.services.life.whileAlive(request())
      this.byId[changed._id] = changed
    } catch (error) {
      this.refused(error, failed)
      // It may have changed meanwhile (the other owner answered first).
      void this.refresh(playdate._id)
    }
  }

  private refused(error: unknown, what: MessageKey): void {
    const { words, ui } = this.services
    const refusal = refusalOf(error)
    ui.toast(
      words.t('playdate.failed.because', {
        what: words.t(what),
        why: refusal ? refusal.message : words.t('playdate.failed.unreachable'),
      }),
    )
  }
}

/** What the planner and the cards use of the controller (as the screen's reactive state holds it). */
export type PlaydatesView = { [K in keyof PlaydatesCtrl]: PlaydatesCtrl[K] }
