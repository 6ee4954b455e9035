// Two per-packet shortcuts past Socket.IO's own code (mainNamespace.ts, writeTogether.ts), each
// checked against what the library does underneath, so they fail if the library changes.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { createChatServer, type ChatServer } from './chatServer'
import type { NamespaceReader } from './mainNamespace'
import { connectChat, type OldClientSocket } from '../testing/chatClient'

const open: OldClientSocket[] = []
let chat: ChatServer | undefined
let httpServer = createServer()
afterEach(async () => {
  for (const socket of open.splice(0)) socket.disconnect()
  await chat?.close()
  httpServer.close()
  httpServer = createServer()
})

/** A chat server with one 1.x client over WebSocket, subscribed to room-1, and the server's socket of it. */
async function subscribedPeer() {
  const session = { facebookId: 'f1', userId: 'u1' }
  const server = await createChatServer(httpServer, {
    liveSession: async () => ({ facebookId: session.facebookId, current: () => session }),
    isConversationMember: async () => true,
    pictureOf: () => '',
  })
  chat = server
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve))
  const peer = await connectChat(`http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`, 'a-token', open, [
    'websocket',
  ])
  expect(await peer.roomEvent('subscribe', 'room-1')).toBe(true)
  const [socket] = server.io.of('/').sockets.values()
  return { server, peer, socket }
}

it('reads the main namespace of a 1.x client directly, as Socket.IO itself reads it', async () => {
  const { socket } = await subscribedPeer()
  expect(socket.conn.protocol).toBe(3)
  const client = socket.client as unknown as NamespaceReader
  const library = (Object.getPrototypeOf(client) as NamespaceReader)._parseNamespace
  expect(typeof library).toBe('function')
  expect(Object.hasOwn(client, '_parseNamespace')).toBe(true)
  for (const nsp of ['/', '/', '/other?token=x', '/?a=1']) {
    expect(client._parseNamespace({ nsp }), nsp).toEqual(library.call(client, { nsp }))
  }
  expect(client._parseNamespace({ nsp: '/' })).toEqual({ namespace: '/', authPayload: {} })
})

it('writes the packets gathered for one flush in one system call, on the socket the WebSocket was opened on', async () => {
  const { server, peer, socket } = await subscribedPeer()
  const wire = socket.conn.request.socket
  // The WebSocket writes its frames on that socket (ws keeps it as _socket).
  expect((socket.conn.transport as unknown as { socket: { _socket: unknown } }).socket._socket).toBe(wire)
  let writes = 0
  const writeOne = wire._write.bind(wire)
  const writeMany = wire._writev!.bind(wire)
  wire._write = (...args) => (writes++, writeOne(...args))
  wire._writev = (...args) => (writes++, writeMany(...args))

  // The first goes out at once; the others wait for it and then leave in one flush.
  const posts = 20
  for (let i = 0; i < posts; i++)
    server.post('room-1', { type: 'message', user: 'u2', text: `post ${i}`, time: new Date().toISOString() })
  while (peer.posts.length < posts) await peer.nextPost()
  expect(peer.posts.map((post) => (post as { text: string }).text)).toEqual(
    Array.from({ length: posts }, (_, i) => `post ${i}`),
  )
  expect(writes).toBeLessThanOrEqual(3)
})
