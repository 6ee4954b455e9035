// The app's chat channel over the real 1.x client against the real chat server: posts come with
// their room, and after the connection is lost (or the server stopped and started again) the
// channel joins its rooms again before anything held back meanwhile goes out, and says so. A
// connection the server ended with its session stays ended.
import { createRequire } from 'node:module'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChannelMessage } from '../contract'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server } from 'socket.io'
import {
  AFTER_DISCONNECT_MS,
  SocketIoChannel,
  type ChatClientFactory,
  type ChatClientSocket,
} from '../app/chat/SocketIOService'
import { MemorySessionStore } from '../app/shell/memoryStores'
import { matchUp, startRecordingServer, type RecordingServer } from '../server/testing/recordingServer'
import { callAt, signInOverHttp, type SignedInUser } from '../server/testing/signInOverHttp'
import { connectChat, type OldClientSocket } from '../server/testing/chatClient'

// The library's Node build; the app bundles its browser build, the same code.
const io = createRequire(import.meta.url)('socket.io-client') as ChatClientFactory

/** The 1.x client socket, and the engine under it whose loss the client reconnects from. */
type ClientWithEngine = ChatClientSocket & { io: { engine: { close(): void } }; connected: boolean }

let server: RecordingServer
const testSockets: OldClientSocket[] = []
const appSockets: ClientWithEngine[] = []

beforeEach(async () => {
  server = await startRecordingServer()
})
afterEach(async () => {
  for (const socket of [...testSockets.splice(0), ...appSockets.splice(0)]) socket.disconnect()
  await server.close()
})

/** The app's channel, signed in as `user`. */
function appChannel(user: SignedInUser) {
  const session = new MemorySessionStore([['sessionToken', user.sessionToken]])
  const connect: ChatClientFactory = (url, options) => {
    const socket = io(url, options) as ClientWithEngine
    appSockets.push(socket)
    return socket
  }
  const channel = new SocketIoChannel({ url: server.url, session, loadClient: async () => connect, log: () => {} })
  const posts: Array<[string, unknown]> = []
  const waiting: Array<() => void> = []
  channel.on('conversation private post', (message, room) => {
    posts.push([message.text, room])
    for (const wake of waiting.splice(0)) wake()
  })
  const nextPost = () => new Promise<void>((resolve) => waiting.push(resolve))
  let reconnects = 0
  channel.onReconnect(() => (reconnects += 1))
  return { channel, posts, nextPost, reconnects: () => reconnects }
}

const message = (user: SignedInUser, text: string): ChannelMessage => ({
  type: 'message',
  user: user.userId,
  text,
  time: new Date().toISOString(),
})

describe('the app chat channel against the chat server', () => {
  it('joins its rooms again after a lost connection, before what was sent meanwhile goes out', async () => {
    const ann = await signInOverHttp(server.url, 'Ann')
    const bob = await signInOverHttp(server.url, 'Bob')
    const cy = await signInOverHttp(server.url, 'Cy')
    const annBob = await matchUp(server.url, ann, bob)
    const annCy = await matchUp(server.url, ann, cy)
    const bobPeer = await connectChat(server.url, bob.sessionToken, testSockets)
    const cyPeer = await connectChat(server.url, cy.sessionToken, testSockets)
    expect(await bobPeer.roomEvent('subscribe', annBob)).toBe(true)
    expect(await cyPeer.roomEvent('subscribe', annCy)).toBe(true)

    const app = appChannel(ann)
    app.channel.emit('subscribe', annBob)
    app.channel.emit('subscribe', annCy)
    // Ann's events are handled in order: once Bob has Ann's post, Ann is in both rooms.
    const bobHears = bobPeer.nextPost()
    app.channel.emit('send message', { room: annBob, message: message(ann, 'hello') })
    await bobHears
    const annHears = app.nextPost()
    cyPeer.socket.emit('send message', { room: annCy, message: message(cy, 'from Cy') })
    await annHears
    expect(app.posts).toEqual([['from Cy', annCy]])

    // The connection drops; a message sent meanwhile waits in the client.
    const [socket] = appSockets
    socket.io.engine.close()
    expect(socket.connected).toBe(false)
    const bobHearsLater = bobPeer.nextPost()
    app.channel.emit('send message', { room: annBob, message: message(ann, 'sent while offline') })
    await bobHearsLater
    expect(bobPeer.posts.map((p) => (p as ChannelMessage).text)).toEqual(['hello', 'sent while offline'])

    const annHearsAgain = app.nextPost()
    bobPeer.socket.emit('send message', { room: annBob, message: message(bob, 'welcome back') })
    await annHearsAgain
    expect(app.posts).toEqual([
      ['from Cy', annCy],
      ['welcome back', annBob],
    ])
    expect(appSockets).toHaveLength(1) // the same connection, come back
  })

  it('comes back into its rooms when the server stops and starts again, and tells the screens then', async () => {
    const ann = await signInOverHttp(server.url, 'Ann')
    const bob = await signInOverHttp(server.url, 'Bob')
    const room = await matchUp(server.url, ann, bob)
    const app = appChannel(ann)
    app.channel.emit('subscribe', room)
    await expect.poll(() => appSockets[0]?.connected).toBe(true)
    const reasons: unknown[] = []
    appSockets[0].on('disconnect', (reason) => reasons.push(reason))

    await server.restart()
    await expect.poll(app.reconnects, { timeout: 10_000 }).toBe(1)
    // Closed under Socket.IO, which the client makes again by itself at once; not disconnected by it.
    expect(reasons).toEqual(['transport close'])
    // Back inside the room by then: a post made now reaches it.
    const bobPeer = await connectChat(server.url, bob.sessionToken, testSockets)
    expect(await bobPeer.roomEvent('subscribe', room)).toBe(true)
    const annHears = app.nextPost()
    bobPeer.socket.emit('send message', { room, message: message(bob, 'you are back') })
    await annHears
    expect(app.posts).toEqual([['you are back', room]])
    expect(appSockets).toHaveLength(1)
  })

  it('stays disconnected once the server ended it with its session', async () => {
    const ann = await signInOverHttp(server.url, 'Ann')
    const bob = await signInOverHttp(server.url, 'Bob')
    const room = await matchUp(server.url, ann, bob)
    const app = appChannel(ann)
    app.channel.emit('subscribe', room)
    await expect.poll(() => appSockets[0]?.connected).toBe(true)
    await callAt(server.url, 'DELETE', '/auth/session', undefined, ann.sessionToken)
    await expect.poll(() => appSockets[0].connected).toBe(false)
    // Longer than the longest wait before a connection is made again.
    await new Promise((resolve) => setTimeout(resolve, AFTER_DISCONNECT_MS.most + 500))
    expect(appSockets[0].connected).toBe(false)
    expect(app.reconnects()).toBe(0)
  })

  it('makes the connection again when a server disconnects it for another reason, and is back in its rooms', async () => {
    // A bare Socket.IO server that disconnects the first connection as a server of the version
    // before did at its stop: the 1.x client takes that as final.
    const http = createServer()
    const bare = new Server(http, { allowEIO3: true, transports: ['websocket'] })
    const joined: string[] = []
    let connections = 0
    bare.on('connection', (socket) => {
      connections += 1
      socket.on('subscribe', (room: string, ack?: () => void) => {
        joined.push(`${connections}:${room}`)
        ack?.()
      })
      if (connections === 1) setTimeout(() => socket.disconnect(true), 50)
    })
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
    try {
      const session = new MemorySessionStore([['sessionToken', 'a token']])
      const connect: ChatClientFactory = (url, options) => {
        const socket = io(url, options) as ClientWithEngine
        appSockets.push(socket)
        return socket
      }
      const { port } = http.address() as AddressInfo
      const channel = new SocketIoChannel({
        url: `http://127.0.0.1:${port}`,
        session,
        loadClient: async () => connect,
        log: () => {},
      })
      let reconnects = 0
      channel.onReconnect(() => (reconnects += 1))
      channel.emit('subscribe', 'c1')
      await expect.poll(() => reconnects, { timeout: AFTER_DISCONNECT_MS.most + 5000 }).toBe(1)
      expect(joined).toEqual(['1:c1', '2:c1'])
      expect(appSockets).toHaveLength(1)
    } finally {
      await bare.close()
    }
  })
})
