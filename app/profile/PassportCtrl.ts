// The health passport: the own pet's vaccinations, each with the day it was given, the day it
// runs out and, if the owner adds one, a photo of the certificate; for a bird, its avian vet
// health check instead. An entry (or the check) is added, changed or removed in a dialog; saving
// writes the whole passport, and the dialog stays open with what was typed until the server has
// it, so nothing is lost to a refusal or a lost connection.

import { markRaw } from 'vue'
import type { CalendarDate, HealthCheck, Passport, PassportBody, UserRecord, Vaccination } from '../../contract'
import { FIELD_LIMITS } from '../../contract/limits'
import {
  VACCINE_CHOICES,
  addDays,
  addYears,
  certifiedUntil,
  checkedRatherThanVaccinated,
  daysBetween,
  isUpToDate,
  passportBadge,
  vaccinatedUntil,
  vaccineKey,
  type PassportBadge,
  type VaccineChoice,
} from '../../contract/vaccinations'
import type { RouteParams, Services } from '../shell/services'
import { NoAnswerError, refusalOf } from '../api/http'
import { localDayOf, pickedDay } from './days'

/** The name chip that opens the text field for a name of the owner's own. */
export const OTHER_NAME = 'Other'

/** An entry shows "Runs out soon" this many days ahead. */
export const SOON_DAYS = 30

export type DateField = 'given' | 'runsOut'
export type DraftField = 'name' | DateField | 'form'

export interface VaccinationDraft {
  /** The entry being changed, or null for a new one. */
  index: number | null
  /** The chosen catalogue label, OTHER_NAME for a typed name, or null before a choice. */
  choice: string | null
  otherName: string
  given: CalendarDate | ''
  runsOut: CalendarDate | ''
  certificate: string
  /** The date the calendar below it is open for, if any. */
  calendar: DateField | null
  errors: Partial<Record<DraftField, string>>
}

export type EntryState = 'ran-out' | 'soon' | null

/** The health check dialog of a bird's passport. */
export interface HealthCheckDraft {
  checked: CalendarDate | ''
  vet: string
  errors: Partial<Record<'checked' | 'vet' | 'form', string>>
}

export class PassportCtrl {
  petDetails: UserRecord | undefined = undefined
  /** The stored list; undefined until it has arrived. */
  entries: Vaccination[] | undefined = undefined
  /** A bird's stored health check. */
  healthCheck: HealthCheck | null = null
  loadFailed = false
  draft: VaccinationDraft | null = null
  checkDraft: HealthCheckDraft | null = null
  readonly vetLimit = FIELD_LIMITS.vetName
  /** A write is on its way; every button that writes waits for it. */
  saving = false
  readonly today: CalendarDate
  readonly nameLimit = FIELD_LIMITS.vaccinationName

  private readonly services: Services

  constructor(services: Services, _params: RouteParams = {}) {
    this.services = markRaw(services)
    this.today = localDayOf(services.clock.now())
  }

  enter(): void {
    const { api, session, life, log } = this.services
    const ownId = session.get('userIdToken')
    this.loadFailed = false
    life.whileAlive(api.getUser(ownId)).then(
      (own) => (this.petDetails = own),
      (error: unknown) => log('Own record request failed', error),
    )
    life.whileAlive(api.getPassport(ownId)).then(
      (passport) => {
        this.entries = passport.vaccinations
        this.healthCheck = passport.healthCheck ?? null
      },
      (error: unknown) => {
        log('Passport request failed', error)
        this.loadFailed = true
      },
    )
  }

  get petName(): string {
    return this.petDetails?.name?.trim() || 'your pet'
  }

  /** The usual vaccinations of the pet's kind, to choose from (a bird has none: its names are typed). */
  get choices(): readonly VaccineChoice[] {
    return VACCINE_CHOICES[this.petDetails?.type ?? ''] ?? []
  }

  /** Up to date today, by the same rule the server keeps. */
  get upToDate(): boolean {
    return isUpToDate(vaccinatedUntil(this.petDetails?.type, this.entries ?? [], this.healthCheck), this.today)
  }

  /** The badge the passport earns, by the same rule the server keeps. */
  get badge(): PassportBadge | null {
    const type = this.petDetails?.type
    const entries = this.entries ?? []
    return passportBadge(
      type,
      { vaccinated: vaccinatedUntil(type, entries, this.healthCheck), certified: certifiedUntil(type, entries) },
      this.today,
    )
  }

  /** A bird: up to date by a health check, not by vaccinations. */
  get byHealthCheck(): boolean {
    return checkedRatherThanVaccinated(this.petDetails?.type)
  }

  /** The core vaccinations running today that have no certificate photo, as their entries' names. */
  get uncertified(): string[] {
    const core = new Set(this.choices.filter((c) => c.core).map((c) => vaccineKey(c.label)))
    return (this.entries ?? [])
      .filter((e) => core.has(vaccineKey(e.name)) && e.runsOut > this.today && !e.certificate)
      .map((e) => e.name)
  }

  /** An entry still running without a certificate photo: the owner's word alone. */
  selfReported(entry: Vaccination): boolean {
    return entry.runsOut > this.today && !entry.certificate
  }

  /** The health check dialog, with the stored check or empty. */
  openHealthCheck(): void {
    if (!this.entries || this.saving) return
    this.checkDraft = { checked: this.healthCheck?.checked ?? '', vet: this.healthCheck?.vet ?? '', errors: {} }
  }

  closeHealthCheck(): void {
    this.checkDraft = null
  }

  checkDayChange(value: unknown): void {
    const day = pickedDay(value)
    if (!this.checkDraft || day === null) return
    this.checkDraft.checked = day
    delete this.checkDraft.errors.checked
  }

  vetChange(text: string): void {
    if (!this.checkDraft) return
    this.checkDraft.vet = text
    if (text.trim() !== '') delete this.checkDraft.errors.vet
  }

  /** Saves the check with the list as it stands; the dialog closes once the server has it. */
  async saveHealthCheck(): Promise<void> {
    const draft = this.checkDraft
    if (!draft || !this.entries || this.saving) return
    const errors: HealthCheckDraft['errors'] = {}
    const { t } = this.services.words
    if (draft.checked === '') errors.checked = t('passport.error.chooseChecked')
    else if (draft.checked > this.latestGiven) errors.checked = t('passport.error.checkedAhead')
    if (draft.vet.trim() === '') errors.vet = t('passport.error.nameVet')
    draft.errors = errors
    if (Object.keys(errors).length > 0) return
    await this.writeCheck({ checked: draft.checked, vet: draft.vet.trim() }, draft)
  }

  /** Removes the stored check. */
  async removeHealthCheck(): Promise<void> {
    const draft = this.checkDraft
    if (!draft || !this.entries || this.saving) return
    await this.writeCheck(null, draft)
  }

  /** The core vaccinations of the kind that are missing or have run out, as their labels. */
  get missingCore(): string[] {
    const running = new Set((this.entries ?? []).filter((e) => e.runsOut > this.today).map((e) => vaccineKey(e.name)))
    return this.choices.filter((c) => c.core && !running.has(vaccineKey(c.label))).map((c) => c.label)
  }

  entryState(entry: Vaccination): EntryState {
    const left = daysBetween(this.today, entry.runsOut)
    if (left <= 0) return 'ran-out'
    return left <= SOON_DAYS ? 'soon' : null
  }

  addVaccination(): void {
    if (!this.entries || this.saving) return
    this.draft = {
      index: null,
      choice: null,
      otherName: '',
      given: '',
      runsOut: '',
      certificate: '',
      calendar: 'given',
      errors: {},
    }
  }

  editVaccination(index: number): void {
    const entry = this.entries?.[index]
    if (!entry || this.saving) return
    const known = this.choices.find((c) => vaccineKey(c.label) === vaccineKey(entry.name))
    this.draft = {
      index,
      choice: known ? known.label : OTHER_NAME,
      otherName: known ? '' : entry.name,
      given: entry.given,
      runsOut: entry.runsOut,
      certificate: entry.certificate ?? '',
      calendar: null,
      errors: {},
    }
  }

  /** "Cancel", or the dialog closed some other way: nothing more is saved (a write on its way still lands). */
  closeDraft(): void {
    this.draft = null
  }

  chooseName(choice: string): void {
    if (!this.draft) return
    this.draft.choice = choice
    delete this.draft.errors.name
  }

  otherNameChange(text: string): void {
    if (!this.draft) return
    this.draft.otherName = text
    if (text.trim() !== '') delete this.draft.errors.name
  }

  /** Opens the calendar of one date, or closes it when it is the one open. */
  toggleCalendar(field: DateField): void {
    if (!this.draft) return
    this.draft.calendar = this.draft.calendar === field ? null : field
  }

  dateChange(field: DateField, value: unknown): void {
    const day = pickedDay(value)
    if (!this.draft || day === null) return
    this.draft[field] = day
    const { [field]: _settled, ...others } = this.draft.errors
    this.draft.errors = others
    // Once the day it was given is set, the owner goes on to the day it runs out.
    if (field === 'given' && this.draft.runsOut === '') this.draft.calendar = 'runsOut'
  }

  /** The quick choices: it runs out this many years after the day it was given. */
  runsOutAfterYears(years: number): void {
    if (!this.draft || this.draft.given === '') return
    this.draft.runsOut = addYears(this.draft.given, years)
    delete this.draft.errors.runsOut
  }

  /** The latest day the calendar offers as the day it was given (tomorrow allows for time zones). */
  get latestGiven(): CalendarDate {
    return addDays(this.today, 1)
  }

  /** The earliest day the calendar offers as the day it runs out: the day after it was given. */
  get earliestRunsOut(): CalendarDate | undefined {
    return this.draft && this.draft.given !== '' ? addDays(this.draft.given, 1) : undefined
  }

  async addCertificate(): Promise<void> {
    if (!this.draft || this.saving) return
    const draft = this.draft
    const { photos, life } = this.services
    const address = await life.whileAlive(
      photos.upload({ declaredType: 'image/jpeg', extraHeaders: {}, withOverlay: true }),
    )
    if (address !== null && this.draft === draft) draft.certificate = address
  }

  removeCertificate(): void {
    if (this.draft) this.draft.certificate = ''
  }

  /** Checks the dialog, then writes the list with the entry in it; the dialog closes once the server has it. */
  async saveDraft(): Promise<void> {
    const draft = this.draft
    if (!draft || !this.entries || this.saving) return
    const entry = this.checked(draft)
    if (!entry) return
    const list = [...this.entries]
    if (draft.index === null) list.push(entry)
    else list[draft.index] = entry
    await this.write(list, draft)
  }

  /** Removes the entry the dialog shows, once the owner has confirmed it. */
  async removeVaccination(): Promise<void> {
    const draft = this.draft
    if (!draft || draft.index === null || !this.entries || this.saving) return
    const entry = this.entries[draft.index]
    const sure = await this.services.life.whileAlive(
      this.services.ui.confirm(
        this.services.words.t('passport.removeVaccination'),
        this.services.words.t('passport.removeQuestion', { vaccination: entry.name, name: this.petName }),
      ),
    )
    if (sure !== true || this.draft !== draft) return
    await this.write(
      this.entries.filter((_, i) => i !== draft.index),
      draft,
    )
  }

  /** The back arrow. */
  goBack(): void {
    this.services.navigator.go('editprofile', {}, 'back')
  }

  private checked(draft: VaccinationDraft): Vaccination | null {
    const errors: VaccinationDraft['errors'] = {}
    const { t } = this.services.words
    const name = (draft.choice === OTHER_NAME ? draft.otherName : (draft.choice ?? '')).trim()
    if (name === '')
      errors.name = t(draft.choice === OTHER_NAME ? 'passport.error.typeName' : 'passport.error.chooseName')
    if (draft.given === '') errors.given = t('passport.error.chooseGiven')
    else if (draft.given > this.latestGiven) errors.given = t('passport.error.givenAhead')
    if (draft.runsOut === '') errors.runsOut = t('passport.error.chooseRunsOut')
    else if (draft.given !== '' && draft.runsOut <= draft.given) errors.runsOut = t('passport.error.runsOutBefore')
    draft.errors = errors
    if (Object.keys(errors).length > 0) {
      // The first date with a problem shows its calendar.
      draft.calendar = errors.given ? 'given' : errors.runsOut ? 'runsOut' : draft.calendar
      return null
    }
    return {
      name,
      given: draft.given,
      runsOut: draft.runsOut,
      ...(draft.certificate === '' ? {} : { certificate: draft.certificate }),
    }
  }

  private async write(list: Vaccination[], draft: VaccinationDraft): Promise<void> {
    if (await this.put({ vaccinations: list }, (error) => this.refused(draft, error))) {
      if (this.draft === draft) this.draft = null
    }
  }

  private async writeCheck(healthCheck: HealthCheck | null, draft: HealthCheckDraft): Promise<void> {
    const written = await this.put({ vaccinations: this.entries ?? [], healthCheck }, (error) => {
      const { t } = this.services.words
      const why = refusalOf(error)?.message ?? t('passport.error.unreachable')
      if (this.checkDraft === draft) draft.errors = { form: t('passport.notSavedHere', { why }) }
      else this.services.ui.toast(t('passport.notSaved', { why }))
    })
    if (written && this.checkDraft === draft) this.checkDraft = null
  }

  /** Writes the passport; the entries go in the form a write takes (no answer-only fields). */
  private async put(
    passport: { vaccinations: Vaccination[]; healthCheck?: HealthCheck | null },
    refused: (error: unknown) => void,
  ): Promise<boolean> {
    const { api, session, life, log } = this.services
    const body: PassportBody = {
      vaccinations: passport.vaccinations.map(({ name, given, runsOut, certificate }) => ({
        name,
        given,
        runsOut,
        ...(certificate ? { certificate } : {}),
      })),
      ...(passport.healthCheck === undefined ? {} : { healthCheck: passport.healthCheck }),
    }
    this.saving = true
    let stored: Passport
    try {
      stored = await life.whileAlive(api.putPassport(session.get('userIdToken'), body))
    } catch (error) {
      log('Saving the passport failed', error)
      refused(error)
      return false
    } finally {
      this.saving = false
    }
    this.entries = stored.vaccinations
    this.healthCheck = stored.healthCheck ?? null
    return true
  }

  /**
   * Says what kept the list from being saved: in the dialog, at the field the server named when
   * it is this entry's; in a toast when the dialog has been closed meanwhile.
   */
  private refused(draft: VaccinationDraft, error: unknown): void {
    const { t } = this.services.words
    const refusal = refusalOf(error)
    const why = refusal
      ? refusal.message
      : t(error instanceof NoAnswerError ? 'passport.error.unreachable' : 'passport.error.serverProblem')
    if (this.draft !== draft) {
      this.services.ui.toast(t('passport.notSaved', { why }))
      return
    }
    const at = /^vaccinations\.(\d+)\.(name|given|runsOut)$/.exec(refusal?.field ?? '')
    const ownIndex = draft.index ?? this.entries?.length
    draft.errors = at && Number(at[1]) === ownIndex ? { [at[2]]: why } : { form: t('passport.notSavedHere', { why }) }
  }
}
