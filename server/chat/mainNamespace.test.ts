// The main namespace read directly for the app's 1.x client, against Socket.IO's own reading.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, expect, it } from 'vitest'
import { createChatServer, type ChatServer } from './chatServer'
import type { NamespaceReader } from './mainNamespace'
import { connectChat, type OldClientSocket } from '../testing/chatClient'

const open: OldClientSocket[] = []
let chat: ChatServer | undefined
const httpServer = createServer()
// `splice(0)` empties the list as it hands over the sockets, and `chat?.` covers a test that
// failed before the server was made.
afterEach(async () => {
  for (const socket of open.splice(0)) socket.disconnect()
  await chat?.close()
  httpServer.close()
})

it('reads the main namespace of a 1.x client directly, as Socket.IO itself reads it', async () => {
  const session = { facebookId: 'f1', userId: 'u1' }
  chat = await createChatServer(httpServer, { liveSession: async () => ({ current: () => session }), isConversationMember: async () => true, pictureOf: () => '' })
  // Port 0 lets the system pick a free port; `address()` can tell which only once listening has
  // begun.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve))
  const peer = await connectChat(`http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`, 'a-token', open, ['websocket'])
  // The answer comes from the subscribe handler, so by now the connection handler has run and the
  // server's socket exists.
  expect(await peer.roomEvent('subscribe', 'room-1')).toBe(true)

  const [socket] = chat.io.of('/').sockets.values()
  // The direct reader is installed only for protocol 3.
  expect(socket.conn.protocol).toBe(3)
  const client = socket.client as unknown as NamespaceReader
  // Taken from the prototype, since an own property on the client would hide the library's method.
  const library = (Object.getPrototypeOf(client) as NamespaceReader)._parseNamespace
  expect(typeof library).toBe('function')
  // Without this, both sides of the comparison below could be the same function and agree
  // trivially.
  expect(Object.hasOwn(client, '_parseNamespace')).toBe(true)
  // '/' comes twice so that a repeated read is compared too.
  for (const nsp of ['/', '/', '/other?token=x', '/?a=1']) {
    expect(client._parseNamespace({ nsp }), nsp).toEqual(library.call(client, { nsp }))
  }
  expect(client._parseNamespace({ nsp: '/' })).toEqual({ namespace: '/', authPayload: {} })
})
