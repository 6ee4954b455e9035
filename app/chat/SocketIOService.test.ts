/*
 * Drives the chat channel through a fake socket that records what goes out and whose incoming
 * events the tests fire by hand. The client library arrives through an async loader, so a test
 * emits something first, waits for the load, and only then looks at the sockets. The server's
 * answers are played by hand too: where an entry was sent with a callback, the test calls it with
 * true or false. Tests that measure waits fake the timeouts and restore them in a finally block.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChannelMessage } from '../../contract'
import { MemorySessionStore } from '../shell/memoryStores'
import { REJOIN_WAIT_MS, SocketIoChannel, type ChatClientSocket } from './SocketIOService'

/** A 1.x client socket that records what goes out and lets the test fire what comes in. */
class FakeClientSocket implements ChatClientSocket {
  /**
   * One entry per emit: the event name, its payload, then the answer callback if one was asked
   * for, so index 2 of an entry is that callback.
   */
  sent: unknown[][] = []
  connected = false
  disconnected = false
  reconnects = 0
  private handlers = new Map<string, Array<(...args: unknown[]) => void>>()
  constructor(readonly query: string) {}
  on(event: string, handler: (...args: unknown[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler])
  }
  emit(event: string, ...args: unknown[]) {
    // Recorded even while `connected` is false: the fake holds nothing back and flushes nothing on
    // connect, so a post emitted while down shows up here at once.
    this.sent.push([event, ...args])
  }
  connect() {
    this.reconnects += 1
  }
  disconnect() {
    this.disconnected = true
  }
  fire(event: string, ...args: unknown[]) {
    // Changed before the handlers run, because the channel reads the flag when it sends a post,
    // and a send made from inside a connect handler must count as made on an open connection.
    if (event === 'connect') this.connected = true
    if (event === 'disconnect') this.connected = false
    for (const handler of this.handlers.get(event) ?? []) handler(...args)
  }
}

function setup(token = 'token-1', random = () => 0.5) {
  const session = new MemorySessionStore([['sessionToken', token]])
  const sockets: FakeClientSocket[] = []
  const connect = vi.fn((_url: string, options: { query: string }) => {
    const socket = new FakeClientSocket(options.query)
    sockets.push(socket)
    return socket
  })
  const log = vi.fn()
  const channel = new SocketIoChannel({
    url: 'http://chat.test',
    session,
    loadClient: async () => connect,
    log,
    random,
  })
  return { session, sockets, connect, channel, log }
}

/** Lets the client library's load finish. */
const loaded = () => new Promise((resolve) => setImmediate(resolve))

const post: ChannelMessage = { type: 'message', user: 'u2', text: 'hi', time: '2026-12-23T08:38:36.123Z' }

describe('the chat channel', () => {
  it('opens one connection on first use, with the session token at the handshake', async () => {
    // The space and the ampersand would break the query string if left bare; they must arrive as
    // %20 and %26.
    const { channel, connect, sockets } = setup('a b&c')
    channel.on('conversation private post', () => {})
    // Registering a handler neither loads the library nor connects; the first emit does.
    expect(connect).not.toHaveBeenCalled()
    channel.emit('subscribe', 'c1')
    channel.emit('send message', { room: 'c1', message: post })
    await loaded()
    // Emitted after the load, so it goes straight to the socket instead of through the held queue,
    // yet must still come after the held events.
    channel.emit('unsubscribe', 'c1')
    expect(connect).toHaveBeenCalledTimes(1)
    expect(connect).toHaveBeenCalledWith('http://chat.test', {
      forceNew: true,
      query: 'token=a%20b%26c',
      transports: ['websocket'],
      reconnectionDelay: 500,
      reconnectionDelayMax: 2000,
    })
    expect(sockets[0].sent).toEqual([
      ['subscribe', 'c1'],
      ['send message', { room: 'c1', message: post }, expect.any(Function)],
      ['unsubscribe', 'c1'],
    ])
  })

  it('keeps what was sent while the client library could not be loaded, and tries again', async () => {
    const { connect, log, session } = setup()
    let attempts = 0
    const sockets: FakeClientSocket[] = []
    const flaky = new SocketIoChannel({
      url: 'http://chat.test',
      session,
      loadClient: async () => {
        attempts += 1
        // The failed load leaves 'c1' in the held queue and clears the pending load, so the emit
        // of 'c2' starts a second attempt, which then sends both in order.
        if (attempts === 1) throw new Error('offline')
        return (url, options) => {
          const socket = connect(url, options) as FakeClientSocket
          sockets.push(socket)
          return socket
        }
      },
      log,
    })
    flaky.emit('subscribe', 'c1')
    await loaded()
    expect(log).toHaveBeenCalledWith('The chat client could not be loaded:', expect.any(Error))
    flaky.emit('subscribe', 'c2')
    await loaded()
    expect(sockets[0].sent).toEqual([
      ['subscribe', 'c1'],
      ['subscribe', 'c2'],
    ])
  })

  it('hands each post with its room to every handler until removed; a failing handler stops no other', async () => {
    const { channel, sockets, log } = setup()
    const first = vi.fn(() => {
      throw new Error('broken screen')
    })
    const second = vi.fn()
    const removeFirst = channel.on('conversation private post', first)
    channel.on('conversation private post', second)
    channel.emit('subscribe', 'c1')
    await loaded()
    sockets[0].fire('conversation private post', post, 'c1')
    expect(second).toHaveBeenCalledWith(post, 'c1')
    // One line for the one handler that threw; errors are caught per handler, so the loop goes on
    // to the second.
    expect(log).toHaveBeenCalledTimes(1)
    removeFirst()
    sockets[0].fire('conversation private post', post, 'c2')
    expect(first).toHaveBeenCalledTimes(1)
    expect(second).toHaveBeenCalledTimes(2)
  })

  it('leaves a room only when the last screen in it leaves', async () => {
    const { channel, sockets } = setup()
    channel.emit('subscribe', 'c1')
    await loaded()
    channel.emit('subscribe', 'c1')
    // The room's count goes from 2 to 1, so nothing is sent; the next unsubscribe brings it to 0
    // and goes out.
    channel.emit('unsubscribe', 'c1')
    expect(sockets[0].sent).toEqual([
      ['subscribe', 'c1'],
      ['subscribe', 'c1'],
    ])
    channel.emit('unsubscribe', 'c1')
    expect(sockets[0].sent.at(-1)).toEqual(['unsubscribe', 'c1'])
  })

  it('joins again the rooms screens are still in each time the connection comes back, then tells the screens', async () => {
    const { channel, sockets } = setup()
    const reconnected = vi.fn()
    channel.onReconnect(reconnected)
    channel.emit('subscribe', 'c1')
    channel.emit('subscribe', 'c2')
    channel.emit('subscribe', 'c3')
    // Takes 'c2' out of the counted rooms at once, though its subscribe and unsubscribe both stay
    // in the held queue: four entries go out after the load, but only 'c1' and 'c3' are joined
    // again later.
    channel.emit('unsubscribe', 'c2')
    await loaded()
    sockets[0].fire('connect') // the first connection: what was sent goes out as it was
    expect(sockets[0].sent).toHaveLength(4)
    sockets[0].fire('connect') // back after a loss
    const rejoined = sockets[0].sent.slice(4)
    expect(rejoined).toEqual([
      ['subscribe', 'c1', expect.any(Function)],
      ['subscribe', 'c3', expect.any(Function)],
    ])
    // Told once the server has taken the connection into every room: posts from then on arrive.
    const answer = (i: number) => (rejoined[i][2] as (inside: boolean) => void)(true)
    answer(0)
    expect(reconnected).not.toHaveBeenCalled()
    answer(1)
    expect(reconnected).toHaveBeenCalledTimes(1)
  })

  it('tells the screens after a while when the server does not answer the rooms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { channel, sockets } = setup()
      const reconnected = vi.fn()
      channel.onReconnect(reconnected)
      channel.emit('subscribe', 'c1')
      // The wait for the rooms starts only at the second connect below, so time spent polling here
      // does not count towards it.
      await vi.waitFor(() => expect(sockets).toHaveLength(1))
      sockets[0].fire('connect')
      sockets[0].fire('connect')
      await vi.advanceTimersByTimeAsync(REJOIN_WAIT_MS - 1)
      expect(reconnected).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(reconnected).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends again, once back in the rooms, a post the lost connection took unanswered', async () => {
    const { channel, sockets } = setup()
    channel.emit('subscribe', 'c1')
    await loaded()
    const [socket] = sockets
    socket.fire('connect')
    const posted = (text: string) => ({ room: 'c1', message: { ...post, text } })
    channel.emit('send message', posted('answered'))
    channel.emit('send message', posted('lost'))
    const ackOf = (i: number) => socket.sent[i][2] as (relayed: boolean) => void
    // Entry 0 is the subscribe, 1 the answered post, 2 the lost one. Answering takes the post off
    // the unanswered set, so the disconnect below finds only 'lost'.
    ackOf(1)(true)
    socket.fire('disconnect', 'transport close')
    // Sent while down: the client holds it and sends it itself once back.
    channel.emit('send message', posted('held'))
    // Empties the record in place, dropping the 'held' entry too, so the indices below start again
    // from 0 with the rejoin.
    socket.sent.length = 0
    socket.fire('connect')
    // The lost post waits until the server has answered for the room.
    expect(socket.sent).toEqual([['subscribe', 'c1', expect.any(Function)]])
    ;(socket.sent[0][2] as (inside: boolean) => void)(true)
    expect(socket.sent.slice(1)).toEqual([['send message', posted('lost'), expect.any(Function)]])
    // Another loss: the one answered now (refused counts) stays sent; the held one, out on the
    // lost connection unanswered, goes again.
    ;(socket.sent[1][2] as (relayed: boolean) => void)(false)
    socket.fire('disconnect', 'transport close')
    socket.fire('connect')
    ;(socket.sent[2][2] as (inside: boolean) => void)(true)
    // Entries 0 and 1 are the first rejoin and the repeated 'lost' post, so the second round
    // starts at 2.
    expect(socket.sent.slice(2)).toEqual([
      ['subscribe', 'c1', expect.any(Function)],
      ['send message', posted('held'), expect.any(Function)],
    ])
  })

  it.each([
    ['a disconnect by the server, after a wait drawn at random', 'io server disconnect', false, 1],
    ['not after its session ended: a new sign-in makes a new connection', 'io server disconnect', true, 0],
    ['not after a lost connection, which the client makes again itself', 'transport close', false, 0],
  ])('connects again after %s', async (_case, reason, sessionEnded, reconnects) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { channel, sockets } = setup('token-1', () => 0.2)
      channel.emit('subscribe', 'c1')
      await vi.waitFor(() => expect(sockets).toHaveLength(1))
      const [socket] = sockets
      socket.fire('connect')
      // Must come before the disconnect, whose handler looks at whether the session has ended when
      // it decides to schedule a reconnection.
      if (sessionEnded) socket.fire('message refused', { reason: 'session_ended', message: 'your session has ended' })
      socket.fire('disconnect', reason)
      // 500 ms and a fifth of the 2.5 s more.
      await vi.advanceTimersByTimeAsync(999)
      expect(socket.reconnects).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(socket.reconnects).toBe(reconnects)
      // The existing socket is connected again; the factory is not asked for another.
      expect(sockets).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('tells its handlers when a conversation has ended, and does not join its closed room again', async () => {
    const { channel, sockets } = setup()
    const ended = vi.fn()
    const posts = vi.fn()
    channel.on('conversation ended', ended)
    channel.on('conversation private post', posts)
    channel.emit('subscribe', 'c1')
    channel.emit('subscribe', 'c2')
    await loaded()
    sockets[0].fire('connect')
    sockets[0].fire('conversation ended', 'c1')
    expect(ended).toHaveBeenCalledWith('c1')
    // Endings and posts are kept in separate handler sets, so one event never reaches the other's
    // handlers.
    expect(posts).not.toHaveBeenCalled()
    sockets[0].fire('connect') // back after a loss
    expect(sockets[0].sent.slice(2)).toEqual([['subscribe', 'c2', expect.any(Function)]])
  })

  it('opens a new connection, in the same rooms, when a new session was signed in', async () => {
    const { channel, sockets, session } = setup('token-1')
    channel.emit('subscribe', 'c1')
    await loaded()
    session.set('sessionToken', 'token-2')
    // The new token is noticed at this emit, not when it is stored. The new connection is made
    // before 'c3' is counted, so it joins 'c1' first and 'c3' is subscribed once, not twice.
    channel.emit('subscribe', 'c3')
    expect(sockets).toHaveLength(2)
    expect(sockets[0].disconnected).toBe(true)
    expect(sockets[1].query).toBe('token=token-2')
    expect(sockets[1].sent).toEqual([
      ['subscribe', 'c1'],
      ['subscribe', 'c3'],
    ])
  })
})
