// "Verify your profile": the server gives a random pose or word, the owner takes a live photo of
// themselves with the pet showing it (the camera, never the library), and a moderator compares it
// with the owner photo. Approved, the owner's cards show "Verified" until the owner photo changes.

import { markRaw } from 'vue'
import type { Verification } from '../../contract'
import type { RouteParams, Services } from '../shell/services'
import { refusalOf } from '../api/http'
import { type VERIFICATION_POSES, VERIFICATION_WORDS } from '../../contract/safetyRules'

/** The poses a challenge may ask for, by the key that names each in the catalogue. */
const POSE_KEYS = {
  'Give a thumbs up': 'thumbsUp',
  'Hold up three fingers': 'threeFingers',
  'Touch your nose': 'nose',
  'Wave at the camera': 'wave',
  'Make a peace sign': 'peace',
  'Hold one hand flat on your head': 'handOnHead',
} as const satisfies Record<(typeof VERIFICATION_POSES)[number], string>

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
    return this.verification ? this.services.words.t(`verify.texts.${this.verification.status}`) : ''
  }

  /** What the photo must show, in the owner's language; a word to write stays as it is, as the moderator reads it. */
  get challenge(): string {
    const { challenge, challengeText } = this.verification ?? {}
    if (!challenge) return challengeText ?? ''
    const { words } = this.services
    if ((VERIFICATION_WORDS as readonly string[]).includes(challenge))
      return words.t('verify.writeWord', { word: challenge })
    const pose = POSE_KEYS[challenge as keyof typeof POSE_KEYS] as
      (typeof POSE_KEYS)[keyof typeof POSE_KEYS] | undefined
    return pose ? words.t(`verify.poses.${pose}`) : (challengeText ?? challenge)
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
      ui.toast(refusal ? refusal.message : this.services.words.t('verify.noChallenge'))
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
