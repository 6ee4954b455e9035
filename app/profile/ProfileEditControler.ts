// The profile editor: the pet's photos, the owner's picture, three live-saved texts, the rows to the own-pet
// pickers and the row to the health passport. There is no save button: every change is sent at once, each field's
// updates one at a time and in order, so the text stored is the text on screen.

import { markRaw } from 'vue'
import type { UserRecord, UserUpdate } from '../../contract'
import type { RouteName, RouteParams, Services } from '../shell/services'
import { SerialSave } from './serialSave'
import { toldWhenRefused } from './refusals'

export type EditedText = 'description' | 'name' | 'aboutowner'
const TEXTS: readonly EditedText[] = ['description', 'name', 'aboutowner']
const NAMED: Record<EditedText, string> = {
  description: 'the text about your pet',
  name: 'the pet name',
  aboutowner: 'the text about you',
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
  /** What the photo slots show (they load and keep their own pictures). */
  photo1 = ''
  photo2 = ''
  photo3 = ''

  /** Per field: the value last sent, or loaded when nothing was sent; a change is a difference from it. */
  private readonly current: Record<EditedText, string> = { description: '', name: '', aboutowner: '' }
  /** Fields the owner changed before the record arrived: the record must not overwrite them. */
  private readonly typedEarly = new Set<EditedText>()
  private readonly saves: Record<EditedText, SerialSave<string>>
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

  /** Resolves once every update sent so far has had its answer (tests; leaving cancels nothing). */
  async settled(): Promise<void> {
    await Promise.all(TEXTS.map((field) => this.saves[field].settled()))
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
