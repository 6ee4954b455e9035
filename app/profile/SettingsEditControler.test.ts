/*
 * Drives the settings controller with fake services whose requests stay pending until the test
 * answers or fails them. Tests that go through entered() start with one getUser waiting, so they
 * decide which record arrives, then work the sliders or toggles and read both the controller's
 * state and the updateUser calls it caused. The notices cases build their own fakes, because the
 * device state must be set before enter() asks for it.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '../testing/fakeServices'
import { deployment } from '../shell/settings'
import { SettingsEditControler } from './SettingsEditControler'

function entered() {
  const fakes = fakeServices({ userIdToken: 'me-1' })
  const ctrl = new SettingsEditControler(fakes.services, {})
  ctrl.enter()
  return { fakes, ctrl }
}

describe('SettingsEditControler', () => {
  it('a stored value out of range: the slider at the nearest end, the note showing it, nothing sent', async () => {
    const { fakes, ctrl } = entered()
    // All three values lie outside their ranges, so sliderPosition clamps them: 250 down to 100, 0
    // up to 1 and 30 down to 18.
    await fakes.answer('getUser', { _id: 'me-1', options: { maxDistance: '250', weight: '0', age: '30' } })
    expect(ctrl.positions).toEqual({ maxDistance: 100, weight: 1, age: 18 })
    expect([ctrl.distanceNote, ctrl.weightNote, ctrl.ageNote]).toEqual(['250mile', '0-0', '0-30'])
    // enter() writes the fields directly instead of going through slid(), so loading a clamped
    // value does not overwrite the stored one.
    expect(fakes.open('updateUser')).toEqual([])
  })

  it('without a record: only the notes’ fixed parts, the sliders in the middle and the toggles off', async () => {
    const { fakes, ctrl } = entered()
    await fakes.fail('getUser')
    expect([ctrl.distanceNote, ctrl.weightNote, ctrl.ageNote]).toEqual(['mile', '0-', '0-'])
    // The constructor already set these middles through sliderPosition(undefined), and the failure
    // handler only logs, so they stay.
    expect(ctrl.positions).toEqual({ maxDistance: 50, weight: 101, age: 10 })
    expect(ctrl.toggles).toEqual({ newMatches: false, Messages: false })
  })

  it('sends a drag’s positions as texts, one at a time, the last position reached last', async () => {
    const { fakes, ctrl } = entered()
    await fakes.answer('getUser', { _id: 'me-1', options: { maxDistance: '25' } })
    // The update for 26 goes out at once; 40, 77 and 100 come while it is pending, and only the
    // newest is kept. The second 100 equals the note, so slid() drops it.
    for (const position of [26, 40, 77, 100, 100]) ctrl.maxDistanceChange(position)
    expect(ctrl.distanceNote).toBe('100mile')
    expect(fakes.open('updateUser').map((c) => c.args)).toEqual([['me-1', { options: { maxDistance: '26' } }]])
    await fakes.answer('updateUser', {})
    // This answers the update for 100, which went out only after the one for 26 had its answer.
    await fakes.answer('updateUser', {})
    await ctrl.settled()
    const sent = fakes.calls.filter((c) => c.op === 'updateUser').map((c) => c.args[1])
    expect(sent).toEqual([{ options: { maxDistance: '26' } }, { options: { maxDistance: '100' } }])
  })

  it('turns the toggles on only for a stored true; switching sends its one member', async () => {
    const { fakes, ctrl } = entered()
    await fakes.answer('getUser', { _id: 'me-1', options: {} })
    expect(ctrl.toggles).toEqual({ newMatches: false, Messages: false })
    expect([ctrl.onlyVaccinated, ctrl.similarSize, ctrl.onlyVerified]).toEqual([false, false, false])
    ctrl.newMessageschange(true)
    ctrl.newMatcheschange(false)
    ctrl.onlyVaccinatedChange(true)
    ctrl.similarSizeChange(true)
    ctrl.similarSizeChange(true)
    ctrl.onlyVerifiedChange(true)
    // Six calls give four updates: newMatches was already false, and the second similarSize
    // repeats the first. All four are pending together because the toggles do not wait for one
    // another.
    expect(fakes.open('updateUser').map((c) => c.args[1])).toEqual([
      { notifications: { Messages: true } },
      { options: { onlyVaccinated: true } },
      { options: { similarSize: true } },
      { options: { onlyVerified: true } },
    ])
  })

  it('opens the help and legal pages, and shares the app with its fixed contents', async () => {
    const { fakes, ctrl } = entered()
    ctrl.openContact()
    ctrl.openLegal('privacy')
    ctrl.openLegal('terms')
    ctrl.openLegal('safety')
    expect(fakes.services.ui.openBrowser).toHaveBeenNthCalledWith(1, deployment.contactPageUrl)
    expect(fakes.services.ui.openBrowser).toHaveBeenNthCalledWith(4, deployment.legalPagesUrl + '/safety')
    await ctrl.shareButton()
    expect(fakes.services.ui.share).toHaveBeenCalledWith({
      message: 'Share Snoutly Experience',
      subject: 'Next things for pets',
      url: deployment.shareLinkUrl,
      chooserTitle: 'Snoutly',
    })
    expect(fakes.logs).toContainEqual(['Share completed? false', 'Shared to app: '])
  })

  it.each([
    ['off', 'Turn on', true],
    ['refused', 'Turn on', true],
    ['on', 'On', false],
    ['blocked', 'Notices are blocked for Snoutly in this browser', false],
    ['unsupported', 'This browser cannot show notices.', false],
  ] as const)(
    'shows device notices %s as “%s”; a tap asks for permission only where it can help',
    async (state, note, asks) => {
      const fakes = fakeServices({ userIdToken: 'me-1' })
      fakes.noticesState = state
      const ctrl = new SettingsEditControler(fakes.services, {})
      ctrl.enter()
      // One microtask turn lets the then() in enter() store the state.
      await Promise.resolve()
      expect(ctrl.noticesState).toBe(state)
      expect(ctrl.noticesNote).toContain(note)
      // Nothing is asked by entering the screen.
      expect(fakes.events).not.toContain('push.enableNotices')
      ctrl.noticesTap()
      await Promise.resolve()
      await Promise.resolve()
      // noticesTap() returns early unless the state is off or refused.
      expect(fakes.events.includes('push.enableNotices')).toBe(asks)
      if (asks) expect(ctrl.noticesState).toBe('on')
    },
  )
})
