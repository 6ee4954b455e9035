/*
 * Runs PassportCtrl against fake services with the date held at 1 June 2026, so what counts as
 * running, soon or run out is fixed. A test starts from a loaded passport, changes a dialog
 * through the controller's methods, and then looks at the putPassport request and at the state
 * left behind. Requests stay open until the test answers or fails them, which lets it look at the
 * controller while a write is on its way. For that reason a save is started first, its request
 * settled next, and its promise awaited last; awaiting the save before the answer would never end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Passport, Vaccination } from '../../contract'
import { fakeServices } from '../testing/fakeServices'
import { HttpError, NoAnswerError } from '../api/http'
import { OTHER_NAME, PassportCtrl } from './PassportCtrl'
import { pickedDay } from './days'

/**
 * With 223 days left on 1 June 2026 this entry is running and well past the 30 days of "soon", and
 * without a certificate it counts as self-reported.
 */
const rabies: Vaccination = { name: 'Rabies', given: '2026-01-10', runsOut: '2027-01-10' }
/**
 * The controller takes its entries and health check from such an answer but works out the badge
 * itself, so "vaccinated: false" has no effect on what the tests expect.
 */
const stored = (vaccinations: Vaccination[]): Passport => ({ userId: 'me-1', vaccinations, vaccinated: false })

beforeEach(() => {
  vi.useFakeTimers()
  // Months count from zero, so 5 is June. The time is set before a controller is built, because
  // the constructor fixes "today" once.
  vi.setSystemTime(new Date(2026, 5, 1, 9, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Both requests are answered before the controller is handed over: until the entries are there,
 * the add, edit and save methods return without doing anything. The type decides which
 * vaccinations are offered and which of them are core.
 */
async function entered(vaccinations: Vaccination[] = [rabies], type = 'Dog') {
  const fakes = fakeServices({ userIdToken: 'me-1' })
  const ctrl = new PassportCtrl(fakes.services, {})
  ctrl.enter()
  await fakes.answer('getUser', { _id: 'me-1', name: 'Rex', type })
  await fakes.answer('getPassport', stored(vaccinations))
  return { fakes, ctrl }
}

/** The sent list of the latest write. */
const sentList = (fakes: Awaited<ReturnType<typeof entered>>['fakes']) =>
  (fakes.open('putPassport')[0].args[1] as { vaccinations: Vaccination[] }).vaccinations

describe('PassportCtrl', () => {
  it('tells which core vaccinations are missing or have run out, and when the pet is up to date', async () => {
    // The second entry runs out on the very day of the test. An entry is running while "runsOut"
    // is later than today, so this one no longer counts and its name is reported as missing.
    const { ctrl } = await entered([
      rabies,
      { name: 'Distemper and parvovirus', given: '2025-05-01', runsOut: '2026-06-01' },
    ])
    expect(ctrl.today).toBe('2026-06-01')
    expect(ctrl.upToDate).toBe(false)
    expect(ctrl.missingCore).toEqual(['Distemper and parvovirus'])
    expect(ctrl.entryState(ctrl.entries![1])).toBe('ran-out')
    // From 1 to 20 June is 19 days, within SOON_DAYS; the entry above has 0 days left and is
    // already "ran-out".
    expect(ctrl.entryState({ ...rabies, runsOut: '2026-06-20' })).toBe('soon')
    expect(ctrl.entryState(rabies)).toBeNull()
    // The name differs from the catalogue label in its capitals, yet counts as the same
    // vaccination, since names are compared by their vaccineKey.
    const dog = await entered([
      rabies,
      { name: 'distemper AND parvovirus', given: '2026-05-01', runsOut: '2027-05-01' },
    ])
    expect(dog.ctrl.upToDate).toBe(true)
    expect(dog.ctrl.missingCore).toEqual([])
  })

  it('earns "Vaccinated" with certificates, "Self-reported" without, and writes entries without answer-only fields', async () => {
    const combination = { name: 'Distemper and parvovirus', given: '2026-05-01', runsOut: '2027-05-01' }
    // One core entry has its photo and the other has none, which is enough to hold the badge at
    // "self-reported".
    const { ctrl } = await entered([
      { ...rabies, certificate: 'http://x/r.jpg', certified: true },
      { ...combination, certified: false },
    ])
    expect(ctrl.badge).toBe('self-reported')
    expect(ctrl.uncertified).toEqual(['Distemper and parvovirus'])
    expect(ctrl.entries!.map((e) => ctrl.selfReported(e))).toEqual([false, true])
    const certified = await entered([
      { ...rabies, certificate: 'http://x/r.jpg', certified: true },
      { ...combination, certificate: 'http://x/c.jpg', certified: true },
    ])
    expect(certified.ctrl.badge).toBe('vaccinated')
    // Saving an entry unchanged still writes the whole list. The edited entry is rebuilt from the
    // draft and the other is copied field by field, so "certified" is gone from both.
    certified.ctrl.editVaccination(0)
    // Not awaited, as this write gets no answer; the request is already made by the time the call
    // returns.
    void certified.ctrl.saveDraft()
    expect(sentList(certified.fakes)).toEqual([
      { ...rabies, certificate: 'http://x/r.jpg' },
      { ...combination, certificate: 'http://x/c.jpg' },
    ])
  })

  it('keeps a bird up to date by its health check, written with the list as it stands', async () => {
    const { fakes, ctrl } = await entered([], 'Bird')
    expect([ctrl.byHealthCheck, ctrl.upToDate, ctrl.badge]).toEqual([true, false, null])
    ctrl.openHealthCheck()
    // Both fields are still empty, so the errors are set and no write starts.
    await ctrl.saveHealthCheck()
    expect(ctrl.checkDraft?.errors).toEqual({ checked: 'Choose the day of the check', vet: 'Name the vet or practice' })
    ctrl.checkDayChange('2026-04-02')
    ctrl.vetChange('  Feather & Beak Clinic ')
    const saved = ctrl.saveHealthCheck()
    const put = await fakes.request('putPassport')
    expect(put.args[1]).toEqual({
      vaccinations: [],
      healthCheck: { checked: '2026-04-02', vet: 'Feather & Beak Clinic' },
    })
    // The answer has to carry the check: the controller replaces its own with the one returned,
    // and without it the bird would not be up to date.
    await put.resolve({ ...stored([]), healthCheck: { checked: '2026-04-02', vet: 'Feather & Beak Clinic' } })
    await saved
    expect([ctrl.checkDraft, ctrl.upToDate, ctrl.badge]).toEqual([null, true, 'health-checked'])
  })

  it('checks a new entry before sending, then writes the whole list and closes once the server has it', async () => {
    const { fakes, ctrl } = await entered()
    ctrl.addVaccination()
    await ctrl.saveDraft()
    expect(ctrl.draft?.errors).toEqual({
      name: 'Choose the vaccination',
      given: 'Choose the day it was given',
      runsOut: 'Choose the day it runs out',
    })

    // Choosing the "other" chip clears the name error, but its text is still empty, so the next
    // save asks for a typed name instead.
    ctrl.chooseName(OTHER_NAME)
    // Tomorrow, 2 June, is the latest day accepted, so 3 June is one day too late. The same day as
    // "runsOut" fails too, as that must be later than "given".
    ctrl.dateChange('given', '2026-06-03T10:00:00')
    ctrl.dateChange('runsOut', '2026-06-03')
    await ctrl.saveDraft()
    expect(ctrl.draft?.errors).toEqual({
      name: 'Type the name of the vaccination',
      given: 'The day it was given is still to come',
      runsOut: 'It must run out after the day it was given',
    })
    expect(fakes.open('putPassport')).toHaveLength(0)

    ctrl.otherNameChange('  Lyme disease ')
    ctrl.dateChange('given', '2026-05-20')
    // Counts from the day given, so that date must be set first: 2026-05-20 and one year make
    // 2027-05-20.
    ctrl.runsOutAfterYears(1)
    const saving = ctrl.saveDraft()
    await ctrl.saveDraft() // a second tap while the first is on its way
    expect(fakes.open('putPassport')).toHaveLength(1)
    expect(sentList(fakes)).toEqual([rabies, { name: 'Lyme disease', given: '2026-05-20', runsOut: '2027-05-20' }])
    expect(ctrl.draft).not.toBeNull()
    await fakes.answer('putPassport', stored(sentList(fakes)))
    await saving
    expect(ctrl.draft).toBeNull()
    expect(ctrl.entries).toHaveLength(2)
  })

  it('keeps the dialog and what was typed if the write fails, saying why at the field or above the form', async () => {
    const { fakes, ctrl } = await entered()
    ctrl.editVaccination(0)
    expect(ctrl.draft).toMatchObject({ index: 0, choice: 'Rabies', given: '2026-01-10', runsOut: '2027-01-10' })
    ctrl.dateChange('runsOut', '2028-01-10')

    const refused = ctrl.saveDraft()
    // The field names entry 0, the one being edited, so the message lands at its "runsOut"; for
    // another index it would go above the form.
    await fakes.fail(
      'putPassport',
      new HttpError(
        'PUT',
        '/api/v1/Passports/me-1',
        400,
        '{"error":"invalid","message":"vaccinations.0.runsOut: too far ahead","field":"vaccinations.0.runsOut"}',
      ),
    )
    await refused
    expect(ctrl.draft).toMatchObject({ runsOut: '2028-01-10', errors: { runsOut: 'too far ahead' } })

    // A failed write frees the controller to save again, and the new check clears the old field
    // error before this failure sets its own.
    const lost = ctrl.saveDraft()
    await fakes.fail('putPassport', new NoAnswerError('PUT', '/api/v1/Passports/me-1', { cause: new Error('offline') }))
    await lost
    expect(ctrl.draft?.errors).toEqual({ form: 'Not saved: the server cannot be reached. Try again in a moment.' })
    // The save worked on a copy of the list, so the changed date never reached the stored entries.
    expect(ctrl.entries).toEqual([rabies])

    // Closed while the write was on its way: a failure is told in a toast.
    const closed = ctrl.saveDraft()
    ctrl.closeDraft()
    await fakes.fail('putPassport', new NoAnswerError('PUT', '/api/v1/Passports/me-1', { cause: new Error('offline') }))
    await closed
    expect(fakes.events).toContain(
      'ui.toast The passport was not saved: the server cannot be reached. Try again in a moment.',
    )
  })

  it('removes an entry only once the owner confirms it', async () => {
    const other = { name: 'Kennel cough', given: '2026-02-01', runsOut: '2027-02-01' }
    const { fakes, ctrl } = await entered([rabies, other])
    ctrl.editVaccination(1)
    const declined = ctrl.removeVaccination()
    await fakes.answer('confirm', false)
    await declined
    expect(fakes.open('putPassport')).toHaveLength(0)

    // Declining left the dialog open on the same entry, so the removal can be asked for again
    // without reopening it.
    const removing = ctrl.removeVaccination()
    await fakes.answer('confirm', true)
    expect(sentList(fakes)).toEqual([rabies])
    await fakes.answer('putPassport', stored([rabies]))
    await removing
    expect(ctrl.entries).toEqual([rabies])
    expect(ctrl.draft).toBeNull()
  })

  it('adds a certificate through the uploader, and saves its address with the entry', async () => {
    const { fakes, ctrl } = await entered()
    // The uploader answers by itself here, so addCertificate can be awaited. It puts the address
    // in the draft; the passport is written by the save that follows.
    vi.mocked(fakes.services.photos.upload).mockResolvedValueOnce('http://server.test/uploads/cert.jpg')
    ctrl.editVaccination(0)
    await ctrl.addCertificate()
    expect(fakes.services.photos.upload).toHaveBeenCalledWith(
      expect.objectContaining({ declaredType: 'image/jpeg', withOverlay: true }),
    )
    void ctrl.saveDraft()
    expect(sentList(fakes)).toEqual([{ ...rabies, certificate: 'http://server.test/uploads/cert.jpg' }])
  })

  it('offers a bird only names of the owner’s own, and reads the date picker’s values', async () => {
    const { ctrl } = await entered([], 'Bird')
    expect(ctrl.choices).toEqual([])
    expect(ctrl.missingCore).toEqual([])
    // A time part is cut off and a list gives its day, while no value or a text that is no date
    // gives null, which the date handlers ignore.
    expect([
      pickedDay('2026-01-10T09:30:00'),
      pickedDay(['2026-01-10']),
      pickedDay(undefined),
      pickedDay('soon'),
    ]).toEqual(['2026-01-10', '2026-01-10', null, null])
  })
})
