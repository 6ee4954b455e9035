/*
 * Checks how a person proves who they are: a name and passphrase buy a short-lived access token
 * from the development identity provider, the session exchange turns that token into a session,
 * and the session opens the rest. Requests go in through `app.inject`, except where one server has
 * to ask another over a real port. Each test starts the harnesses it needs and the hook after it
 * closes them. Tests about lifetimes and waits pass a clock that they move by hand. Tests of
 * refusals often compare a database snapshot from before with one from after, so a refusal that
 * writes something fails.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { snapshot, startHarness, type Harness } from '../testing/harness'
import { passphraseFor } from '../testing/signInOverHttp'
import { pet } from '../testing/fixtures'
import { buildApp } from '../app'
import { readSettings } from '../shared/settings'
import { ManualClock } from '../shared/clock'
import { ACCESS_TOKEN_LIFETIME_MS } from '../store/identities'
import { FREE_FAILURES, MAX_WAIT_MS } from '../sessions/signInLimits'

let harnesses: Harness[] = []
/**
 * Puts the harness on the list before the test gets it, so it is closed even when an assertion
 * fails halfway. A test may start several.
 */
async function harness(env: Record<string, string> = {}, clock?: ManualClock) {
  const h = await startHarness(env, { clock })
  harnesses.push(h)
  return h
}
// The list is emptied after closing, or the next test's hook would close the same harnesses a
// second time.
afterEach(async () => {
  for (const h of harnesses) await h.close()
  harnesses = []
})

/**
 * Sends no session, since this is the step before one exists, and returns the raw response so a
 * test can look at the status or the body.
 */
const identity = (app: Harness['app'], payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/dev/identity', payload })
/**
 * `path` carries its own query string. `token` may be a session token or an access token, and the
 * tests below pass both kinds.
 */
const graph = (app: Harness['app'], path: string, token: string) =>
  app.inject({ method: 'GET', url: `/dev/graph/${path}`, headers: { authorization: `Bearer ${token}` } })

describe('development identity provider', () => {
  it('keeps one user id per name for whoever gives its passphrase, with a fresh access token each time, and answers the graph', async () => {
    const { app } = await harness()
    const one = (await identity(app, { name: 'Ann', about: 'Dog person', passphrase: 'correct horse' })).json()
    // This second sign-in gives no `about`, yet the graph further down still answers 'Dog person':
    // leaving it out keeps the text stored earlier.
    const two = (await identity(app, { name: 'Ann', passphrase: 'correct horse' })).json()
    const bob = (await identity(app, { name: 'Bob', passphrase: passphraseFor('Bob') })).json()
    expect(one.userID).toBe(two.userID)
    expect(one.accessToken).not.toBe(two.accessToken)
    expect(bob.userID).not.toBe(one.userID)

    // The session exchange asks the graph with the access token; the app asks it with its session after that.
    const exchange = async (accessToken: string) =>
      (await app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })).json()
        .sessionToken as string
    // The exchange uses up the access token, so the graph calls from here on carry the session
    // token it returned.
    const ann = await exchange(two.accessToken)
    const bobSession = await exchange(bob.accessToken)
    expect((await graph(app, 'me/?fields=id,name,about', ann)).json()).toEqual({
      id: one.userID,
      name: 'Ann',
      about: 'Dog person',
    })
    // Another person's public profile: name and about, as the profile view shows an owner.
    expect((await graph(app, `${one.userID}/?fields=id,name,about`, bobSession)).json()).toEqual({
      id: one.userID,
      name: 'Ann',
      about: 'Dog person',
    })
    // No about given: the member is left out.
    expect((await graph(app, 'me?fields=id,name,about', bobSession)).json()).toEqual({ id: bob.userID, name: 'Bob' })
    // Only the fields asked for come back: the name is known but not in the answer.
    expect((await graph(app, 'me?fields=id', bobSession)).json()).toEqual({ id: bob.userID })
    expect((await graph(app, 'me', 'not-a-token')).statusCode).toBe(401)
    // The session is good here, so an unknown id gives 404, where a bad token gives 401.
    expect((await graph(app, '999999/?fields=id', bobSession)).statusCode).toBe(404)
    // A session that ended reads the graph no more.
    await app.inject({ method: 'DELETE', url: '/auth/session', headers: { authorization: `Bearer ${bobSession}` } })
    expect((await graph(app, 'me', bobSession)).statusCode).toBe(401)
  })

  it('takes an access token for one session exchange within its short life, and for nothing else', async () => {
    // Time stands still until `advance`, so the first two refusals below can only come from a
    // token already used, not from one grown old.
    const clock = new ManualClock('2026-05-01T10:00:00.000Z')
    const { app } = await harness({}, clock)
    // A new sign-in for each case, because a token that one case has spent would be refused in the
    // next for the wrong reason.
    const token = async () =>
      (await identity(app, { name: 'Ann', passphrase: passphraseFor('Ann') })).json().accessToken as string
    const exchange = (accessToken: string) =>
      app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })
    // Spent by its exchange: a copy of it makes no second session, nor reads the graph.
    const spent = await token()
    expect((await exchange(spent)).statusCode).toBe(200)
    expect((await exchange(spent)).statusCode).toBe(401)
    expect((await graph(app, 'me', spent)).statusCode).toBe(401)
    // Used on the graph directly, it is spent as well.
    const read = await token()
    expect((await graph(app, 'me?fields=id', read)).statusCode).toBe(200)
    expect((await exchange(read)).statusCode).toBe(401)
    // Not exchanged within its life: refused.
    const late = await token()
    // Moves by exactly the lifetime, not a millisecond more: a token is already refused at the
    // instant its life ends.
    clock.advance(ACCESS_TOKEN_LIFETIME_MS)
    expect((await exchange(late)).statusCode).toBe(401)
  })

  it('keeps the passphrase only as a slow salted hash', async () => {
    const { app, database } = await harness()
    await identity(app, { name: 'Ann', passphrase: 'correct horse' })
    // The same passphrase for both people on purpose: only a salt of their own can make their two
    // hashes differ.
    await identity(app, { name: 'Bob', passphrase: 'correct horse' })
    const rows = await database.db
      .selectFrom('dev_identities')
      .select(['name', 'passphrase_hash'])
      .orderBy('name')
      .execute()
    // Ordered by name, so row 0 is Ann and row 1 is Bob. The first pattern also pins the numbers
    // kept in front of the hash, so changing them fails here.
    expect(rows.map((r) => r.passphrase_hash)).toEqual([
      expect.stringMatching(/^scrypt\$16384\$8\$1\$/),
      expect.stringMatching(/^scrypt\$/),
    ])
    expect(rows[0].passphrase_hash).not.toBe(rows[1].passphrase_hash)
    // Looks past the hash column, so the plain passphrase turning up elsewhere in the snapshot
    // fails too.
    expect(await snapshot(database)).not.toContain('correct horse')
  })

  it('lets nobody take over an owner found on a card: the graph gives the name, the passphrase stays unknown', async () => {
    const h = await harness()
    // The two pets stand 0.01 of a degree apart, under a mile, and are the only ones made here.
    // The search leaves out the asker, so the first card must be Ann's.
    const ann = await pet(h.app, 'Ann', { at: [5, 45] })
    const mallory = await pet(h.app, 'Mallory', { at: [5, 45.01] })
    // Every card carries the owner's Facebook id; the graph answers that owner's name.
    const card = (
      await mallory.call({
        method: 'POST',
        url: '/allusers',
        payload: { userId: mallory.userId, currentFbToken: mallory.facebookId },
      })
    ).json()[0]
    expect(card.facebookToken).toBe(ann.facebookId)
    const { name } = (await graph(h.app, `${card.facebookToken}?fields=name`, mallory.sessionToken)).json()
    expect(name).toBe('Ann')
    // Taken after the search and the graph read, so nothing those may write is mistaken for an
    // effect of the guesses.
    const before = await snapshot(h.database)
    // The last guess is the right passphrase in capitals: case counts. The list has to stay short,
    // since more than FREE_FAILURES + 1 wrong tries on one name would be answered 429 instead of
    // 401.
    for (const passphrase of [
      'password',
      'Ann passphrase',
      passphraseFor('Mallory'),
      passphraseFor('Ann').toUpperCase(),
    ]) {
      const res = await identity(h.app, { name, passphrase })
      expect(res.statusCode, passphrase).toBe(401)
      expect(res.json()).toEqual({ error: 'wrong_passphrase', message: expect.any(String), field: 'passphrase' })
    }
    // No passphrase at all, or one too short to be set, is a bad request.
    expect((await identity(h.app, { name })).json()).toMatchObject({ error: 'invalid', field: 'passphrase' })
    // A name nobody has yet, so the refusal is about the length alone. The snapshot below shows
    // that no identity was created for it.
    expect((await identity(h.app, { name: 'Someone new', passphrase: 'short' })).json()).toMatchObject({
      error: 'invalid',
      field: 'passphrase',
    })
    expect(await snapshot(h.database)).toBe(before)
  })

  it('cannot sign in as the owner of demo pets', async () => {
    const h = await harness({ DEMO: '1' })
    const ann = await pet(h.app, 'Ann', { at: [5, 45] })
    // Lets the background work finish before searching: `[0]` below needs a card to be there, and
    // with Ann left out of her own deck it can only be another owner's.
    await h.app.snoutly.background.idle()
    const card = (
      await ann.call({
        method: 'POST',
        url: '/allusers',
        payload: { userId: ann.userId, currentFbToken: ann.facebookId },
      })
    ).json()[0]
    const { name } = (await graph(h.app, `${card.facebookToken}?fields=name`, ann.sessionToken)).json()
    const res = await identity(h.app, { name, passphrase: 'any passphrase at all' })
    // 403 on the name, not 401 on the passphrase: the answer does not depend on which passphrase
    // was tried.
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ error: 'forbidden', field: 'name' })
  })

  it('lets nobody claim a name from before passphrases by its name alone: only its own session sets the passphrase', async () => {
    const h = await harness()
    const ann = await pet(h.app, 'Ann', { at: [5, 45] })
    const mallory = await pet(h.app, 'Mallory', { at: [5, 45.01] })
    // Clearing the hash recreates a name that never had a passphrase. It happens after both people
    // signed in, so Ann keeps the live session with which she sets one further down.
    await h.database.db.updateTable('dev_identities').set({ passphrase_hash: null }).where('name', '=', 'Ann').execute()
    const before = await snapshot(h.database)
    // Whoever learnt the name from a card is refused, with a message saying why, and changes nothing.
    for (const passphrase of ['chosen by mallory', passphraseFor('Ann')]) {
      const res = await identity(h.app, { name: 'Ann', passphrase })
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({
        error: 'passphrase_not_set',
        message: expect.stringContaining('before passphrases'),
        field: 'name',
      })
    }
    // The route that changes a passphrase is no way round either: with none stored, there is no
    // current one to match.
    const changed = await h.app.inject({
      method: 'POST',
      url: '/dev/identity/passphrase',
      payload: { name: 'Ann', passphrase: 'chosen by mallory', newPassphrase: 'chosen by mallory' },
    })
    expect(changed.json().error).toBe('passphrase_not_set')
    // Another person's session sets only their own.
    const state = (person: typeof ann) => person.call({ method: 'GET', url: '/dev/identity' })
    // The payload names nobody: whose passphrase is set follows from the session. That is why
    // Mallory's call meets her own, already set, and leaves Ann's row as it was.
    const setFirst = (person: typeof ann, passphrase: string) =>
      person.call({ method: 'PUT', url: '/dev/identity/passphrase', payload: { passphrase } })
    expect((await setFirst(mallory, 'chosen by mallory')).json().error).toBe('passphrase_set')
    expect(await snapshot(h.database)).toBe(before)

    // The owner's device, still signed in, is asked for one and sets it.
    expect((await state(ann)).json()).toEqual({ userID: ann.facebookId, name: 'Ann', passphraseSet: false })
    expect((await setFirst(ann, 'the owner chose this')).statusCode).toBe(204)
    expect((await state(ann)).json().passphraseSet).toBe(true)
    // The session can set only the first passphrase. A second try gets 409 and the first stays in
    // force, as the two sign-ins below show; replacing it takes the current one.
    expect((await setFirst(ann, 'and then another')).statusCode).toBe(409)
    expect((await identity(h.app, { name: 'Ann', passphrase: 'the owner chose this' })).json().userID).toBe(
      ann.facebookId,
    )
    expect((await identity(h.app, { name: 'Ann', passphrase: 'and then another' })).statusCode).toBe(401)
    expect((await h.app.inject({ method: 'GET', url: '/dev/identity' })).statusCode).toBe(401)
  })

  it('slows guessing on one name from any number of addresses, and lets the right passphrase in once the wait is over', async () => {
    const clock = new ManualClock('2026-05-01T10:00:00.000Z')
    // With TRUST_PROXY on, the forwarded header counts as the caller's address, so the guesses
    // seem to come from 200 places. The last part is `n % 200`: guess 250 ends in 50.
    const h = await harness({ TRUST_PROXY: '1' }, clock)
    await identity(h.app, { name: 'Ann', passphrase: passphraseFor('Ann') })
    const guess = (passphrase: string, n: number) =>
      h.app.inject({
        method: 'POST',
        url: '/dev/identity',
        payload: { name: 'Ann', passphrase },
        headers: { 'x-forwarded-for': `198.51.100.${n % 200}` },
      })
    const codes: number[] = []
    // The clock does not move during the loop, so a wait that has begun cannot run out before the
    // last guess.
    for (let n = 0; n < 300; n++) codes.push((await guess(`guess number ${n}`, n)).statusCode)
    // A few are checked, the rest wait without being checked.
    expect(codes.slice(0, FREE_FAILURES + 1)).toEqual(Array(FREE_FAILURES + 1).fill(401))
    expect(codes.slice(FREE_FAILURES + 1)).toEqual(Array(300 - FREE_FAILURES - 1).fill(429))
    // Even the right passphrase gets 429 during the wait, so the answer does not tell a guesser
    // that this one was right.
    const waiting = await guess(passphraseFor('Ann'), 0)
    expect(waiting.statusCode).toBe(429)
    expect(waiting.json()).toMatchObject({ error: 'too_many_tries', field: 'passphrase' })
    // Header values are text. A missing one becomes NaN, which fails the comparison as it should.
    expect(Number(waiting.headers['retry-after'])).toBeGreaterThan(0)
    // Another name is not held up.
    expect((await identity(h.app, { name: 'Bob', passphrase: passphraseFor('Bob') })).statusCode).toBe(200)

    // Each wrong try after a wait waits longer, up to the cap, and never longer.
    for (let n = 0; n < 40; n++) {
      // Steps by the cap before each try: if any of the 40 waits grew past MAX_WAIT_MS, that try
      // would be answered 429 instead of 401.
      clock.advance(MAX_WAIT_MS)
      expect((await guess(`later guess ${n}`, n)).statusCode).toBe(401)
    }
    // The last wrong try began a new wait and the clock has not moved since, so the right
    // passphrase has to wait as well.
    expect((await guess(passphraseFor('Ann'), 1)).statusCode).toBe(429)
    clock.advance(MAX_WAIT_MS)
    expect((await guess(passphraseFor('Ann'), 2)).statusCode).toBe(200)
    // The right passphrase clears the count.
    for (let n = 0; n < FREE_FAILURES; n++) expect((await guess(`fresh guess ${n}`, n)).statusCode).toBe(401)
    expect((await guess(passphraseFor('Ann'), 3)).statusCode).toBe(200)
  })

  it('changes a passphrase for whoever gives the current one, ending every session of the person', async () => {
    const h = await harness()
    const ann = await pet(h.app, 'Ann')
    // Sends no session: the current passphrase is the proof.
    const change = (payload: Record<string, string>) =>
      h.app.inject({ method: 'POST', url: '/dev/identity/passphrase', payload })
    const before = await snapshot(h.database)
    expect(
      (await change({ name: 'Ann', passphrase: 'not the one', newPassphrase: 'a new passphrase' })).statusCode,
    ).toBe(401)
    expect(
      (await change({ name: 'Nobody', passphrase: 'not the one', newPassphrase: 'a new passphrase' })).statusCode,
    ).toBe(404)
    // The current passphrase is right here, so the refusal concerns the new one, and `field` says
    // so.
    expect(
      (await change({ name: 'Ann', passphrase: passphraseFor('Ann'), newPassphrase: 'short' })).json(),
    ).toMatchObject({
      error: 'invalid',
      field: 'newPassphrase',
    })
    expect(await snapshot(h.database)).toBe(before)

    expect(
      (await change({ name: 'Ann', passphrase: passphraseFor('Ann'), newPassphrase: 'a new passphrase' })).statusCode,
    ).toBe(204)
    // The session from before the change is refused, though nobody signed it out.
    expect((await ann.call({ method: 'GET', url: `/api/v1/Users/${ann.userId}` })).statusCode).toBe(401)
    expect((await identity(h.app, { name: 'Ann', passphrase: passphraseFor('Ann') })).statusCode).toBe(401)
    const again = await identity(h.app, { name: 'Ann', passphrase: 'a new passphrase' })
    // A new passphrase leaves the person's id alone, so whatever hangs on that id stays theirs.
    expect(again.json().userID).toBe(ann.facebookId)
  })

  it('is absent when DEV_IDENTITY is off', async () => {
    const { app } = await harness({ DEV_IDENTITY: '0', IDENTITY_GRAPH_URL: 'http://127.0.0.1:9/graph' })
    expect((await identity(app, { name: 'Ann', passphrase: passphraseFor('Ann') })).statusCode).toBe(404)
  })
})

describe('session exchange', () => {
  it('turns an access token into a session for that Facebook id, and refuses bad tokens', async () => {
    const { app } = await harness()
    const { accessToken, userID } = (
      await app.inject({
        method: 'POST',
        url: '/dev/identity',
        payload: { name: 'Ann', passphrase: passphraseFor('Ann') },
      })
    ).json()
    const ok = await app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toEqual({ sessionToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/), facebookId: userID })
    const session = await app.snoutly.verifySessionToken(ok.json().sessionToken)
    // `userId` is null because this person has signed in but has no user record yet: a session
    // stands for a Facebook id first.
    expect(session).toEqual({ facebookId: userID, userId: null })

    // Unknown, empty, absent and of the wrong type. The exact code may differ between them, but
    // each must be the caller's error (4xx), never a server failure.
    for (const payload of [{ accessToken: 'made-up' }, { accessToken: '' }, {}, { accessToken: 5 }]) {
      const res = await app.inject({ method: 'POST', url: '/auth/session', payload })
      expect(res.statusCode, JSON.stringify(payload)).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
    }
  })

  it('checks the token over HTTP at IDENTITY_GRAPH_URL, the way a real provider is asked', async () => {
    // A provider server on a real port, and a second server that trusts it.
    const provider = await harness()
    // Port 0 lets the system pick a free one, and `listen` returns the address to put in the URL.
    // `inject` would not do, since the second server makes real HTTP requests.
    const address = await provider.app.listen({ port: 0, host: '127.0.0.1' })
    const { accessToken, userID } = (
      await provider.app.inject({
        method: 'POST',
        url: '/dev/identity',
        payload: { name: 'Ann', passphrase: passphraseFor('Ann') },
      })
    ).json()
    // Its own provider is off, so this server can learn the id only by asking the other one.
    const relying = await harness({ DEV_IDENTITY: '0', IDENTITY_GRAPH_URL: `${address}/dev/graph` })
    const ok = await relying.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })
    expect(ok.statusCode, ok.body).toBe(200)
    expect(ok.json().facebookId).toBe(userID)
    expect(
      (await relying.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken: 'forged' } }))
        .statusCode,
    ).toBe(401)
    // A token that cannot travel in a header is the caller's fault, not the provider's.
    for (const bad of ['line\nbreak', 'blank inside', 'ünïcode']) {
      const res = await relying.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken: bad } })
      expect(res.statusCode, bad).toBe(400)
      expect(res.json().field).toBe('accessToken')
    }
  })

  it('answers 503, not a session, when the provider cannot be reached', async () => {
    // Relies on nothing listening at that port, so the connection itself fails. The 503 keeps an
    // outage apart from a bad token, which would be 401.
    const { app } = await harness({ DEV_IDENTITY: '0', IDENTITY_GRAPH_URL: 'http://127.0.0.1:9/graph' })
    const res = await app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken: 'anything' } })
    expect(res.statusCode).toBe(503)
    expect(res.json().error).toBe('identity_unavailable')
  })

  it('does not accept a session signed with another key', async () => {
    // Each harness has a signing key of its own. The other server answers null for the foreign
    // token instead of throwing.
    const a = await harness()
    const b = await harness()
    const { accessToken } = (
      await a.app.inject({
        method: 'POST',
        url: '/dev/identity',
        payload: { name: 'Ann', passphrase: passphraseFor('Ann') },
      })
    ).json()
    const { sessionToken } = (
      await a.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })
    ).json()
    expect(await b.app.snoutly.verifySessionToken(sessionToken)).toBeNull()
  })

  it('keeps its generated signing key in DATA_DIR, so sessions survive a restart', async () => {
    const h = await harness()
    const { accessToken } = (
      await h.app.inject({
        method: 'POST',
        url: '/dev/identity',
        payload: { name: 'Ann', passphrase: passphraseFor('Ann') },
      })
    ).json()
    const { sessionToken } = (
      await h.app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken } })
    ).json()
    const { loadSessionSecret } = await import('../sessions/session')
    // Only DATA_DIR is carried over, so the second app can verify the old token only with the key
    // read from that directory.
    const settings = readSettings({ DATA_DIR: h.dataDir })
    const again = await buildApp({ settings, store: h.database, sessionSecret: loadSessionSecret(settings) })
    expect(await again.snoutly.verifySessionToken(sessionToken)).not.toBeNull()
    // Built without `harness()`, so the hook after the test does not know this app and it is
    // closed here.
    await again.close()
  })

  it('limits session exchanges per address', async () => {
    const { app } = await harness({ RATE_LIMIT_SESSIONS: '3' })
    const codes: number[] = []
    for (let i = 0; i < 4; i++)
      codes.push((await app.inject({ method: 'POST', url: '/auth/session', payload: { accessToken: 'x' } })).statusCode)
    // Refused exchanges count towards the limit too: three bad tokens use it up, and the fourth is
    // stopped with 429.
    expect(codes).toEqual([401, 401, 401, 429])
  })
})
