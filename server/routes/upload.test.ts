// Picture upload and serving: what is stored is a fresh JPEG with nothing of the original's
// metadata, under a random name, and only real pictures get in.
import { readdirSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import fc from 'fast-check'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { newUser, signIn, startHarness, type Harness, type Person } from '../testing/harness'
import { match, pet } from '../testing/fixtures'
import { ManualClock } from '../shared/clock'
import { listeningBase } from '../pictures/pictureAddresses'
import {
  RELEASED_UPLOAD_GRACE_MS,
  UPLOADS_IN_HAND,
  UPLOAD_LIMIT_BYTES,
  removeReleasedUploads,
  removeStrayFiles,
} from './upload'
import { uploadsDir } from '../store/pictureFiles'

/**
 * Replaced before each test, so files and upload rows counted in one test do not reach the next.
 * Tests that need other settings or a clock of their own close this harness and assign a new one
 * here. The helpers below read the variable when called, so they follow the swap, and afterEach
 * closes whichever harness is current.
 */
let h: Harness
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h.close()
})

/**
 * One part of a form. Leaving out the filename makes a plain text field, as in the 'note' case
 * further down. The type is only what the sender claims.
 */
interface Part {
  field: string
  filename?: string
  type?: string
  content: Buffer | string
}

/**
 * Has to be the same in the body and in the content-type header, or the parser finds no parts. It
 * must not occur inside a part's content.
 */
const BOUNDARY = '----snoutlyTestBoundary7MA4YWxkTrZu0gW'

/**
 * Builds the form's bytes by hand so tests can send forms a client library would not produce.
 * Names are inserted unescaped, so a caller with arbitrary names must strip quotes and line breaks
 * first. An empty list gives just the closing delimiter, which serves as the empty form.
 */
function multipart(parts: Part[]): Buffer {
  const chunks: Buffer[] = []
  for (const part of parts) {
    // Compared with undefined rather than tested for truth, so an empty filename is still written
    // as filename="".
    const disposition = `form-data; name="${part.field}"${part.filename !== undefined ? `; filename="${part.filename}"` : ''}`
    // The last \r\n is the blank line that ends the headers. Without it the content would be read
    // as more headers.
    const head = `--${BOUNDARY}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`
    // Content is kept as buffers, since passing picture bytes through a string would corrupt them.
    // The \r\n after it belongs to the next delimiter and is not part of the file.
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content),
      Buffer.from('\r\n'),
    )
  }
  // The two dashes after the boundary mark the end of the form. This closing line is 44 bytes
  // long: 2 + 38 for the boundary + 2 + 2.
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`))
  return Buffer.concat(chunks)
}

/**
 * The content type can be overridden to send a header that does not fit the body. Passing
 * undefined selects the default with the right boundary, which the table of refused forms relies
 * on.
 */
const upload = (person: Person, body: Buffer | string, contentType = `multipart/form-data; boundary=${BOUNDARY}`) =>
  person.call({ method: 'POST', url: '/profile/upload', headers: { 'content-type': contentType }, payload: body })

/**
 * The default type is image/jpg, which is not the registered name (image/jpeg). Uploads with it
 * must still succeed, because the server looks at the bytes.
 */
const avatar = (content: Buffer | string, type = 'image/jpg'): Part => ({
  field: 'avatar',
  filename: 'cdv_photo_001.jpg',
  type,
  content,
})

/** A phone photo: larger than the stored bound, with camera and GPS metadata. */
async function photoWithGps(): Promise<Buffer> {
  // 2400 × 1800 is 4.32 million pixels: well under the input limit, but wider than the 1600 bound,
  // so storing it has to shrink it.
  return sharp({ create: { width: 2400, height: 1800, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .withExif({
      IFD0: { Make: 'SnoopCam', Model: 'Tracker 9', Artist: 'Secret Owner' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 2994/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 17/1 4000/100',
      },
    })
    .jpeg()
    .toBuffer()
}

/**
 * A folder that cannot be read counts as empty, so a test can assert that nothing was stored even
 * if the uploads folder does not exist.
 */
const storedFiles = () => {
  try {
    return readdirSync(uploadsDir(h.dataDir))
  } catch {
    return []
  }
}
/**
 * Counts the database rows, separately from the files on disk, because an upload leaves both and a
 * refused one must leave neither.
 */
const recordedUploads = async () => (await h.database.db.selectFrom('uploads').selectAll().execute()).length

describe('upload', () => {
  it('stores a GPS-tagged photo as a bounded JPEG without metadata and answers its address as plain text', async () => {
    const ann = await newUser(h.app, 'Ann')
    const original = await photoWithGps()
    // Checks the fixture itself: if the original carried no EXIF, finding none in the stored
    // picture would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined()

    const answer = await upload(ann, multipart([avatar(original)]))
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
    const address = answer.body
    // Before it listens (as here) the server's own address is localhost at its port.
    expect(address).toMatch(/^http:\/\/localhost:8100\/uploads\/[A-Za-z0-9_-]{16,}\.jpg$/)

    // Only the path is requested, because inject hands the request straight to the app without a
    // network connection.
    const served = await h.app.inject({ method: 'GET', url: new URL(address).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // The app packaged with Capacitor runs at another origin and shows it all the same.
    expect(served.headers['cross-origin-resource-policy']).toBe('cross-origin')
    // 31536000 seconds is 365 days. Caching that long works because the bytes behind a name never
    // change; a new picture gets a new name.
    expect(served.headers['cache-control']).toMatch(/max-age=31536000.*immutable/)
    const stored = served.rawPayload
    const meta = await sharp(stored).metadata()
    // The longer side sets the scale: 1600 / 2400 = 2/3, so 1800 becomes 1200 and the proportions
    // stay.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1600, height: 1200 })
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes as well, since metadata left outside the block that sharp reports as
    // EXIF would pass the check above.
    for (const secret of ['SnoopCam', 'Tracker', 'Secret Owner', 'GPS']) expect(stored.includes(secret)).toBe(false)

    // The address is one this server issued, so the record takes it.
    const put = await ann.call({
      method: 'PUT',
      url: `/api/v1/Users/${ann.userId}`,
      payload: { images: { positionOne: address } },
    })
    expect(put.statusCode).toBe(200)
    expect(put.json().images.positionOne).toBe(address)
  })

  it('judges the content, not the declared type, and uses PUBLIC_URL for the address', async () => {
    // The harness from beforeEach has to be closed before it is replaced, because afterEach closes
    // only the one held at the end.
    await h.close()
    h = await startHarness({ PUBLIC_URL: 'https://pets.example.org/' })
    const ann = await newUser(h.app, 'Ann')
    // A PNG with transparency, declared as the app declares every pick.
    const png = await sharp({
      create: { width: 300, height: 200, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.2 } },
    })
      .png()
      .toBuffer()
    const answer = await upload(ann, multipart([avatar(png, 'image/jpeg')]))
    expect(answer.statusCode).toBe(200)
    // PUBLIC_URL was given with a trailing slash, yet the address must have a single slash before
    // "uploads".
    expect(answer.body).toMatch(/^https:\/\/pets\.example\.org\/uploads\/[A-Za-z0-9_-]{16,}\.jpg$/)
    const served = await h.app.inject({ method: 'GET', url: new URL(answer.body).pathname })
    // 300 × 200 is inside the bound, so the size stays as it was: small pictures are not enlarged.
    // JPEG has no alpha channel, so the transparency is flattened away.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 300,
      height: 200,
      hasAlpha: false,
    })
  })

  it('refuses anything but one picture in the field "avatar", and stores nothing', async () => {
    const ann = await newUser(h.app, 'Ann')
    const jpeg = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#888' } })
      .jpeg()
      .toBuffer()
    const svg = Buffer.from(
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
    )
    const photo = await photoWithGps()
    const cut = multipart([avatar(jpeg)])
    // Each row is a label, a body, a content type (undefined for the normal form header) and the
    // expected status. 415 means the content is no accepted picture or the request is no form, 400
    // a malformed form or a damaged picture, 413 too many bytes. The shortened JPEG gets 400
    // rather than 415 because its header still reads as a JPEG and only the decoding fails. The
    // cut-off form loses 40 of the closing line's 44 bytes, so the parser never sees the end.
    const cases: Array<[string, Buffer | string, string | undefined, number]> = [
      ['a text file declared as JPEG', multipart([avatar('<?php echo "hi"; ?>', 'image/jpeg')]), undefined, 415],
      ['an HTML page', multipart([avatar('<html><script>alert(1)</script></html>', 'image/jpg')]), undefined, 415],
      ['an SVG picture', multipart([avatar(svg, 'image/svg+xml')]), undefined, 415],
      ['a JPEG cut short', multipart([avatar(photo.subarray(0, Math.floor(photo.length * 0.6)))]), undefined, 400],
      ['the file in another field', multipart([{ ...avatar(jpeg), field: 'picture' }]), undefined, 400],
      ['two files', multipart([avatar(jpeg), avatar(jpeg)]), undefined, 400],
      ['a text field besides the file', multipart([avatar(jpeg), { field: 'note', content: 'hi' }]), undefined, 400],
      ['a text field instead of the file', multipart([{ field: 'avatar', content: 'hi' }]), undefined, 400],
      ['an empty form', multipart([]), undefined, 400],
      ['a cut-off form', cut.subarray(0, cut.length - 40), undefined, 400],
      ['a body that is no form', '{"avatar":"x"}', 'application/json', 415],
      ['the bare picture', jpeg, 'image/jpeg', 415],
      ['a form without boundary', multipart([avatar(jpeg)]), 'multipart/form-data', 400],
      ['a file over 10 MB', multipart([avatar(Buffer.alloc(UPLOAD_LIMIT_BYTES + 1, 1))]), undefined, 413],
    ]
    for (const [what, body, type, status] of cases) {
      const answer = await upload(ann, body, type)
      // The label sits on both sides of the comparison so that a failure names its case.
      expect([what, answer.statusCode]).toEqual([what, status])
      expect([what, answer.json()]).toEqual([
        what,
        expect.objectContaining({ error: expect.any(String), message: expect.any(String) }),
      ])
    }
    // Checked once after all the cases, so a file or row left by any one of them fails the test.
    expect(storedFiles()).toEqual([])
    expect(await recordedUploads()).toBe(0)
  })

  it('needs a session with a user record', async () => {
    // A picture that would be accepted, so the two refusals below can only come from who is
    // calling.
    const body = multipart([avatar(await photoWithGps())])
    const anonymous = await h.app.inject({
      method: 'POST',
      url: '/profile/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      payload: body,
    })
    expect(anonymous.statusCode).toBe(401)
    // Signed in but without a user record: the session check passes, and the upload is refused
    // because there is no user to own the picture.
    expect((await upload(await signIn(h.app, 'Newcomer'), body)).statusCode).toBe(403)
    expect(storedFiles()).toEqual([])
  })
})

describe('the server’s own address', () => {
  it('answers uploads under the address it listens on, whatever Host the request names', async () => {
    const ann = await newUser(h.app, 'Ann')
    // Port 0 lets the system pick a free port, so the address has to be taken from what listen
    // returns.
    const listening = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#468' } })
      .jpeg()
      .toBuffer()
    // The first round sends a foreign Host header and the second leaves the header to the client.
    // Both must give the same base, or a caller could choose the host that ends up in stored
    // picture addresses.
    for (const host of ['evil.example', undefined]) {
      const answer = await ann.call({
        method: 'POST',
        url: '/profile/upload',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...(host ? { host } : {}) },
        payload: multipart([avatar(jpeg)]),
      })
      expect(answer.body).toMatch(new RegExp(`^${listening}/uploads/[A-Za-z0-9_-]{16,}\\.jpg$`))
    }
  })

  it.each([
    [
      'every IPv4 interface',
      { address: '0.0.0.0', family: 'IPv4', port: 8100 },
      /^http:\/\/(\d+\.\d+\.\d+\.\d+|localhost):8100$/,
    ],
    [
      'every IPv6 interface',
      { address: '::', family: 'IPv6', port: 8100 },
      /^http:\/\/(\d+\.\d+\.\d+\.\d+|localhost):8100$/,
    ],
    ['one IPv6 address', { address: '::1', family: 'IPv6', port: 9 }, /^http:\/\/\[::1\]:9$/],
    ['not yet', null, /^http:\/\/localhost:7000$/],
  ] as const)('makes a loadable base of %s', (_what, address, expected) => {
    // The fallback port 7000 differs from the ports in the table, so it shows up only in the row
    // with no address yet.
    const base = listeningBase(address, 7000)
    expect(base).toMatch(expected)
    expect(base).not.toContain('0.0.0.0')
  })
})

describe('quota and clean-up', () => {
  const picture = () =>
    sharp({ create: { width: 40, height: 40, channels: 3, background: '#a64' } })
      .jpeg()
      .toBuffer()
  // Gives the response body, which is the picture's address on success. The status is not checked
  // here; a refusal would surface later, when its body fails to work as an address.
  const uploadOne = async (who: Person) => (await upload(who, multipart([avatar(await picture())]))).body

  it('limits uploads per user and minute; another user is not held up', async () => {
    await h.close()
    h = await startHarness({ RATE_LIMIT_UPLOADS: '3' })
    const ann = await newUser(h.app, 'Ann')
    const bob = await newUser(h.app, 'Bob')
    const body = multipart([avatar(await picture())])
    const codes: number[] = []
    // Sent one after another, so it is certain which ones pass: the first three use up the quota
    // and the fourth and fifth get 429.
    for (let i = 0; i < 5; i++) codes.push((await upload(ann, body)).statusCode)
    expect(codes).toEqual([200, 200, 200, 429, 429])
    expect((await upload(ann, body)).json()).toMatchObject({ error: 'rate_limited' })
    expect((await upload(bob, body)).statusCode).toBe(200)
    // Three from Ann and one from Bob; the refused uploads left no files.
    expect(storedFiles()).toHaveLength(4)
  })

  it('deletes, after the grace period, uploads no record uses: never used, or replaced, even one a message showed', async () => {
    await h.close()
    // Time moves only by hand here, so the hour of grace passes without waiting. Uploads are
    // recorded at the clock's time, so all of them below carry 10:00:00.
    const clock = new ManualClock(new Date('2026-03-01T10:00:00.000Z'))
    h = await startHarness({}, { clock })
    const ann = await pet(h.app, 'Ann')
    const bob = await pet(h.app, 'Bob')
    const conversation = await match(ann, bob)
    const url = `/api/v1/Users/${ann.userId}`
    // Changes only the slots it names: the owner picture set by the first call is still there at
    // the end, though later calls do not mention it.
    const put = (images: Record<string, string>) => ann.call({ method: 'PUT', url, payload: { images } })

    // Never put in a record, so it stands for an upload that was abandoned.
    const unused = await uploadOne(ann)
    const first = await uploadOne(ann)
    const owner = await uploadOne(ann)
    await put({ positionOne: first, ownerPic: owner })
    // A message shows the first picture as its sender picture.
    const sent = await ann.call({
      method: 'POST',
      url: '/api/v1/Messages',
      payload: {
        type: 'message',
        avatar: first,
        text: 'hi',
        created_at: new Date().toISOString(),
        user: ann.userId,
        conversation_id: conversation,
      },
    })
    expect(sent.statusCode).toBe(201)
    // Takes the first picture's slot, which leaves the first one unused by the record. The third
    // is put in a slot and then cleared with an empty string, the other way a picture is let go.
    const second = await uploadOne(ann)
    await put({ positionOne: second })
    const third = await uploadOne(ann)
    await put({ positionTwo: third })
    await put({ positionTwo: '' })

    const sweep = () => removeReleasedUploads(h.database, h.dataDir, clock.now())
    // The clock reads 10:59:59, so the cutoff is 09:59:59 and nothing is old enough. The 2000 ms
    // added next bring it to 11:00:01 and the cutoff to 10:00:01, just past the uploads.
    clock.advance(RELEASED_UPLOAD_GRACE_MS - 1000)
    expect(await sweep()).toEqual([])
    clock.advance(2000)
    // The sweep answers with bare file names while uploads answer with full addresses, so the last
    // path segment is compared. Both sides are sorted because the order of deletion does not
    // matter.
    const nameOf = (address: string) => new URL(address).pathname.split('/').pop()!
    // The message's picture went with the record's: a message shows the sender's current one.
    expect((await sweep()).sort()).toEqual([unused, first, third].map(nameOf).sort())
    expect(storedFiles().sort()).toEqual([owner, second].map(nameOf).sort())
    const history = await bob.call({
      method: 'GET',
      url: `/api/v1/Messages?query=${encodeURIComponent(JSON.stringify({ conversation_id: conversation }))}`,
    })
    expect(history.json().map((m: { avatar: string }) => m.avatar)).toEqual([second])
    for (const gone of [unused, first, third])
      expect((await h.app.inject({ method: 'GET', url: new URL(gone).pathname })).statusCode).toBe(404)
    // A deleted upload cannot be put back in a record.
    expect((await put({ positionThree: third })).statusCode).toBe(400)
    // The refused update changed nothing: the third slot is still empty and the other slots keep
    // their values.
    expect((await ann.call({ method: 'GET', url })).json().images).toEqual({
      positionOne: second,
      positionTwo: '',
      positionThree: '',
      ownerPic: owner,
    })
  })

  it('moves photos between slots in one update without letting go of any of them', async () => {
    await h.close()
    const clock = new ManualClock(new Date('2026-03-01T10:00:00.000Z'))
    h = await startHarness({}, { clock })
    const ann = await pet(h.app, 'Ann')
    const url = `/api/v1/Users/${ann.userId}`
    const put = (images: Record<string, string>) => ann.call({ method: 'PUT', url, payload: { images } })
    const [a, b, c] = [await uploadOne(ann), await uploadOne(ann), await uploadOne(ann)]
    await put({ positionOne: a, positionTwo: b, positionThree: c })
    // The third photo becomes the main one; the others move down a place.
    expect((await put({ positionOne: c, positionTwo: a, positionThree: b })).statusCode).toBe(200)
    // Every photo left one slot and entered another in the same update. If leaving a slot counted
    // as release without regard to the new slots, the sweep would now delete pictures still in
    // use.
    clock.advance(RELEASED_UPLOAD_GRACE_MS + 1000)
    expect(await removeReleasedUploads(h.database, h.dataDir, clock.now())).toEqual([])
    expect((await ann.call({ method: 'GET', url })).json().images).toMatchObject({
      positionOne: c,
      positionTwo: a,
      positionThree: b,
    })
  })

  it('deletes files in the uploads folder that no upload record names, once older than the grace period', async () => {
    const ann = await newUser(h.app, 'Ann')
    const recorded = new URL(await uploadOne(ann)).pathname.split('/').pop()!
    const dir = uploadsDir(h.dataDir)
    // Has the form of a stored picture's name, without which the clean-up would pass over it.
    const stray = 'a1b2c3d4e5f6a7b8c9d0e1f2.jpg'
    // Keeps its fresh modification time, like a picture already written whose record is still to
    // come. Deleting it would leave that record without a file.
    const writing = 'b1b2c3d4e5f6a7b8c9d0e1f2.jpg'
    const notOurs = 'notes.txt'
    for (const name of [stray, writing, notOurs]) writeFileSync(path.join(dir, name), '')
    // Real time rather than a manual clock, because the file system stamps new files with real
    // time and the clean-up compares against those stamps.
    const now = new Date()
    const longAgo = new Date(now.getTime() - RELEASED_UPLOAD_GRACE_MS - 60_000)
    // Three files are made old enough to delete, but only one may go: the recorded one is
    // protected by its row and notes.txt by its name.
    for (const name of [recorded, stray, notOurs]) utimesSync(path.join(dir, name), longAgo, longAgo)
    expect(await removeStrayFiles(h.database, h.dataDir, now)).toEqual([stray])
    expect(storedFiles().sort()).toEqual([recorded, writing, notOurs].sort())
  })

  it('answers a picture with too many pixels saying so, before decoding it', async () => {
    const ann = await newUser(h.app, 'Ann')
    // 10000 × 6000 pixels of one colour: a small file.
    const huge = await sharp({ create: { width: 10000, height: 6000, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer()
    const answer = await upload(ann, multipart([avatar(huge)]))
    expect(answer.statusCode).toBe(413)
    // 10000 × 6000 is 60 million pixels, over the limit of 50 million. The error code matters
    // because a file with too many bytes also gets 413.
    expect(answer.json()).toEqual({
      error: 'too_many_pixels',
      message: expect.stringMatching(/10000 × 6000 pixels.*at most 50 million/),
      field: 'avatar',
    })
    expect(storedFiles()).toEqual([])
  })

  it('takes only so many uploads in hand at once, turning the rest away until they are done', async () => {
    const ann = await newUser(h.app, 'Ann')
    // Noise over 4 million pixels makes each picture slow to process, so the uploads sent together
    // really overlap.
    const big = await sharp({
      create: {
        width: 2000,
        height: 2000,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg()
      .toBuffer()
    const body = multipart([avatar(big)])
    // All 15 start together: ten are taken in and five are turned away at once rather than queued.
    const answers = await Promise.all(Array.from({ length: UPLOADS_IN_HAND + 5 }, () => upload(ann, body)))
    const codes = answers.map((a) => a.statusCode).sort()
    expect(codes).toEqual([...Array<number>(UPLOADS_IN_HAND).fill(200), ...Array<number>(5).fill(503)])
    expect(answers.find((a) => a.statusCode === 503)!.json()).toMatchObject({ error: 'busy' })
    // Shows that finished uploads give their places back; otherwise the server would stay busy
    // after the first ten.
    expect((await upload(ann, body)).statusCode).toBe(200)
  })
})

describe('random input', () => {
  it('never gets a 5xx, and a refused upload stores nothing', async () => {
    const ann = await newUser(h.app, 'Ann')
    const jpeg = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#468' } })
      .jpeg()
      .toBuffer()
    // Random bytes mostly fail at recognition, so the second kind starts from a real JPEG to reach
    // the decoder with damaged data.
    const content = fc.oneof(
      fc.uint8Array({ maxLength: 3000 }).map((bytes) => Buffer.from(bytes)),
      // A real JPEG with bytes overwritten somewhere after its start.
      fc.tuple(fc.nat(jpeg.length - 3), fc.uint8Array({ minLength: 1, maxLength: 64 })).map(([at, bytes]) => {
        // A copy, because the same JPEG is the base of every run and must stay intact.
        const copy = Buffer.from(jpeg)
        // The first two bytes are kept, since they mark the data as a JPEG. The replacement is
        // trimmed to what fits, as set throws when it would run past the end: with the largest
        // offset, length - 3, exactly one byte is written, the last.
        copy.set(bytes.subarray(0, copy.length - 2 - at), 2 + at)
        return copy
      }),
    )
    const part = fc.record({
      field: fc.oneof(fc.constant('avatar'), fc.string({ maxLength: 10 })),
      filename: fc.option(
        fc.string({ maxLength: 20 }).map((name) => name.replace(/["\r\n]/g, '')),
        { nil: undefined },
      ),
      type: fc.option(fc.constantFrom('image/jpg', 'image/jpeg', 'text/plain', 'application/octet-stream'), {
        nil: undefined,
      }),
      content,
    })
    let accepted = 0
    await fc.assert(
      fc.asyncProperty(fc.array(part, { maxLength: 3 }), async (parts) => {
        const before = storedFiles().length
        const answer = await upload(
          ann,
          multipart(parts.map((p) => ({ ...p, field: p.field.replace(/["\r\n]/g, '') }))),
        )
        expect(answer.statusCode, answer.body).toBeLessThan(500)
        // Some damaged JPEGs still decode, so success is allowed and counted; a refusal must leave
        // the number of files unchanged.
        if (answer.statusCode === 200) accepted++
        else expect(storedFiles().length).toBe(before)
      }),
      { numRuns: 150 },
    )
    // Rows must match the successes exactly, which catches a record written for an upload that was
    // then refused.
    expect(await recordedUploads()).toBe(accepted)
  })
})

describe('serving', () => {
  // An encoded slash (%2F) does not split the path, so the whole rest arrives as one name and the
  // name check has to stop it. The long .jpg name has no file behind it and must give the same
  // 404.
  it.each([
    '/uploads/..%2Fsession-secret',
    '/uploads/..%2F..%2Fpackage.json',
    '/uploads/%2e%2e%2fuploads%2fx.jpg',
    '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.jpg',
    '/uploads/short.jpg',
    '/uploads/AAAAAAAAAAAAAAAAAAAAAAAA.png',
  ])('answers 404 for %s', async (url) => {
    const answer = await h.app.inject({ method: 'GET', url })
    expect(answer.statusCode).toBe(404)
    // The error is JSON, not something labelled as a picture.
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
  })
})
