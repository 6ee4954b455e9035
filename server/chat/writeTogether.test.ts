// The frames of one flush leave in one write, on the socket the WebSocket was opened on.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { createChatServer, type ChatServer } from './chatServer'
import { connectChat, type OldClientSocket } from '../testing/chatClient'

const open: OldClientSocket[] = []
let chat: ChatServer | undefined
const httpServer = createServer()
afterEach(async () => {
  for (const socket of open.splice(0)) socket.disconnect()
  await chat?.close()
  httpServer.close()
})

it('writes the packets gathered for one flush in one system call', async () => {
  const session = { facebookId: 'f1', userId: 'u1' }
  chat = await createChatServer(httpServer, { liveSession: async () => ({ current: () => session }), isConversationMember: async () => true, pictureOf: () => '' })
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve))
  const peer = await connectChat(`http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`, 'a-token', open, ['websocket'])
  expect(await peer.roomEvent('subscribe', 'room-1')).toBe(true)

  const [socket] = chat.io.of('/').sockets.values()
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
  for (let i = 0; i < posts; i++) chat.post('room-1', { type: 'message', user: 'u2', text: `post ${i}`, time: new Date().toISOString() })
  while (peer.posts.length < posts) await peer.nextPost()
  expect(peer.posts.map((post) => (post as { text: string }).text)).toEqual(Array.from({ length: posts }, (_, i) => `post ${i}`))
  expect(writes).toBeLessThanOrEqual(3)
})
