// Small builders for registered pets at given places.
import type { FastifyInstance } from 'fastify'
import { newUser, type Person } from './harness'

export interface PetFields {
  name?: string
  type?: string
  bread?: string
  gender?: string
  age?: string | number
  weight?: string
  /** [longitude, latitude] */
  at?: [number, number]
  verified?: boolean
  /**
   * The owner's wishes, written with the registration. Unless given, the pet takes any other pet
   * and needs no passport, so tests of other rules meet every pet they make; the defaults a new
   * account gets are tested on their own (routes/safeDefaults.test.ts).
   */
  options?: Record<string, unknown> | null
}

/** Wishes that take every pet, in place of the ones a new account gets. */
export const ANY_PET = { type: 'All', onlyVaccinated: false, similarSize: false } as const

/** A signed-in user with a registered pet (and a position, when given). */
export async function pet(app: FastifyInstance, name: string, fields: PetFields = {}): Promise<Person> {
  const person = await newUser(app, name)
  const { at, options = ANY_PET, ...rest } = fields
  const put = await person.call({
    method: 'PUT',
    url: `/api/v1/Users/${person.userId}`,
    payload: {
      name,
      type: 'Dog',
      bread: 'Beagle',
      gender: 'Male',
      age: '3',
      weight: '20',
      personality: '1',
      verified: true,
      ...(options === null ? {} : { options }),
      ...rest,
    },
  })
  if (put.statusCode !== 200) throw new Error(`register ${name}: ${put.body}`)
  if (at) {
    const patch = await person.call({
      method: 'PATCH',
      url: `/api/v1/Users/${person.userId}`,
      payload: { loc: { type: 'Point', coordinates: at } },
    })
    if (patch.statusCode !== 200) throw new Error(`position ${name}: ${patch.body}`)
  }
  return person
}

export const now = () => new Date().toISOString()

/**
 * One direction only, sent under `from`'s session. Both need their `userId`, which signIn alone
 * leaves empty, and `facebookToken` carries the liked person's id, not the sender's.
 */
export async function like(from: Person, to: Person): Promise<void> {
  const res = await from.call({
    method: 'POST',
    url: '/api/v1/Likes',
    payload: { userId: from.userId, LikedUserId: to.userId, facebookToken: to.facebookId, created_at: now() },
  })
  if (res.statusCode >= 300) throw new Error(`like: ${res.body}`)
}

/** Two users who liked each other, with their conversation. */
export async function match(a: Person, b: Person): Promise<string> {
  await like(a, b)
  await like(b, a)
  const res = await b.call({
    method: 'POST',
    url: '/api/v1/Conversations',
    payload: { matchedUsers: [a.userId, b.userId] },
  })
  if (res.statusCode >= 300) throw new Error(`conversation: ${res.body}`)
  return (res.json() as { _id: string })._id
}

/**
 * The content-type header names this text as it stands; each delimiter line in the body puts two
 * more dashes before it, and the last one two after it too.
 */
const BOUNDARY = '----snoutlyFixtureBoundary'

/** Uploads a small picture as the person, as the app's uploader does; gives the address the server answered. */
export async function uploadPicture(person: Person): Promise<string> {
  const sharp = (await import('sharp')).default
  const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c87828' } })
    .jpeg()
    .toBuffer()
  const body = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="avatar"; filename="certificate.jpg"\r\nContent-Type: image/jpg\r\n\r\n`,
    ),
    jpeg,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
  const res = await person.call({
    method: 'POST',
    url: '/profile/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: body,
  })
  if (res.statusCode !== 200) throw new Error(`upload: ${res.body}`)
  return res.body
}
