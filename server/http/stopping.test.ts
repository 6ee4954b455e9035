/*
 * Speaks raw HTTP over two sockets to a Fastify server on a free local port, since the test is
 * about when connections close. One socket has a request running when the stop begins; the other
 * has had its answer and sends again during the stop. Two promises resolved by hand keep the order
 * fixed: neither the slow answer nor the stop itself can finish before the test allows it.
 */
import net from 'node:net'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { answerErrors } from './errorHandling'
import { refuseWhileStopping } from './stopping'

/** Sends raw HTTP on a connection of its own and gives what came back once the server closed it. */
function connection(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let received = ''
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)))
  return { send: (text: string) => socket.write(text), closed, received: () => received }
}

const header = (answer: string, name: string) => new RegExp(`\\r\\n${name}: ([^\\r]*)\\r\\n`, 'i').exec(answer)?.[1]

describe('while the server stops', () => {
  it('closes the connection of an answer under way, and answers a request that still arrives 503 unavailable, with Retry-After', async () => {
    // Fastify's own 503 for a closing server is turned off, so the one read below can only come
    // from the hooks under test.
    const app = Fastify({ return503OnClosing: false })
    answerErrors(app)
    refuseWhileStopping(app)
    let finishSlow!: () => void
    const slowHeld = new Promise<void>((resolve) => (finishSlow = resolve))
    let releaseStop!: () => void
    const stopHeld = new Promise<void>((resolve) => (releaseStop = resolve))
    // Something else closing first (the chat sockets): the stop is under way and the server still listens.
    app.addHook('preClose', () => stopHeld)
    app.get('/slow', async () => {
      await slowHeld
      return { done: true }
    })
    app.get('/quick', async () => ({ done: true }))
    const { port } = new URL(await app.listen({ port: 0, host: '127.0.0.1' }))

    const underWay = connection(Number(port))
    underWay.send('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n')
    const keptOpen = connection(Number(port))
    keptOpen.send('GET /quick HTTP/1.1\r\nHost: x\r\n\r\n')
    await expect.poll(keptOpen.received).toMatch(/^HTTP\/1\.1 200 /)

    const closing = app.close()
    // Lets close() reach the preClose hooks before the next request: the stopping flag is set by
    // the first of them, then the second holds the stop.
    await new Promise((resolve) => setTimeout(resolve, 100))
    keptOpen.send('GET /quick HTTP/1.1\r\nHost: x\r\n\r\n')
    // This socket received two answers; cutting before each status line puts the late one at index
    // 1. The await ends only once the server has closed the connection.
    const late = (await keptOpen.closed).split(/(?=HTTP\/1\.1 )/)[1]
    expect(late).toMatch(/^HTTP\/1\.1 503 /)
    expect([header(late, 'retry-after'), header(late, 'connection')]).toEqual(['5', 'close'])
    expect(JSON.parse(late.split('\r\n\r\n')[1])).toEqual({
      error: 'unavailable',
      message: 'the server is restarting; try again in a moment',
    })

    finishSlow()
    const answered = await underWay.closed
    expect(answered).toMatch(/^HTTP\/1\.1 200 /)
    expect(header(answered, 'connection')).toBe('close')
    releaseStop()
    await closing
  })
})
