/*
 * Runs the settings home, the sign-out of the discovery settings, the blocked owners and the
 * verification over fake services. A test builds a controller on the signed-in session, starts an
 * action, answers or fails the requests it opens, and checks the state, the session and the
 * recorded events. An action that waits for such an answer is started without await and awaited
 * afterwards, since awaiting it first would never end. The pause and download tests fix the clock,
 * because their results depend on the day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SessionKey } from '../shell/services'
import { fakeServices } from '../testing/fakeServices'
import { SettingsCtrl } from './SettingsCtrl'
import { SettingsEditControler } from './SettingsEditControler'
import { HttpError } from '../api/http'
import { BlockedCtrl } from './BlockedCtrl'
import { VerifyCtrl } from './VerifyCtrl'
import { createAppI18n, loadLanguage, wordsOf } from '../i18n/i18n'

/**
 * The Record type demands a value for every session key, so a new key has to be added here. The
 * sign-out tests compare what remains exactly, which then forces a decision on whether that key is
 * kept or forgotten.
 */
const SIGNED_IN: Record<SessionKey, string> = {
  userIdToken: 'me-1',
  fbuserId: '555',
  fbuserName: 'Ann',
  fbuserAbout: 'Dog person',
  newnotification: 'true',
  sessionToken: 'token-1',
  safetyHintsShown: '["c1"]',
  language: 'de',
}

describe('SettingsCtrl', () => {
  it('shows the Facebook name at once and the pet line’s fixed parts until the record arrives', async () => {
    const fakes = fakeServices(SIGNED_IN)
    const ctrl = new SettingsCtrl(fakes.services, {})
    ctrl.enter()
    expect(ctrl.fbuserName).toBe('Ann')
    // Both requests go out from enter() without one waiting for the other; the verification is
    // left unanswered here and the pet line does not need it.
    expect(fakes.calls.map((c) => [c.op, ...c.args])).toEqual([['getUser', 'me-1'], ['getVerification']])
    // Missing values become empty text while the separators stay.
    expect(ctrl.petLine).toBe(' year old |  | ')
    await fakes.answer('getUser', { _id: 'me-1', name: 'Rex', age: 3, bread: 'Beagle', type: 'Dog' })
    expect(ctrl.petLine).toBe('3 year old | Beagle | Dog')
  })
})

describe('pausing the pet', () => {
  beforeEach(() => {
    // The controller reads today once, in its constructor, so the clock has to be fixed before it
    // is built. The time has no zone and is therefore local, which makes the local day 1 June
    // wherever the tests run.
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2026-06-01T10:00:00'))
  })
  afterEach(() => {
    // Later tests in the file need a running clock again.
    vi.useRealTimers()
  })

  // The given fields are laid over a minimal record, so a test names just the pause it starts
  // from.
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
    // The reason is checked before the day, so this problem comes first; no request is sent while
    // a problem stands.
    expect(ctrl.pauseDraft?.problem).toBe('Choose why')
    ctrl.choosePauseReason('heat')
    ctrl.choosePauseUntil('day')
    await ctrl.savePause()
    expect(ctrl.pauseDraft?.problem).toBe('Choose the day your pet is back')
    // A pause has to end after today. With 1 June as today, 1 June itself is turned down whatever
    // its time of day, and 2 June would be the earliest.
    ctrl.pauseDayChange('2026-06-01T09:00:00')
    await ctrl.savePause()
    expect(ctrl.pauseDraft?.problem).toBe('Choose the day your pet is back')
    ctrl.pauseDayChange('2026-06-14')
    const saved = ctrl.savePause()
    const update = await fakes.request('updateUser')
    expect(update.args).toEqual(['me-1', { pause: { reason: 'heat', until: '2026-06-14' } }])
    // The dialog stays open until the server has answered, so that a refusal still has a place to
    // show.
    expect(ctrl.pauseDraft).not.toBeNull()
    await update.resolve({})
    await saved
    expect(ctrl.pauseDraft).toBeNull()
    // The pause is read from the own record, which is updated on the device after the answer; the
    // record is not fetched again.
    expect(ctrl.pause).toEqual({ reason: 'heat', until: '2026-06-14' })
  })

  it('keeps the dialog with the refusal when the server says no, and resumes from it', async () => {
    const { fakes, ctrl } = await entered({ pause: { reason: 'break' } })
    // A pause stored without a day has no end: it reads as null here, and the dialog shows it as
    // "resumed".
    expect(ctrl.pause).toEqual({ reason: 'break', until: null })
    ctrl.openPause()
    expect(ctrl.pauseDraft).toMatchObject({ reason: 'break', until: 'resumed' })
    const saved = ctrl.savePause()
    await fakes.fail('updateUser', new HttpError('PUT', '/u', 400, '{"error":"invalid","message":"no such pause"}'))
    await saved
    // The reason in the middle is the message from the body of the server's answer. It is put on
    // the draft because the dialog still holds the same draft that was sent.
    expect(ctrl.pauseDraft?.problem).toBe('Not saved: no such pause. Try again in a moment.')
    const resumed = ctrl.resume()
    const update = await fakes.request('updateUser')
    // An explicit null ends the pause; an update without the key would not mention it.
    expect(update.args).toEqual(['me-1', { pause: null }])
    await update.resolve({})
    await resumed
    // A successful resume also closes the dialog it was started from.
    expect([ctrl.pause, ctrl.pauseDraft]).toEqual([null, null])
  })
})

describe('sign-out', () => {
  // The rows hold functions that build a screen, not screens, so each run gets its own fakes and
  // session.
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
      // The list is compared in order: the banner is hidden and the session ended before the
      // welcome screen opens.
      expect(fakes.events).toEqual(['ads.setBannerVisible false', 'api.endSession', 'go welcome'])
      // An exact comparison, so both a forgotten key too few and one too many fail.
      expect(Object.fromEntries(fakes.session.values)).toEqual({ newnotification: 'true', language: 'de' })
      expect(fakes.services.facebook.logout).toHaveBeenCalledOnce()
      // The session that ends is the one the device held.
      expect(fakes.open('endSession')[0].args).toEqual(['token-1'])
    },
  )

  it('signs out everywhere: forgets the same keys and has the server end every session of the account', () => {
    const fakes = fakeServices(SIGNED_IN)
    new SettingsCtrl(fakes.services, {}).logoutEverywhere()
    expect(fakes.events).toEqual(['ads.setBannerVisible false', 'api.endAllSessions', 'go welcome'])
    expect(Object.fromEntries(fakes.session.values)).toEqual({ newnotification: 'true', language: 'de' })
    // The token is gone from the session by now, so it must have been read before the keys were
    // cleared.
    expect(fakes.open('endAllSessions')[0].args).toEqual(['token-1'])
  })

  it('goes to the welcome screen even when the server cannot be told', async () => {
    const fakes = fakeServices(SIGNED_IN)
    new SettingsCtrl(fakes.services, {}).logout()
    await fakes.fail('endSession')
    // The failed request neither holds back the welcome screen nor opens it a second time.
    expect(fakes.navigations.map((n) => n.route)).toEqual(['welcome'])
  })
})

describe('leaving for good', () => {
  it('deletes the account once confirmed, naming what goes, and signs the owner out', async () => {
    const fakes = fakeServices(SIGNED_IN)
    const ctrl = new SettingsCtrl(fakes.services, {})
    const deleting = ctrl.deleteAccount()
    const asked = await fakes.request('confirm')
    // The message is matched on its list of what is deleted, so the wording around that list may
    // change.
    expect(asked.args).toEqual([
      'Delete your account?',
      expect.stringMatching(/profile and photos, its health passport, your likes, passes and ratings, your devices/),
      { ok: 'Delete account', cancel: 'Cancel' },
    ])
    await fakes.answer('confirm', true)
    expect(fakes.open('deleteAccount')[0].args).toEqual(['me-1'])
    await fakes.answer('deleteAccount', { _id: 'me-1', deleted: true })
    await deleting
    // The session token is removed before the sign-out runs, which leaves the sign-out no session
    // to end.
    expect(fakes.session.get('userIdToken')).toBeNull()
    // The server ended the session already: nothing more is asked of it.
    expect(fakes.open('endSession')).toEqual([])
    // The toast comes after the change of screen. Earlier events are cut off, as they do not
    // matter here.
    expect(fakes.events.slice(-2)).toEqual(['go welcome', 'ui.toast Your account was deleted.'])
  })

  it('keeps everything when cancelled, or when the deletion fails', async () => {
    const fakes = fakeServices(SIGNED_IN)
    const ctrl = new SettingsCtrl(fakes.services, {})
    let deleting = ctrl.deleteAccount()
    // Anything but true counts as a no, and the method returns before it asks the server.
    await fakes.answer('confirm', false)
    await deleting
    expect(fakes.open('deleteAccount')).toEqual([])
    deleting = ctrl.deleteAccount()
    await fakes.answer('confirm', true)
    await fakes.fail('deleteAccount')
    await deleting
    // A failed deletion returns before the sign-out, so the owner stays signed in and can try
    // again.
    expect(fakes.session.get('userIdToken')).toBe('me-1')
  })

  it('downloads the own data as one JSON file', async () => {
    vi.useFakeTimers()
    // The file name takes its day from the UTC date, so the time is given in UTC and the name is
    // the same in every time zone.
    vi.setSystemTime(new Date('2027-01-05T10:00:00.000Z'))
    const fakes = fakeServices(SIGNED_IN)
    const ctrl = new SettingsCtrl(fakes.services, {})
    const downloading = ctrl.downloadData()
    await fakes.answer('exportAccount', { account: { _id: 'me-1' } })
    await downloading
    expect(fakes.services.ui.handFile).toHaveBeenCalledWith(
      {
        name: 'snoutly-data-2027-01-05.json',
        type: 'application/json',
        text: JSON.stringify({ account: { _id: 'me-1' } }, null, 2),
      },
      'Your Snoutly data',
    )
    vi.useRealTimers()
  })
})

describe('the blocked owners', () => {
  // A blocked owner can be reported until the given day, and the null goes with one already
  // reported. The year 2099 keeps that day ahead of the running clock.
  const owner = (reported: boolean) => ({
    user: { _id: 'u2', name: 'Rex' },
    blocked_at: new Date().toISOString(),
    reported,
    reportableUntil: reported ? null : '2099-01-01T00:00:00.000Z',
  })

  it('unblocks once confirmed, and the owner leaves the list', async () => {
    const fakes = fakeServices(SIGNED_IN)
    const ctrl = new BlockedCtrl(fakes.services, {})
    ctrl.enter()
    await fakes.answer('listBlocks', [owner(false)])
    const unblocking = ctrl.unblock(ctrl.blocked![0])
    const asked = await fakes.request('confirm')
    expect(asked.args[0]).toBe('Unblock Rex?')
    expect(asked.args[1]).toContain('Your match does not come back')
    await fakes.answer('confirm', true)
    await fakes.answer('deleteBlock', { blockedUser: 'u2', unblocked: true })
    await unblocking
    // No second list is answered in this test, so the entry goes without the server sending the
    // list again.
    expect(ctrl.blocked).toEqual([])
  })

  it('reports a blocked owner, then shows the list again', async () => {
    const fakes = fakeServices(SIGNED_IN)
    const ctrl = new BlockedCtrl(fakes.services, {})
    ctrl.enter()
    await fakes.answer('listBlocks', [owner(false)])
    ctrl.report(ctrl.blocked![0])
    ctrl.safety.choose('fake')
    // Not awaited, because the report is answered on the next line.
    void ctrl.safety.sendReport()
    await fakes.answer('postReport', {})
    // The first list request was answered above, so the open one is new, made after the report.
    expect(fakes.open('listBlocks')).toHaveLength(1)
  })
})

describe('verifying the profile', () => {
  it('asks for a pose or word, then takes the photo with the camera and waits for a moderator', async () => {
    const fakes = fakeServices(SIGNED_IN)
    const ctrl = new VerifyCtrl(fakes.services, {})
    ctrl.enter()
    await fakes.answer('getVerification', { status: 'none' })
    expect(ctrl.canAsk).toBe(true)
    const asking = ctrl.ask()
    await fakes.answer('startVerification', {
      status: 'awaiting',
      challenge: 'Touch your nose',
      challengeText: 'Touch your nose',
    })
    await asking
    // The photo goes through the photos service, so its result is set on the mock before
    // takePhoto() runs; it holds for one call.
    vi.mocked(fakes.services.photos.verificationPhoto).mockResolvedValueOnce({ status: 'pending' })
    await ctrl.takePhoto()
    expect(fakes.services.photos.verificationPhoto).toHaveBeenCalledWith({
      declaredType: 'image/jpeg',
      extraHeaders: {},
      withOverlay: true,
    })
    // What the photo call returns becomes the verification shown, without another answer to
    // getVerification.
    expect(ctrl.verification).toEqual({ status: 'pending' })
    expect(ctrl.canAsk).toBe(false)
  })
})

describe('the verification challenge', () => {
  // Each row gives the language, the server's challenge and the text shown. A known pose is
  // translated, a single word is set into a whole sentence, and a pose the app has no words for is
  // shown as the server wrote it.
  it.each([
    ['en', 'Touch your nose', 'Touch your nose'],
    ['it', 'Touch your nose', 'Toccati il naso'],
    ['de', 'pebble', 'Schreib das Wort „pebble“ auf ein Blatt Papier und halte es hoch'],
    ['de', 'A pose from a newer server', 'A pose from a newer server'],
  ] as const)('in %s reads %s as the owner’s language says it', async (language, challenge, shown) => {
    const i18n = createAppI18n()
    // The language's texts have to be loaded before the locale changes, or there would be none to
    // show.
    await loadLanguage(i18n, language)
    i18n.global.locale.value = language
    const fakes = fakeServices(SIGNED_IN)
    // Just the words are replaced by real ones; the other services stay fake, so requests can
    // still be answered through fakes.
    const ctrl = new VerifyCtrl({ ...fakes.services, words: wordsOf(i18n) }, {})
    ctrl.enter()
    await fakes.answer('getVerification', { status: 'awaiting', challenge, challengeText: challenge })
    expect(ctrl.challenge).toBe(shown)
  })
})
