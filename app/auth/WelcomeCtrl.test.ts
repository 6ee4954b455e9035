import { describe, expect, it } from 'vitest'
import type { UserRecord } from '../../contract'
import { WelcomeCtrl } from './WelcomeCtrl'
import { deferred, fakeServices, flush } from './fakeServices'

const F = '10150000000000042'
const authorization = { userID: F, accessToken: 'access-token' }

function setup() {
  const services = fakeServices()
  const graph = deferred<Record<string, unknown>>()
  const lookup = deferred<UserRecord[]>()
  const creation = deferred<UserRecord>()
  services.facebook.login.mockResolvedValue(authorization)
  services.facebook.graph.mockReturnValue(graph.promise)
  services.api.findUsersByFacebookId.mockReturnValue(lookup.promise)
  services.api.createUser.mockReturnValue(creation.promise)
  const ctrl = new WelcomeCtrl(services, {})
  ctrl.enter()
  return { services, ctrl, graph, lookup, creation }
}

describe('WelcomeCtrl.loginNative', () => {
  it('on a failed login logs, stores nothing, stays, and can be pressed again', async () => {
    const { services, ctrl } = setup()
    services.facebook.login.mockRejectedValueOnce(new Error('cancelled'))
    await ctrl.loginNative()
    expect(services.facebook.login).toHaveBeenCalledWith(['public_profile', 'user_birthday'])
    expect(services.log).toHaveBeenCalled()
    expect(services.facebook.graph).not.toHaveBeenCalled()
    expect(services.api.findUsersByFacebookId).not.toHaveBeenCalled()
    expect(services.session.values.size).toBe(0)
    expect(services.navigator.go).not.toHaveBeenCalled()

    void ctrl.loginNative()
    await flush()
    expect(services.facebook.login).toHaveBeenCalledTimes(2)
    expect(services.api.findUsersByFacebookId).toHaveBeenCalledWith(F)
  })

  it('starts the profile request and the lookup together, before either answers', async () => {
    const { services, ctrl } = setup()
    void ctrl.loginNative()
    await flush()
    expect(services.facebook.graph).toHaveBeenCalledWith('me/?fields=id,name,about', ['public_profile'])
    expect(services.api.findUsersByFacebookId).toHaveBeenCalledWith(F)
  })

  it.each<[string, UserRecord[], string, string]>([
    ['verified true', [{ _id: 'u1', verified: true }], 'u1', 'home.explore'],
    ['verified false', [{ _id: 'u1', verified: false }], 'u1', 'meta'],
    ['verified missing', [{ _id: 'u1' }], 'u1', 'meta'],
    ['verified the text "true"', [{ _id: 'u1', verified: 'true' as unknown as boolean }], 'u1', 'meta'],
    ['two records, the first unfinished', [{ _id: 'a' }, { _id: 'b', verified: true }], 'a', 'meta'],
    ['two records, the first registered', [{ _id: 'a', verified: true }, { _id: 'b' }], 'a', 'home.explore'],
  ])('a found account (%s) is stored and decides the next screen', async (_case, records, storedId, route) => {
    const { services, ctrl, lookup } = setup()
    const done = ctrl.loginNative()
    await flush()
    lookup.resolve(records)
    await done
    expect(services.api.createUser).not.toHaveBeenCalled()
    expect(services.session.get('userIdToken')).toBe(storedId)
    expect(services.navigator.go).toHaveBeenCalledTimes(1)
    expect(services.navigator.go).toHaveBeenCalledWith(route)
  })

  it('creates the account when none is found, stores its id, then opens the form', async () => {
    const { services, ctrl, lookup, creation } = setup()
    const done = ctrl.loginNative()
    await flush()
    lookup.resolve([])
    await flush()
    expect(services.api.createUser).toHaveBeenCalledWith(F)
    expect(services.session.get('userIdToken')).toBeNull()
    expect(services.navigator.go).not.toHaveBeenCalled()
    creation.resolve({ _id: 'new-id', facebookToken: F })
    await done
    expect(services.session.get('userIdToken')).toBe('new-id')
    expect(services.navigator.go).toHaveBeenCalledWith('meta')
  })

  it('stores the profile when it answers before the lookup', async () => {
    const { services, ctrl, graph, lookup } = setup()
    const done = ctrl.loginNative()
    await flush()
    graph.resolve({ id: F, name: 'Dana Example', about: 'Walks at dawn' })
    await flush()
    expect(services.session.get('fbuserName')).toBe('Dana Example')
    expect(services.navigator.go).not.toHaveBeenCalled()
    lookup.resolve([{ _id: 'u1', verified: true }])
    await done
    expect(services.navigator.go).toHaveBeenCalledWith('home.explore')
    expect(services.session.get('fbuserId')).toBe(F)
    expect(services.session.get('fbuserAbout')).toBe('Walks at dawn')
  })

  it('opens the next screen before a late profile answer, and stores the profile once it comes', async () => {
    const { services, ctrl, graph, lookup } = setup()
    const done = ctrl.loginNative()
    await flush()
    lookup.resolve([{ _id: 'u1' }])
    await done
    expect(services.navigator.go).toHaveBeenCalledWith('meta')
    expect(services.session.get('fbuserId')).toBeNull()
    graph.resolve({ id: F, name: 'Dana Example' })
    await flush()
    expect(services.session.get('fbuserId')).toBe(F)
    expect(services.session.get('fbuserName')).toBe('Dana Example')
    // No about text given: the empty text, not a previous owner's.
    expect(services.session.get('fbuserAbout')).toBe('')
  })

  it('goes on when the profile request fails, keeping the earlier Facebook keys', async () => {
    const { services, ctrl, graph, lookup } = setup()
    services.session.set('fbuserId', 'earlier-id')
    services.session.set('fbuserName', 'Earlier Name')
    const done = ctrl.loginNative()
    await flush()
    graph.reject(new Error('graph down'))
    lookup.resolve([{ _id: 'u1', verified: true }])
    await done
    await flush()
    expect(services.navigator.go).toHaveBeenCalledWith('home.explore')
    expect(services.log).toHaveBeenCalled()
    expect(services.session.get('fbuserId')).toBe('earlier-id')
    expect(services.session.get('fbuserName')).toBe('Earlier Name')
    expect(services.session.get('fbuserAbout')).toBeNull()
    expect(services.session.get('userIdToken')).toBe('u1')
  })

  it.each(['lookup', 'creation'] as const)(
    'a failed %s stores no id, stays, and leaves the button usable',
    async (failing) => {
      const { services, ctrl, lookup, creation } = setup()
      const done = ctrl.loginNative()
      await flush()
      if (failing === 'lookup') lookup.reject(new Error('503'))
      else {
        lookup.resolve([])
        await flush()
        creation.reject(new Error('503'))
      }
      await done
      expect(services.session.get('userIdToken')).toBeNull()
      expect(services.navigator.go).not.toHaveBeenCalled()
      expect(services.log).toHaveBeenCalled()

      services.api.findUsersByFacebookId.mockResolvedValueOnce([{ _id: 'u2', verified: true }])
      await ctrl.loginNative()
      expect(services.session.get('userIdToken')).toBe('u2')
      expect(services.navigator.go).toHaveBeenCalledWith('home.explore')
    },
  )

  it('ignores a second press while the account is being looked up, so only one account is made', async () => {
    const { services, ctrl, lookup, creation } = setup()
    const first = ctrl.loginNative()
    await flush()
    await ctrl.loginNative()
    expect(services.facebook.login).toHaveBeenCalledTimes(1)
    lookup.resolve([])
    await flush()
    creation.resolve({ _id: 'new-id' })
    await first
    expect(services.api.createUser).toHaveBeenCalledTimes(1)
    expect(ctrl.signingIn).toBe(false)
  })
})
