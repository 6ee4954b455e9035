import type { UserUpdate } from '../../contract'
import { refusedText } from '../profile/refusals'
import type { MessageKey } from '../i18n/i18n'
import { registrationBreedChoices, type BreedChoice } from '../../contract/breeds'
import { PET_GENDERS as GENDERS, PET_TYPES as TYPES, VALUE_RANGES } from '../../contract/choices'
import { FIELD_LIMITS } from '../../contract/limits'
import { refusalOf } from '../api/http'
import type { RouteParams, Services } from '../shell/services'
import { deployment } from '../shell/settings'

export const PET_TYPES: readonly string[] = TYPES
export const PET_GENDERS: readonly string[] = GENDERS
const { min: firstAge, max: lastAge } = VALUE_RANGES.ageText
export const PET_AGES: readonly string[] = Array.from({ length: lastAge - firstAge + 1 }, (_, i) =>
  String(firstAge + i),
)
export const BREED_CHOICES: readonly BreedChoice[] = registrationBreedChoices

/** Slider bounds; an unmoved slider holds no value and rests at `rest`. */
export const WEIGHT_RANGE = { ...VALUE_RANGES.weight, step: 1, rest: 50 } as const
export const PERSONALITY_RANGE = { min: 0, max: 2, step: 1, rest: 1 } as const

/** The note's "terms" link leads to the same page as the settings' "Terms of Service". */
export const TERMS_PAGE = deployment.legalPagesUrl + '/terms-and-conditions'

/** The fields' labels, to say which one the server refused. */
export const FIELD_LABELS: Readonly<Record<string, MessageKey>> = {
  name: 'profile.petName',
  type: 'profile.type',
  bread: 'profile.bread',
  gender: 'profile.gender',
  age: 'profile.age',
  weight: 'profile.weight',
  personality: 'profile.personality',
}

/** What the owner has entered so far; an empty text or null means no value yet. */
export interface MetaForm {
  name: string
  type: string
  bread: string
  gender: string
  age: string
  weight: number | null
  personality: number | null
}

const STORED_BREEDS: ReadonlySet<string> = new Set(BREED_CHOICES.map((c) => c.value))

/** The registration form: the pet's fields, two picture buttons and the terms confirmation. */
export class MetaCtrl {
  readonly types = PET_TYPES
  readonly genders = PET_GENDERS
  readonly ages = PET_AGES
  readonly breeds = BREED_CHOICES
  readonly weightRange = WEIGHT_RANGE
  readonly personalityRange = PERSONALITY_RANGE
  readonly nameMaxLength = FIELD_LIMITS.petName

  /** From a press of "Register" until its popup and update have ended; presses meanwhile are ignored. */
  registering = false

  /** Starts empty on every entry, whatever the account already holds. */
  form: MetaForm = { name: '', type: '', bread: '', gender: '', age: '', weight: null, personality: null }

  constructor(
    private readonly services: Services,
    _params: RouteParams,
  ) {}

  enter(): void {}

  /** Whether every field holds a value (the form `metaForm` is valid); "Register" is enabled only then. */
  get metaForm(): boolean {
    const f = this.form
    return (
      f.name.trim() !== '' &&
      PET_TYPES.includes(f.type) &&
      STORED_BREEDS.has(f.bread) &&
      PET_GENDERS.includes(f.gender) &&
      PET_AGES.includes(f.age) &&
      inRange(f.weight, WEIGHT_RANGE) &&
      inRange(f.personality, PERSONALITY_RANGE)
    )
  }

  /** The weight number beside the slider: blank until the slider has been moved. */
  get weightShown(): string {
    return this.form.weight === null ? '' : String(this.form.weight)
  }

  weightChange(value: unknown): void {
    this.form.weight = sliderValue(value, WEIGHT_RANGE)
  }

  personalityChange(value: unknown): void {
    this.form.personality = sliderValue(value, PERSONALITY_RANGE)
  }

  /** The record update "Register" sends, members in the order the server documents them. */
  updateBody(): UserUpdate {
    const f = this.form
    return {
      name: f.name.trim(),
      type: f.type,
      bread: f.bread,
      gender: f.gender,
      age: f.age,
      weight: String(f.weight),
      personality: String(f.personality),
      verified: true,
    }
  }

  /**
   * "Register": confirm the terms, then write the pet's fields; Cancel leaves for
   * the welcome screen, a popup closed without an answer leaves the form as it is.
   */
  async MetaUpdate(): Promise<void> {
    if (!this.metaForm || this.registering) return
    this.registering = true
    try {
      await this.register()
    } finally {
      this.registering = false
    }
  }

  private async register(): Promise<void> {
    const { ui, session, api, navigator, log } = this.services
    const body = this.updateBody()
    const agreed = await ui.confirm(
      this.services.words.t('meta.termsTitle'),
      this.services.words.t('meta.termsMessage'),
    )
    if (agreed === null) return
    if (!agreed) {
      navigator.go('welcome')
      return
    }
    try {
      await api.updateUser(session.get('userIdToken'), body)
    } catch (error) {
      // The form stays filled so "Register" can be pressed again.
      log('Registration update failed', error)
      // Refused, the same press would be refused again: say what the server would not take.
      const refusal = refusalOf(error)
      if (refusal) {
        const what = (refusal.field && FIELD_LABELS[refusal.field]) || 'refusal.what.registration'
        ui.toast(refusedText(this.services.words, what, refusal.message))
      }
      return
    }
    navigator.go('home.explore')
  }

  ProfilePetPicUpload(): void {
    this.upload('positionOne')
  }

  ProfileOwnerPicUpload(): void {
    this.upload('ownerPic')
  }

  /** The note's "terms" link. */
  openTerms(): void {
    this.services.ui.openBrowser(TERMS_PAGE).catch((error: unknown) => {
      this.services.log('Could not open the terms page', error)
    })
  }

  /** The back arrow. */
  goBack(): void {
    this.services.navigator.go('welcome', {}, 'exit')
  }

  private upload(slot: 'positionOne' | 'ownerPic'): void {
    this.services.photos
      .run({ slot, declaredType: 'image/jpg', extraHeaders: {}, withOverlay: true })
      .catch((error: unknown) => this.services.log('Picture upload failed', error))
  }
}

interface Range {
  min: number
  max: number
  step: number
}

function inRange(value: number | null, range: Range): boolean {
  return value !== null && Number.isInteger(value) && value >= range.min && value <= range.max
}

/** A slider reports a number (or, for a dual-knob slider, an object); anything else leaves no value. */
function sliderValue(value: unknown, range: Range): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n)) return null
  return Math.min(range.max, Math.max(range.min, Math.round(n)))
}
