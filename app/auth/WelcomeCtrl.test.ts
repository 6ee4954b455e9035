/*
 * Plays the sign-in through fake services, answering the login, the profile request, the account
 * lookup and the account creation in chosen orders. After the login the profile request and the
 * lookup run side by side, so the tests settle them in either order and watch what reaches the
 * session and which screen opens. The promise of a press covers the login and the account steps
 * but not the profile, which may still be open when it settles.
 */
import { describe, expect, it } from 'vitest'
import type { UserRecord } from '../../contract'
import { WelcomeCtrl } from './WelcomeCtrl'
import { fakeServices } from '../testing/fakeServices'

/**
 * Kept as text: as a number it would exceed `Number.MAX_SAFE_INTEGER` (9007199254740991), where
 * neighbouring ids can no longer be told apart.
 */
const F = '10150000000000042'
const authorization = { userID: F, accessToken: 'access-token' }

function setup() {
  const fakes = fakeServices()
  const ctrl = new WelcomeCtrl(fakes.services, {})
  ctrl.enter()
  return { fakes, services: fakes.services, ctrl }
}

/** Presses the button and lets the login succeed: the profile request and the lookup are then under way. */
async function signIn(fakes: ReturnType<typeof fakeServices>, ctrl: WelcomeCtrl) {
  const done = ctrl.loginNative()
  await fakes.answer('login', authorization)
  // Returning the promise from an async function makes the caller wait for the whole sign-in, so
  // it must be held, not awaited, until the account calls are answered.
  return done
}

describe('WelcomeCtrl.loginNative', () => {
  it('on a failed login logs, stores nothing, stays, and can be pressed again', async () => {
    const { fakes, services, ctrl } = setup()
    const done = ctrl.loginNative()
    await fakes.fail('login', new Error('cancelled'))
    await done
    // The full list of calls shows that neither the profile request nor the lookup went out after
    // the failed login.
    expect(fakes.calls.map((c) => [c.op, ...c.args])).toEqual([['login', ['public_profile', 'user_birthday']]])
    expect(services.log).toHaveBeenCalled()
    expect(services.session.values.size).toBe(0)
    expect(services.navigator.go).not.toHaveBeenCalled()

    // Not awaited, because this test never answers the lookup and the sign-in stays open.
    void signIn(fakes, ctrl)
    expect((await fakes.request('findUsersByFacebookId')).args).toEqual([F])
    expect(fakes.calls.filter((c) => c.op === 'login')).toHaveLength(2)
  })

  it('starts the profile request and the lookup together, before either answers', async () => {
    const { fakes, ctrl } = setup()
    void signIn(fakes, ctrl)
    // Neither request is answered here; if one waited for the other, the later one would never
    // turn up.
    expect((await fakes.request('graph')).args).toEqual(['me/?fields=id,name,about', ['public_profile']])
    expect((await fakes.request('findUsersByFacebookId')).args).toEqual([F])
  })

  // Only the boolean true opens the deck; the text "true" needs the cast to get past the type and
  // still leads to the form. With several records the first decides alone, so 'a' unfinished goes
  // to the form although 'b' is registered.
  it.each<[string, UserRecord[], string, string]>([
    ['verified true', [{ _id: 'u1', verified: true }], 'u1', 'home.explore'],
    ['verified false', [{ _id: 'u1', verified: false }], 'u1', 'meta'],
    ['verified missing', [{ _id: 'u1' }], 'u1', 'meta'],
    ['verified the text "true"', [{ _id: 'u1', verified: 'true' as unknown as boolean }], 'u1', 'meta'],
    ['two records, the first unfinished', [{ _id: 'a' }, { _id: 'b', verified: true }], 'a', 'meta'],
    ['two records, the first registered', [{ _id: 'a', verified: true }, { _id: 'b' }], 'a', 'home.explore'],
  ])('a found account (%s) is stored and decides the next screen', async (_case, records, storedId, route) => {
    const { fakes, services, ctrl } = setup()
    const done = signIn(fakes, ctrl)
    await (await fakes.request('findUsersByFacebookId')).resolve(records)
    // Settles although the profile request was never answered.
    await done
    expect(fakes.open('createUser')).toEqual([])
    expect(services.session.get('userIdToken')).toBe(storedId)
    expect(services.navigator.go).toHaveBeenCalledTimes(1)
    expect(services.navigator.go).toHaveBeenCalledWith(route)
  })

  it('creates the account when none is found, stores its id, then opens the form', async () => {
    const { fakes, services, ctrl } = setup()
    const done = signIn(fakes, ctrl)
    await (await fakes.request('findUsersByFacebookId')).resolve([])
    expect(fakes.open('createUser').map((c) => c.args)).toEqual([[F]])
    // The lookup came back empty but the creation is pending: there is no id to store yet, and the
    // form must not open without one.
    expect(services.session.get('userIdToken')).toBeNull()
    expect(services.navigator.go).not.toHaveBeenCalled()
    await fakes.answer('createUser', { _id: 'new-id', facebookToken: F })
    await done
    expect(services.session.get('userIdToken')).toBe('new-id')
    expect(services.navigator.go).toHaveBeenCalledWith('meta')
  })

  it('stores the profile when it answers before the lookup', async () => {
    const { fakes, services, ctrl } = setup()
    const done = signIn(fakes, ctrl)
    await (await fakes.request('graph')).resolve({ id: F, name: 'Dana Example', about: 'Walks at dawn' })
    // The name is stored as soon as the profile answers, while the lookup is still holding back
    // the next screen.
    expect(services.session.get('fbuserName')).toBe('Dana Example')
    expect(services.navigator.go).not.toHaveBeenCalled()
    await fakes.answer('findUsersByFacebookId', [{ _id: 'u1', verified: true }])
    await done
    expect(services.navigator.go).toHaveBeenCalledWith('home.explore')
    expect(services.session.get('fbuserId')).toBe(F)
    expect(services.session.get('fbuserAbout')).toBe('Walks at dawn')
  })

  it('opens the next screen before a late profile answer, and stores the profile once it comes', async () => {
    const { fakes, services, ctrl } = setup()
    const done = signIn(fakes, ctrl)
    await (await fakes.request('findUsersByFacebookId')).resolve([{ _id: 'u1' }])
    await done
    expect(services.navigator.go).toHaveBeenCalledWith('meta')
    expect(services.session.get('fbuserId')).toBeNull()
    // Answered after the sign-in has ended; the profile is stored all the same, without a second
    // navigation being needed.
    await fakes.answer('graph', { id: F, name: 'Dana Example' })
    expect(services.session.get('fbuserId')).toBe(F)
    expect(services.session.get('fbuserName')).toBe('Dana Example')
    // No about text given: the empty text, not a previous owner's.
    expect(services.session.get('fbuserAbout')).toBe('')
  })

  it('goes on when the profile request fails, keeping the earlier Facebook keys', async () => {
    const { fakes, services, ctrl } = setup()
    // Values from before this sign-in. A failed profile request returns before its first write, so
    // these two survive and the about text, not set here, stays null instead of becoming empty.
    services.session.set('fbuserId', 'earlier-id')
    services.session.set('fbuserName', 'Earlier Name')
    const done = signIn(fakes, ctrl)
    await (await fakes.request('graph')).reject(new Error('graph down'))
    await fakes.answer('findUsersByFacebookId', [{ _id: 'u1', verified: true }])
    await done
    expect(services.navigator.go).toHaveBeenCalledWith('home.explore')
    expect(services.log).toHaveBeenCalled()
    expect(services.session.get('fbuserId')).toBe('earlier-id')
    expect(services.session.get('fbuserName')).toBe('Earlier Name')
    expect(services.session.get('fbuserAbout')).toBeNull()
    expect(services.session.get('userIdToken')).toBe('u1')
  })

  // Both failures end the sign-in before the id is stored. The error is caught and logged, so the
  // awaited promise resolves instead of rejecting.
  it.each(['lookup', 'creation'] as const)(
    'a failed %s stores no id, stays, and leaves the button usable',
    async (failing) => {
      const { fakes, services, ctrl } = setup()
      const done = signIn(fakes, ctrl)
      const lookup = await fakes.request('findUsersByFacebookId')
      if (failing === 'lookup') await lookup.reject(new Error('503'))
      else {
        await lookup.resolve([])
        await fakes.fail('createUser', new Error('503'))
      }
      await done
      expect(services.session.get('userIdToken')).toBeNull()
      expect(services.navigator.go).not.toHaveBeenCalled()
      expect(services.log).toHaveBeenCalled()

      // A whole new sign-in with a different id, 'u2', so the stored value can only come from this
      // second press.
      const again = signIn(fakes, ctrl)
      await (await fakes.request('findUsersByFacebookId')).resolve([{ _id: 'u2', verified: true }])
      await again
      expect(services.session.get('userIdToken')).toBe('u2')
      expect(services.navigator.go).toHaveBeenCalledWith('home.explore')
    },
  )

  it('ignores presses while the sign-in sheet is open, and takes them again once the sign-in has failed', async () => {
    const { fakes, ctrl } = setup()
    const first = ctrl.loginNative()
    // Returns at once because the first press is still waiting for its login; a press that got
    // through would leave this await hanging.
    await ctrl.loginNative()
    expect(fakes.calls.map((c) => c.op)).toEqual(['login'])
    await fakes.fail('login', new Error('cancelled'))
    await first
    expect(ctrl.signingIn).toBe(false)
    // The login is requested before the controller's first wait, so the call is already listed on
    // the next line without awaiting anything.
    void ctrl.loginNative()
    expect(fakes.calls.map((c) => c.op)).toEqual(['login', 'login'])
  })

  it('ignores a second press while the account is being looked up, so only one account is made', async () => {
    const { fakes, ctrl } = setup()
    const first = signIn(fakes, ctrl)
    // Waiting for the lookup places the second press after the login, when the sheet is gone but
    // the account is not yet known. A second run here could also find no record and create another
    // account.
    await fakes.request('findUsersByFacebookId')
    await ctrl.loginNative()
    expect(fakes.calls.filter((c) => c.op === 'login')).toHaveLength(1)
    await fakes.answer('findUsersByFacebookId', [])
    await fakes.answer('createUser', { _id: 'new-id' })
    await first
    expect(fakes.calls.filter((c) => c.op === 'createUser')).toHaveLength(1)
    expect(ctrl.signingIn).toBe(false)
  })
})
