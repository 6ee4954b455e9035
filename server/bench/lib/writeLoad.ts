// One process of the write-heavy benchmark's users (writeLoad.ts), given its job by message:
// each of its users, arriving over the first seconds, signs up (development identity, session,
// record), registers a pet, likes its partner (users come in pairs), opens the pair's
// conversation, connects to the chat with the app's client and joins the room, then stores a
// message and posts it to the room every second until the load's end. A sign-in turned away as
// busy is tried again after the wait its answer names, spread so the retries do not arrive as one.
import { createRequire } from 'node:module'
import { CHAT_EVENTS } from '../../../contract/events'
import { passphraseFor } from '../../testing/signInOverHttp'
import { seededRandom } from '../../shared/random'

export interface WriteJob {
  url: string
  /** Pairs of users, by name; their first members open the conversation. */
  pairs: Array<[string, string]>
  /** Over how many milliseconds the users arrive. */
  arrivalMs: number
  /** How long each user goes on writing once in the chat. */
  seconds: number
  /** Where they register their pets. */
  at: [number, number]
}
export interface WriteResult {
  users: number
  /** Chat connections that timed out or were refused. */
  socketFailures: number
  /** Requests answered with an error, or not at all. */
  errors: number
  /** Answers "busy, try again in a moment" (503 with Retry-After), tried again after the wait as a person would. */
  busy: number
  requests: number
  /** Milliseconds each write request took. */
  writes: number[]
  firstError?: string
}

interface OldSocket {
  on(event: string, handler: (...args: unknown[]) => void): void
  emit(event: string, ...args: unknown[]): void
  disconnect(): void
}
const oldClient = createRequire(import.meta.url)('socket.io-client') as (
  url: string,
  options: Record<string, unknown>,
) => OldSocket

const result: WriteResult = { users: 0, socketFailures: 0, errors: 0, busy: 0, requests: 0, writes: [] }
/** Where and when each user arrives: the same every run. */
const random = seededRandom(7)

async function call<T>(job: WriteJob, method: string, address: string, body: unknown, token?: string): Promise<T> {
  const started = performance.now()
  result.requests++
  let answer: Response
  try {
    answer = await fetch(`${job.url}${address}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
  } catch (error) {
    result.errors++
    result.firstError ??= `${method} ${address}: ${String(error)}`
    throw error
  }
  const text = await answer.text()
  const retryAfter = Number(answer.headers.get('retry-after'))
  if (answer.status === 503 && retryAfter > 0) {
    result.busy++
    await new Promise((resolve) => setTimeout(resolve, retryAfter * 1000 * (0.5 + random())))
    return call(job, method, address, body, token)
  }
  if (method !== 'GET') result.writes.push(performance.now() - started)
  if (!answer.ok) {
    result.errors++
    result.firstError ??= `${method} ${address}: ${answer.status} ${text}`
    throw new Error(`${method} ${address}: ${answer.status}`)
  }
  return JSON.parse(text) as T
}

interface Member {
  name: string
  token: string
  userId: string
}

async function signUp(job: WriteJob, name: string): Promise<Member> {
  const { accessToken } = await call<{ accessToken: string }>(job, 'POST', '/dev/identity', {
    name,
    passphrase: passphraseFor(name),
  })
  const { sessionToken, facebookId } = await call<{ sessionToken: string; facebookId: string }>(
    job,
    'POST',
    '/auth/session',
    { accessToken },
  )
  const { _id } = await call<{ _id: string }>(job, 'POST', '/api/v1/Users', { facebookToken: facebookId }, sessionToken)
  const [lon, lat] = job.at
  await call(
    job,
    'PUT',
    `/api/v1/Users/${_id}`,
    {
      name,
      type: 'Dog',
      bread: 'Beagle',
      gender: 'Male',
      age: '3',
      weight: '20',
      personality: '2',
      verified: true,
      options: { type: 'All', gender: 'All', bread: 'All', age: '18', maxDistance: '25' },
      loc: { type: 'Point', coordinates: [lon + random() * 0.1, lat + random() * 0.1] },
    },
    sessionToken,
  )
  return { name, token: sessionToken, userId: _id }
}

function like(job: WriteJob, from: Member, to: Member) {
  return call(
    job,
    'POST',
    '/api/v1/Likes',
    { userId: from.userId, LikedUserId: to.userId, facebookToken: from.name, created_at: new Date().toISOString() },
    from.token,
  )
}

/** The member's chat connection inside `room`; null when it timed out or was refused. */
function joinChat(job: WriteJob, member: Member, room: string): Promise<OldSocket | null> {
  const socket = oldClient(job.url, {
    forceNew: true,
    reconnection: false,
    transports: ['websocket'],
    query: `token=${encodeURIComponent(member.token)}`,
  })
  return new Promise((resolve) => {
    const fail = () => {
      socket.disconnect()
      resolve(null)
    }
    socket.on('connect_error', fail)
    socket.on('connect_timeout', fail)
    socket.on('error', fail)
    socket.on('connect', () =>
      socket.emit(CHAT_EVENTS.subscribe, room, (inside: unknown) => (inside ? resolve(socket) : fail())),
    )
  })
}

async function chatting(job: WriteJob, member: Member, room: string, until: number): Promise<void> {
  const socket = await joinChat(job, member, room)
  if (!socket) {
    result.socketFailures++
    return
  }
  try {
    while (performance.now() < until) {
      const message = {
        type: 'message' as const,
        avatar: '',
        text: `Walk at ${new Date().toISOString()}?`,
        created_at: new Date().toISOString(),
        user: member.userId,
        conversation_id: room,
      }
      await call(job, 'POST', '/api/v1/Messages', message, member.token).catch(() => {})
      socket.emit(CHAT_EVENTS.sendMessage, { room, message })
      await new Promise((resolve) => setTimeout(resolve, 1000))
    }
  } finally {
    socket.disconnect()
  }
}

async function pair(job: WriteJob, names: [string, string], until: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, random() * job.arrivalMs))
  const [a, b] = await Promise.all(names.map((name) => signUp(job, name)))
  result.users += 2
  await like(job, a, b)
  await like(job, b, a)
  const { _id: room } = await call<{ _id: string }>(
    job,
    'POST',
    '/api/v1/Conversations',
    { matchedUsers: [a.userId, b.userId] },
    a.token,
  )
  await Promise.all([chatting(job, a, room, until), chatting(job, b, room, until)])
}

async function run(job: WriteJob): Promise<void> {
  const until = performance.now() + job.arrivalMs + job.seconds * 1000
  await Promise.all(job.pairs.map((names) => pair(job, names, until).catch(() => {})))
  tellParent({ result })
}

function tellParent(message: object): void {
  if (!process.send) throw new Error('writeLoad runs as a child process of the write benchmark')
  process.send(message)
}

process.once(
  'message',
  (job: WriteJob) => void run(job).catch((error: unknown) => tellParent({ error: String(error) })),
)
