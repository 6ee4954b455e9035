import net from 'node:net'
import { describe, expect, it } from 'vitest'
import { newUser, startHarness } from '../testing/harness'

describe('while the server stops', () => {
  it('answers a request that still arrives 503 unavailable, with Retry-After, and closes its connection', async () => {
    const h = await startHarness()
    try {
      const ann = await newUser(h.app, 'Ann')
      const { port } = new URL(await h.app.listen({ port: 0, host: '127.0.0.1' }))
      // A request under way when the stop begins (its body still coming), and one more sent on the
      // same connection after it, once the server is stopping.
      const connection = net.connect(Number(port), '127.0.0.1')
      let answers = ''
      connection.on('data', (chunk: Buffer) => (answers += chunk.toString()))
      const closed = new Promise((resolve) => connection.once('close', resolve))
      const body = '{"name":"Annie"}'
      connection.write(
        `PATCH /api/v1/Users/${ann.userId} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${ann.sessionToken}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n{"name"`,
      )
      await new Promise((resolve) => setTimeout(resolve, 200))
      const closing = h.app.close()
      await new Promise((resolve) => setTimeout(resolve, 100))
      connection.write(`${body.slice('{"name"'.length)}GET /contact HTTP/1.1\r\nHost: x\r\n\r\n`)
      await closed
      await closing
      const [first, second] = answers.split(/(?=HTTP\/1\.1 )/)
      expect(first).toMatch(/^HTTP\/1\.1 200 /)
      expect(second).toMatch(/^HTTP\/1\.1 503 /)
      expect(second).toMatch(/\r\nretry-after: 5\r\n/i)
      expect(second).toMatch(/\r\nconnection: close\r\n/i)
      expect(JSON.parse(second.split('\r\n\r\n')[1])).toEqual({
        error: 'unavailable',
        message: 'the server is restarting; try again in a moment',
      })
    } finally {
      await h.close()
    }
  })
})
