// The health passport through its routes: the whole list written and read back in order, what
// makes a pet up to date by the server's clock, and the writes that are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { snapshot, startHarness, type Harness, type Person } from '../testing/harness'
import { pet, uploadPicture } from '../testing/fixtures'
import { ManualClock } from '../shared/clock'
import { RELEASED_UPLOAD_GRACE_MS, removeReleasedUploads } from './upload'
import { MAX_VACCINATIONS } from '../../contract'

/**
 * One server, one clock and two pets serve all the tests, so passports and types carry over from
 * one to the next. A test that needs a certain list writes it first, and one that moves the clock
 * or changes a type puts it back.
 */
let h: Harness
let clock: ManualClock
let ann: Person
let bob: Person

beforeAll(async () => {
  // The dates below are chosen around this day, 1 June 2026; moving it changes which entries are
  // running, expired or still to come.
  clock = new ManualClock('2026-06-01T10:00:00.000Z')
  h = await startHarness({}, { clock })
  ann = await pet(h.app, 'Ann', { type: 'Dog' })
  bob = await pet(h.app, 'Bob')
})
afterAll(async () => {
  await h.close()
})

/**
 * The list is typed unknown so that malformed ones can be sent too; the id differs from the
 * caller's own when a test writes to someone else's passport.
 */
const put = (person: Person, vaccinations: unknown, id = person.userId) =>
  person.call({ method: 'PUT', url: `/api/v1/Passports/${id}`, payload: { vaccinations } })
/**
 * The status is dropped here, so tests about refused reads make the call themselves.
 */
const read = async (person: Person, id = person.userId) =>
  (await person.call({ method: 'GET', url: `/api/v1/Passports/${id}` })).json()

const rabies = { name: 'Rabies', given: '2026-01-10', runsOut: '2027-01-10' }
/**
 * Runs out the day after the clock's, so one step of the clock ends it while rabies still runs.
 */
const combination = { name: 'Distemper and parvovirus', given: '2026-02-01', runsOut: '2026-06-02' }
/** An entry as the answers carry it: whether it has a certificate, besides. */
const answered = (entry: object, certified = false) => ({ ...entry, certified })

describe('health passport', () => {
  it('keeps the whole list as written, replaces it on every write, and says whether the pet is up to date today', async () => {
    // The spaces around the second name are gone in the answer. Kennel cough ran out on 1 May: it
    // stays in the list and does not keep the dog from being up to date.
    const first = await put(ann, [
      rabies,
      { ...combination, name: '  Distemper and parvovirus ' },
      { name: 'Kennel cough', given: '2025-06-01', runsOut: '2026-05-01' },
    ])
    // The body is the failure message, so an unexpected refusal shows its reason.
    expect(first.statusCode, first.body).toBe(200)
    expect(first.json()).toEqual({
      userId: ann.userId,
      vaccinations: [rabies, combination, { name: 'Kennel cough', given: '2025-06-01', runsOut: '2026-05-01' }].map(
        (entry) => answered(entry),
      ),
      vaccinated: true,
      // No certificate photos: up to date by the owner's word.
      badge: 'self-reported',
    })
    expect(await read(bob, ann.userId)).toMatchObject({
      vaccinated: true,
      vaccinations: [rabies, combination, expect.anything()],
    })

    // The combination runs out on 2 June: up to date on the 1st, no longer on the 2nd.
    clock.set('2026-06-02T00:00:00.000Z')
    // Midnight is the first instant of the day it runs out, so the last covered day is the one
    // before. Nothing was written in between: the answer is worked out at reading.
    expect((await read(ann)).vaccinated).toBe(false)
    // Put back for the checks below and the later tests, which count from 1 June.
    clock.set('2026-06-01T10:00:00.000Z')

    // A cat needs the feline combination: the same list no longer makes the pet up to date.
    await ann.call({ method: 'PUT', url: `/api/v1/Users/${ann.userId}`, payload: { type: 'Cat' } })
    expect((await read(ann)).vaccinated).toBe(false)
    await ann.call({ method: 'PUT', url: `/api/v1/Users/${ann.userId}`, payload: { type: 'Dog' } })
    // True again without a new passport write, so changing the type left the stored list alone.
    expect((await read(ann)).vaccinated).toBe(true)

    // Rabies alone does not cover a dog. The badge is missing from the answer altogether rather
    // than null.
    expect((await put(ann, [rabies])).json()).toEqual({
      userId: ann.userId,
      vaccinations: [answered(rabies)],
      vaccinated: false,
    })
    // An empty list is a valid write and clears the passport.
    expect((await put(ann, [])).json()).toEqual({ userId: ann.userId, vaccinations: [], vaccinated: false })
  })

  it('takes a certificate the owner uploaded, at whatever origin its address names, and an empty one as none', async () => {
    const certificate = await uploadPicture(ann)
    // Swaps scheme and host and keeps the path, which is what identifies the upload.
    const elsewhere = certificate.replace(/^https?:\/\/[^/]+/, 'https://elsewhere.example')
    const answer = await put(ann, [
      { ...rabies, certificate: elsewhere },
      { ...combination, certificate: '' },
    ])
    expect(answer.statusCode, answer.body).toBe(200)
    // The owner gets back the address the upload was given, not the one sent. The empty
    // certificate leaves no certificate field, and certified is false.
    expect(answer.json().vaccinations).toEqual([answered({ ...rabies, certificate }, true), answered(combination)])
    // Others learn that it has a certificate, not the certificate.
    expect((await read(bob, ann.userId)).vaccinations).toEqual([answered(rabies, true), answered(combination)])
  })

  // Three uploads with three fates: one stays listed, one is listed and also passes through a
  // picture slot, and one is listed and then replaced.
  it('keeps a certificate from the upload clean-up while it is listed or a picture of the record', async () => {
    const listed = await uploadPicture(ann)
    const alsoPicture = await uploadPicture(ann)
    const dropped = await uploadPicture(ann)
    // The one to be dropped has to be listed once, so that the next write is what releases it.
    await put(ann, [
      { ...rabies, certificate: listed },
      { ...combination, certificate: dropped },
    ])
    await put(ann, [
      { ...rabies, certificate: listed },
      { ...combination, certificate: alsoPicture },
    ])
    // The record's picture leaves its slot, but the passport still shows it.
    await ann.call({
      method: 'PUT',
      url: `/api/v1/Users/${ann.userId}`,
      payload: { images: { positionTwo: alsoPicture } },
    })
    // An empty address clears the slot, which ends the record's use of the file while the
    // passport's goes on.
    await ann.call({ method: 'PUT', url: `/api/v1/Users/${ann.userId}`, payload: { images: { positionTwo: '' } } })
    // The sweep is handed a time one second past the grace period, so uploads released just now
    // are already due and the shared clock stays where it is.
    const swept = await removeReleasedUploads(
      h.database,
      h.dataDir,
      new Date(clock.now().getTime() + RELEASED_UPLOAD_GRACE_MS + 1000),
    )
    // The sweep reports file names while uploads are known by address, so the last part of the
    // path is compared.
    const nameOf = (address: string) => new URL(address).pathname.split('/').pop()!
    // Narrowed to these three because the sweep covers the whole data directory, where uploads
    // released by earlier tests may be due as well.
    expect(swept.filter((name) => [listed, alsoPicture, dropped].map(nameOf).includes(name))).toEqual([nameOf(dropped)])
    expect((await read(ann)).vaccinations.map((v: { certificate?: string }) => v.certificate)).toEqual([
      listed,
      alsoPicture,
    ])
  })

  it('refuses bad entries, naming the field, and changes nothing', async () => {
    await put(ann, [rabies])
    // A real upload, so its refusal below is about whose it is and not about whether it exists.
    const bobsUpload = await uploadPicture(bob)
    // The good entry goes first, so the bad one is at index 1 and the field in the answer has to
    // carry the right position.
    const entry = (changes: object) => [combination, { ...rabies, ...changes }]
    // Each row has a label, the list to send and the field the refusal must name. Several sit
    // right at a limit: given and running out both on 10 January is refused, so an entry must run
    // at least to the next day, and 3 June is two days after the clock's.
    const cases: Array<[string, unknown, string]> = [
      ['runs out before it was given', entry({ runsOut: '2026-01-09' }), 'vaccinations.1.runsOut'],
      ['runs out the day it was given', entry({ runsOut: '2026-01-10' }), 'vaccinations.1.runsOut'],
      ['a day that does not exist', entry({ given: '2026-02-30' }), 'vaccinations.1.given'],
      ['a date in another form', entry({ runsOut: '10/01/2027' }), 'vaccinations.1.runsOut'],
      ['a year nobody means', entry({ given: '0026-01-10' }), 'vaccinations.1.given'],
      ['given the day after tomorrow', entry({ given: '2026-06-03', runsOut: '2027-06-03' }), 'vaccinations.1.given'],
      ['no name', entry({ name: '   ' }), 'vaccinations.1.name'],
      ['a name too long', entry({ name: 'x'.repeat(61) }), 'vaccinations.1.name'],
      ['a field of its own', entry({ vet: 'Dr Who' }), 'vaccinations.1.vet'],
      ['another owner’s upload as certificate', entry({ certificate: bobsUpload }), 'vaccinations.1.certificate'],
      [
        'a certificate never uploaded',
        entry({ certificate: 'http://localhost:80/uploads/aaaaaaaaaaaaaaaaaaaa.jpg' }),
        'vaccinations.1.certificate',
      ],
      [
        'a certificate that is no upload address',
        entry({ certificate: 'https://elsewhere.example/rabies.jpg' }),
        'vaccinations.1.certificate',
      ],
      ['too many', Array.from({ length: MAX_VACCINATIONS + 1 }, () => rabies), 'vaccinations'],
      ['not a list', { 0: rabies }, 'vaccinations'],
    ]
    for (const [what, vaccinations, field] of cases) {
      // Taken anew for each case and compared after it, so even a partly stored list would show.
      const before = await snapshot(h.database)
      const answer = await put(ann, vaccinations)
      expect(answer.statusCode, what).toBe(400)
      expect(answer.json().field, what).toBe(field)
      expect(await snapshot(h.database), what).toBe(before)
    }
    // Given tomorrow is still today in places east of the server's calendar.
    expect((await put(ann, entry({ given: '2026-06-02', runsOut: '2027-06-02' }))).statusCode).toBe(200)
  })

  it('gives "Vaccinated" only for certificates on every core vaccination, "Self-reported" without, "Health checked" to a bird', async () => {
    const certificate = await uploadPicture(ann)
    // Unlike put, this sends the whole payload, so a health check can go along, be null or be left
    // out.
    const write = (person: Person, payload: object) =>
      person.call({ method: 'PUT', url: `/api/v1/Passports/${person.userId}`, payload })
    // Gives the pair vaccinated and badge, with null for a missing badge, after checking that Bob
    // reads the same badge as the owner's write returned.
    const badge = async (person: Person, payload: object) => {
      const answer = await write(person, payload)
      expect(answer.statusCode, answer.body).toBe(200)
      const { vaccinated, badge } = answer.json() as { vaccinated: boolean; badge?: string }
      expect((await read(bob, person.userId)).badge, 'as another owner reads it').toBe(badge)
      return [vaccinated, badge ?? null]
    }
    // Certified, but it ran out on 1 January, five months before the clock's day.
    const expired = { name: 'Rabies', given: '2025-01-01', runsOut: '2026-01-01', certificate }
    // In the third row rabies is listed twice, which is allowed. The running entry makes the dog
    // up to date, but the certificate sits on the expired one and does not count for it, so the
    // badge falls to self-reported. In the last row a certificate cannot make up for the missing
    // combination.
    const dogCases: Array<[string, object[], [boolean, string | null]]> = [
      [
        'both certified',
        [
          { ...rabies, certificate },
          { ...combination, certificate },
        ],
        [true, 'vaccinated'],
      ],
      ['one without', [{ ...rabies, certificate }, combination], [true, 'self-reported']],
      [
        'the certified one ran out, the running one has none',
        [expired, rabies, { ...combination, certificate }],
        [true, 'self-reported'],
      ],
      ['certified, but a core one missing', [{ ...rabies, certificate }], [false, null]],
    ]
    for (const [what, vaccinations, expected] of dogCases)
      expect(await badge(ann, { vaccinations }), what).toEqual(expected)

    const kiwi = await pet(h.app, 'Kiwi', { type: 'Bird', bread: 'Gentle Giants' })
    // Still running on the clock's day, so when it leaves a bird not up to date, expiry is not the
    // reason.
    const polyoma = { name: 'Avian polyomavirus', given: '2026-01-10', runsOut: '2027-01-10', certificate: '' }
    const check = (checked: string) => ({ checked, vet: 'Feather & Beak Clinic' })
    // The order matters, since each row writes over the one before: the third leaves the check out
    // and keeps the one from the second. A check counts for less than twelve months: 2 July 2025
    // still holds on 1 June 2026, and 1 June 2025 no longer does.
    const birdCases: Array<[string, object, [boolean, string | null]]> = [
      ['vaccinations alone make no bird up to date', { vaccinations: [polyoma] }, [false, null]],
      ['a check eleven months ago', { vaccinations: [], healthCheck: check('2025-07-02') }, [true, 'health-checked']],
      ['the check is kept when left out', { vaccinations: [polyoma] }, [true, 'health-checked']],
      ['a check twelve months ago to the day', { vaccinations: [], healthCheck: check('2025-06-01') }, [false, null]],
      ['a check today', { vaccinations: [], healthCheck: check('2026-06-01') }, [true, 'health-checked']],
      ['null takes it away', { vaccinations: [], healthCheck: null }, [false, null]],
    ]
    for (const [what, payload, expected] of birdCases) expect(await badge(kiwi, payload), what).toEqual(expected)
    // The last row took the check away, so one is written again before Bob reads it; he sees the
    // vet's name as well as the day.
    await write(kiwi, { vaccinations: [], healthCheck: check('2026-05-01') })
    expect((await read(bob, kiwi.userId)).healthCheck).toEqual(check('2026-05-01'))

    // The day after tomorrow is too late here as it is for a vaccination, and a blank vet is
    // refused under the same field as a missing one.
    for (const [healthCheck, field] of [
      [check('2026-06-03'), 'healthCheck.checked'],
      [{ checked: '2026-05-01', vet: ' ' }, 'healthCheck.vet'],
      [{ checked: '2026-05-01' }, 'healthCheck.vet'],
    ] as const) {
      const before = await snapshot(h.database)
      const answer = await write(kiwi, { vaccinations: [], healthCheck })
      expect(answer.statusCode, field).toBe(400)
      expect(answer.json().field).toBe(field)
      expect(await snapshot(h.database)).toBe(before)
    }
  })

  it('answers 404 for a user that does not exist, and 403 for writing another’s', async () => {
    expect((await ann.call({ method: 'GET', url: '/api/v1/Passports/nobody' })).statusCode).toBe(404)
    // Writing to an unknown id gets the same 403 as writing to Bob's, unlike the 404 for reading,
    // so a refused write does not tell whether the user exists.
    expect((await put(ann, [], 'nobody')).statusCode).toBe(403)
    expect((await put(ann, [], bob.userId)).statusCode).toBe(403)
  })
})
