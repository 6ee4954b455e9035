/*
 * Drives ProfileEditControler over fake services and compares what it shows with what it sends.
 * loaded() answers the record request first, so its tests start from the stored texts; tests that
 * type before that answer, or need other stored fields, build the controller themselves. A request
 * stays open until the test answers or fails it, which lets a test hold one update while later
 * changes wait behind it. The bodies sent are read back with updates(), in the order they went
 * out.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../testing/fakeServices'
import { HttpError } from '../api/http'
import { ProfileEditControler } from './ProfileEditControler'

/**
 * These texts are what a typed text is compared with: "Good boy" typed again sends nothing. The
 * play style is absent, so it loads as null, an empty list and an empty object.
 */
const stored = { _id: 'me-1', name: 'Rex', description: 'Good boy', aboutowner: '', type: 'Dog', age: 3 }

/**
 * The record must have arrived before a test types: a field changed earlier counts as typed early,
 * and the record no longer fills it.
 */
async function loaded() {
  const fakes = fakeServices({ userIdToken: 'me-1' })
  const ctrl = new ProfileEditControler(fakes.services, {})
  ctrl.enter()
  await fakes.answer('getUser', stored)
  return { fakes, ctrl }
}

/**
 * Takes the answered and failed updates too, where open() gives just those still waiting. The user
 * id, the first argument, is dropped.
 */
const updates = (fakes: ReturnType<typeof fakeServices>) =>
  fakes.calls.filter((c) => c.op === 'updateUser').map((c) => c.args[1])

describe('ProfileEditControler', () => {
  it('fetches the own record on entry and shows its texts', async () => {
    const { fakes, ctrl } = await loaded()
    expect(fakes.calls[0].args).toEqual(['me-1'])
    expect([ctrl.description, ctrl.name, ctrl.aboutowner]).toEqual(['Good boy', 'Rex', ''])
  })

  // Each row: the texts typed one after the other, and the bodies sent (answered at once).
  it.each([
    ['a space at the end waits for the next character', ['Good boy ', 'Good boy x'], [{ description: 'Good boy x' }]],
    [
      'leading and trailing spaces and line breaks never go',
      ['  Good boy!\n', '\nGood boy!\n\n'],
      [{ description: 'Good boy!' }],
    ],
    ['a line break inside is kept', ['Good\nboy'], [{ description: 'Good\nboy' }]],
    ['an unchanged value sends nothing', ['Good boy', ' Good boy ', 'Good boy\n'], []],
    ['emptying sends the empty text', [''], [{ description: '' }]],
  ])('%s', async (_rule, texts, sent) => {
    const { fakes, ctrl } = await loaded()
    for (const text of texts) {
      ctrl.descChange(text)
      // A text that trims to the current value opens no request, so there may be nothing to
      // answer: "Good boy " becomes "Good boy", as loaded.
      if (fakes.open('updateUser').length > 0) await fakes.answer('updateUser', {})
    }
    expect(updates(fakes)).toEqual(sent)
    // The screen keeps the text as typed, white space included, even when nothing was sent.
    expect(ctrl.description).toBe(texts.at(-1))
  })

  it('sends each field alone, and a field’s updates one at a time, so an older text never lands last', async () => {
    const { fakes, ctrl } = await loaded()
    ctrl.nameChange('R')
    // "Ro" waits behind "R" and is then replaced by "Rox", so it is never sent.
    ctrl.nameChange('Ro')
    ctrl.owneraboutChange('Hi')
    ctrl.nameChange('Rox')
    // One name update on its way, the newest waiting; the owner text has its own queue.
    expect(fakes.open('updateUser').map((c) => c.args)).toEqual([
      ['me-1', { name: 'R' }],
      ['me-1', { aboutowner: 'Hi' }],
    ])
    // Answers out of order: the owner text first, then the slow first name update.
    await fakes.open('updateUser')[1].resolve({})
    await fakes.open('updateUser')[0].reject(new Error('slow and lost'))
    // A failed update must not block its queue: "Rox" goes out although "R" was lost.
    expect(fakes.open('updateUser').map((c) => c.args[1])).toEqual([{ name: 'Rox' }])
    await fakes.answer('updateUser', {})
    await ctrl.settled()
    expect(updates(fakes)).toEqual([{ name: 'R' }, { aboutowner: 'Hi' }, { name: 'Rox' }])
  })

  it('keeps text typed before the record arrives, instead of showing a value the server no longer holds', async () => {
    const fakes = fakeServices({ userIdToken: 'me-1' })
    const ctrl = new ProfileEditControler(fakes.services, {})
    ctrl.enter()
    // No record is there yet, so the name is marked as typed early and sent at once; the answer
    // then fills just the other fields.
    ctrl.nameChange('Max')
    await fakes.answer('getUser', stored)
    expect(ctrl.name).toBe('Max')
    expect(ctrl.description).toBe('Good boy')
    expect(fakes.open('updateUser').map((c) => c.args[1])).toEqual([{ name: 'Max' }])
  })

  it('replaces the owner picture through the uploader with its own type, header and overlay', async () => {
    const { fakes, ctrl } = await loaded()
    ctrl.ProfileOwnerPicUpload()
    expect(fakes.services.photos.run).toHaveBeenCalledWith({
      slot: 'ownerPic',
      declaredType: 'image/jpeg',
      extraHeaders: { Connection: 'close' },
      withOverlay: true,
      logAnswer: true,
    })
  })
})

describe('the play style', () => {
  it('shows what is stored and saves each choice, a chosen one again taking it back', async () => {
    const fakes = fakeServices({ userIdToken: 'me-1' })
    const ctrl = new ProfileEditControler(fakes.services, {})
    ctrl.enter()
    // The stored plays are out of catalogue order on purpose: loading filters the catalogue, which
    // turns fetch, chasing into chasing, fetch.
    await fakes.answer('getUser', { ...stored, energy: 'calm', plays: ['fetch', 'chasing'], goodWith: { cats: false } })
    expect([ctrl.energy, ctrl.plays, ctrl.goodWith, ctrl.neutered]).toEqual([
      'calm',
      ['chasing', 'fetch'],
      { cats: false },
      null,
    ])
    ctrl.energyChange('lively')
    ctrl.playToggle('chasing')
    ctrl.playToggle('tug')
    ctrl.goodWithChange('smallDogs', true)
    // No to cats is already stored, so this takes the answer back and sends null.
    ctrl.goodWithChange('cats', false)
    ctrl.neuteredChange(true)
    // One update of each on its way; the newest value of a field waits behind it.
    while (fakes.open('updateUser').length > 0) await fakes.answer('updateUser', {})
    await ctrl.settled()
    // Five queues send their first value at once, in the order of the calls. The second list of
    // plays had to wait for the first one's answer, so it comes last.
    expect(updates(fakes)).toEqual([
      { energy: 'lively' },
      { plays: ['fetch'] },
      { goodWith: { smallDogs: true } },
      { goodWith: { cats: null } },
      { neutered: true },
      { plays: ['tug', 'fetch'] },
    ])
    expect([ctrl.energy, ctrl.plays, ctrl.goodWith, ctrl.neutered]).toEqual([
      'lively',
      ['tug', 'fetch'],
      { smallDogs: true },
      true,
    ])
    // Taking a choice back sends an explicit null; leaving the field out would tell the server
    // nothing.
    ctrl.energyChange('lively')
    expect(ctrl.energy).toBeNull()
    expect(fakes.open('updateUser').map((c) => c.args[1])).toEqual([{ energy: null }])
  })
})

describe('a text the server refuses', () => {
  const refused = () =>
    new HttpError(
      'PUT',
      '/api/v1/Users/me-1',
      400,
      JSON.stringify({ error: 'invalid', message: 'at most 100 characters', field: 'name' }),
    )

  it('is told once no newer text is on its way; other failures only reach the log', async () => {
    const { fakes, ctrl } = await loaded()
    ctrl.nameChange('A')
    ctrl.nameChange('AB')
    await fakes.fail('updateUser', refused())
    // "AB" was waiting: it decides, so nothing is said yet.
    expect(fakes.services.ui.toast).not.toHaveBeenCalled()
    // Nothing newer waits behind "AB" now, so this refusal is told.
    await fakes.fail('updateUser', refused())
    expect(fakes.services.ui.toast).toHaveBeenCalledWith('The server refused the pet name: at most 100 characters')
    ctrl.nameChange('ABC')
    await fakes.fail('updateUser', new Error('no answer'))
    // An error without a server's refusal adds no toast, so the count stays at one.
    expect(fakes.services.ui.toast).toHaveBeenCalledOnce()
    // One entry for each failed update, "A" included, although its refusal was not told.
    expect(fakes.logs).toHaveLength(3)
  })
})
