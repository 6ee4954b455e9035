// Likes, passes and the match check, shared by the deck and the feed, and the
// state of the match dialog each of those screens keeps.

import { markRaw } from 'vue'
import type {
  Candidate,
  DislikeRecord,
  Id,
  LikeRecord,
  MatchNotice,
  PassOrder,
  SeenRecord,
  StoredDislike,
  UserRecord,
} from '../../contract'
import type { ApiClient, Clock, Navigator, PushService, RouteParams } from '../shell/services'
import { nowStamp } from '../api/timestamps'

/** What a like or a pass needs to know of a candidate. */
export type Judged = Pick<Candidate, '_id' | 'facebookToken' | 'distance'>

const noop = (): void => {}

/** The profile view's parameters for a candidate, as texts; `isFromCard` says whether a deck card led there. */
export function candidateProfileParams(candidate: Candidate, isFromCard: boolean): RouteParams {
  return {
    isFromCard: String(isFromCard),
    id: candidate._id,
    fbid: candidate.facebookToken,
    distance: candidate.distance === undefined || candidate.distance === null ? undefined : String(candidate.distance),
  }
}

export interface MatchDialogDeps {
  api: ApiClient
  navigator: Navigator
  /** Present on the deck only: the deck tells the partner's device of the match. */
  notice?: { push: PushService; ownRecord: () => UserRecord | undefined }
}

/**
 * The match dialog of one screen. Its values stay from one match to the next
 * and are replaced as the next match's answers arrive.
 */
export class MatchDialog {
  isOpen = false
  /** Miles to the matched pet, as the card or entry held it. */
  distance: number | undefined = undefined
  conversationId: Id | undefined = undefined
  /** The matched user's record; unset until it has arrived for the current match. */
  matchedUserDetails: UserRecord | undefined = undefined
  /** Whose record the dialog waits for: the candidate of the latest match. */
  matchedId: Id | undefined = undefined

  private readonly deps: MatchDialogDeps

  constructor(deps: MatchDialogDeps) {
    // Screens hold the dialog reactive; its services stay plain objects.
    this.deps = markRaw(deps)
  }

  /** "Send Message" is offered only once the record of this very match is here. */
  get canSendMessage(): boolean {
    return (
      this.matchedUserDetails !== undefined &&
      this.matchedUserDetails._id === this.matchedId &&
      this.conversationId !== undefined
    )
  }

  openMatchModal(candidateId: Id, distance: number | undefined, conversationId: Id): void {
    this.distance = distance
    this.conversationId = conversationId
    this.matchedId = candidateId
    // Blank rather than the previous match's pet until this one's record arrives.
    this.matchedUserDetails = undefined
    const ownName = this.deps.notice?.ownRecord()?.name ?? ''
    const request = this.deps.api.getUser(candidateId)
    this.isOpen = true
    request.then((record) => {
      // A slower answer of an earlier match must not put that pet into the
      // dialog of a later one; its notice is still due.
      if (this.matchedId === candidateId) this.matchedUserDetails = record
      this.sendMatchNotice(record, ownName)
    }, noop)
  }

  closeMatchModal(): void {
    this.isOpen = false
  }

  /** "Send Message": the conversation of the match shown, with that partner. */
  goConversation(): void {
    if (!this.canSendMessage) return
    const partner = this.matchedUserDetails as UserRecord
    this.deps.navigator.go('home.messaging', {
      id: this.conversationId,
      matchid: partner._id,
      pushid: partner.pushId,
    })
    this.isOpen = false
  }

  private sendMatchNotice(partner: UserRecord, ownName: string): void {
    const notice = this.deps.notice
    if (!notice) return
    notice.push.getIds(() => {
      const body: MatchNotice = {
        contents: { en: ownName + ' likes you, send a message' },
        include_player_ids: [partner.pushId ?? ''],
      }
      // The push service logs the outcome; nothing else follows from it.
      notice.push.postNotification(body, noop, noop)
    })
  }
}

/** Sends a screen's likes, passes and seen records and runs the match check. */
export class Verdicts {
  constructor(
    private readonly api: ApiClient,
    private readonly clock: Clock,
    /** The own id as read from the session when the screen was built (JSON null when absent). */
    private readonly ownId: Id | null,
    private readonly dialog: MatchDialog,
    private readonly passOrder: PassOrder,
  ) {}

  /**
   * The deck writes `userId` first in a pass, the feed `DislikedUserId`; the values are the same. Settles with the
   * stored pass (what taking it back names), or undefined when it was not stored.
   */
  pass(candidate: Judged): Promise<StoredDislike | undefined> {
    const record = {
      userId: this.ownId,
      DislikedUserId: candidate._id,
      facebookToken: candidate.facebookToken,
      created_at: this.now(),
    }
    return this.api.postDislike(record as DislikeRecord, this.passOrder).catch(() => undefined)
  }

  seen(candidate: Judged): void {
    const record = {
      userId: this.ownId,
      SeenUserId: candidate._id,
      facebookToken: candidate.facebookToken,
      created_at: this.now(),
    }
    this.api.postSeen(record as SeenRecord).catch(noop)
  }

  /**
   * Sends the like; when it completes a pair, opens the dialog. Each step runs only on the
   * previous one's success; any failure ends the chain silently (the like may be stored, the
   * match is then not announced here). Settles when the chain has ended.
   */
  async like(candidate: Judged): Promise<void> {
    const record = {
      userId: this.ownId,
      LikedUserId: candidate._id,
      facebookToken: candidate.facebookToken,
      created_at: this.now(),
    }
    const distance = candidate.distance
    try {
      await this.api.postLike(record as LikeRecord)
      const reverse = await this.api.findReverseLike(candidate._id, this.ownId)
      if (!Array.isArray(reverse) || reverse.length === 0) return
      const conversation = await this.api.createConversation([candidate._id, this.ownId])
      this.dialog.openMatchModal(candidate._id, distance, conversation._id)
    } catch {
      // Not reported: the owner sees no match.
    }
  }

  private now(): string {
    return nowStamp(this.clock.now())
  }
}
