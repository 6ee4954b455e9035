// The app's chat channel over the real 1.x client against the real chat server: posts come with
// their room, and after the connection is lost the channel joins its rooms again before anything
// held back meanwhile goes out.
import { createRequire } from 'node:module'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChannelMessage } from '../contract'
import { SocketIoChannel, type ChatClientFactory, type ChatClientSocket } from '../app/chat/SocketIOService'
import { MemorySessionStore } from '../app/shell/memoryStores'
import { matchUp, startRecordingServer, type RecordingServer } from '../server/testing/recordingServer'
import { signInOverHttp, type SignedInUser } from '../server/testing/signInOverHttp'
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
  return { channel, posts, nextPost }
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
})
