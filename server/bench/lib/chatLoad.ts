// One process of the chat relay benchmark's clients (chatRelay.ts), given its job by message:
// both members of each of its pairs connect and join their room, then, at each "go" with a rate
// and a time, each sends `perSecond` posts a second for `seconds`, until "close"; every post
// carries the time it was sent, so its partner's receipt gives its latency. Every post carries the sender's pet picture, as the app's do. Clients are the app's
// own (socket.io-client 1.x, WebSocket from the start) against the server, or plain `ws` against
// the bare relay, which speaks the same events as JSON arrays (a name, then its arguments).
import { createRequire } from 'node:module'
import WebSocket from 'ws'
import { CHAT_EVENTS } from '../../../contract/events'
import { seededRandom } from '../../shared/random'

export interface LoadMember {
  userId: string
  token: string
  /** The address of the member's current pet picture. */
  avatar: string
}
export interface LoadPair {
  room: string
  members: [LoadMember, LoadMember]
}
export interface LoadJob {
  kind: 'relay' | 'bare'
  url: string
  pairs: LoadPair[]
}
/** One spell of posting, by every socket of the job. */
export interface LoadGo {
  perSecond: number
  seconds: number
}
export interface LoadResult {
  sent: number
  /** Posts received while posts were being sent (later ones are the backlog of a relay that fell behind). */
  received: number
  refused: number
  /** Milliseconds from a post's sending to its partner's receipt. */
  latencies: number[]
}

interface Side {
  send(text: string): void
  close(): void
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

function message(member: LoadMember, text: string) {
  return { type: 'message', avatar: member.avatar, user: member.userId, text, time: new Date().toISOString() }
}

function connectRelay(
  job: LoadJob,
  room: string,
  member: LoadMember,
  onPost: (text: string) => void,
  onRefused: () => void,
): Promise<Side> {
  const socket = oldClient(job.url, {
    forceNew: true,
    reconnection: false,
    transports: ['websocket'],
    query: `token=${encodeURIComponent(member.token)}`,
  })
  socket.on(CHAT_EVENTS.privatePost, (post) => onPost((post as { text: string }).text))
  socket.on(CHAT_EVENTS.refused, onRefused)
  return new Promise((resolve, reject) => {
    socket.on('connect_error', (error) => reject(new Error(`chat connection refused: ${String(error)}`)))
    socket.on('error', (error) => reject(new Error(`chat connection refused: ${String(error)}`)))
    socket.on('connect', () =>
      socket.emit(CHAT_EVENTS.subscribe, room, (inside: unknown) =>
        inside === true
          ? resolve({
              send: (text) => socket.emit(CHAT_EVENTS.sendMessage, { room, message: message(member, text) }),
              close: () => socket.disconnect(),
            })
          : reject(new Error('not let into the room')),
      ),
    )
  })
}

function connectBare(job: LoadJob, room: string, member: LoadMember, onPost: (text: string) => void): Promise<Side> {
  const socket = new WebSocket(job.url)
  const emit = (event: string, ...args: unknown[]) => socket.send(JSON.stringify([event, ...args]))
  return new Promise((resolve, reject) => {
    socket.once('error', reject)
    socket.on('message', (data) => {
      const [event, post] = JSON.parse(String(data)) as [string, { text: string }]
      if (event === CHAT_EVENTS.privatePost) onPost(post.text)
      else if (event === CHAT_EVENTS.subscribe)
        resolve({
          send: (text) => emit(CHAT_EVENTS.sendMessage, { room, message: message(member, text) }),
          close: () => socket.close(),
        })
    })
    socket.once('open', () => emit(CHAT_EVENTS.subscribe, room))
  })
}

async function run(job: LoadJob): Promise<void> {
  let result: LoadResult = { sent: 0, received: 0, refused: 0, latencies: [] }
  let windowEnd = Number.POSITIVE_INFINITY
  let counting = false
  const onPost = (text: string) => {
    if (!counting) return
    const now = performance.now()
    if (now <= windowEnd) result.received++
    result.latencies.push(now - Number(text))
  }
  const sides: Side[] = []
  // Connected a few at a time, as people arrive, not all in one burst.
  for (let i = 0; i < job.pairs.length; i += 50) {
    const batch = job.pairs
      .slice(i, i + 50)
      .flatMap((pair) =>
        pair.members.map((member) =>
          job.kind === 'relay'
            ? connectRelay(job, pair.room, member, onPost, () => result.refused++)
            : connectBare(job, pair.room, member, onPost),
        ),
      )
    sides.push(...(await Promise.all(batch)))
  }
  tellParent({ ready: true })
  for (;;) {
    const order = await new Promise<LoadGo | 'close'>((resolve) =>
      process.once('message', (m: LoadGo | 'close') => resolve(m)),
    )
    if (order === 'close') break
    result = { sent: 0, received: 0, refused: 0, latencies: [] }
    counting = true
    const gap = 1000 / order.perSecond
    windowEnd = performance.now() + order.seconds * 1000
    const timers: NodeJS.Timeout[] = []
    // Each at its own phase, so the posts are spread over the second; the same phases every run.
    const phase = seededRandom(1)
    for (const side of sides) {
      timers.push(
        setTimeout(() => {
          timers.push(
            setInterval(() => {
              side.send(String(performance.now()))
              result.sent++
            }, gap),
          )
        }, phase() * gap),
      )
    }
    await new Promise((resolve) => setTimeout(resolve, order.seconds * 1000))
    for (const timer of timers) clearTimeout(timer)
    // Posts on their way still count.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    counting = false
    tellParent({ result })
  }
  for (const side of sides) side.close()
  tellParent({ closed: true })
}

/** This script runs as a child process of the benchmark, which reads its answers. */
function tellParent(message: object): void {
  if (!process.send) throw new Error('chatLoad runs as a child process of the chat relay benchmark')
  process.send(message)
}

process.once('message', (job: LoadJob) => void run(job).catch((error: unknown) => tellParent({ error: String(error) })))
