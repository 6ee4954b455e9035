// The services screens get through their constructors. Each platform-facing
// service is an interface with a web implementation; controllers depend only
// on these interfaces, so they run in Node with fakes.

import type {
  BlockedOwner,
  Candidate,
  CandidateSearch,
  ClientToServerEvents,
  ConversationRecord,
  DislikeRecord,
  EndedMatch,
  Id,
  ImageSlot,
  LikeRecord,
  MatchSummary,
  PassOrder,
  Passport,
  PassportBody,
  Playdate,
  PlaydateStats,
  ProposalBody,
  CounterBody,
  VenueSuggestion,
  PushNotice,
  RatingRecord,
  ReportRecord,
  SeenRecord,
  ServerToClientEvents,
  StoredDislike,
  StoredMessage,
  UnreadConversation,
  UserByIdAnswer,
  UserRecord,
  UserUpdate,
  Verification,
} from '../../contract'
import type { Arrivals } from './arrivals'
import type { DeckLink } from '../discovery/deckLink'
import type { Words } from '../i18n/i18n'

import type { FileToHand, Handed } from './handFile'
export type { FileToHand, Handed }

// ---------------------------------------------------------------- key store

export type SessionKey =
  | 'userIdToken'
  | 'fbuserId'
  | 'fbuserName'
  | 'fbuserAbout'
  | 'newnotification'
  | 'sessionToken'
  /** The conversations whose safety hint was shown, as a JSON list of ids (the latest ones). */
  | 'safetyHintsShown'
  | 'language'

/** The device's persistent key-value store. Texts only; a missing key is `null`. */
export interface SessionStore {
  get(key: SessionKey): string | null
  set(key: SessionKey, value: string): void
  remove(key: SessionKey): void
}

// ---------------------------------------------------------------- position

export interface Position {
  longitude: number
  latitude: number
}

export interface ServiceLocation {
  /** Asks once (10000 ms time-out, high accuracy off); rejects on failure. */
  getPosition(): Promise<Position>
}

// ---------------------------------------------------------------- navigation

export type RouteName =
  | 'root'
  | 'welcome'
  | 'home.explore'
  | 'home.profile'
  | 'home.messaging'
  | 'feed'
  | 'matches'
  | 'meta'
  | 'settings'
  | 'editprofile'
  | 'editsettings'
  | 'typeProfile'
  | 'genderProfile'
  | 'ageProfile'
  | 'breadProfile'
  | 'typeOption'
  | 'genderOption'
  | 'breadOption'
  | 'passport'
  | 'blocked'
  | 'verify'

/** Route parameters always travel as texts; a parameter not given is absent. */
export type RouteParams = Record<string, string | undefined>

export type TransitionMark = 'back' | 'forward' | 'exit'

export interface Navigator {
  go(route: RouteName, params?: RouteParams, as?: TransitionMark): void
}

// ---------------------------------------------------------------- dialogs and overlays

export interface ActionSheetButton {
  text: string
  handler?: () => void
}

export interface ActionSheetOptions {
  buttons: ActionSheetButton[]
  /** Drawn after the buttons, before "Cancel". */
  destructiveButton?: ActionSheetButton
  /** Runs after the sheet has closed, whichever way (a button, "Cancel", a tap outside). */
  onClose?: () => void
}

export interface ShareContents {
  message: string
  subject: string
  url: string
  chooserTitle: string
}

export interface ShareOutcome {
  completed: boolean
  app?: string
}

/** Overlays and system sheets, used by controllers instead of the DOM. */
export interface UiService {
  /** Puts up the loading overlay (spinner, no text, blocks taps). */
  showLoading(): void
  hideLoading(): void
  /**
   * A confirm popup; resolves true for OK, false for "Cancel", and null when it
   * was closed without an answer (the system back). `labels` name the two buttons otherwise.
   */
  confirm(title: string, message: string, labels?: ConfirmLabels): Promise<boolean | null>
  /** Options sheet with "Cancel" last; a tap outside counts as "Cancel". */
  actionSheet(options: ActionSheetOptions): void
  /** Opens a web page in the system browser. */
  openBrowser(url: string): Promise<void>
  /** The system share sheet; where there is none, the link is copied and a toast says so. */
  share(contents: ShareContents): Promise<ShareOutcome>
  /** A short message over the bottom of the screen that goes by itself (what the server refused, a failed choice). */
  toast(message: string): void
  /** A file for the owner (a calendar file, one's data): the share sheet where there is one for files, else a download. */
  handFile(file: FileToHand, title: string): Promise<Handed>
}

/** The buttons of a confirm popup: the one that answers true, and the one that answers false. */
export interface ConfirmLabels {
  ok: string
  cancel: string
}

// ---------------------------------------------------------------- ads

export interface AdService {
  initAds(): void
  setBannerVisible(visible: boolean): void
  presentInterstitial(): void
}

// ---------------------------------------------------------------- push

export interface PushIds {
  userId: string
}

export interface OpenedNotification {
  /** `title` and `body` are the notice's heading and text, where the notice has them. */
  payload: { additionalData?: Record<string, unknown>; title?: string; body?: string }
}

export interface PushStartOptions {
  appId: string
  googleProjectNumber: string
  inFocusDisplaying: 'None'
  onOpened: (notification: OpenedNotification) => void
  /** Told what arrived, so the handler can tell a reminder from a partner's notice. */
  onReceived: (notification: OpenedNotification) => void
}

/**
 * System notices on this device: on; off (never asked); refused (the owner said no or closed the
 * question: the app does not offer again by itself); blocked (only the browser's or phone's
 * settings can turn them on); unsupported.
 */
export type NoticesState = 'on' | 'off' | 'refused' | 'blocked' | 'unsupported'

export interface PushService {
  start(options: PushStartOptions): void
  getIds(handler: (ids: PushIds) => void): void
  postNotification(notice: PushNotice, onSuccess: (answer: unknown) => void, onFailure: (error: unknown) => void): void
  noticesState(): Promise<NoticesState>
  /** Asks for permission: only after a tap that says why. */
  enableNotices(): Promise<NoticesState>
  declineNotices(): Promise<void>
}

// ---------------------------------------------------------------- sign-in

export interface FacebookAuthorization {
  /** The Facebook user id. */
  userID: string
  accessToken: string
}

export interface FacebookSession {
  login(permissions: string[]): Promise<FacebookAuthorization>
  /** Resolves with the graph answer object. */
  graph(path: string, permissions: string[]): Promise<Record<string, unknown>>
  logout(): Promise<void>
  /** On a signed-in device at start: asks the owner for what the sign-in still needs of them, if anything. */
  checkSignIn(): Promise<void>
}

// ---------------------------------------------------------------- server

/** Every request the app makes to its server. A request rejects on no answer or a status outside 2xx. */
export interface ApiClient {
  /** A partner's record also carries `distance`. */
  getUser(id: Id | null): Promise<UserByIdAnswer>
  findUsersByFacebookId(facebookId: string): Promise<UserRecord[]>
  createUser(facebookId: string): Promise<UserRecord>
  updateUser(id: Id | null, changes: UserUpdate): Promise<unknown>
  patchUser(id: Id | null, changes: UserUpdate): Promise<unknown>
  searchCandidates(search: CandidateSearch): Promise<Candidate[]>
  postLike(like: LikeRecord): Promise<unknown>
  findReverseLike(candidateId: Id, ownId: Id | null): Promise<LikeRecord[]>
  /** The deck and the feed write a pass's members in different orders. */
  postDislike(dislike: DislikeRecord, order: PassOrder): Promise<StoredDislike>
  /** Takes back the own latest pass, by the `_id` its post answered (within a minute of it). */
  undoPass(dislikeId: Id): Promise<unknown>
  postSeen(seen: SeenRecord): Promise<unknown>
  createConversation(matchedUsers: [Id, Id | null]): Promise<ConversationRecord>
  getConversation(id: Id): Promise<ConversationRecord>
  deleteConversation(id: Id): Promise<unknown>
  listMatches(ownId: Id | null): Promise<MatchSummary[]>
  /** The own conversations with messages or a match not seen yet, as the server keeps them for every device. */
  listUnread(): Promise<UnreadConversation[]>
  /** Everything in the conversation so far has been seen. */
  markRead(conversationId: Id): Promise<unknown>
  postMessage(message: StoredMessage): Promise<unknown>
  listMessages(conversationId: Id): Promise<StoredMessage[]>
  postRating(rating: RatingRecord): Promise<unknown>
  /** A report with a reason and words, or without (something else); it also blocks. */
  postReport(report: ReportRecord): Promise<unknown>
  postBlock(blockedUser: Id): Promise<unknown>
  /** The owners the signed-in owner blocked, newest first. */
  listBlocks(): Promise<BlockedOwner[]>
  deleteBlock(blockedUser: Id): Promise<unknown>
  /** The matches that ended lately, which may still be reported. */
  listEndedMatches(): Promise<EndedMatch[]>
  getVerification(): Promise<Verification>
  /** A new challenge (a pose or a word) for the verification photo. */
  startVerification(): Promise<Verification>
  /** Deletes the own account at once. */
  deleteAccount(ownId: Id | null): Promise<unknown>
  /** The own account's records, as "Download my data" gives them. */
  exportAccount(ownId: Id | null): Promise<unknown>
  /** Ends the session of `sessionToken` on the server (sign-out): it is refused from then on. */
  endSession(sessionToken: string): Promise<unknown>
  /** Ends every session of the token's account, on every device. */
  endAllSessions(sessionToken: string): Promise<unknown>
  /** A pet's health passport; with certificates for the owner and matched partners only. */
  getPassport(userId: Id | null): Promise<Passport>
  /** Replaces the own passport's whole list; answers the passport as stored. */
  putPassport(userId: Id | null, passport: PassportBody): Promise<Passport>
  /** Places for a playdate of the conversation, nearest the middle of the pair first, with the own distance. */
  listVenues(conversationId: Id): Promise<VenueSuggestion[]>
  listPlaydates(conversationId: Id): Promise<Playdate[]>
  getPlaydate(id: Id): Promise<Playdate>
  proposePlaydate(proposal: ProposalBody): Promise<Playdate>
  counterPlaydate(id: Id, counter: CounterBody): Promise<Playdate>
  acceptPlaydate(id: Id, slot: number): Promise<Playdate>
  declinePlaydate(id: Id): Promise<Playdate>
  runningLate(id: Id, minutes: number): Promise<Playdate>
  cancelPlaydate(id: Id, reason?: string): Promise<Playdate>
  answerMet(id: Id, met: boolean): Promise<Playdate>
  /** An accepted playdate as a calendar file's text (RFC 5545). */
  getPlaydateCalendar(id: Id): Promise<string>
  getPlaydateStats(userId: Id): Promise<PlaydateStats>
}

// ---------------------------------------------------------------- photos

export interface PhotoUploadRequest {
  slot: ImageSlot
  /** "image/jpg" or "image/jpeg", as the caller declares it. */
  declaredType: string
  extraHeaders: Record<string, string>
  withOverlay: boolean
  /**
   * Whose loading overlay to put up: a screen's uploads set it to the screen's own (the shell
   * does), so leaving during an upload takes the overlay down while the upload goes on.
   */
  overlay?: Pick<UiService, 'showLoading' | 'hideLoading'>
  /** Write the upload's answer body to the log before the record update (the editor's owner picture). */
  logAnswer?: boolean
  /** Handed the picked file's local address once the upload has started. */
  onPicked?: (localAddress: string) => void
}

/** A picture for somewhere other than a slot of the record (a vaccination certificate). */
export type PictureUploadRequest = Pick<
  PhotoUploadRequest,
  'declaredType' | 'extraHeaders' | 'withOverlay' | 'overlay' | 'onPicked'
>

/**
 * How a photo's run ended, once the record update has been answered: stored (the slot now holds `address`),
 * nothing picked, refused by the server (the picture or the record update; the owner is told), or failed without
 * an answer.
 */
export type PhotoRunOutcome = { outcome: 'stored'; address: string } | { outcome: 'none' | 'refused' | 'failed' }

export interface PhotoUploader {
  run(request: PhotoUploadRequest): Promise<PhotoRunOutcome>
  /**
   * Takes a live photo with the camera (never from the library) and sends it as the verification
   * photo: resolves with the verification as the server then holds it, or null when no photo was
   * taken or the upload failed (a refusal is told to the owner).
   */
  verificationPhoto(request: PictureUploadRequest): Promise<Verification | null>
  /**
   * Picks and uploads a picture without writing it into the record: resolves with the address
   * the server stored it under, or null when nothing was picked or the upload failed (a picture
   * the server refused is told to the owner, as `run` does).
   */
  upload(request: PictureUploadRequest): Promise<string | null>
}

// ---------------------------------------------------------------- chat

export type ChatClientEvent = keyof ClientToServerEvents
export type ChatServerEvent = keyof ServerToClientEvents
/** What an event from the app carries (the app never asks for an acknowledgement). */
export type ChatPayload<E extends ChatClientEvent> = Parameters<ClientToServerEvents[E]>[0]

/** The one chat connection of the app, opened when first needed and kept for the app's life. */
export interface SocketIOService {
  /** Sends one event on the connection; nothing waits for an answer. */
  emit<E extends ChatClientEvent>(event: E, payload: ChatPayload<E>): void
  /**
   * Calls `handler` with every later event of that name, whatever room it belongs to. Gives the
   * function that removes the handler again (a screen that goes away takes its handler with it).
   */
  on<E extends ChatServerEvent>(event: E, handler: ServerToClientEvents[E]): () => void
  /**
   * Calls `handler` each time the connection is back after a loss, inside its rooms again: what
   * was posted meanwhile never arrived, so a screen fetches it. Gives the function that removes it.
   */
  onReconnect(handler: () => void): () => void
}

// ---------------------------------------------------------------- clock and timers

/** Time, so that controllers can be tested with fake timers. */
export interface Clock {
  now(): Date
  setTimeout(fn: () => void, ms: number): unknown
  /** Cancels a timer of `setTimeout` that has not fired yet; anything else is ignored. */
  clearTimeout(handle: unknown): void
}

// ---------------------------------------------------------------- screen life

/**
 * The life of one screen: from its build to the next navigation away from it, or, for a screen
 * the home group keeps in its history, to being discarded from that history. A screen's services
 * are bound to it: their timers are cancelled and their loading overlay is taken down when it
 * ends, and the overlay is down while a kept screen is covered by another.
 */
export interface ScreenLife {
  /** True once the screen has been left or discarded; it never becomes false again. */
  readonly ended: boolean
  /** The screen is the one on display: not ended, and not covered by a later screen of the home group. */
  readonly shown: boolean
  /** Aborted when the screen's life ends, for anything that takes an AbortSignal. */
  readonly signal: AbortSignal
  /**
   * Settles as `request` does while the screen lives, and never once it has ended: awaiting
   * it stops a chain of requests at the first answer that arrives for a screen already gone.
   */
  whileAlive<T>(request: Promise<T>): Promise<T>
  /** Runs `fn` when the life ends (at once if it has ended). */
  onEnd(fn: () => void): void
}

/** Everything a controller may be given. */
export interface Services {
  session: SessionStore
  location: ServiceLocation
  navigator: Navigator
  ui: UiService
  ads: AdService
  push: PushService
  facebook: FacebookSession
  api: ApiClient
  photos: PhotoUploader
  socket: () => SocketIOService
  clock: Clock
  /** The life of the screen these services were handed to (an app-long one outside screens). */
  life: ScreenLife
  /** Messages and matches that arrive while the app is open. */
  arrivals: Arrivals
  /** The deck kept under a profile opened from one of its cards. */
  deck: DeckLink
  /** The app's texts and formats, in the language in use. */
  words: Words
  log: (...parts: unknown[]) => void
}
