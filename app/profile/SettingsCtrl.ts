// The settings home: a summary of the own account, the pause, and the ways to the editor, the
// discovery settings, the blocked owners, verification, the download of one's data, deleting the
// account and sign-out.

import { markRaw } from 'vue'
import type { UserRecord, UserUpdate, Verification } from '../../contract'
import type { PauseReason } from '../../contract/pause'
import { addDays, type CalendarDate } from '../../contract/vaccinations'
import type { RouteParams, Services } from '../shell/services'
import { NoAnswerError, refusalOf } from '../api/http'
import { signOut } from './signOut'
import { localDayOf, pickedDay } from './days'
import { activePause, type ActivePause } from './pauses'

/** The pause dialog: why, and until when. */
export interface PauseDraft {
  reason: PauseReason | null
  until: 'resumed' | 'day'
  day: CalendarDate | ''
  problem: string | null
}

/** The download's file name: the day it was made. */
export const dataFileName = (at: Date) => `snoutly-data-${at.toISOString().slice(0, 10)}.json`

export class SettingsCtrl {
  /** The own record, once it has arrived. */
  petDetails: UserRecord | undefined = undefined
  /** The owner's name as the identity provider gave it at sign-in. */
  fbuserName: string | null = null
  /** The pause dialog, while it is open. */
  pauseDraft: PauseDraft | null = null
  /** A pause or resume is on its way. */
  pausing = false
  readonly today: CalendarDate
  /** The own verification, once the server has said. */
  verification: Verification | undefined = undefined

  private readonly services: Services

  constructor(services: Services, _params: RouteParams = {}) {
    this.services = markRaw(services)
    this.today = localDayOf(services.clock.now())
  }

  /** The pet's pause, when one holds today. */
  get pause(): ActivePause | null {
    return activePause(this.petDetails, this.today)
  }

  get petName(): string {
    return this.petDetails?.name?.trim() || this.services.words.t('pause.yourPet')
  }

  /** The first day a pause may end on: tomorrow. */
  get earliestPauseEnd(): CalendarDate {
    return addDays(this.today, 1)
  }

  /** "Pause my pet": the dialog, filled with the pause that holds, if any. */
  openPause(): void {
    const held = this.petDetails?.pause
    const reason = this.pause ? ((held?.reason as PauseReason | undefined) ?? null) : null
    const day = this.pause?.until ?? ''
    this.pauseDraft = { reason, until: day === '' ? 'resumed' : 'day', day, problem: null }
  }

  closePause(): void {
    this.pauseDraft = null
  }

  choosePauseReason(reason: PauseReason): void {
    if (this.pauseDraft) this.pauseDraft = { ...this.pauseDraft, reason, problem: null }
  }

  choosePauseUntil(until: 'resumed' | 'day'): void {
    if (this.pauseDraft) this.pauseDraft = { ...this.pauseDraft, until, problem: null }
  }

  pauseDayChange(value: unknown): void {
    const day = pickedDay(value)
    if (this.pauseDraft && day !== null) this.pauseDraft = { ...this.pauseDraft, day, problem: null }
  }

  /** "Pause": the pet leaves every deck at once; the dialog closes once the server has it. */
  async savePause(): Promise<void> {
    const draft = this.pauseDraft
    if (!draft || this.pausing) return
    const { reason, until, day } = draft
    const problem =
      reason === null
        ? this.services.words.t('pause.chooseWhy')
        : until === 'day' && (day === '' || day <= this.today)
          ? this.services.words.t('pause.chooseDay')
          : null
    if (problem !== null || reason === null) {
      this.pauseDraft = { ...draft, problem }
      return
    }
    const refused = await this.writePause({ pause: { reason, ...(until === 'day' ? { until: day } : {}) } })
    if (refused === null) this.pauseDraft = null
    else if (this.pauseDraft === draft) this.pauseDraft = { ...draft, problem: refused }
  }

  /** "Resume": back on every deck at once. */
  async resume(): Promise<void> {
    if (this.pausing) return
    const refused = await this.writePause({ pause: null })
    if (refused === null) this.pauseDraft = null
    else if (this.pauseDraft) this.pauseDraft = { ...this.pauseDraft, problem: refused }
    else this.services.ui.toast(refused)
  }

  /** Writes the pause, or its end; gives null once the server has it, else why not. */
  private async writePause(update: Pick<UserUpdate, 'pause'>): Promise<string | null> {
    const { api, session, life, log } = this.services
    this.pausing = true
    try {
      await life.whileAlive(api.updateUser(session.get('userIdToken'), update))
    } catch (error) {
      log('Pausing failed', error)
      const { t } = this.services.words
      const why =
        refusalOf(error)?.message ?? t(error instanceof NoAnswerError ? 'pause.unreachable' : 'pause.serverProblem')
      return t('pause.notSaved', { why })
    } finally {
      this.pausing = false
    }
    if (this.petDetails) {
      const { pause: _old, ...rest } = this.petDetails
      this.petDetails = update.pause ? { ...rest, pause: update.pause } : rest
    }
    return null
  }

  enter(): void {
    const { session, api, log } = this.services
    this.fbuserName = session.get('fbuserName')
    api.getUser(session.get('userIdToken')).then(
      (record) => (this.petDetails = record),
      (error: unknown) => log('Own record request failed', error),
    )
    api.getVerification().then(
      (verification) => (this.verification = verification),
      (error: unknown) => log('Verification request failed', error),
    )
  }

  get verificationNote(): string {
    const status = this.verification?.status
    return status && status !== 'none' ? this.services.words.t(`verify.notes.${status}`) : ''
  }

  blockedOwners(): void {
    this.services.navigator.go('blocked')
  }

  verifyProfile(): void {
    this.services.navigator.go('verify')
  }

  /** "Download my data": the own records as one JSON file. Settles once saved (or told why not). */
  async downloadData(): Promise<void> {
    const { api, ui, session, clock, log } = this.services
    ui.showLoading()
    try {
      const data = await api.exportAccount(session.get('userIdToken'))
      const name = dataFileName(clock.now())
      const handed = await ui.handFile(
        { name, type: 'application/json', text: JSON.stringify(data, null, 2) },
        this.services.words.t('settingsHome.dataTitle'),
      )
      if (handed === 'downloaded') ui.toast(`Your data is saved as ${name}.`)
    } catch (error) {
      log('Data download failed', error)
      ui.toast(this.services.words.t('settingsHome.downloadFailed'))
    } finally {
      ui.hideLoading()
    }
  }

  /** "Delete account": asks first, naming what goes; once deleted, the owner is signed out. */
  async deleteAccount(): Promise<void> {
    const { api, ui, session, log, words } = this.services
    const asked = await ui.confirm(words.t('settingsHome.deleteTitle'), words.t('settingsHome.deleteMessage'), {
      ok: words.t('settingsHome.deleteAccount'),
      cancel: words.t('common.cancel'),
    })
    if (asked !== true) return
    ui.showLoading()
    try {
      await api.deleteAccount(session.get('userIdToken'))
    } catch (error) {
      log('Account deletion failed', error)
      const refusal = refusalOf(error)
      ui.toast(
        refusal
          ? words.t('settingsHome.notDeleted', { why: refusal.message })
          : words.t('settingsHome.notDeletedRetry'),
      )
      return
    } finally {
      ui.hideLoading()
    }
    // The server ended every session with the account: nothing is left to end there.
    session.remove('sessionToken')
    signOut(this.services)
    ui.toast(words.t('settingsHome.deleted'))
  }

  /** Age, breed and kind in one line; the fixed parts show even before the record has arrived. */
  get petLine(): string {
    const pet = this.petDetails
    const { words } = this.services
    return words.t('settingsHome.petLine', {
      age: pet?.age ?? '',
      breed: pet?.bread ?? '',
      kind: words.choice(pet?.type),
    })
  }

  editprofile(): void {
    this.services.navigator.go('editprofile')
  }

  editsettings(): void {
    this.services.navigator.go('editsettings')
  }

  logout(): void {
    signOut(this.services)
  }

  /** Signs out here and on every other device signed in with the account. */
  logoutEverywhere(): void {
    signOut(this.services, { everywhere: true })
  }

  /** The back arrow. */
  goBack(): void {
    this.services.navigator.go('home.explore', {}, 'exit')
  }
}
