/*
 * Drives the `/api/v1/Users` routes through real requests and checks the answers, the stored
 * record or a snapshot of the whole database. A new harness is started before each test, so no
 * record, upload or spent limit carries over from one test to the next. Tests take a signed-in
 * person from the helpers, send requests through that person's `call`, and read the record back
 * with GET, because a status alone does not prove what was stored. Inside a test the order of
 * requests matters: later steps build on what earlier ones wrote.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newUser, signIn, snapshot, startHarness, type Harness, type Person } from '../testing/harness'
import { match, pet } from '../testing/fixtures'
import { recordUpload } from '../store/uploads'
import { ManualClock } from '../shared/clock'

/**
 * Shared by all tests and replaced by those that need other settings or a clock. `afterEach`
 * closes whichever harness is held here at the end, so a test that starts a second one must close
 * the first itself.
 */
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
    // The filter is JSON inside a query parameter, so its braces and quotes have to be
    // percent-encoded.
    const filter = encodeURIComponent(`{"facebookToken":"${ann.facebookId}"}`)
    const before = await ann.call({ method: 'GET', url: `/api/v1/Users?query=${filter}` })
    expect(before.statusCode).toBe(200)
    expect(before.json()).toEqual([])

    // Sent with a trailing slash, while the repeated creation below goes without one: both
    // spellings have to reach the same route.
    const created = await ann.call({
      method: 'POST',
      url: '/api/v1/Users/',
      payload: { facebookToken: ann.facebookId },
    })
    expect(created.statusCode).toBe(201)
    const record = created.json()
    // `toEqual` compares the whole record, so a default that is added, dropped or changed on the
    // server fails here. The id is matched by its form alone, 32 lowercase hex digits.
    expect(record).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{32}$/),
      facebookToken: ann.facebookId,
      admob: false,
      images: { positionOne: '', positionTwo: '', positionThree: '', ownerPic: '' },
      options: {
        type: 'All',
        gender: 'All',
        bread: 'All',
        age: '18',
        weight: '200',
        maxDistance: '25',
        onlyVaccinated: true,
      },
      notifications: { newMatches: true, Messages: true },
      loc: { type: 'Point', coordinates: [0, 0] },
    })

    const after = await ann.call({ method: 'GET', url: `/api/v1/Users?query=${filter}` })
    expect(after.json()).toEqual([record])
    // Creating twice for one Facebook id is harmless: the answer is 200 instead of 201 and carries
    // the first record's id, so a client may repeat the request.
    const again = await ann.call({ method: 'POST', url: '/api/v1/Users', payload: { facebookToken: ann.facebookId } })
    expect(again.statusCode).toBe(200)
    expect(again.json()._id).toBe(record._id)
  })

  it('gives new users ads when ADS_DEFAULT is on', async () => {
    // The setting is read from the harness's own configuration, so the one from `beforeEach` is
    // closed and another started with the flag on. Without this close it would stay open, since
    // `afterEach` sees only the second.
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
    // The steps run in order on one record and overlap on purpose. The two `options` writes send
    // one key each, and both must survive; `age` goes from the text '7' to the number 8; `puppies`
    // is set to true and then taken back with null while `cats` stays false.
    const steps: Array<['PUT' | 'PATCH', object]> = [
      [
        'PUT',
        {
          name: 'Rex',
          type: 'Dog',
          bread: 'Beagle',
          gender: 'Male',
          age: '7',
          weight: '30',
          personality: '2',
          verified: true,
        },
      ],
      ['PUT', { options: { gender: 'Female' } }],
      ['PUT', { options: { maxDistance: '60' } }],
      ['PUT', { notifications: { Messages: false } }],
      ['PUT', { age: 8 }],
      ['PUT', { energy: 'lively', plays: ['fetch', 'chasing'], neutered: true }],
      ['PUT', { goodWith: { cats: false, puppies: true } }],
      ['PUT', { goodWith: { smallDogs: true, puppies: null }, neutered: null }],
      ['PATCH', { pushId: 'device-1' }],
      ['PATCH', { loc: { type: 'Point', coordinates: [13.4, 52.5] } }],
    ]
    for (const [method, payload] of steps) {
      const res = await ann.call({ method, url, payload })
      // The payload is the assertion's message, so a failure in the loop shows which step was
      // refused.
      expect(res.statusCode, JSON.stringify(payload)).toBe(200)
    }
    const record = (await ann.call({ method: 'GET', url })).json()
    // `toMatchObject` ignores keys that are not listed, at the nested levels too, so a field that
    // should be gone needs a check of its own, as `neutered` gets below.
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
      energy: 'lively',
      plays: ['fetch', 'chasing'],
      goodWith: { cats: false, smallDogs: true },
      // Registering a dog made the wanted kind its own and the sizes similar.
      options: {
        type: 'Dog',
        gender: 'Female',
        bread: 'All',
        age: '18',
        weight: '200',
        maxDistance: '60',
        onlyVaccinated: true,
        similarSize: true,
      },
      notifications: { newMatches: true, Messages: false },
      loc: { type: 'Point', coordinates: [13.4, 52.5] },
      images: { positionOne: '', positionTwo: '', positionThree: '', ownerPic: '' },
    })
    // Null removes a field instead of storing null: `neutered` was set to true in one step and
    // sent as null in a later one.
    expect(record).not.toHaveProperty('neutered')
  })
})

describe('validation of user writes', () => {
  // [body, field named in the answer]
  const refused: Array<[object, string]> = [
    [{ type: 'Horse' }, 'type'],
    [{ gender: 'male' }, 'gender'],
    [{ bread: 'Not A Breed' }, 'bread'],
    [{ age: '27' }, 'age'],
    [{ age: 23 }, 'age'],
    [{ age: 3.5 }, 'age'],
    [{ age: '-1' }, 'age'],
    [{ weight: '101' }, 'weight'],
    [{ weight: 20 }, 'weight'],
    [{ personality: '3' }, 'personality'],
    [{ verified: 'true' }, 'verified'],
    [{ name: 'x'.repeat(101) }, 'name'],
    [{ description: 5 }, 'description'],
    [{ options: { age: '19' } }, 'options.age'],
    [{ options: { weight: '0' } }, 'options.weight'],
    [{ options: { maxDistance: '101' } }, 'options.maxDistance'],
    [{ options: { type: 'Fish' } }, 'options.type'],
    [{ options: { bread: 'Gentle Giants' } }, 'options.bread'],
    [{ options: { colour: 'red' } }, 'options.colour'],
    [{ notifications: { Messages: 'yes' } }, 'notifications.Messages'],
    [{ loc: { type: 'Point', coordinates: [200, 0] } }, 'loc.coordinates.0'],
    [{ loc: { type: 'Point', coordinates: [0] } }, 'loc.coordinates'],
    [{ loc: { type: 'Polygon' } }, 'loc.type'],
    [{ images: { positionOne: 'https://elsewhere.example/cat.jpg' } }, 'images.positionOne'],
    [{ images: { positionFour: '' } }, 'images.positionFour'],
    [{ colour: 'red' }, 'colour'],
    [{ _id: 'other' }, '_id'],
    [{ admob: true }, 'admob'],
    [{ facebookToken: 'someone-else' }, 'facebookToken'],
    [{ name: 'Rex', type: 'Dog', bread: 'Boxer', gender: 'It' }, 'gender'],
    [{ options: { similarSize: 'yes' } }, 'options.similarSize'],
    [{ energy: 'hyper' }, 'energy'],
    [{ plays: ['fetch', 'fetch'] }, 'plays'],
    [{ plays: ['juggling'] }, 'plays.0'],
    [{ goodWith: { horses: true } }, 'goodWith.horses'],
    [{ goodWith: { cats: 'no' } }, 'goodWith.cats'],
    [{ neutered: 'yes' }, 'neutered'],
    [{ pause: { reason: 'bored' } }, 'pause.reason'],
    [{ pause: { reason: 'heat', until: '2026-02-30' } }, 'pause.until'],
    [{ pause: { reason: 'heat', until: '2001-01-01' } }, 'pause.until'],
    [{ pause: { until: '2999-01-01' } }, 'pause.reason'],
  ]

  // Each row gets its own server and its own new user, so a row cannot pass or fail because of an
  // earlier one. The record is read before and after the write, which also covers bodies that mix
  // good and bad fields: in the row with `gender: 'It'`, the valid name, kind and breed must not
  // be stored either.
  it.each(refused)('refuses %j naming %s, and changes nothing', async (payload, field) => {
    const ann = await newUser(h.app, 'Ann')
    const url = `/api/v1/Users/${ann.userId}`
    const before = (await ann.call({ method: 'GET', url })).json()
    const res = await ann.call({ method: 'PUT', url, payload })
    // The status is left open within 400 to 499 because the rows are refused at different stages:
    // fields the server sets by a hook before the schema runs, wrong values by the schema, and a
    // pause day already past in the handler.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    // `field` is the dotted path of the offending value, with list positions as numbers: 200 as
    // the longitude gives `loc.coordinates.0`, while a list of the wrong length is reported as
    // `loc.coordinates`.
    expect(res.json()).toMatchObject({ error: expect.any(String), message: expect.any(String), field })
    expect((await ann.call({ method: 'GET', url })).json()).toEqual(before)
  })

  it('refuses prototype keys, broken JSON, non-objects and oversized bodies', async () => {
    const ann = await newUser(h.app, 'Ann')
    const url = `/api/v1/Users/${ann.userId}`
    const json = { 'content-type': 'application/json' }
    // Bodies are raw text because several cannot be made from objects: `__proto__` in an object
    // literal sets the prototype instead of a key, and `JSON.stringify` never yields broken JSON.
    // The nested brackets come to 60,000 characters and must fail as 400, the long description to
    // 70,018 and must fail as 413, so the size limit has to lie between the two.
    const cases: Array<[string, number, string?]> = [
      ['{"__proto__":{"admob":true}}', 400, '__proto__'],
      ['{"options":{"constructor":{"prototype":{"x":1}}}}', 400, 'options.constructor'],
      ['{"images":{"positionOne":"","prototype":1}}', 400, 'images.prototype'],
      ['{"name":', 400],
      ['', 400],
      ['[1,2]', 400],
      ['null', 400],
      ['"Rex"', 400],
      ['['.repeat(30_000) + ']'.repeat(30_000), 400],
      [JSON.stringify({ description: 'x'.repeat(70_000) }), 413],
    ]
    for (const [payload, status, field] of cases) {
      const res = await ann.call({ method: 'PUT', url, payload, headers: json })
      // Cut to 40 characters, since two of the payloads are tens of thousands long.
      expect(res.statusCode, payload.slice(0, 40)).toBe(status)
      expect(res.json().error).toEqual(expect.any(String))
      // Only the prototype keys have a path to report; a body that cannot be read as an object has
      // none.
      if (field) expect(res.json().field).toBe(field)
    }
    // The first payload tried to bring in `admob: true` through the prototype, so this value would
    // show it if the key had been merged.
    expect((await ann.call({ method: 'GET', url })).json().admob).toBe(false)
  })

  it('keeps a picture as the upload it names, answered under the server’s own address: a forged Host changes nothing', async () => {
    const ann = await newUser(h.app, 'Ann')
    const bob = await newUser(h.app, 'Bob')
    const url = `/api/v1/Users/${ann.userId}`
    // Records Ann as the owner of this file name. An update naming an upload that is not recorded
    // for the writer is refused, so the write below depends on this line.
    await recordUpload(h.database, 'a1b2c3d4e5f6a7b8c9d0.jpg', ann.userId, new Date())
    const base = h.app.snoutly.publicBase()
    // The attacker's host in the address and in the Host header: stored as Ann's upload, and
    // every reader gets it from this server.
    const forged = await ann.call({
      method: 'PUT',
      url,
      payload: { images: { positionOne: 'http://evil.example/uploads/a1b2c3d4e5f6a7b8c9d0.jpg' } },
      headers: { host: 'evil.example' },
    })
    expect(forged.statusCode).toBe(200)
    expect(forged.json().images.positionOne).toBe(`${base}/uploads/a1b2c3d4e5f6a7b8c9d0.jpg`)
    const seen = (await bob.call({ method: 'GET', url, headers: { host: 'evil.example' } })).json()
    expect(seen.images.positionOne).toBe(`${base}/uploads/a1b2c3d4e5f6a7b8c9d0.jpg`)
    // Searches the whole answer as text, so the forged host may not turn up in another field
    // either.
    expect(JSON.stringify(seen)).not.toContain('evil')
    // Pins the base address itself; the comparisons above only show that the answers agree with
    // `publicBase()`.
    expect(base).toBe('http://localhost:8100')
  })

  it('takes only the writer’s own uploads, or empty', async () => {
    const ann = await newUser(h.app, 'Ann')
    const bob = await newUser(h.app, 'Bob')
    const url = `/api/v1/Users/${ann.userId}`
    const base = h.app.snoutly.publicBase()
    await recordUpload(h.database, 'a1b2c3d4e5f6a7b8c9d0.jpg', ann.userId, new Date())
    await recordUpload(h.database, 'b1b2c3d4e5f6a7b8c9d0.jpg', bob.userId, new Date())
    await recordUpload(h.database, 'd1b2c3d4e5f6a7b8c9d0.jpg', null, new Date()) // a demo pet's
    // Every write here fills a single slot, which lets the refusal name that slot.
    const put = (positionTwo: string) => ann.call({ method: 'PUT', url, payload: { images: { positionTwo } } })
    // One snapshot before the loop and one after it cover all seven refusals: a write by any of
    // them would make the two differ.
    const before = await snapshot(h.database)
    // The first three look like upload addresses but name Bob's file, one without an owner, and
    // one never recorded. Of the other four, three contain the name of Ann's own file and are
    // refused all the same: the address has to have the exact form, with no query, no parent step
    // and no bare name.
    for (const bad of [
      `${base}/uploads/b1b2c3d4e5f6a7b8c9d0.jpg`,
      `${base}/uploads/d1b2c3d4e5f6a7b8c9d0.jpg`,
      `${base}/uploads/ffffffffffffffffffff.jpg`,
      `${base}/uploads/a1b2c3d4e5f6a7b8c9d0.jpg?x=1`,
      `${base}/uploads/../a1b2c3d4e5f6a7b8c9d0.jpg`,
      'a1b2c3d4e5f6a7b8c9d0.jpg',
      'javascript:alert(1)',
    ]) {
      const res = await put(bad)
      expect(res.statusCode, bad).toBe(400)
      expect(res.json().field, bad).toBe('images.positionTwo')
    }
    expect(await snapshot(h.database)).toBe(before)
    expect((await put(`${base}/uploads/a1b2c3d4e5f6a7b8c9d0.jpg`)).statusCode).toBe(200)
    // The empty text clears the slot that the line before has filled, so the record read next must
    // show four empty slots.
    expect((await put('')).statusCode).toBe(200)
    const record = (await ann.call({ method: 'GET', url })).json()
    expect(record.images).toEqual({ positionOne: '', positionTwo: '', positionThree: '', ownerPic: '' })
  })

  it('answers 404 for an unknown id and 403 for someone else’s record', async () => {
    const ann = await newUser(h.app, 'Ann')
    const bob = await newUser(h.app, 'Bob')
    // The id has the right form, 32 hex digits, so the 404 comes from the lookup and not from the
    // check of the parameters.
    expect((await ann.call({ method: 'GET', url: '/api/v1/Users/0123456789abcdef0123456789abcdef' })).statusCode).toBe(
      404,
    )
    expect(
      (await ann.call({ method: 'PUT', url: '/api/v1/Users/0123456789abcdef0123456789abcdef', payload: { name: 'x' } }))
        .statusCode,
    ).toBe(404)
    // The handler looks the record up before it compares owners, so an existing record of somebody
    // else gives 403 and an unknown id 404.
    expect(
      (await ann.call({ method: 'PUT', url: `/api/v1/Users/${bob.userId}`, payload: { name: 'x' } })).statusCode,
    ).toBe(403)
  })
})

describe('filters', () => {
  // The first column serves only as the title. The raw query text is sent as it stands, so it can
  // hold what a client library would not build, such as broken JSON or the same parameter twice.
  it.each([
    ['no filter', ''],
    ['not JSON', '?query=%7Bnope'],
    ['a list', `?query=${encodeURIComponent('[]')}`],
    ['another key', `?query=${encodeURIComponent('{"name":"Ann"}')}`],
    ['an extra key', `?query=${encodeURIComponent('{"facebookToken":"1","verified":true}')}`],
    ['a number value', `?query=${encodeURIComponent('{"facebookToken":1}')}`],
    ['an operator object', `?query=${encodeURIComponent('{"facebookToken":{"$ne":""}}')}`],
    ['the parameter twice', '?query=%7B%7D&query=%7B%7D'],
    ['another parameter', '?where=1'],
  ])('refuses %s with 400', async (_, search) => {
    const ann = await newUser(h.app, 'Ann')
    const res = await ann.call({ method: 'GET', url: `/api/v1/Users${search}` })
    expect(res.statusCode).toBe(400)
    // The code 'invalid' shows that the query's schema refused the request; a well-formed filter
    // with somebody else's Facebook id gets past it and is refused as forbidden in the handler.
    expect(res.json().error).toBe('invalid')
  })
})

describe('reading another owner’s record by id', () => {
  it('gives a partner the distance between the two grid cells, and nobody else any distance', async () => {
    const ann = await pet(h.app, 'Ann', { at: [5, 45] })
    const partner = await pet(h.app, 'Pat', { at: [5, 45.1] })
    // Sam has a position but no match with Ann, so the missing distance below can only come from
    // the missing conversation.
    const stranger = await pet(h.app, 'Sam', { at: [5, 45.2] })
    const unplaced = await pet(h.app, 'Una')
    // The route gives a distance to readers who share a conversation with the owner, and a match
    // is what brings that about here.
    await match(ann, partner)
    await match(ann, unplaced)
    const read = async (reader: Person, id: string) =>
      (await reader.call({ method: 'GET', url: `/api/v1/Users/${id}` })).json()

    // 0.1 degree of latitude: about 6.9 miles.
    expect((await read(partner, ann.userId)).distance).toBeCloseTo(6.91, 2)
    // Asked from both sides, as the distance must not depend on who reads. The second argument of
    // `toBeCloseTo` allows a difference below 0.005 miles.
    expect((await read(ann, partner.userId)).distance).toBeCloseTo(6.91, 2)
    expect(await read(stranger, ann.userId)).not.toHaveProperty('distance')
    // The own record is answered before any distance is worked out, so there is no 0 here either.
    expect(await read(ann, ann.userId)).not.toHaveProperty('distance')
    // A partner who never stored a position has no distance to give.
    expect(await read(ann, unplaced.userId)).not.toHaveProperty('distance')
    // The same pair with the roles swapped: here the reader lacks the position, and the route
    // needs both.
    expect(await read(unplaced, ann.userId)).not.toHaveProperty('distance')
  })
})

describe('changes of the pet the search holds wishes against', () => {
  it('counts each real change of kind, gender, breed, age and weight, a few a day, so probing wishes takes weeks', async () => {
    await h.close()
    // The limit is counted over a day, so the test needs a clock it can move by hand, and a
    // harness started with it.
    const clock = new ManualClock('2026-07-01T08:00:00.000Z')
    h = await startHarness({}, { clock })
    const ann = await newUser(h.app, 'Ann')
    const put = (payload: Record<string, unknown>) =>
      ann.call({ method: 'PUT', url: `/api/v1/Users/${ann.userId}`, payload })
    // Registering sets them all at once: nothing was set before, so nothing counts.
    const registration = { name: 'Rex', type: 'Dog', bread: 'Beagle', gender: 'Male', age: '4', weight: '20' }
    expect((await put({ ...registration, personality: '1', verified: true })).statusCode).toBe(200)
    // Sending a value again, or the same age as a number, changes nothing and counts nothing.
    for (const same of [{ type: 'Dog' }, { age: 4 }, { weight: '20' }, { name: 'Rexy' }])
      expect((await put(same)).statusCode).toBe(200)
    // Fixing a typo is one change of the five.
    for (const fix of [{ bread: 'Boxer' }, { age: 5 }, { gender: 'Female' }, { type: 'Cat', weight: '4' }])
      expect((await put(fix)).statusCode).toBe(200)

    // The probe: one more change is refused, and changes nothing, whatever else comes with it.
    const before = await snapshot(h.database)
    // The four writes above used up all five changes: breed, age and gender one each, and the last
    // one two, for kind and weight. The description alone would be allowed, but it comes with a
    // sixth change and is refused along with it.
    const refused = await put({ bread: 'Akita', description: 'a cat now' })
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({
      error: 'too_many_changes',
      message: expect.stringContaining('5 times a day'),
      field: 'bread',
    })
    // The wait runs until earlier changes are a day old. They have only just been made, so more
    // than 82,800 of the day's 86,400 seconds must be left.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600)
    expect(await snapshot(h.database)).toBe(before)
    // Turning registration off and on again is no way round.
    expect((await put({ verified: false })).statusCode).toBe(200)
    // The registration values differ from the stored ones in all five fields, and they count
    // although `verified` was false when they were sent. Only a field that held nothing before is
    // free.
    expect((await put({ ...registration, verified: true })).statusCode).toBe(429)
    // `verified` is not one of the counted fields, so it can still be changed when the day's
    // changes are spent.
    expect((await put({ verified: true })).statusCode).toBe(200)
    // The stored pet is the one from before the refused writes.
    expect((await ann.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })).json()).toMatchObject({
      type: 'Cat',
      bread: 'Boxer',
      gender: 'Female',
      age: 5,
      weight: '4',
    })

    // A day after the first changes they stop counting.
    clock.advance(24 * 3600_000)
    // The same breed that was refused above now goes through, exactly 24 hours on.
    expect((await put({ bread: 'Akita' })).statusCode).toBe(200)
  })
})
