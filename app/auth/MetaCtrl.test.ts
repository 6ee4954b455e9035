/*
 * Drives the registration form controller against fake services, from an empty form through the
 * terms popup to the saved record. `setup` builds and enters a controller, `fill` gives it a form
 * that can be sent, and the tests then answer the service calls one by one, so the state between
 * two answers can be checked. The promise of a press that got through is held and awaited only
 * after its popup and update were answered, because it settles only with them.
 */
import { describe, expect, it, vi } from 'vitest'
import { deployment } from '../shell/settings'
import { MetaCtrl, type MetaForm } from './MetaCtrl'
import { fakeServices } from '../testing/fakeServices'
import { HttpError } from '../api/http'

/**
 * Spelled out here instead of importing `TERMS_PAGE`, so a changed path in the controller makes
 * the test fail.
 */
const TERMS = deployment.legalPagesUrl + '/terms-and-conditions'

/**
 * The session starts with an account id because the update has to be addressed to it.
 */
function setup() {
  const fakes = fakeServices({ userIdToken: 'user-7' })
  const ctrl = new MetaCtrl(fakes.services, {})
  ctrl.enter()
  return { fakes, services: fakes.services, ctrl }
}

/**
 * Both slider values are whole and in range, so rounding and clamping return them unchanged and
 * later tests can compare `ctrl.form` with this object.
 */
const filled: MetaForm = {
  name: 'Biscuit',
  type: 'Dog',
  bread: 'Beagle',
  gender: 'Female',
  age: '3',
  weight: 22,
  personality: 2,
}

/**
 * Texts are assigned directly, while slider values pass through the change handlers. A null skips
 * the handler, as for a slider never moved, so it leaves null only on a controller whose slider
 * has no value yet.
 */
function fill(ctrl: MetaCtrl, form: Partial<MetaForm> = {}) {
  const f = { ...filled, ...form }
  ctrl.form.name = f.name
  ctrl.form.type = f.type
  ctrl.form.bread = f.bread
  ctrl.form.gender = f.gender
  ctrl.form.age = f.age
  if (f.weight !== null) ctrl.weightChange(f.weight)
  if (f.personality !== null) ctrl.personalityChange(f.personality)
}

describe('MetaCtrl form validity', () => {
  it('starts empty with "Register" disabled and the weight number blank', () => {
    const { ctrl } = setup()
    expect(ctrl.metaForm).toBe(false)
    expect(ctrl.form).toEqual({ name: '', type: '', bread: '', gender: '', age: '', weight: null, personality: null })
    expect(ctrl.weightShown).toBe('')
  })

  // Each case changes at most one field, so a wrong result points at that field's check. The zeros
  // matter: validity asks whether a value is null, not whether it is truthy, so 0 counts as
  // entered.
  it.each<[string, Partial<MetaForm>, boolean]>([
    ['every field set', {}, true],
    ['name of blanks only', { name: '  \t ' }, false],
    ['name with blanks around it', { name: '  Biscuit ' }, true],
    ['no type', { type: '' }, false],
    ['no breed', { bread: '' }, false],
    ['no gender', { gender: '' }, false],
    ['no age', { age: '' }, false],
    ['weight never moved', { weight: null }, false],
    ['weight moved to 0', { weight: 0 }, true],
    ['personality never moved', { personality: null }, false],
    ['personality moved back to the middle', { personality: 1 }, true],
    ['personality at the sad end', { personality: 0 }, true],
  ])('%s → valid %s', (_case, form, valid) => {
    const { ctrl } = setup()
    fill(ctrl, form)
    expect(ctrl.metaForm).toBe(valid)
  })

  it('shows the weight number once the slider has moved', () => {
    const { ctrl } = setup()
    ctrl.weightChange(0)
    expect(ctrl.weightShown).toBe('0')
    ctrl.weightChange(64)
    expect(ctrl.weightShown).toBe('64')
  })
})

describe('MetaCtrl choices', () => {
  it('offers the types, genders and ages in order', () => {
    const { ctrl } = setup()
    expect(ctrl.types).toEqual(['Cat', 'Dog', 'Bird'])
    expect(ctrl.genders).toEqual(['Male', 'Female'])
    expect(ctrl.ages[0]).toBe('1')
    expect(ctrl.ages.at(-1)).toBe('26')
    // Both ends are included: 26 - 1 + 1 = 26 entries.
    expect(ctrl.ages).toHaveLength(26)
  })

  it.each([
    ['Blue Lacy/Texas Lacy', 'Lacy/Texas Lacy'],
    ['"Gentle Giants"', 'Gentle Giants'],
    ['"Zumble & Quorrin\'s Friends!"', "Zumble & Quorrin's Friends!"],
    ['Halden Hound (Haldenstrover)', 'Halden Hound'],
    ['Beagle', 'Beagle'],
  ])('the entry shown as %s sends %s', (label, stored) => {
    const { ctrl } = setup()
    expect(ctrl.breeds).toHaveLength(283)
    // Looked up by label because that is what the owner sees; the form must hold the entry's
    // `value`, which can differ, as the validity check knows only stored values.
    const choice = ctrl.breeds.find((c) => c.label === label)
    expect(choice).toBeDefined()
    fill(ctrl, { bread: choice!.value })
    expect(ctrl.metaForm).toBe(true)
    expect(ctrl.updateBody().bread).toBe(stored)
  })
})

describe('MetaCtrl.MetaUpdate', () => {
  it('after OK sends the members in order with verified true, then opens the deck', async () => {
    const { fakes, services, ctrl } = setup()
    // Edge values on purpose: blanks to trim, the last age, a weight of 0, and a personality equal
    // to the slider's resting place.
    fill(ctrl, { name: '  Biscuit  ', age: '26', weight: 0, personality: 1 })
    const done = ctrl.MetaUpdate()
    const confirm = await fakes.request('confirm')
    expect(confirm.args).toEqual(['Terms & Condition', 'By clicking Ok you agree to the Terms and Conditions.'])
    await confirm.resolve(true)
    const [update] = fakes.open('updateUser')
    const [id, body] = update.args
    expect(id).toBe('user-7')
    // Compared as text because `toEqual` would ignore the order of members. It also pins that the
    // slider numbers leave as strings, 0 as "0".
    expect(JSON.stringify(body)).toBe(
      '{"name":"Biscuit","type":"Dog","bread":"Beagle","gender":"Female","age":"26","weight":"0","personality":"1","verified":true}',
    )
    // The update is still unanswered here, so the deck must not open before the record is saved.
    expect(services.navigator.go).not.toHaveBeenCalled()
    await update.resolve({})
    await done
    expect(services.navigator.go).toHaveBeenCalledWith('home.explore')
  })

  // The last column is the toast expected, null for none. The first two failures carry no refusal
  // and are only logged; a refusal naming a field uses that field's label, and one without a field
  // falls back to the general registration wording.
  it.each([
    ['no answer', new Error('network down'), null],
    ['a server fault', new HttpError('PUT', '/u', 500, '{"error":"internal","message":"oops"}'), null],
    [
      'a refused field',
      new HttpError('PUT', '/u', 400, '{"error":"invalid","message":"name: at most 100 characters","field":"name"}'),
      'The server refused Pet Name: at most 100 characters',
    ],
    [
      'a refused session',
      new HttpError('PUT', '/u', 401, '{"error":"unauthorized","message":"a valid session is required"}'),
      'The server refused the registration: a valid session is required',
    ],
  ])(
    'after a failed update (%s) stays with the form filled, says what was refused, and can be pressed again',
    async (_case, failure, toast) => {
      const { fakes, services, ctrl } = setup()
      fill(ctrl)
      const first = ctrl.MetaUpdate()
      await fakes.answer('confirm', true)
      await fakes.fail('updateUser', failure)
      await first
      expect(services.navigator.go).not.toHaveBeenCalled()
      expect(services.log).toHaveBeenCalled()
      expect(vi.mocked(services.ui.toast).mock.calls).toEqual(toast ? [[toast]] : [])
      expect(ctrl.form).toEqual(filled)
      expect(ctrl.metaForm).toBe(true)

      // This press gets through only because `registering` was cleared after the failure; it asks
      // for the terms again before sending.
      const second = ctrl.MetaUpdate()
      await fakes.answer('confirm', true)
      await fakes.answer('updateUser', {})
      await second
      expect(fakes.calls.filter((c) => c.op === 'updateUser')).toHaveLength(2)
      expect(services.navigator.go).toHaveBeenCalledWith('home.explore')
    },
  )

  it('a popup closed without an answer leaves the form as it was and sends nothing', async () => {
    const { fakes, services, ctrl } = setup()
    fill(ctrl)
    const done = ctrl.MetaUpdate()
    // Null is not the same answer as false: false is Cancel and leaves for the welcome screen,
    // null stays.
    await fakes.answer('confirm', null)
    await done
    expect(fakes.calls.map((c) => c.op)).toEqual(['confirm'])
    expect(services.navigator.go).not.toHaveBeenCalled()
    expect(ctrl.form).toEqual(filled)
  })

  it('a second press while the popup or the update is open is ignored', async () => {
    const { fakes, ctrl } = setup()
    fill(ctrl)
    const first = ctrl.MetaUpdate()
    // Can be awaited at once, since an ignored press returns without opening a popup. The first
    // press set `registering` before its first wait.
    await ctrl.MetaUpdate()
    await fakes.answer('confirm', true)
    // The popup is answered now, so this press falls in the second stretch, while the update is
    // pending.
    await ctrl.MetaUpdate()
    await fakes.answer('updateUser', {})
    await first
    expect(fakes.calls.map((c) => c.op)).toEqual(['confirm', 'updateUser'])
    expect(ctrl.registering).toBe(false)
  })

  it('on Cancel goes to the welcome screen and sends nothing', async () => {
    const { fakes, services, ctrl } = setup()
    fill(ctrl)
    const done = ctrl.MetaUpdate()
    await fakes.answer('confirm', false)
    await done
    expect(fakes.calls.map((c) => c.op)).toEqual(['confirm'])
    expect(services.navigator.go).toHaveBeenCalledWith('welcome')
  })

  it('does nothing while the form is incomplete', async () => {
    const { fakes, ctrl } = setup()
    // One missing value is enough for the press to return before the terms popup.
    fill(ctrl, { personality: null })
    await ctrl.MetaUpdate()
    expect(fakes.calls).toEqual([])
  })
})

describe('MetaCtrl buttons', () => {
  it.each([
    ['ProfilePetPicUpload', 'positionOne'],
    ['ProfileOwnerPicUpload', 'ownerPic'],
  ] as const)('%s uploads into %s with the overlay, "image/jpg" and no extra header', (handler, slot) => {
    const { services, ctrl } = setup()
    ctrl[handler]()
    expect(services.photos.run).toHaveBeenCalledWith({
      slot,
      declaredType: 'image/jpg',
      extraHeaders: {},
      withOverlay: true,
    })
    // Pictures are no part of the form's validity, so an upload leaves the empty form incomplete.
    expect(ctrl.metaForm).toBe(false)
  })

  it('the back arrow exits to the welcome screen; "terms" opens the terms page', () => {
    const { services, ctrl } = setup()
    ctrl.goBack()
    // The 'exit' argument sets this apart from Cancel, which goes to the same screen with the
    // route name alone.
    expect(services.navigator.go).toHaveBeenCalledWith('welcome', {}, 'exit')
    ctrl.openTerms()
    expect(services.ui.openBrowser).toHaveBeenCalledWith(TERMS)
  })
})
