/*
 * Checks how a picture travels from the device to the server and into the user's record, and what
 * the owner sees meanwhile. One part drives LibraryPhotoUploader with fakes around it and compares
 * one ordered event list; the other drives PhotoSlot against a fake uploader, so the slot's own
 * state is tested without an upload. Answers are promises the test holds: it starts a run, waits
 * until the fake transport has been reached, changes what it wants, then settles the answer.
 * Awaiting such a run before settling its answer would hang the test.
 */
import { describe, expect, it, vi } from 'vitest'
import { LibraryPhotoUploader, uploadFileName, type PickedPhoto, type UploadRequest } from './PhotoUploader'
import { PhotoSlot } from './PhotoSlot'
import { PLACEHOLDER_PHOTO } from './pictures'
import { browserMaySet } from './xhrUpload'
import type { PhotoRunOutcome, PhotoUploader, PhotoUploadRequest } from '../shell/services'
import type { UserRecord, UserUpdate } from '../../contract'
import { MemorySessionStore } from '../shell/memoryStores'
import { HttpError } from './http'
import { englishWords } from '../i18n/i18n'

/** Resolves once the steps already waiting on `promise` have run, whether it fulfils or rejects. */
const settled = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    () => undefined,
  )

/**
 * Hands the promise's own resolve and reject to the test, so it decides when an answer arrives.
 * The promise executor runs synchronously, so both variables are set before the return; the `!`
 * marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Starts signed in: the id is where record updates must go, and the token must turn up in the
 * Authorization header.
 */
class Session extends MemorySessionStore {
  constructor() {
    super([
      ['userIdToken', 'user-1'],
      ['sessionToken', 'tok-A'],
    ])
  }
}

/**
 * Nine bytes. The upload test compares both the size and the content of the sent file with this
 * array.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])

/**
 * The two addresses differ on purpose: the upload's file name comes from `address`, while
 * `webPath` is what `onPicked` must receive for showing.
 */
function photo(address: string): PickedPhoto {
  return {
    address,
    webPath: 'blob:http://app.test/local-1',
    // The blob says image/jpeg whatever the request declares, which lets a test with image/jpg
    // prove that the declared type wins.
    read: async () => new Blob([JPEG], { type: 'image/jpeg' }),
  }
}

/** The uploader with fakes around it; `events` records what the owner and the server would see, in order. */
function setup(options: { available?: boolean; pick?: () => Promise<PickedPhoto>; update?: Promise<unknown> } = {}) {
  const events: string[] = []
  const uploads: UploadRequest[] = []
  // One answer serves the whole setup and a promise settles only once, so a test that needs a
  // second outcome builds a second setup.
  const answer = deferred<string>()
  /** Resolves when the upload has been handed to the transport. */
  const sent = deferred<undefined>()
  const updates: { id: string | null; changes: UserUpdate }[] = []
  const log = vi.fn()
  const session = new Session()
  const uploader = new LibraryPhotoUploader({
    serverUrl: 'http://server.test',
    session,
    words: englishWords(),
    api: {
      // The event is noted when the update is called, not when it is answered, so 'update' is
      // listed even while `options.update` is still pending.
      updateUser: (id, changes) => {
        events.push('update')
        updates.push({ id, changes })
        return options.update ?? Promise.resolve({})
      },
    },
    ui: {
      showLoading: () => events.push('overlay up'),
      hideLoading: () => events.push('overlay down'),
      toast: (message) => events.push(`toast: ${message}`),
    },
    picker: {
      available: () => options.available ?? true,
      pick: options.pick ?? (async () => photo('file:///data/photos/IMG_0042.jpg')),
    },
    camera: {
      // Always available: `options.available` and `options.pick` affect the library picker only.
      available: () => true,
      pick: async () => {
        events.push('camera')
        return photo('file:///data/camera/now.jpg')
      },
    },
    transport: {
      // The request is stored before `sent` resolves, so after `await t.sent` a test can read
      // `t.uploads[0]` safely.
      send: (request) => {
        events.push('upload')
        uploads.push(request)
        sent.resolve(undefined)
        return answer.promise
      },
    },
    log,
  })
  return { uploader, events, uploads, answer, sent: sent.promise, updates, log, session }
}

/**
 * Has an extra header and `logAnswer`, both of which the registration request lacks; together the
 * two cover the optional behaviour.
 */
const editorOwner: PhotoUploadRequest = {
  slot: 'ownerPic',
  declaredType: 'image/jpeg',
  extraHeaders: { Connection: 'close' },
  withOverlay: true,
  logAnswer: true,
}
const registrationPet: PhotoUploadRequest = {
  slot: 'positionOne',
  declaredType: 'image/jpg',
  extraHeaders: {},
  withOverlay: true,
}

// The name is whatever follows the last slash: a query stays in it, an address without a slash is
// used whole, and one ending in a slash gives an empty name.
describe('uploadFileName', () => {
  it.each([
    ['file:///data/photos/IMG_0042.jpg', 'IMG_0042.jpg'],
    ['IMG_0042.jpg', 'IMG_0042.jpg'],
    ['file:///cache/pic.jpg?size=800', 'pic.jpg?size=800'],
    ['blob:http://app.test/9c1e-44', '9c1e-44'],
    ['file:///cache/dir/', ''],
  ])('%s gives %j', (address, name) => {
    expect(uploadFileName(address)).toBe(name)
  })
})

// The match ignores letter case, and the Proxy- and Sec- names are refused along with the fixed
// ones, because browsers forbid scripts to set them.
describe('headers a page may set on the upload', () => {
  it.each([
    ['Authorization', true],
    ['X-Upload-Note', true],
    ['Connection', false],
    ['connection', false],
    ['Content-Length', false],
    ['Transfer-Encoding', false],
    ['Proxy-Authorization', false],
    ['Sec-Fetch-Mode', false],
  ])('%s: %s', (header, allowed) => {
    expect(browserMaySet(header)).toBe(allowed)
  })
})

describe('PhotoUploader', () => {
  it('uploads the picked file as "avatar" with the declared type and writes only its slot', async () => {
    const t = setup()
    const run = t.uploader.run(editorOwner)
    await t.sent
    expect(t.events).toEqual(['overlay up', 'upload'])
    const [request] = t.uploads
    expect(request.url).toBe('http://server.test/profile/upload')
    // The fake transport sees the headers as the uploader hands them over, so Connection is still
    // among them here.
    expect(request.headers).toEqual({ Connection: 'close', Authorization: 'Bearer tok-A' })
    expect([...request.form.keys()]).toEqual(['avatar'])
    const file = request.form.get('avatar') as File
    expect({ name: file.name, type: file.type, size: file.size }).toEqual({
      name: 'IMG_0042.jpg',
      type: 'image/jpeg',
      size: JPEG.length,
    })
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(JPEG)

    // A progress report goes to the log as the very object received and leaves no trace in the
    // event list.
    request.onProgress({ loaded: 4, total: 9 })
    expect(t.log).toHaveBeenCalledWith({ loaded: 4, total: 9 })
    t.answer.resolve('http://server.test/uploads/abc.jpg')
    await run
    expect(t.events).toEqual(['overlay up', 'upload', 'update', 'overlay down'])
    expect(t.updates).toEqual([
      { id: 'user-1', changes: { images: { ownerPic: 'http://server.test/uploads/abc.jpg' } } },
    ])
    // The exact text matters: one slot key and nothing else, so the update carries no value for
    // the other pictures.
    expect(JSON.stringify(t.updates[0].changes)).toBe('{"images":{"ownerPic":"http://server.test/uploads/abc.jpg"}}')
    // This caller also logs the answer body.
    expect(t.log).toHaveBeenCalledWith('http://server.test/uploads/abc.jpg')
  })

  it("puts up the overlay the request names (the screen's) instead of the app's", async () => {
    const t = setup()
    const screen: string[] = []
    // `void` drops the number that `push` returns, so both functions give back nothing.
    const overlay = { showLoading: () => void screen.push('up'), hideLoading: () => void screen.push('down') }
    const run = t.uploader.run({ ...registrationPet, overlay })
    await t.sent
    t.answer.resolve('http://server.test/uploads/abc.jpg')
    await run
    expect(screen).toEqual(['up', 'down'])
    expect(t.events).toEqual(['upload', 'update'])
  })

  it('reads the own id when the upload answers, not when it starts', async () => {
    const t = setup()
    const run = t.uploader.run(registrationPet)
    await t.sent
    // The id changes while the upload is under way. The update must then go to user-2, which fails
    // if the id is read at the start of the run.
    t.session.set('userIdToken', 'user-2')
    t.answer.resolve('http://server.test/uploads/x.jpg')
    await run
    expect(t.updates).toEqual([
      { id: 'user-2', changes: { images: { positionOne: 'http://server.test/uploads/x.jpg' } } },
    ])
    // The blob was image/jpeg, but the sent file carries the request's image/jpg.
    expect((t.uploads[0].form.get('avatar') as File).type).toBe('image/jpg')
    expect(t.log).not.toHaveBeenCalledWith('http://server.test/uploads/x.jpg')
  })

  it('uploads a certificate without touching the record: its address, or null on failure', async () => {
    const t = setup()
    const upload = t.uploader.upload({ declaredType: 'image/jpeg', extraHeaders: {}, withOverlay: true })
    await t.sent
    t.answer.resolve('http://server.test/uploads/cert.jpg')
    expect(await upload).toBe('http://server.test/uploads/cert.jpg')
    expect(t.events).toEqual(['overlay up', 'upload', 'overlay down'])

    const failed = setup()
    const second = failed.uploader.upload({ declaredType: 'image/jpeg', extraHeaders: {}, withOverlay: false })
    await failed.sent
    failed.answer.reject(notAPicture)
    expect(await second).toBeNull()
    expect(failed.events).toEqual(['upload', 'toast: The server refused the picture: the file is not a picture'])
    expect(failed.updates).toEqual([])
  })

  // The certificate test above uses this constant only when it runs, after the whole describe body
  // has been evaluated. The table below reads it at once, so the constant must stay above that
  // table.
  const notAPicture = new HttpError(
    'POST',
    '/profile/upload',
    415,
    '{"error":"not_an_image","message":"the file is not a picture","field":"avatar"}',
  )

  // Only an answer from the server leads to a toast, built from the `message` in its JSON body. A
  // plain error without an answer is logged and nothing is told.
  it.each([
    ['no answer', new Error('POST /profile/upload: no answer'), []],
    ['a refusal', notAPicture, ['toast: The server refused the picture: the file is not a picture']],
  ])(
    'a failed upload (%s) logs the error, changes no record and takes the overlay down',
    async (_case, failure, told) => {
      const t = setup()
      const run = t.uploader.run(registrationPet)
      await t.sent
      t.answer.reject(failure)
      await run
      expect(t.events).toEqual(['overlay up', 'upload', ...told, 'overlay down'])
      expect(t.updates).toEqual([])
      expect(t.log).toHaveBeenCalledWith(failure)
    },
  )

  it('a refused record update is told as well', async () => {
    const update = deferred<unknown>()
    const t = setup({ update: update.promise })
    const run = t.uploader.run(registrationPet)
    await t.sent
    t.answer.resolve('http://server.test/uploads/x.jpg')
    // The overlay comes down while the record update is still pending, so the owner does not wait
    // for it. The run itself does: it ends only after the rejection below.
    await vi.waitFor(() => expect(t.events).toContain('overlay down'))
    update.reject(
      new HttpError(
        'PUT',
        '/api/v1/Users/user-1',
        400,
        '{"error":"invalid","message":"images.positionOne: not an address this server issued","field":"images.positionOne"}',
      ),
    )
    // A refusal is a normal result of the run, not a rejection. The toast leaves out the leading
    // "images.positionOne: " of the server's message.
    expect(await run).toEqual({ outcome: 'refused' })
    expect(t.events).toEqual([
      'overlay up',
      'upload',
      'update',
      'overlay down',
      'toast: The server refused the picture: not an address this server issued',
    ])
  })

  it('a picture that cannot be read counts as a failed upload', async () => {
    const t = setup({
      // Picking succeeds and reading fails, so the overlay goes up but no upload starts. The test
      // must not await `t.sent`, which would never resolve.
      pick: async () => ({ ...photo('a/b.jpg'), read: async () => Promise.reject(new Error('gone')) }),
    })
    await t.uploader.run(registrationPet)
    expect(t.events).toEqual(['overlay up', 'overlay down'])
    expect(t.updates).toEqual([])
  })

  // Without a picked photo the run ends quietly: no overlay, no toast, no log entry and no
  // `onPicked`, whether the owner cancelled or the picker failed.
  it.each([
    ['cancelled', { pick: () => Promise.reject(new Error('User cancelled photos app')) }],
    ['picker failed', { pick: () => Promise.reject(new Error('no permission')) }],
    ['no picker on the device', { available: false }],
  ])('%s: nothing happens at all', async (_name, options) => {
    const t = setup(options)
    const onPicked = vi.fn()
    await t.uploader.run({ ...registrationPet, onPicked })
    expect(t.events).toEqual([])
    expect(onPicked).not.toHaveBeenCalled()
    expect(t.log).not.toHaveBeenCalled()
  })

  it('hands the local address over once the upload has started, before it answers', async () => {
    const t = setup()
    // Writes into the same list as the other fakes, so its place relative to the upload can be
    // checked: 'shown' must come before 'upload'.
    const onPicked = vi.fn((_address: string) => t.events.push('shown'))
    const run = t.uploader.run({
      slot: 'positionTwo',
      declaredType: 'image/jpg',
      extraHeaders: {},
      withOverlay: false,
      onPicked,
    })
    await t.sent
    expect(onPicked).toHaveBeenCalledWith('blob:http://app.test/local-1')
    expect(t.events).toEqual(['shown', 'upload'])
    t.answer.resolve('http://server.test/uploads/2.jpg')
    await run
    expect(t.events).toEqual(['shown', 'upload', 'update'])
  })
})

/** A fake PhotoUploader that runs onPicked as the real one does, and ends when the test says so. */
function fakePhotos() {
  const runs: { request: PhotoUploadRequest; finish: (outcome?: PhotoRunOutcome) => void }[] = []
  const photos: PhotoUploader = {
    run: (request) =>
      new Promise<PhotoRunOutcome>((resolve) => {
        // Finishing without an argument means 'failed'. The run only records the request; a test
        // calls `onPicked` itself when it wants a file to be picked.
        runs.push({ request, finish: (outcome = { outcome: 'failed' }) => resolve(outcome) })
      }),
    upload: async () => null,
    verificationPhoto: async () => null,
  }
  return { photos, runs }
}

function slotSetup(number: string, record: Promise<UserRecord>) {
  const { photos, runs } = fakePhotos()
  const session = new Session()
  const getUser = vi.fn((_id: string | null) => record)
  // `as never` lets an object with only `getUser` stand for the whole api; a slot calls nothing
  // else on it.
  const slot = new PhotoSlot({ session, api: { getUser } as never, photos, log: vi.fn() }, number)
  return { slot, runs, getUser }
}

const images = {
  positionOne: 'http://s/1.jpg',
  positionTwo: 'http://s/2.jpg',
  positionThree: 'http://s/3.jpg',
  ownerPic: 'http://s/o.jpg',
}

describe('photoPickable slot', () => {
  it.each([
    ['1', 'positionOne'],
    ['2', 'positionTwo'],
    ['3', 'positionThree'],
    ['7', 'positionThree'],
    ['', 'positionThree'],
  ] as const)('number %j shows and writes %s', async (number, key) => {
    const record = deferred<UserRecord>()
    const t = slotSetup(number, record.promise)
    t.slot.enter()
    expect(t.getUser).toHaveBeenCalledWith('user-1')
    expect(t.slot.imgSrc).toBe(PLACEHOLDER_PHOTO)
    record.resolve({ _id: 'user-1', images })
    // The slot attached its handler in `enter`, before `settled` attached its own. Handlers of one
    // promise run in order, so the slot has taken in the record when this returns.
    await settled(record.promise)
    expect(t.slot.imgSrc).toBe(images[key])
    // Not awaited, since this run is never finished. `pick` reaches the uploader before its first
    // await, so the request is there on the next line.
    void t.slot.pick()
    expect(t.runs[0].request).toMatchObject({
      slot: key,
      declaredType: 'image/jpg',
      extraHeaders: {},
      withOverlay: false,
    })
  })

  it.each([
    [
      'no address for the slot',
      () => Promise.resolve<UserRecord>({ _id: 'u', images: { positionOne: 'http://s/1.jpg' } }),
    ],
    ['no images at all', () => Promise.resolve<UserRecord>({ _id: 'u' })],
    ['the record fetch failed', () => Promise.reject<UserRecord>(new Error('offline'))],
  ])('keeps the placeholder when there is %s', async (_name, record) => {
    // The rows hold functions, so the rejected promise is made only here and gets its handler
    // within the same test instead of counting as unhandled.
    const answer = record()
    const t = slotSetup('2', answer)
    t.slot.enter()
    await settled(answer)
    expect(t.slot.imgSrc).toBe(PLACEHOLDER_PHOTO)
  })

  it('shows the picked file at once and keeps it whatever the upload and a late record do', async () => {
    const record = deferred<UserRecord>()
    const t = slotSetup('3', record.promise)
    t.slot.enter()
    void t.slot.pick()
    t.runs[0].request.onPicked!('blob:http://app.test/new')
    expect(t.slot.imgSrc).toBe('blob:http://app.test/new')
    // The record arrives after the pick, so the slot ignores it: neither the shown picture nor
    // `stored` changes.
    record.resolve({ _id: 'user-1', images })
    t.runs[0].finish()
    await settled(record.promise)
    expect(t.slot.imgSrc).toBe('blob:http://app.test/new')
  })

  // The last two columns are what is shown and what `stored` says. After 'stored' they differ: the
  // local file stays on show while `stored` takes the server's address.
  it.each([
    ['stored', { outcome: 'stored', address: 'http://s/new.jpg' }, 'blob:http://app.test/new', 'http://s/new.jpg'],
    // No answer: the record may or may not hold it; the picked file stays on show until the screen is entered again.
    ['failed', { outcome: 'failed' }, 'blob:http://app.test/new', images.positionTwo],
    // Refused: the record keeps the photo before, and so does the slot; no broken picture is left in it.
    ['refused', { outcome: 'refused' }, images.positionTwo, images.positionTwo],
  ] as const)('after an upload that %s the slot shows what it holds', async (_case, outcome, shown, holds) => {
    const record = Promise.resolve<UserRecord>({ _id: 'user-1', images })
    const t = slotSetup('2', record)
    t.slot.enter()
    await settled(record)
    // The slot remembers the picture shown at this moment, here positionTwo, and puts it back if
    // the server refuses the new one.
    const picking = t.slot.pick()
    t.runs[0].request.onPicked!('blob:http://app.test/new')
    expect(t.slot.uploading).toBe(true)
    void t.slot.pick() // the slot takes one upload at a time
    expect(t.runs).toHaveLength(1)
    t.runs[0].finish(outcome)
    await picking
    expect([t.slot.imgSrc, t.slot.stored, t.slot.uploading]).toEqual([shown, holds, false])
  })

  it('entering again starts afresh from the placeholder and the record', async () => {
    const record = Promise.resolve<UserRecord>({ _id: 'user-1', images })
    const t = slotSetup('1', record)
    t.slot.enter()
    await settled(record)
    t.slot.enter()
    // Checked without awaiting anything: `enter` sets the placeholder synchronously, and the
    // record's answer can only replace it later.
    expect(t.slot.imgSrc).toBe(PLACEHOLDER_PHOTO)
    await settled(record)
    expect(t.slot.imgSrc).toBe(images.positionOne)
    expect(t.getUser).toHaveBeenCalledTimes(2)
  })
})

describe('the verification photo', () => {
  it('is taken with the camera, never picked from the library, and sent to the verification', async () => {
    // If the library were asked, its rejection would end the attempt without an upload and
    // `t.sent` would never resolve.
    const t = setup({ pick: async () => Promise.reject(new Error('the library must not open')) })
    const sending = t.uploader.verificationPhoto({ declaredType: 'image/jpeg', extraHeaders: {}, withOverlay: true })
    await t.sent
    expect(t.uploads[0].url).toBe('http://server.test/api/v1/verification/photo')
    t.answer.resolve(JSON.stringify({ status: 'pending' }))
    // The answer body is JSON text, and the caller gets the parsed object. The user's record is
    // not updated on this path.
    expect(await sending).toEqual({ status: 'pending' })
    expect(t.events).toEqual(['camera', 'overlay up', 'upload', 'overlay down'])
    expect(t.updates).toEqual([])
  })
})
