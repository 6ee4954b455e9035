// What travels compressed and how long browsers keep it: the API's answers, the built app's
// files (precompressed at build), and the push relay's event stream, which must not be held back.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'
import { pet } from '../testing/fixtures'
import { IMMUTABLE, REVALIDATE } from './builtApp'

/**
 * About 3,600 characters of one repeated phrase, so both encodings shrink it to a fraction and a
 * compressed body can't be mistaken for the plain one. Two of the files below share this text, but
 * just the one under assets/ gets compressed copies.
 */
const SCRIPT = `console.log(${JSON.stringify('the deck '.repeat(400))})`
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Snoutly</title>${'<p>welcome</p>'.repeat(100)}`,
  'moderation.html': '<!doctype html><title>Snoutly moderation</title>',
  'sw.js': `self.addEventListener('fetch', () => {})${' '.repeat(600)}`,
  'workbox-2fbc6a65.js': SCRIPT,
  'assets/index-BkP3xz9Q.js': SCRIPT,
  'img/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
}

let appDir: string
let h: Harness
// The folder has to be complete before startHarness runs: with `wildcard: false` the static plugin
// lists the files when it is registered, so a file written afterwards would have no route.
beforeAll(async () => {
  appDir = mkdtempSync(path.join(tmpdir(), 'snoutly-dist-'))
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true })
    writeFileSync(path.join(appDir, name), content)
  }
  // As the build leaves them: compressed copies beside the script.
  writeFileSync(path.join(appDir, 'assets/index-BkP3xz9Q.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(path.join(appDir, 'assets/index-BkP3xz9Q.js.gz'), gzipSync(SCRIPT))
  h = await startHarness({}, { appDir })
})
// The app closes first, so that nothing is still serving from the folder when it is removed.
afterAll(async () => {
  await h.close()
  rmSync(appDir, { recursive: true, force: true })
})

/**
 * Undoes whichever encoding the answer names; without a content-encoding header the bytes are read
 * as they are.
 */
const decoded = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

describe('the built app', () => {
  it('serves the moderation page at /moderation, revalidated at every use', async () => {
    const answer = await h.app.inject({ url: '/moderation' })
    expect([answer.statusCode, answer.headers['cache-control']]).toEqual([200, REVALIDATE])
    expect(answer.body).toContain('Snoutly moderation')
  })

  it('serves the precompressed copy the browser takes, and the plain file to one that takes none', async () => {
    // Accept-Encoding sent, then the Content-Encoding expected. With both on offer brotli must
    // win, and `undefined` means the header must be absent altogether.
    const cases: Array<[string, string | undefined]> = [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ]
    for (const [accept, encoding] of cases) {
      const answer = await h.app.inject({ url: '/assets/index-BkP3xz9Q.js', headers: { 'accept-encoding': accept } })
      // The request's own header is part of the comparison so that a failure shows which case
      // broke.
      expect([accept, answer.statusCode, answer.headers['content-encoding']]).toEqual([accept, 200, encoding])
      expect(answer.headers['content-type']).toMatch(/javascript/)
      // Checked for the plain answer too: a cache that stored it without Vary could hand one
      // browser's encoding to another that can't read it.
      expect(answer.headers.vary).toMatch(/accept-encoding/i)
      expect(decoded(answer.rawPayload, encoding)).toBe(SCRIPT)
    }
  })

  it('lets browsers keep hashed files for a year and revalidate the rest', async () => {
    // The workbox name counts as hashed because 2fbc6a65 is exactly eight hex digits; sw.js has no
    // hash in its name, and / is answered with index.html, so both must be revalidated.
    const cases: Array<[string, string]> = [
      ['/assets/index-BkP3xz9Q.js', IMMUTABLE],
      ['/workbox-2fbc6a65.js', IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/sw.js', REVALIDATE],
      ['/img/logo.svg', REVALIDATE],
    ]
    for (const [url, cacheControl] of cases) {
      const answer = await h.app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect([url, answer.statusCode, answer.headers['cache-control']]).toEqual([url, 200, cacheControl])
    }
    // A hashed name that doesn't exist gets the JSON error, not index.html, which a browser would
    // otherwise try to run as a script.
    expect((await h.app.inject({ url: '/assets/missing-AAAAAAAA.js' })).json()).toMatchObject({ error: 'not_found' })
  })
})

describe('API answers', () => {
  it('are compressed when the client takes it, with the same content', async () => {
    const me = await pet(h.app, 'Me', { at: [8, 47] })
    // Pal11, the furthest, stands 0.11 degrees east, roughly 5 miles at this latitude, so all
    // twelve are inside the 25 miles searched and the answer is long enough to be worth
    // compressing.
    for (let i = 0; i < 12; i++) await pet(h.app, `Pal${i}`, { at: [8, 47 + i * 0.01] })
    const search = (accept: string) =>
      me.call({
        method: 'POST',
        url: '/allusers',
        headers: { 'accept-encoding': accept },
        payload: {
          type: 'All',
          currentFbToken: me.facebookId,
          gender: 'All',
          bread: 'All',
          age: '18',
          maxDistance: '25',
          userId: me.userId,
          coordinates: [8, 47],
        },
      })
    const plain = await search('identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json()).toHaveLength(12)
    for (const encoding of ['br', 'gzip']) {
      const answer = await search(encoding)
      expect(answer.headers['content-encoding']).toBe(encoding)
      // Twelve similar records repeat their keys, so less than half the plain size is a loose
      // bound that still fails if the body went out uncompressed under a compressed label.
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      expect(JSON.parse(decoded(answer.rawPayload, encoding))).toEqual(plain.json())
    }
  })

  it('leave the push relay’s event stream uncompressed, so each notice arrives at once', async () => {
    const me = await pet(h.app, 'Streamer')
    const device = (await me.call({ method: 'POST', url: '/push/devices', payload: {} })).json() as { userId: string }
    // A real socket on a free port: `inject` hands over an answer once it has ended, and this
    // stream stays open.
    const base = new URL(await h.app.listen({ port: 0, host: '127.0.0.1' }))
    const { headers, first } = await new Promise<{ headers: Record<string, unknown>; first: string }>(
      (resolve, reject) => {
        // Settles on the first chunk without waiting for an end. A compressor in between could
        // hold back so short a text until more had gathered, and the promise would then stay
        // pending until the test timed out.
        const req = request(
          {
            host: base.hostname,
            port: base.port,
            path: `/push/devices/${device.userId}/stream`,
            headers: { authorization: `Bearer ${me.sessionToken}`, 'accept-encoding': 'br, gzip' },
          },
          (res) => res.once('data', (chunk: Buffer) => resolve({ headers: res.headers, first: chunk.toString() })),
        )
        req.on('error', reject)
        req.end()
      },
    )
    // The request offered both encodings, so a missing header is the server's choice and not the
    // client's.
    expect(headers['content-encoding']).toBeUndefined()
    expect(first).toContain(': connected')
  })
})
