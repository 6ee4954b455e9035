import { describe, expect, it } from 'vitest'
import type { SessionKey } from '../shell/services'
import { fakeServices } from '../testing/fakeServices'
import { SettingsCtrl } from './SettingsCtrl'
import { SettingsEditControler } from './SettingsEditControler'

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
