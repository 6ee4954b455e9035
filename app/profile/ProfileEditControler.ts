// The profile editor: the pet's photos, the owner's picture, three live-saved texts, the play style, the rows to
// the own-pet pickers and the row to the health passport. There is no save button: every change is sent at once,
// each field's updates one at a time and in order, so the value stored is the value on screen.

import { markRaw } from 'vue'
import type { MessageKey } from '../i18n/i18n'
import type { UserRecord, UserUpdate } from '../../contract'
import { GOOD_WITH_GROUPS, PLAY_STYLES, type GoodWith, type GoodWithGroup } from '../../contract/playStyle'
import type { RouteName, RouteParams, Services } from '../shell/services'
import { SerialSave } from './serialSave'
import { toldWhenRefused } from './refusals'

export type EditedText = 'description' | 'name' | 'aboutowner'
const TEXTS: readonly EditedText[] = ['description', 'name', 'aboutowner']
const NAMED: Record<EditedText, MessageKey> = {
  description: 'refusal.what.description',
  name: 'refusal.what.petName',
  aboutowner: 'refusal.what.aboutOwner',
}

/** A field's value: its text without leading and trailing white space (spaces, line breaks). */
export function fieldValue(text: string): string {
  return text.trim()
}

export class ProfileEditControler {
  petDetails: UserRecord | undefined = undefined
  /** The texts as they stand on screen, untrimmed. */
  description = ''
  name = ''
  aboutowner = ''
  /** The play style, all optional: null (or no entry) where the owner has said nothing. */
  energy: string | null = null
  plays: string[] = []
  goodWith: GoodWith = {}
  neutered: boolean | null = null
  /** What the photo slots show (they load and keep their own pictures). */
  photo1 = ''
  photo2 = ''
  photo3 = ''

  /** Per field: the value last sent, or loaded when nothing was sent; a change is a difference from it. */
  private readonly current: Record<EditedText, string> = { description: '', name: '', aboutowner: '' }
  /** Fields the owner changed before the record arrived: the record must not overwrite them. */
  private readonly typedEarly = new Set<EditedText>()
  private readonly saves: Record<EditedText, SerialSave<string>>
  private readonly playSaves: {
    energy: SerialSave<string | null>
    plays: SerialSave<string[]>
    neutered: SerialSave<boolean | null>
    goodWith: Record<GoodWithGroup, SerialSave<boolean | null>>
  }
  private readonly services: Services

  constructor(services: Services, _params: RouteParams = {}) {
    this.services = markRaw(services)
    const saveOf = (field: EditedText) =>
      markRaw(
        new SerialSave<string>(
          (value) => services.api.updateUser(services.session.get('userIdToken'), { [field]: value } as UserUpdate),
          toldWhenRefused(services, NAMED[field]),
        ),
      )
    this.saves = { description: saveOf('description'), name: saveOf('name'), aboutowner: saveOf('aboutowner') }
    const save = <T>(what: MessageKey, body: (value: T) => UserUpdate) =>
      markRaw(
        new SerialSave<T>(
          (value) => services.api.updateUser(services.session.get('userIdToken'), body(value)),
          toldWhenRefused(services, what),
        ),
      )
    this.playSaves = {
      energy: save('refusal.what.energy', (energy: string | null) => ({ energy })),
      plays: save('refusal.what.plays', (plays: string[]) => ({ plays })),
      neutered: save('refusal.what.neutered', (neutered: boolean | null) => ({ neutered })),
      // Each group on its own, as the server merges them key by key.
      goodWith: Object.fromEntries(
        GOOD_WITH_GROUPS.map((group) => [
          group,
          save('refusal.what.goodWith', (answer: boolean | null) => ({ goodWith: { [group]: answer } })),
        ]),
      ) as Record<GoodWithGroup, SerialSave<boolean | null>>,
    }
  }

  enter(): void {
    const { api, session, log } = this.services
    api.getUser(session.get('userIdToken')).then(
      (record) => {
        this.petDetails = record
        for (const field of TEXTS) {
          if (this.typedEarly.has(field)) continue
          const stored = typeof record[field] === 'string' ? record[field] : ''
          this[field] = stored
          this.current[field] = fieldValue(stored)
        }
        this.energy = record.energy ?? null
        this.plays = PLAY_STYLES.filter((play) => record.plays?.includes(play))
        this.goodWith = { ...record.goodWith }
        this.neutered = typeof record.neutered === 'boolean' ? record.neutered : null
      },
      (error: unknown) => log('Own record request failed', error),
    )
  }

  descChange(text: string): void {
    this.changed('description', text)
  }

  nameChange(text: string): void {
    this.changed('name', text)
  }

  owneraboutChange(text: string): void {
    this.changed('aboutowner', text)
  }

  /** An energy chip: chooses it, or takes it back when it is the one chosen. */
  energyChange(energy: string): void {
    this.energy = this.energy === energy ? null : energy
    void this.playSaves.energy.push(this.energy)
  }

  /** A way-to-play chip: on or off; the whole list is sent, in the catalogue's order. */
  playToggle(play: string): void {
    const on = new Set(this.plays)
    if (on.has(play)) on.delete(play)
    else on.add(play)
    this.plays = PLAY_STYLES.filter((p) => on.has(p))
    void this.playSaves.plays.push(this.plays)
  }

  /**
   * "Yes" or "No" for one group: good with it, or not; choosing the answer already chosen takes it
   * back, so the group is unanswered again (which keeps nobody away).
   */
  goodWithChange(group: GoodWithGroup, answer: boolean): void {
    const next = this.goodWith[group] === answer ? null : answer
    const { [group]: _old, ...others } = this.goodWith
    this.goodWith = next === null ? others : { ...others, [group]: next }
    void this.playSaves.goodWith[group].push(next)
  }

  /** "Yes" or "No" for neutered; choosing the one chosen takes it back. */
  neuteredChange(answer: boolean): void {
    this.neutered = this.neutered === answer ? null : answer
    void this.playSaves.neutered.push(this.neutered)
  }

  /** Resolves once every update sent so far has had its answer (tests; leaving cancels nothing). */
  async settled(): Promise<void> {
    const { energy, plays, neutered, goodWith } = this.playSaves
    await Promise.all([
      ...TEXTS.map((field) => this.saves[field].settled()),
      energy.settled(),
      plays.settled(),
      neutered.settled(),
      ...GOOD_WITH_GROUPS.map((group) => goodWith[group].settled()),
    ])
  }

  /** A photo slot shows another picture. */
  photoShown(index: number, address: string): void {
    if (index === 0) this.photo1 = address
    else if (index === 1) this.photo2 = address
    else this.photo3 = address
  }

  ProfileOwnerPicUpload(): void {
    this.services.photos
      .run({
        slot: 'ownerPic',
        declaredType: 'image/jpeg',
        extraHeaders: { Connection: 'close' },
        withOverlay: true,
        logAnswer: true,
      })
      .catch((error: unknown) => this.services.log('Owner picture upload failed', error))
  }

  TypeStates(): void {
    this.go('typeProfile')
  }

  GenderStates(): void {
    this.go('genderProfile')
  }

  AgeStates(): void {
    this.go('ageProfile')
  }

  BreadStates(): void {
    this.go('breadProfile')
  }

  /** The "Health passport" row. */
  openPassport(): void {
    this.go('passport')
  }

  /** The back arrow. */
  goBack(): void {
    this.services.navigator.go('settings', {}, 'back')
  }

  private changed(field: EditedText, text: string): void {
    this[field] = text
    if (!this.petDetails) this.typedEarly.add(field)
    const value = fieldValue(text)
    if (value === this.current[field]) return
    this.current[field] = value
    void this.saves[field].push(value)
  }

  private go(route: RouteName): void {
    this.services.navigator.go(route)
  }
}
