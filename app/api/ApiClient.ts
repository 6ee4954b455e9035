// Every request the app makes to its own server. Addresses, bodies, filter
// texts and key orders are built here and nowhere else; the screens hand over
// values (and, for a pass, which of its two member orders) and name the
// operation. The client keeps nothing between calls: the session token is read
// from the key store on every request.

import type { ApiClient, SessionStore } from '../shell/services'
import type {
  BlockedOwner,
  Candidate,
  CandidateSearch,
  ConversationRecord,
  DislikeRecord,
  EndedMatch,
  Id,
  LikeRecord,
  MatchSummary,
  CounterBody,
  PassOrder,
  Passport,
  PassportBody,
  Playdate,
  PlaydateStats,
  ProposalBody,
  VenueSuggestion,
  RatingRecord,
  ReportRecord,
  SeenRecord,
  StoredDislike,
  StoredMessage,
  UnreadConversation,
  UserByIdAnswer,
  UserRecord,
  UserUpdate,
  Verification,
} from '../../contract'
import {
  NoAnswerError,
  requestJson,
  requestText,
  sessionToken,
  suspensionOf,
  type Fetch,
  type JsonRequest,
} from './http'
import type { GlobalVars } from '../shell/settings'

/** `base` + "?query=" + the filter text, percent-encoded (blanks and quotes are not allowed in a query). */
function filtered(base: string, filter: string): string {
  return `${base}?query=${encodeURIComponent(filter)}`
}

/** Ids are appended as they are; an absent id travels as the text "null", as string joining gives it. */
function idText(id: Id | null): string {
  return String(id)
}

/** An id as a JSON text inside a filter: quoted and escaped, so any id gives valid JSON. */
function quoted(id: Id | null): string {
  return JSON.stringify(idText(id))
}

export class HttpApiClient implements ApiClient {
  constructor(
    /** The server base and resource paths the addresses are built from. */
    private readonly addresses: GlobalVars,
    private readonly session: SessionStore,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
    /** Told when the signed-in owner's own record is known to exist: the lookup found it, or it was created. */
    private readonly onOwnRecord: () => void = () => {},
    /** Told when a like was stored (the shell then offers notices, once). */
    private readonly onLiked: () => void = () => {},
  ) {}

  /** Told, with the server's message, when a moderator's suspension refuses the session. */
  private suspended: (message: string) => void = () => {}

  whenSuspended(handler: (message: string) => void): void {
    this.suspended = handler
  }

  private async send<T>(method: JsonRequest['method'], url: string, body?: object): Promise<T> {
    try {
      return (await requestJson(this.fetchFn, {
        method,
        url,
        body: body === undefined ? undefined : JSON.stringify(body),
        bearer: sessionToken(this.session),
      })) as T
    } catch (error) {
      const suspension = suspensionOf(error)
      if (suspension !== null) this.suspended(suspension)
      throw error
    }
  }

  private userUrl(id: Id | null): string {
    const a = this.addresses
    return a.apiUrl + a.usersPath + idText(id)
  }

  getUser(id: Id | null): Promise<UserByIdAnswer> {
    return this.send('GET', this.userUrl(id))
  }

  async findUsersByFacebookId(facebookId: string): Promise<UserRecord[]> {
    const filter = '{"facebookToken":' + quoted(facebookId) + '}'
    const found = await this.send<UserRecord[]>('GET', filtered(this.addresses.serverUrl + '/api/v1/Users', filter))
    // The server answers this lookup only for the session's own Facebook id.
    if (Array.isArray(found) && found.length > 0) this.onOwnRecord()
    return found
  }

  async createUser(facebookId: string): Promise<UserRecord> {
    const a = this.addresses
    const created = await this.send<UserRecord>('POST', a.apiUrl + a.usersPath, { facebookToken: facebookId })
    this.onOwnRecord()
    return created
  }

  updateUser(id: Id | null, changes: UserUpdate): Promise<unknown> {
    return this.send('PUT', this.userUrl(id), changes)
  }

  patchUser(id: Id | null, changes: UserUpdate): Promise<unknown> {
    return this.send('PATCH', this.userUrl(id), changes)
  }

  searchCandidates(search: CandidateSearch): Promise<Candidate[]> {
    // Rebuilt key by key so the order on the wire does not depend on how the caller wrote its object.
    const body: CandidateSearch = {
      type: search.type,
      currentFbToken: search.currentFbToken,
      gender: search.gender,
      bread: search.bread,
      age: search.age,
      maxDistance: search.maxDistance,
      userId: search.userId,
      coordinates: search.coordinates,
    }
    return this.send('POST', this.addresses.serverUrl + '/allusers', body)
  }

  postLike(like: LikeRecord): Promise<unknown> {
    const body: LikeRecord = {
      userId: like.userId,
      LikedUserId: like.LikedUserId,
      facebookToken: like.facebookToken,
      created_at: like.created_at,
    }
    return this.send<unknown>('POST', this.addresses.serverUrl + '/api/v1/Likes', body).then((answer) => {
      this.onLiked()
      return answer
    })
  }

  findReverseLike(candidateId: Id, ownId: Id | null): Promise<LikeRecord[]> {
    // The fixed layout: no blank inside the first member, one after the comma and one after the second colon.
    const filter = '{"userId":' + quoted(candidateId) + ', "LikedUserId": ' + quoted(ownId) + '}'
    return this.send('GET', filtered(this.addresses.serverUrl + '/api/v1/Likes', filter))
  }

  postDislike(dislike: DislikeRecord, order: PassOrder): Promise<StoredDislike> {
    const body: DislikeRecord =
      order === 'deck'
        ? {
            userId: dislike.userId,
            DislikedUserId: dislike.DislikedUserId,
            facebookToken: dislike.facebookToken,
            created_at: dislike.created_at,
          }
        : {
            DislikedUserId: dislike.DislikedUserId,
            userId: dislike.userId,
            facebookToken: dislike.facebookToken,
            created_at: dislike.created_at,
          }
    return this.send('POST', this.addresses.serverUrl + '/api/v1/Dislikes', body)
  }

  undoPass(dislikeId: Id): Promise<unknown> {
    return this.send('DELETE', this.addresses.serverUrl + '/api/v1/Dislikes/' + encodeURIComponent(dislikeId))
  }

  postSeen(seen: SeenRecord): Promise<unknown> {
    const body: SeenRecord = {
      userId: seen.userId,
      SeenUserId: seen.SeenUserId,
      facebookToken: seen.facebookToken,
      created_at: seen.created_at,
    }
    return this.send('POST', this.addresses.serverUrl + '/api/v1/Seen', body)
  }

  createConversation(matchedUsers: [Id, Id | null]): Promise<ConversationRecord> {
    return this.send('POST', this.addresses.serverUrl + '/api/v1/Conversations', { matchedUsers })
  }

  getConversation(id: Id): Promise<ConversationRecord> {
    const a = this.addresses
    return this.send('GET', a.apiUrl + a.conversationPath + id)
  }

  deleteConversation(id: Id): Promise<unknown> {
    const a = this.addresses
    return this.send('DELETE', a.apiUrl + a.conversationPath + id)
  }

  listMatches(ownId: Id | null): Promise<MatchSummary[]> {
    return this.send('POST', this.addresses.serverUrl + '/allmatches', { userid: ownId })
  }

  listUnread(): Promise<UnreadConversation[]> {
    return this.send('GET', this.addresses.apiUrl + '/Unread')
  }

  markRead(conversationId: Id): Promise<unknown> {
    const a = this.addresses
    return this.send('PUT', a.apiUrl + a.conversationPath + encodeURIComponent(conversationId) + '/read')
  }

  /**
   * Stores a message. When no answer came (the connection broke off, or the time ran out) the
   * server may have stored it all the same: the same message is posted once more, which the
   * server answers with the one it stored, or stores now. Only then is it failed.
   */
  async postMessage(message: StoredMessage): Promise<unknown> {
    const a = this.addresses
    const body: StoredMessage = {
      type: message.type,
      avatar: message.avatar,
      text: message.text,
      created_at: message.created_at,
      user: message.user,
      conversation_id: message.conversation_id,
    }
    try {
      return await this.send('POST', a.apiUrl + a.messsagesPath, body)
    } catch (error) {
      if (!(error instanceof NoAnswerError)) throw error
      return this.send('POST', a.apiUrl + a.messsagesPath, body)
    }
  }

  listMessages(conversationId: Id): Promise<StoredMessage[]> {
    const filter = '{"conversation_id":' + quoted(conversationId) + '}'
    return this.send('GET', filtered(this.addresses.serverUrl + '/api/v1/Messages', filter))
  }

  postRating(rating: RatingRecord): Promise<unknown> {
    const a = this.addresses
    return this.send('POST', a.apiUrl + a.ratingPath, { userId: rating.userId, rating: rating.rating })
  }

  endSession(sessionToken: string): Promise<unknown> {
    // The token is handed in: sign-out has already taken it out of the key store.
    return requestJson(this.fetchFn, {
      method: 'DELETE',
      url: this.addresses.serverUrl + '/auth/session',
      bearer: sessionToken,
    })
  }

  endAllSessions(sessionToken: string): Promise<unknown> {
    return requestJson(this.fetchFn, {
      method: 'DELETE',
      url: this.addresses.serverUrl + '/auth/sessions',
      bearer: sessionToken,
    })
  }

  getPassport(userId: Id | null): Promise<Passport> {
    return this.send('GET', this.passportUrl(userId))
  }

  putPassport(userId: Id | null, passport: PassportBody): Promise<Passport> {
    const body: PassportBody = {
      vaccinations: passport.vaccinations.map((v) => ({
        name: v.name,
        given: v.given,
        runsOut: v.runsOut,
        certificate: v.certificate ?? '',
      })),
    }
    return this.send('PUT', this.passportUrl(userId), body)
  }

  private passportUrl(userId: Id | null): string {
    return this.addresses.apiUrl + '/Passports/' + idText(userId)
  }

  listVenues(conversationId: Id): Promise<VenueSuggestion[]> {
    const filter = '{"conversation_id":' + quoted(conversationId) + '}'
    return this.send('GET', filtered(this.addresses.apiUrl + '/Venues', filter))
  }

  listPlaydates(conversationId: Id): Promise<Playdate[]> {
    const filter = '{"conversation_id":' + quoted(conversationId) + '}'
    return this.send('GET', filtered(this.addresses.apiUrl + '/Playdates', filter))
  }

  getPlaydate(id: Id): Promise<Playdate> {
    return this.send('GET', this.playdateUrl(id))
  }

  proposePlaydate(proposal: ProposalBody): Promise<Playdate> {
    const body: ProposalBody = {
      conversation_id: proposal.conversation_id,
      slots: proposal.slots.map((s) => ({ start: s.start, minutes: s.minutes })),
      place: proposal.place,
      timeZone: proposal.timeZone,
    }
    return this.send('POST', this.addresses.apiUrl + '/Playdates', body)
  }

  counterPlaydate(id: Id, counter: CounterBody): Promise<Playdate> {
    const body: CounterBody = {
      slots: counter.slots.map((s) => ({ start: s.start, minutes: s.minutes })),
      place: counter.place,
      timeZone: counter.timeZone,
    }
    return this.send('POST', this.playdateUrl(id) + '/counter', body)
  }

  acceptPlaydate(id: Id, slot: number): Promise<Playdate> {
    return this.send('POST', this.playdateUrl(id) + '/accept', { slot })
  }

  declinePlaydate(id: Id): Promise<Playdate> {
    return this.send('POST', this.playdateUrl(id) + '/decline', {})
  }

  runningLate(id: Id, minutes: number): Promise<Playdate> {
    return this.send('POST', this.playdateUrl(id) + '/late', { minutes })
  }

  cancelPlaydate(id: Id, reason?: string): Promise<Playdate> {
    return this.send('POST', this.playdateUrl(id) + '/cancel', reason ? { reason } : {})
  }

  answerMet(id: Id, met: boolean): Promise<Playdate> {
    return this.send('POST', this.playdateUrl(id) + '/met', { met })
  }

  getPlaydateCalendar(id: Id): Promise<string> {
    const url = this.playdateUrl(id) + '/calendar'
    return requestText(this.fetchFn, { method: 'GET', url, bearer: sessionToken(this.session) }, 'text/calendar')
  }

  getPlaydateStats(userId: Id): Promise<PlaydateStats> {
    return this.send('GET', this.addresses.apiUrl + '/PlaydateStats/' + idText(userId))
  }

  private playdateUrl(id: Id): string {
    return this.addresses.apiUrl + '/Playdates/' + idText(id)
  }

  postReport(report: ReportRecord): Promise<unknown> {
    const a = this.addresses
    const body: ReportRecord = { reportedUser: report.reportedUser, reportedBy: report.reportedBy }
    if (report.reason !== undefined) body.reason = report.reason
    if (report.words !== undefined && report.words.trim() !== '') body.words = report.words
    return this.send('POST', a.apiUrl + a.reportPath, body)
  }

  postBlock(blockedUser: Id): Promise<unknown> {
    return this.send('POST', this.addresses.apiUrl + '/blocks', { blockedUser })
  }

  listBlocks(): Promise<BlockedOwner[]> {
    return this.send('GET', this.addresses.apiUrl + '/blocks')
  }

  deleteBlock(blockedUser: Id): Promise<unknown> {
    return this.send('DELETE', this.addresses.apiUrl + '/blocks/' + encodeURIComponent(blockedUser))
  }

  listEndedMatches(): Promise<EndedMatch[]> {
    return this.send('GET', this.addresses.apiUrl + '/EndedMatches')
  }

  getVerification(): Promise<Verification> {
    return this.send('GET', this.addresses.apiUrl + '/verification')
  }

  startVerification(): Promise<Verification> {
    return this.send('POST', this.addresses.apiUrl + '/verification/challenge')
  }

  deleteAccount(ownId: Id | null): Promise<unknown> {
    return this.send('DELETE', this.userUrl(ownId))
  }

  exportAccount(ownId: Id | null): Promise<unknown> {
    return this.send('GET', this.userUrl(ownId) + '/export')
  }
}
