import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newUser, signIn, startHarness, type Harness } from '../testing/harness'

let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h.close()
})

describe('sign-in lookup and creation', () => {
  it('finds nothing, creates the record with defaults, then finds it by the exact filter text', async () => {
    const ann = await signIn(h.app, 'Ann')
    const filter = encodeURIComponent(`{"facebookToken":"${ann.facebookId}"}`)
    const before = await ann.call({ method: 'GET', url: `/api/v1/Users?query=${filter}` })
    expect(before.statusCode).toBe(200)
    expect(before.json()).toEqual([])

    const created = await ann.call({ method: 'POST', url: '/api/v1/Users/', payload: { facebookToken: ann.facebookId } })
    expect(created.statusCode).toBe(201)
    const record = created.json()
    expect(record).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{32}$/),
      facebookToken: ann.facebookId,
      admob: false,
      images: { positionOne: '', positionTwo: '', positionThree: '', ownerPic: '' },
      options: { type: 'All', gender: 'All', bread: 'All', age: '18', weight: '200', maxDistance: '25' },
      notifications: { newMatches: true, Messages: true },
      loc: { type: 'Point', coordinates: [0, 0] },
    })

    const after = await ann.call({ method: 'GET', url: `/api/v1/Users?query=${filter}` })
    expect(after.json()).toEqual([record])
    const again = await ann.call({ method: 'POST', url: '/api/v1/Users', payload: { facebookToken: ann.facebookId } })
    expect(again.statusCode).toBe(200)
    expect(again.json()._id).toBe(record._id)
  })

  it('gives new users ads when ADS_DEFAULT is on', async () => {
    await h.close()
    h = await startHarness({ ADS_DEFAULT: '1' })
    const ann = await newUser(h.app, 'Ann')
    expect((await ann.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })).json().admob).toBe(true)
  })
})

describe('partial updates', () => {
  it('changes only the fields and nested keys sent, PUT and PATCH alike', async () => {
    const ann = await newUser(h.app, 'Ann')
    const url = `/api/v1/Users/${ann.userId}`
    const steps: Array<['PUT' | 'PATCH', object]> = [
      ['PUT', { name: 'Rex', type: 'Dog', bread: 'Beagle', gender: 'Male', age: '7', weight: '30', personality: '2', verified: true }],
      ['PUT', { options: { gender: 'Female' } }],
      ['PUT', { options: { maxDistance: '60' } }],
      ['PUT', { notifications: { Messages: false } }],
      ['PUT', { age: 8 }],
      ['PATCH', { pushId: 'device-1' }],
      ['PATCH', { loc: { type: 'Point', coordinates: [13.4, 52.5] } }],
    ]
    for (const [method, payload] of steps) {
      const res = await ann.call({ method, url, payload })
      expect(res.statusCode, JSON.stringify(payload)).toBe(200)
    }
    const record = (await ann.call({ method: 'GET', url })).json()
    expect(record).toMatchObject({
      name: 'Rex',
      type: 'Dog',
      bread: 'Beagle',
      gender: 'Male',
      age: 8,
      weight: '30',
      personality: '2',
      verified: true,
      pushId: 'device-1',
      options: { type: 'All', gender: 'Female', bread: 'All', age: '18', weight: '200', maxDistance: '60' },
      notifications: { newMatches: true, Messages: false },
      loc: { type: 'Point', coordinates: [13.4, 52.5] },
      images: { positionOne: '', positionTwo: '', positionThree: '', ownerPic: '' },
    })
  })
})
