// A keep-alive HTTP client for one benchmark's requests to a server on this machine, signed in
// with a session token, asking for the encodings the app's browser takes.
import { Agent, request } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { signSession } from '../../sessions/session'
import { systemClock } from '../../shared/clock'

export const SESSION_SECRET = 'benchmark-session-key-benchmark-session-key'

/** A session token for `facebookId`, signed with SESSION_SECRET (servers of benchmarks are given it). */
export const benchToken = (facebookId: string) =>
  signSession(new TextEncoder().encode(SESSION_SECRET), facebookId, systemClock)

export interface Client {
  /** Resolves with the answer's status once it has been read whole; rejects unless 2xx. */
  call(method: 'GET' | 'POST', url: string, token: string, body?: unknown): Promise<number>
  /** The same, resolving with the answer's JSON. */
  json<T>(method: 'GET' | 'POST', url: string, token: string, body?: unknown): Promise<T>
  close(): void
}

export function client(port: number, sockets = 16): Client {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets })
  const ask = (method: string, url: string, token: string, body: unknown, keep: boolean) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method,
          path: url,
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            'accept-encoding': 'br, gzip',
            ...(payload ? { 'content-type': 'application/json' } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = []
          if (keep) res.on('data', (c: Buffer) => chunks.push(c))
          else res.resume()
          res.on('end', () => {
            if (res.statusCode === undefined || res.statusCode >= 300)
              return reject(new Error(`${method} ${url}: ${res.statusCode}`))
            const bytes = Buffer.concat(chunks)
            const encoding = res.headers['content-encoding']
            const plain =
              encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes
            resolve({ status: res.statusCode, text: keep ? plain.toString() : '' })
          })
        },
      )
      req.on('error', reject)
      req.end(payload)
    })
  }
  return {
    json: async <T>(method: string, url: string, token: string, body?: unknown) =>
      JSON.parse((await ask(method, url, token, body, true)).text) as T,
    call(method, url, token, body) {
      const payload = body === undefined ? undefined : JSON.stringify(body)
      return new Promise((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method,
            path: url,
            agent,
            headers: {
              authorization: `Bearer ${token}`,
              'accept-encoding': 'br, gzip',
              ...(payload ? { 'content-type': 'application/json' } : {}),
            },
          },
          (res) => {
            res.resume()
            res.on('end', () =>
              res.statusCode !== undefined && res.statusCode < 300
                ? resolve(res.statusCode)
                : reject(new Error(`${method} ${url}: ${res.statusCode}`)),
            )
          },
        )
        req.on('error', reject)
        req.end(payload)
      })
    },
    close: () => agent.destroy(),
  }
}

/** Pause between two fresh connections of a probe. */
const PROBE_GAP_MS = 20

/** Milliseconds from opening a new connection to the end of the answer, for one GET. */
function freshConnectionWait(port: number, url: string, token: string): Promise<number> {
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: url, agent: false, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        res.resume()
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`GET ${url}: ${res.statusCode}`)),
        )
      },
    )
    req.on('error', reject)
    req.end()
  })
}

/** Fresh-connection waits, one after another with PROBE_GAP_MS between them, until `until()` says stop. */
export async function probe(port: number, url: string, token: string, until: () => boolean): Promise<number[]> {
  const waits: number[] = []
  while (!until()) {
    waits.push(await freshConnectionWait(port, url, token))
    await new Promise((resolve) => setTimeout(resolve, PROBE_GAP_MS))
  }
  return waits
}
