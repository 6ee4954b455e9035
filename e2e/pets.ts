// Registered owners with pets, made through the server's own interfaces, and a
// phone at their place: what the discovery tests (deck, feed) set up.

import type { Browser, BrowserContext, Page } from '@playwright/test'
import { renderDemoOwnerPicture, renderDemoPetPicture } from '../server/demo/pictures'
import { SEEN_ON_TOP_MS } from '../app/discovery/ExploreCtrl'
import {
  baseUrl,
  callAt,
  expect,
  hash,
  newPhone,
  seedKeys,
  signInOverHttp,
  signInViaApi,
  signedInKeys,
  uniqueName,
  type SignedInUser,
} from './harness'

export interface Place {
  latitude: number
  longitude: number
}

/** Uploads a picture as `user`; the server's address of it. */
export async function uploadPicture(user: SignedInUser, picture: Buffer): Promise<string> {
  const form = new FormData()
  form.append('avatar', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'picture.jpg')
  const response = await fetch(`${baseUrl()}/profile/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.sessionToken}` },
    body: form,
  })
  if (!response.ok) throw new Error(`upload → ${response.status} ${await response.text()}`)
  return (await response.text()).trim()
}

/** One request as `user`; rejects on an answer outside 2xx. */
export function asUser<T>(user: SignedInUser, method: string, address: string, body?: unknown): Promise<T> {
  return callAt<T>(baseUrl(), method, address, body, user.sessionToken)
}

export async function put(user: SignedInUser, body: unknown): Promise<void> {
  await asUser(user, 'PUT', `/api/v1/Users/${user.userId}`, body)
}

export interface NewPet {
  name: string
  gender: 'Male' | 'Female'
  place: Place
  bread?: string
  /** Seed of the drawn pet and owner pictures; no pictures when absent. */
  pictureSeed?: number
}

/**
 * A newcomer with a registered dog at `place` on the demo server at `base`, once the demo pets
 * made for them in the background are found by the deck's search (`search` adds to its body).
 */
export async function demoNewcomer(
  base: string,
  place: Place,
  search: Record<string, unknown> = {},
): Promise<SignedInUser> {
  const coordinates: [number, number] = [place.longitude, place.latitude]
  // What the registration form sends: the pet, and no wishes at all.
  const user = await signInOverHttp(base, uniqueName('Newcomer'), {
    name: 'Biscuit',
    type: 'Dog',
    bread: 'Beagle',
    gender: 'Male',
    age: '4',
    weight: '30',
    personality: '2',
    verified: true,
    loc: { type: 'Point', coordinates },
  })
  const body = { userId: user.userId, currentFbToken: user.facebookId, coordinates, ...search }
  await expect
    .poll(async () => (await callAt<unknown[]>(base, 'POST', '/allusers', body, user.sessionToken)).length, {
      timeout: 60_000,
    })
    .toBeGreaterThanOrEqual(20)
  return user
}

/** A registered owner with a pet at `place`, looking for any pet within 25 miles. */
export async function registeredOwner(pet: NewPet): Promise<SignedInUser> {
  // The owner's sign-in name is short whatever the pet's name.
  const user = await signInViaApi(uniqueName(pet.name.slice(0, 40)), {
    name: pet.name,
    type: 'Dog',
    bread: pet.bread ?? 'Beagle',
    gender: pet.gender,
    age: '3',
    weight: '20',
    personality: '2',
    verified: true,
    options: {
      type: 'All',
      gender: 'All',
      bread: 'All',
      age: '18',
      maxDistance: '25',
      onlyVaccinated: false,
      similarSize: false,
    },
    loc: { type: 'Point', coordinates: [pet.place.longitude, pet.place.latitude] },
  })
  if (pet.pictureSeed !== undefined) {
    const seed = pet.pictureSeed
    await put(user, {
      images: { positionOne: await uploadPicture(user, await renderDemoPetPicture({ kind: 'Dog', seed })) },
    })
    await put(user, { images: { ownerPic: await uploadPicture(user, await renderDemoOwnerPicture({ seed })) } })
  }
  return user
}

/**
 * A phone at `place` with `user` signed in, showing `address` (the deck unless said otherwise);
 * with `clock`, its page's clock installed first, for the test to move (waiting.ts).
 */
export async function phoneOf(
  browser: Browser,
  user: SignedInUser,
  place: Place,
  address = '/explore',
  options: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhone(browser)
  await context.setGeolocation(place)
  await seedKeys(context, signedInKeys(user))
  if (options.clock) await context.clock.install()
  const page = await context.newPage()
  await page.goto(hash(address))
  return { context, page }
}

/** Counts the candidate searches the page sends from now on. */
export function countSearches(page: Page): { count: number } {
  const seen = { count: 0 }
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/allusers') seen.count += 1
  })
  return seen
}

/** `a` and `b` like each other and `b` opens their conversation, as `b`'s like completing the match would. */
export async function matchOf(a: SignedInUser, b: SignedInUser): Promise<string> {
  const created_at = new Date().toISOString()
  await asUser(a, 'POST', '/api/v1/Likes', {
    userId: a.userId,
    LikedUserId: b.userId,
    facebookToken: b.facebookId,
    created_at,
  })
  await asUser(b, 'POST', '/api/v1/Likes', {
    userId: b.userId,
    LikedUserId: a.userId,
    facebookToken: a.facebookId,
    created_at,
  })
  const conversation = await asUser<{ _id: string }>(b, 'POST', '/api/v1/Conversations', {
    matchedUsers: [a.userId, b.userId],
  })
  return conversation._id
}

/** `from` posts a message to be stored, as the app does after sending it. */
export function storeMessage(from: SignedInUser, conversation: string, text: string): Promise<unknown> {
  return asUser(from, 'POST', '/api/v1/Messages', {
    type: 'message',
    avatar: '',
    text,
    created_at: new Date().toISOString(),
    user: from.userId,
    conversation_id: conversation,
  })
}

/**
 * The owner looks at the card on top before pressing Pass or Like: a press within `SEEN_ON_TOP_MS` of a card
 * reaching the top is taken for the second tap of a double tap, and does nothing.
 */
export const lookAtTopCard = (page: Page): Promise<void> => page.waitForTimeout(SEEN_ON_TOP_MS)
