/*
 * Checks how PetPhotos moves and removes the photos of a pet's three slots. A change shows in the
 * slots at once and is sent as one updateUser request, which the test then answers or fails. While
 * that request is open, or a slot is uploading, further changes are dropped, and a failed update
 * brings the former order back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '../../contract'
import { fakeServices } from '../testing/fakeServices'
import { HttpError } from '../api/http'
import { PLACEHOLDER_PHOTO } from '../api/pictures'
import { PetPhotos } from './PetPhotos'

const images = { positionOne: 'http://s/a.jpg', positionTwo: 'http://s/b.jpg', positionThree: 'http://s/c.jpg' }

async function loaded(record: UserRecord = { _id: 'u1', images }) {
  const fakes = fakeServices({ userIdToken: 'u1' })
  const photos = new PetPhotos(fakes.services)
  photos.enter()
  // Each slot asks for the record by itself.
  for (let i = 0; i < 3; i++) await fakes.answer('getUser', record)
  return { fakes, photos }
}
const shown = (photos: PetPhotos) => photos.slots.map((slot) => slot.imgSrc)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('pet photos', () => {
  it('moves a photo to another slot at once, with one update naming the slots that change', async () => {
    const { fakes, photos } = await loaded()
    // A move shifts the photos in between and does not swap two: a, b, c becomes c, a, b. All
    // three slots differ, so the update names all three.
    const moving = photos.move(2, 0)
    expect(shown(photos)).toEqual([images.positionThree, images.positionOne, images.positionTwo])
    expect(photos.canRearrange).toBe(false)
    void photos.move(0, 1) // nothing more while the first is on its way
    expect(fakes.open('updateUser').map((c) => c.args)).toEqual([
      [
        'u1',
        {
          images: {
            positionOne: images.positionThree,
            positionTwo: images.positionOne,
            positionThree: images.positionTwo,
          },
        },
      ],
    ])
    await fakes.answer('updateUser', {})
    await moving
    expect(photos.canRearrange).toBe(true)
    // From c, a, b this gives c, b, a. The first slot keeps its photo and is left out of the
    // update.
    void photos.move(1, 2)
    expect(fakes.open('updateUser')[0].args[1]).toEqual({
      images: { positionTwo: images.positionTwo, positionThree: images.positionOne },
    })
  })

  it('removes a photo: its slot shows the placeholder, and the server lets the upload go', async () => {
    const { fakes, photos } = await loaded()
    // The placeholder is what the slot shows; the update sends an empty text for that position and
    // leaves the other two out.
    void photos.remove(1)
    expect(shown(photos)).toEqual([images.positionOne, PLACEHOLDER_PHOTO, images.positionThree])
    expect(fakes.open('updateUser')[0].args[1]).toEqual({ images: { positionTwo: '' } })
    await fakes.answer('updateUser', {})
    // An empty slot has nothing to remove or to drag.
    await photos.remove(1)
    await photos.move(1, 0)
    expect(fakes.open('updateUser')).toEqual([])
  })

  // The last value says whether a toast is expected: a refusal is told with the server's message,
  // while a request that got no answer brings no toast from here. The photos go back in both
  // cases.
  it.each([
    ['refused', new HttpError('PUT', '/api/v1/Users/u1', 400, '{"error":"invalid","message":"no such upload"}'), true],
    ['not answered', new TypeError('Failed to fetch'), false],
  ])('puts the photos back as they were when the update is %s', async (_case, error, told) => {
    const { fakes, photos } = await loaded()
    const moving = photos.move(0, 2)
    await fakes.fail('updateUser', error)
    await moving
    expect(shown(photos)).toEqual(Object.values(images))
    expect(fakes.events.filter((e) => e.startsWith('ui.toast'))).toEqual(
      told ? ['ui.toast The photos could not be rearranged: no such upload'] : [],
    )
    expect(photos.canRearrange).toBe(true)
  })

  it('rearranges nothing while a slot is uploading', async () => {
    const { fakes, photos } = await loaded()
    // One uploading slot holds back the others too: the removal below concerns slot 0, which is
    // not uploading itself.
    photos.slots[1].uploading = true
    await photos.move(0, 1)
    await photos.remove(0)
    expect(fakes.open('updateUser')).toEqual([])
  })
})
