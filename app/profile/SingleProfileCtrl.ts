// The pet profile view: another owner's pet in full, with its health passport, the star
// rating, and the report and block of its owner.

import { markRaw } from 'vue'
import type { Id, Passport, PlaydateStats, UserRecord, Vaccination } from '../../contract'
import type { RouteParams, Services } from '../shell/services'
import type { Verdict } from '../discovery/deckLink'
import { playStyleLines, type PlayStyleLines } from './playStyle'
import { OwnerSafety } from './ownerSafety'

/** Asked of the identity provider about the viewed pet's owner. */
export const OWNER_GRAPH_FIELDS = '/?fields=id,name,about'
export const OWNER_GRAPH_PERMISSIONS: readonly string[] = ['public_profile']

export interface OwnerDetail {
  id?: string
  name?: string
  about?: string
}

/** The star control's settings, handed to it as they stand on every opening of the popup. */
export interface StarSettings {
  colorOn: string
  colorOff: string
  rating: number
  minRating: number
  /** The control reports one choice per opening and takes no input after it. */
  readOnly: boolean
  index: number
  callback: (rating: number, index: number) => void
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

export class SingleProfileCtrl {
  OwnerDetail: OwnerDetail = {}
  /** Miles to the viewed pet, as the opening screen had it (absent from a record without one). */
  readonly distance: string | undefined
  /** The own record: it lays the screen out for the banner. */
  userDetails: UserRecord | undefined = undefined
  /** The viewed record. */
  cardUserDetails: UserRecord | undefined = undefined
  /** The viewed pet's health passport (with certificates when the owner is a partner). */
  passport: Passport | undefined = undefined
  /** How many owners the viewed owner met on Snoutly, and how many accepted playdates they kept. */
  playdateStats: PlaydateStats | undefined = undefined
  /** The certificate shown full size, if any. */
  certificateShown: Vaccination | null = null
  isRatingOpen = false
  /** While the options sheet is up, a second press of the options button opens no second sheet. */
  isSheetOpen = false
  /** Given afresh on every opening of the popup, so each starts from nothing chosen. */
  ratingsObject: StarSettings | undefined = undefined
  /** Opened from a card of the deck kept beneath: the pet can be passed or liked from here. */
  fromDeck = false
  readonly safety: OwnerSafety

  private readonly viewedId: Id | undefined
  private readonly fbid: string | undefined
  private readonly ownId: Id | null
  private readonly services: Services

  constructor(services: Services, params: RouteParams) {
    this.services = markRaw(services)
    this.viewedId = params.id
    this.fbid = params.fbid
    this.distance = params.distance
    this.ownId = services.session.get('userIdToken')
    this.safety = new OwnerSafety(services)
  }

  /** The viewed pet's play style, once its record has arrived and if its owner said any of it. */
  get playStyle(): PlayStyleLines | null {
    return playStyleLines(this.cardUserDetails)
  }

  /** The requests go out at once, in this order; each answer fills its own part. */
  enter(): void {
    const { facebook, api, log, deck } = this.services
    this.fromDeck = deck.holds(this.viewedId)
    facebook.graph(`${this.fbid}${OWNER_GRAPH_FIELDS}`, [...OWNER_GRAPH_PERMISSIONS]).then(
      (answer) => (this.OwnerDetail = { id: text(answer.id), name: text(answer.name), about: text(answer.about) }),
      (error: unknown) => log('Failed: ', error),
    )
    api.getUser(this.ownId).then(
      (own) => (this.userDetails = own),
      (error: unknown) => log('Own record request failed', error),
    )
    api.getUser(this.viewedId ?? null).then(
      (viewed) => (this.cardUserDetails = viewed),
      (error: unknown) => log('Profile request failed', error),
    )
    api.getPassport(this.viewedId ?? null).then(
      (passport) => (this.passport = passport),
      (error: unknown) => log('Passport request failed', error),
    )
    if (this.viewedId !== undefined)
      api.getPlaydateStats(this.viewedId).then(
        (stats) => (this.playdateStats = stats),
        (error: unknown) => log('Playdate counts request failed', error),
      )
  }

  showCertificate(entry: Vaccination): void {
    if (entry.certificate) this.certificateShown = entry
  }

  closeCertificate(): void {
    this.certificateShown = null
  }

  /** The pet's name for the buttons and titles; empty until the record has arrived. */
  get petName(): string {
    return this.cardUserDetails?.name ?? ''
  }

  /** The options sheet: "Report " + name, "Block " + name and "Cancel"; the banner is out of the way while it is open. */
  showUserOptions(): void {
    if (!this.cardUserDetails || this.isSheetOpen) return
    const { ui } = this.services
    this.isSheetOpen = true
    this.bannerIfFlag(false)
    ui.actionSheet({
      buttons: [
        { text: this.services.words.t('chat.report', { name: this.petName }), handler: () => this.report() },
        { text: this.services.words.t('chat.block', { name: this.petName }), handler: () => void this.block() },
      ],
      onClose: () => {
        this.isSheetOpen = false
        this.bannerIfFlag(true)
      },
    })
  }

  openPopup(): void {
    if (!this.cardUserDetails || this.isRatingOpen) return
    this.ratingsObject = {
      colorOn: 'rgb(240, 105, 25)',
      colorOff: 'rgb(225, 225, 225)',
      rating: 0,
      minRating: 1,
      readOnly: true,
      index: 0,
      callback: (rating, index) => this.ratingsCallback(rating, index),
    }
    this.isRatingOpen = true
  }

  /** "Cancel", or the popup closed some other way: nothing is rated. */
  closeRating(): void {
    this.isRatingOpen = false
  }

  /** The star control reported a choice: post it and close at once, without waiting for the answer. */
  ratingsCallback(rating: number, _index: number): void {
    if (!this.isRatingOpen || !this.cardUserDetails) return
    const { api, log } = this.services
    api.postRating({ userId: this.cardUserDetails._id, rating }).catch((error: unknown) => log('Rating failed', error))
    this.isRatingOpen = false
  }

  /** Pass, as the deck's button does: the card leaves the deck, which shows again. */
  passPet(): void {
    this.judge('pass')
  }

  /** Like, as the deck's button does: the card leaves the deck, which shows again (with the match dialog, if any). */
  likePet(): void {
    this.judge('like')
  }

  private judge(verdict: Verdict): void {
    if (!this.fromDeck) return
    this.fromDeck = false
    if (this.services.deck.judge(this.viewedId, verdict)) this.goBack()
  }

  /** The bar's left button: back to the deck as it was left. */
  goBack(): void {
    this.services.navigator.go('home.explore', {}, 'back')
  }

  /** The report dialog; once the report is taken (it also blocks), back to the deck, without this pet. */
  private report(): void {
    const owner = this.owner()
    if (owner) this.safety.openReport(owner, () => this.goBack())
  }

  /** "Block <name>": once stored, back to the deck, without this pet. */
  async block(): Promise<void> {
    const owner = this.owner()
    if (owner && (await this.safety.block(owner))) this.goBack()
  }

  private owner() {
    return this.viewedId === undefined ? null : { id: this.viewedId, name: this.petName }
  }

  /** Acts on the own record fetched now, so the answer that comes last decides. */
  private bannerIfFlag(visible: boolean): void {
    const { api, ads } = this.services
    api.getUser(this.ownId).then(
      (own) => {
        if (own.admob === true) ads.setBannerVisible(visible)
      },
      () => {},
    )
  }
}
