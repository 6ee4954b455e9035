// "Verify your profile": the server gives a random pose or word, the owner takes a live photo of
// themselves with the pet showing it (the camera, never the library), and a moderator compares it
// with the owner photo. Approved, the owner's cards show "Verified" until the owner photo changes.

import { markRaw } from 'vue'
import type { Verification } from '../../contract'
import type { RouteParams, Services } from '../shell/services'
import { refusalOf } from '../api/http'

export const VERIFY_TEXTS = {
  none: 'Show other owners you are who your photos say. We give you a pose or a word; you take a photo of yourself with your pet, showing it. A moderator compares it with your owner photo.',
  awaiting: 'Take a photo of yourself with your pet now, showing this:',
  pending: 'Thank you. A moderator will look at your photo soon; we tell you when it is done.',
  approved:
    'Your profile is verified: your pet’s card shows “Verified”. A new owner photo asks for a new verification.',
  rejected: 'Your last photo could not be accepted. Ask for a new pose or word and take another.',
  withdrawn: 'Your owner photo changed since your verification. Verify your profile again.',
} as const

export class VerifyCtrl {
  verification: Verification | undefined = undefined
  busy = false

  private readonly services: Services

  constructor(services: Services, _params: RouteParams = {}) {
    this.services = markRaw(services)
  }

  enter(): void {
    const { api, life, log } = this.services
    life.whileAlive(api.getVerification()).then(
      (verification) => (this.verification = verification),
      (error: unknown) => log('Verification request failed', error),
    )
  }

  get text(): string {
    return this.verification ? VERIFY_TEXTS[this.verification.status] : ''
  }

  /** A pose or word may be asked for: none yet, or the last one no longer stands. */
  get canAsk(): boolean {
    const status = this.verification?.status
    return status === 'none' || status === 'rejected' || status === 'withdrawn'
  }

  /** "Get a pose or word". */
  async ask(): Promise<void> {
    const { api, ui, log } = this.services
    if (this.busy) return
    this.busy = true
    try {
      this.verification = await api.startVerification()
    } catch (error) {
      log('Verification challenge failed', error)
      const refusal = refusalOf(error)
      ui.toast(refusal ? refusal.message : 'No pose or word came. Check the connection and try again.')
    } finally {
      this.busy = false
    }
  }

  /** "Take the photo": the camera, then the photo goes to the moderators. */
  async takePhoto(): Promise<void> {
    if (this.busy || this.verification?.status !== 'awaiting') return
    this.busy = true
    try {
      const sent = await this.services.photos.verificationPhoto({
        declaredType: 'image/jpeg',
        extraHeaders: {},
        withOverlay: true,
      })
      if (sent) this.verification = sent
    } finally {
      this.busy = false
    }
  }

  goBack(): void {
    this.services.navigator.go('settings', {}, 'back')
  }
}
