// A stop as a deploy makes it (SIGTERM to the real entry point, on SQLite): what is under way is
// answered, what does not finish within the grace is cut off, chat sockets and push streams are
// closed so their apps come back, nothing that arrives meanwhile meets silence, and the process
// is gone within the grace.
import net from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSharp } from '../pictures/lazySharp'
import { Teardown } from '../testing/teardown'
import { runEntryPoint } from '../testing/entryPoint'
import { connectChat, type OldClientSocket } from '../testing/chatClient'
import { callAt, signInOverHttp } from '../testing/signInOverHttp'

const GRACE_MS = 1500
const teardown = new Teardown()
const opened: OldClientSocket[] = []
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.disconnect()
  await teardown.run()
})

/** An upload over a socket of its own, its body sent up to `sentFirst` bytes; `rest()` sends the others. */
async function upload(base: string, token: string, picture: Buffer, sentFirst: number) {
  const boundary = 'snoutly-boundary'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const { hostname, port } = new URL(base)
  const socket = net.connect(Number(port), hostname)
  await new Promise((resolve) => socket.once('connect', resolve))
  let answer = ''
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()))
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(answer)))
  socket.on('error', () => {})
  socket.write(
    `POST /profile/upload HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
  )
  socket.write(body.subarray(0, sentFirst))
  return { rest: () => socket.write(body.subarray(sentFirst)), closed }
}

describe('a stop on SIGTERM', () => {
  it('answers what finishes within the grace, cuts the rest, closes sockets and streams for their apps to come back, and exits', async () => {
    const dataDir = teardown.add(mkdtempSync(path.join(tmpdir(), 'snoutly-stop-')), (made) =>
      rmSync(made, { recursive: true, force: true }),
    )
    const server = await runEntryPoint({ DATA_DIR: dataDir, SHUTDOWN_GRACE_MS: String(GRACE_MS) }, teardown)
    const ann = await signInOverHttp(server.url, 'Ann')
    const sharp = await loadSharp()
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c86' } })
      .jpeg()
      .toBuffer()

    const chat = await connectChat(server.url, ann.sessionToken, opened)
    const reasons: unknown[] = []
    chat.socket.on('disconnect', (reason) => reasons.push(reason))
    const { userId: device } = await callAt<{ userId: string }>(
      server.url,
      'POST',
      '/push/devices',
      {},
      ann.sessionToken,
    )
    const stream = await fetch(`${server.url}/push/devices/${device}/stream`, {
      headers: { authorization: `Bearer ${ann.sessionToken}` },
    })
    const streamed = stream.text()
    const finishing = await upload(server.url, ann.sessionToken, picture, 100)
    const stalled = await upload(server.url, ann.sessionToken, picture, 100)
    // Both taken in by the server, waiting for the rest of their bodies.
    await new Promise((resolve) => setTimeout(resolve, 300))

    const signalled = performance.now()
    expect(process.kill(server.pid, 'SIGTERM')).toBe(true)
    await new Promise((resolve) => setTimeout(resolve, 300))
    // Under way: answered, even though it ends after the signal.
    finishing.rest()
    // Arriving after the signal: refused, or answered at once; never left waiting.
    const late = await Promise.race([
      fetch(`${server.url}/contact`).then(
        async (answer) => ({ status: answer.status, body: await answer.text() }),
        (error: unknown) => ({ refused: String((error as Error).cause ?? error) }),
      ),
      new Promise((resolve) => setTimeout(() => resolve('silence'), 1000)),
    ])
    expect(late).toSatisfy(
      (outcome: unknown) =>
        (typeof outcome === 'object' &&
          outcome !== null &&
          'refused' in outcome &&
          /ECONNREFUSED/.test(String(outcome.refused))) ||
        JSON.stringify(outcome).includes('"status":503'),
    )

    expect(await server.exited).toBe(0)
    const took = performance.now() - signalled
    expect(took).toBeGreaterThanOrEqual(GRACE_MS)
    expect(took).toBeLessThan(GRACE_MS + 1500)
    expect(await finishing.closed).toMatch(/^HTTP\/1\.1 200 .*\/uploads\/[\w-]+\.jpg$/s)
    // Cut at the end of the grace, without an answer.
    expect(await stalled.closed).toBe('')
    // Closed under Socket.IO, which the app's client makes again by itself (a disconnect would be final).
    expect(reasons).toEqual(['transport close'])
    expect(await streamed).toMatch(/retry: \d+\n\n$/)
  })
})
