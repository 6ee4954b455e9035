// The discovery settings: which pets the owner wants to meet (three sliders, three pickers,
// "Similar size only", "Only vaccinated pets" and "Only verified owners"), which notifications they want, and the ways
// to help, sharing, the
// legal pages and sign-out.
// Sliders and toggles are saved live, each one's updates one at a time and in order.

import { markRaw } from 'vue'
import type { MessageKey, Words } from '../i18n/i18n'
import type { UserRecord, UserUpdate } from '../../contract'
import { VALUE_RANGES } from '../../contract/choices'
import type { NoticesState, RouteName, RouteParams, Services, ShareContents } from '../shell/services'
import { deployment } from '../shell/settings'
import { SerialSave } from './serialSave'
import { signOut } from './signOut'
import { toldWhenRefused } from './refusals'

export const APP_VERSION = '1.1.8'

export type SliderName = 'maxDistance' | 'weight' | 'age'
export type ToggleName = 'newMatches' | 'Messages'

export interface SliderRange {
  min: number
  max: number
  step: number
}

/** The sliders move in whole steps within the ranges the record's wishes may take. */
export const SLIDER_RANGES: Record<SliderName, SliderRange> = {
  maxDistance: { ...VALUE_RANGES.maxDistance, step: 1 },
  weight: { ...VALUE_RANGES.wantedWeight, step: 1 },
  age: { ...VALUE_RANGES.wantedAge, step: 1 },
}
const SLIDERS = Object.keys(SLIDER_RANGES) as SliderName[]
const TOGGLES: readonly ToggleName[] = ['newMatches', 'Messages']

export const LEGAL_PAGES = {
  privacy: '/privacy-policy',
  terms: '/terms-and-conditions',
  safety: '/safety',
} as const
export type LegalPage = keyof typeof LEGAL_PAGES

export const shareContents = (words: Words): ShareContents => ({
  message: words.t('share.message'),
  subject: words.t('share.subject'),
  url: deployment.shareLinkUrl,
  chooserTitle: words.t('app.name'),
})

/**
 * Where a slider rests for a stored value: on it when it is a whole number in range, at the
 * nearest end when it lies outside, and in the middle when there is no number at all.
 */
export function sliderPosition(stored: string | undefined, range: SliderRange): number {
  const n = stored === undefined || stored.trim() === '' ? NaN : Number(stored)
  if (!Number.isFinite(n)) return Math.round((range.min + range.max) / 2)
  return Math.min(range.max, Math.max(range.min, Math.round(n)))
}

/** A position a slider reported, as the whole number it stands for within the range (null for no number). */
function reported(value: unknown, range: SliderRange): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return null
  return Math.min(range.max, Math.max(range.min, Math.round(n)))
}

export class SettingsEditControler {
  petDetails: UserRecord | undefined = undefined
  /** The values the notes show: the stored ones, then each position the owner moves a slider to. */
  notes: Record<SliderName, string | undefined> = { maxDistance: undefined, weight: undefined, age: undefined }
  /** Where each slider's knob rests. */
  positions: Record<SliderName, number>
  toggles: Record<ToggleName, boolean> = { newMatches: false, Messages: false }
  /** Only pets whose vaccinations are up to date; off when the record says nothing. */
  onlyVaccinated = false
  /** Only pets between half and twice the own pet's weight; off when the record says nothing. */
  similarSize = false
  /** Only owners a moderator verified; off when the record says nothing. */
  onlyVerified = false
  readonly ranges = SLIDER_RANGES
  readonly version = APP_VERSION
  /** System notices on this device (null until the platform has said). */
  noticesState: NoticesState | null = null

  private readonly sliderSaves: Record<SliderName, SerialSave<string>>
  private readonly toggleSaves: Record<ToggleName, SerialSave<boolean>>
  private readonly vaccinatedSave: SerialSave<boolean>
  private readonly similarSizeSave: SerialSave<boolean>
  private readonly verifiedSave: SerialSave<boolean>
  private readonly services: Services

  constructor(services: Services, _params: RouteParams = {}) {
    this.services = markRaw(services)
    this.positions = {
      maxDistance: sliderPosition(undefined, SLIDER_RANGES.maxDistance),
      weight: sliderPosition(undefined, SLIDER_RANGES.weight),
      age: sliderPosition(undefined, SLIDER_RANGES.age),
    }
    const save = <T>(what: MessageKey, body: (value: T) => UserUpdate) =>
      markRaw(
        new SerialSave<T>(
          (value) => services.api.updateUser(services.session.get('userIdToken'), body(value)),
          toldWhenRefused(services, what),
        ),
      )
    this.sliderSaves = {
      maxDistance: save('refusal.what.maxDistance', (maxDistance: string) => ({ options: { maxDistance } })),
      weight: save('refusal.what.weight', (weight: string) => ({ options: { weight } })),
      age: save('refusal.what.age', (age: string) => ({ options: { age } })),
    }
    this.toggleSaves = {
      newMatches: save('refusal.what.newMatches', (newMatches: boolean) => ({ notifications: { newMatches } })),
      Messages: save('refusal.what.messages', (Messages: boolean) => ({ notifications: { Messages } })),
    }
    this.vaccinatedSave = save('refusal.what.onlyVaccinated', (onlyVaccinated: boolean) => ({
      options: { onlyVaccinated },
    }))
    this.similarSizeSave = save('refusal.what.similarSize', (similarSize: boolean) => ({ options: { similarSize } }))
    this.verifiedSave = save('refusal.what.onlyVerified', (onlyVerified: boolean) => ({ options: { onlyVerified } }))
  }

  enter(): void {
    const { api, session, log, push } = this.services
    void push.noticesState().then((state) => (this.noticesState = state))
    api.getUser(session.get('userIdToken')).then(
      (record) => {
        this.petDetails = record
        for (const slider of SLIDERS) {
          const stored = record.options?.[slider]
          this.notes[slider] = stored
          this.positions[slider] = sliderPosition(stored, SLIDER_RANGES[slider])
        }
        for (const toggle of TOGGLES) this.toggles[toggle] = record.notifications?.[toggle] === true
        this.onlyVaccinated = record.options?.onlyVaccinated === true
        this.similarSize = record.options?.similarSize === true
        this.onlyVerified = record.options?.onlyVerified === true
      },
      (error: unknown) => log('Own record request failed', error),
    )
  }

  /** The device notices row: a tap that says why is the one way the permission gets asked. */
  noticesTap(): void {
    if (this.noticesState !== 'off' && this.noticesState !== 'refused') return
    void this.services.push.enableNotices().then((state) => (this.noticesState = state))
  }

  /** What the device notices row says beside or under its label. */
  get noticesNote(): string {
    switch (this.noticesState) {
      case 'on':
        return this.services.words.t('notices.on')
      case 'off':
      case 'refused':
        return this.services.words.t('notices.turnOn')
      case 'blocked':
        return this.services.words.t('notices.blocked')
      case 'unsupported':
        return this.services.words.t('notices.unsupported')
      default:
        return ''
    }
  }

  /** The note beside the distance slider: the number directly followed by "mile". */
  get distanceNote(): string {
    const { words } = this.services
    return words.t('discoverySettings.distanceNote', { distance: words.format.distance(this.notes.maxDistance) })
  }

  get weightNote(): string {
    return `0-${this.notes.weight ?? ''}`
  }

  get ageNote(): string {
    return `0-${this.notes.age ?? ''}`
  }

  maxDistanceChange(value: unknown): void {
    this.slid('maxDistance', value)
  }

  weightChange(value: unknown): void {
    this.slid('weight', value)
  }

  ageChange(value: unknown): void {
    this.slid('age', value)
  }

  newMatcheschange(state: boolean): void {
    this.switched('newMatches', state)
  }

  newMessageschange(state: boolean): void {
    this.switched('Messages', state)
  }

  onlyVaccinatedChange(state: boolean): void {
    if (state === this.onlyVaccinated) return
    this.onlyVaccinated = state
    void this.vaccinatedSave.push(state)
  }

  similarSizeChange(state: boolean): void {
    if (state === this.similarSize) return
    this.similarSize = state
    void this.similarSizeSave.push(state)
  }

  /** "Only verified owners". */
  onlyVerifiedChange(state: boolean): void {
    if (state === this.onlyVerified) return
    this.onlyVerified = state
    void this.verifiedSave.push(state)
  }

  /** Resolves once every update sent so far has had its answer (tests; leaving cancels nothing). */
  async settled(): Promise<void> {
    await Promise.all([
      ...SLIDERS.map((s) => this.sliderSaves[s].settled()),
      ...TOGGLES.map((t) => this.toggleSaves[t].settled()),
      this.vaccinatedSave.settled(),
      this.similarSizeSave.settled(),
      this.verifiedSave.settled(),
    ])
  }

  TypeOptionStates(): void {
    this.go('typeOption')
  }

  BreadOptionStates(): void {
    this.go('breadOption')
  }

  GenderOptionStates(): void {
    this.go('genderOption')
  }

  openContact(): void {
    this.open(deployment.contactPageUrl)
  }

  openLegal(page: LegalPage): void {
    this.open(deployment.legalPagesUrl + LEGAL_PAGES[page])
  }

  async shareButton(): Promise<void> {
    const { ui, log } = this.services
    try {
      const outcome = await ui.share(shareContents(this.services.words))
      log(`Share completed? ${outcome.completed}`, `Shared to app: ${outcome.app ?? ''}`)
    } catch (error) {
      log(`Sharing failed with message: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  /** "Logout": the same sign-out as the settings home's, so the next person does not open this owner's account. */
  logout(): void {
    signOut(this.services)
  }

  /** The back arrow. */
  goBack(): void {
    this.services.navigator.go('settings', {}, 'back')
  }

  private slid(slider: SliderName, value: unknown): void {
    const position = reported(value, SLIDER_RANGES[slider])
    if (position === null) return
    this.positions[slider] = position
    const text = String(position)
    // The end of a drag reports the position it already reported last; that is no change.
    if (text === this.notes[slider]) return
    this.notes[slider] = text
    void this.sliderSaves[slider].push(text)
  }

  private switched(toggle: ToggleName, state: boolean): void {
    if (state === this.toggles[toggle]) return
    this.toggles[toggle] = state
    void this.toggleSaves[toggle].push(state)
  }

  private open(url: string): void {
    this.services.ui.openBrowser(url).catch((error: unknown) => this.services.log('Could not open the page', error))
  }

  private go(route: RouteName): void {
    this.services.navigator.go(route)
  }
}
