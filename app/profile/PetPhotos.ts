// The profile editor's three pet photos: each slot replaced by a tap (PhotoSlot), a photo removed
// (its slot empties), and the photos rearranged by dragging one onto another slot. A removal or a
// new order shows at once and is sent as one update; if the server does not take it, the photos
// go back to how they were (and a refusal is told).

import { markRaw } from 'vue'
import type { MessageKey } from '../i18n/i18n'
import type { Services } from '../shell/services'
import { PhotoSlot } from '../api/PhotoSlot'
import { refusalOf } from '../api/http'
import { imagesUpdate, reorder } from './photoOrder'

export class PetPhotos {
  readonly slots: PhotoSlot[]
  /** A removal or a new order is on its way: nothing more is rearranged until it is answered. */
  saving = false
  private readonly services: Services

  constructor(services: Services) {
    this.services = markRaw(services)
    this.slots = ['1', '2', '3'].map((number) => new PhotoSlot(services, number))
  }

  /** Each slot loads its own picture, as a slot on its own does. */
  enter(): void {
    for (const slot of this.slots) slot.enter()
  }

  /** Photos can be removed and moved while no upload and no other change of theirs is on its way. */
  get canRearrange(): boolean {
    return !this.saving && this.slots.every((slot) => !slot.uploading)
  }

  /** Empties a slot. Settles once the server has answered. */
  remove(index: number): Promise<void> {
    const slot = this.slots[index]
    if (!slot?.filled) return Promise.resolve()
    const after = this.addresses()
    after[index] = ''
    return this.store(after, 'photos.notRemoved')
  }

  /** The photo at `from` dropped on the slot `to`: the others close up. Settles once the server has answered. */
  move(from: number, to: number): Promise<void> {
    if (from === to || !this.slots[from]?.filled || !this.slots[to]) return Promise.resolve()
    return this.store(reorder(this.addresses(), from, to), 'photos.notRearranged')
  }

  private addresses(): string[] {
    return this.slots.map((slot) => slot.stored)
  }

  private async store(after: string[], failure: MessageKey): Promise<void> {
    if (!this.canRearrange) return
    const { api, session, ui, log, words } = this.services
    const before = this.addresses()
    this.saving = true
    this.show(after)
    try {
      await api.updateUser(session.get('userIdToken'), { images: imagesUpdate(before, after) })
    } catch (error) {
      log(failure, error)
      this.show(before)
      const refusal = refusalOf(error)
      if (refusal) ui.toast(words.t('photos.failedBecause', { what: words.t(failure), why: refusal.message }))
    } finally {
      this.saving = false
    }
  }

  private show(addresses: readonly string[]): void {
    this.slots.forEach((slot, i) => {
      if (slot.stored !== addresses[i]) slot.show(addresses[i])
    })
  }
}
