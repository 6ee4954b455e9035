import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionKey } from '../shell/services'
import { fakeServices } from '../testing/fakeServices'
import { SettingsCtrl } from './SettingsCtrl'
import { SettingsEditControler } from './SettingsEditControler'
import { HttpError } from '../api/http'

const SIGNED_IN: Record<SessionKey, string> = {
  userIdToken: 'me-1',
  fbuserId: '555',
  fbuserName: 'Ann',
  fbuserAbout: 'Dog person',
  newnotification: 'true',
  sessionToken: 'token-1',
}

describe('SettingsCtrl', () => {
  it('shows the Facebook name at once and the pet line’s fixed parts until the record arrives', async () => {
    const fakes = fakeServices(SIGNED_IN)
    const ctrl = new SettingsCtrl(fakes.services, {})
    ctrl.enter()
    expect(ctrl.fbuserName).toBe('Ann')
    expect(fakes.calls.map((c) => [c.op, ...c.args])).toEqual([['getUser', 'me-1']])
    expect(ctrl.petLine).toBe(' year old |  | ')
    await fakes.answer('getUser', { _id: 'me-1', name: 'Rex', age: 3, bread: 'Beagle', type: 'Dog' })
    expect(ctrl.petLine).toBe('3 year old | Beagle | Dog')
  })
})

describe('pausing the pet', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-06-01T10:00:00'))
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  async function entered(record: object = {}) {
    const fakes = fakeServices(SIGNED_IN)
    const ctrl = new SettingsCtrl(fakes.services, {})
    ctrl.enter()
    await fakes.answer('getUser', { _id: 'me-1', name: 'Rex', ...record })
    return { fakes, ctrl }
  }

  it('asks why and until when, sends the pause, and says it holds once the server has it', async () => {
    const { fakes, ctrl } = await entered()
    expect(ctrl.pause).toBeNull()
    ctrl.openPause()
    await ctrl.savePause()
    expect(ctrl.pauseDraft?.problem).toBe('Choose why')
    ctrl.choosePauseReason('heat')
    ctrl.choosePauseUntil('day')
    await ctrl.savePause()
    expect(ctrl.pauseDraft?.problem).toBe('Choose the day your pet is back')
    ctrl.pauseDayChange('2026-06-01T09:00:00')
    await ctrl.savePause()
    expect(ctrl.pauseDraft?.problem).toBe('Choose the day your pet is back')
    ctrl.pauseDayChange('2026-06-14')
    const saved = ctrl.savePause()
    const update = await fakes.request('updateUser')
    expect(update.args).toEqual(['me-1', { pause: { reason: 'heat', until: '2026-06-14' } }])
    expect(ctrl.pauseDraft).not.toBeNull()
    await update.resolve({})
    await saved
    expect(ctrl.pauseDraft).toBeNull()
    expect(ctrl.pause).toEqual({ reason: 'In heat', until: '2026-06-14' })
  })

  it('keeps the dialog with the refusal when the server says no, and resumes from it', async () => {
    const { fakes, ctrl } = await entered({ pause: { reason: 'break' } })
    expect(ctrl.pause).toEqual({ reason: 'Just a break', until: null })
    ctrl.openPause()
    expect(ctrl.pauseDraft).toMatchObject({ reason: 'break', until: 'resumed' })
    const saved = ctrl.savePause()
    await fakes.fail('updateUser', new HttpError('PUT', '/u', 400, '{"error":"invalid","message":"no such pause"}'))
    await saved
    expect(ctrl.pauseDraft?.problem).toBe('Not saved: no such pause. Try again in a moment.')
    const resumed = ctrl.resume()
    const update = await fakes.request('updateUser')
    expect(update.args).toEqual(['me-1', { pause: null }])
    await update.resolve({})
    await resumed
    expect([ctrl.pause, ctrl.pauseDraft]).toEqual([null, null])
  })
})

describe('sign-out', () => {
  const screens = [
    ['the settings home', (fakes: ReturnType<typeof fakeServices>) => new SettingsCtrl(fakes.services, {})],
    [
      'the discovery settings',
      (fakes: ReturnType<typeof fakeServices>) => new SettingsEditControler(fakes.services, {}),
    ],
  ] as const

  it.each(screens)(
    'from %s hides the banner, forgets exactly the owner’s keys, ends the session and shows the welcome screen',
    (_from, build) => {
      const fakes = fakeServices(SIGNED_IN)
      build(fakes).logout()
      expect(fakes.events).toEqual(['ads.setBannerVisible false', 'api.endSession', 'go welcome'])
      expect(Object.fromEntries(fakes.session.values)).toEqual({ newnotification: 'true' })
      expect(fakes.services.facebook.logout).toHaveBeenCalledOnce()
      // The session that ends is the one the device held.
      expect(fakes.open('endSession')[0].args).toEqual(['token-1'])
    },
  )

  it('signs out everywhere: forgets the same keys and has the server end every session of the account', () => {
    const fakes = fakeServices(SIGNED_IN)
    new SettingsCtrl(fakes.services, {}).logoutEverywhere()
    expect(fakes.events).toEqual(['ads.setBannerVisible false', 'api.endAllSessions', 'go welcome'])
    expect(Object.fromEntries(fakes.session.values)).toEqual({ newnotification: 'true' })
    expect(fakes.open('endAllSessions')[0].args).toEqual(['token-1'])
  })

  it('goes to the welcome screen even when the server cannot be told', async () => {
    const fakes = fakeServices(SIGNED_IN)
    new SettingsCtrl(fakes.services, {}).logout()
    await fakes.fail('endSession')
    expect(fakes.navigations.map((n) => n.route)).toEqual(['welcome'])
  })
})
