// Local stand-ins of the push services, checking each request as the services document it:
// a Web Push endpoint (RFC 8030) that decrypts every message with its subscription's keys
// (RFC 8291, aes128gcm, by http_ece) and checks the VAPID authorisation (RFC 8292); FCM's HTTP v1
// API with its OAuth token exchange; and APNs' HTTP/2 interface with its provider JWT.
import { createECDH, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import http2 from 'node:http2'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import ece from 'http_ece'
import { decodeProtectedHeader, jwtVerify } from 'jose'
import type { WebPushSubscription } from '../store/pushDevices'
import { FCM_SCOPE, type ServiceAccount } from '../push/native'

/** A self-signed certificate for 127.0.0.1, made by openssl for this run. */
function loopbackCertificate(): { key: string; cert: string } {
  // The key and certificate live in a folder of their own, which is removed again whether openssl
  // succeeds or throws.
  const dir = mkdtempSync(path.join(tmpdir(), 'snoutly-cert-'))
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    )
    // Both files are read into memory here, before the finally block deletes the folder they are
    // in.
    return {
      key: readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export interface PushedMessage {
  /** The decrypted message. */
  text: string
  /** The subscription it was for (its path on the endpoint). */
  path: string
  headers: http.IncomingHttpHeaders
}

export interface WebPushService {
  origin: string
  /** Trusts this service's certificate: hand it to the server's Web Push sender. */
  agent: https.Agent
  /** A browser's new subscription at this service, with the keys to read what comes for it. */
  subscribe(): WebPushSubscription
  /**
   * Messages that passed the checks and were answered 201. One that was answered with a queued
   * status such as 503 is left out, so a retried message appears once.
   */
  received: PushedMessage[]
  /** Requests the service turned away, with why. */
  refused: string[]
  /** The statuses to answer the next requests with (201 once they are used up). */
  answerNext(...statuses: number[]): void
  /** The server's VAPID public key the authorisation must carry. */
  expectKey(publicKey: string): void
  close(): Promise<void>
}

/** The P-256 public key of a VAPID `k=`, for jose. */
function vapidKey(raw: string): KeyObject {
  // An uncompressed point is 65 bytes: the marker 4, then 32 bytes of x (1 to 32) and 32 bytes of
  // y (33 to 64). A JWK wants x and y apart, each in base64url.
  const point = Buffer.from(raw, 'base64url')
  if (point.length !== 65 || point[0] !== 4) throw new Error('k is not an uncompressed P-256 point')
  return createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  })
}

/**
 * Starts an HTTPS server on a free loopback port. A request goes through `check`, which gives the
 * decrypted text or throws. A text is recorded and answered 201 or the next queued status; an
 * error's message goes to `refused`, answered with 400.
 */
export async function startWebPushService(): Promise<WebPushService> {
  // Keyed by the path of the subscription's endpoint, which is how a request finds the private key
  // and auth secret to decrypt it with.
  const subscriptions = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>()
  const received: PushedMessage[] = []
  const refused: string[] = []
  const statuses: number[] = []
  // While this is null the `k` of a request is not compared with anything, so a test that doesn't
  // call expectKey accepts whichever key signed the JWT.
  let serverKey: string | null = null
  const { key, cert } = loopbackCertificate()

  // Goes from the cheap checks to the costly ones and throws at the first that fails, so a refusal
  // names one reason. Decrypting comes last, and its failure is a refusal as well.
  const check = async (request: http.IncomingMessage, body: Buffer, origin: string): Promise<string> => {
    const subscription = subscriptions.get(request.url ?? '')
    if (!subscription) throw new Error(`no subscription at ${request.url}`)
    if (request.method !== 'POST') throw new Error(`method ${request.method}`)
    if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('Content-Encoding is not aes128gcm')
    // A TTL of 0 passes, as the header is text here; a missing one becomes the empty text and is
    // refused.
    if (!/^\d+$/.test(String(request.headers.ttl ?? ''))) throw new Error('no TTL')
    const authorization = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(request.headers.authorization ?? ''))
    if (!authorization) throw new Error(`Authorization is not "vapid t=…, k=…": ${request.headers.authorization}`)
    const [, jwt, k] = authorization
    if (serverKey !== null && k !== serverKey) throw new Error('k is not the server’s VAPID public key')
    if (decodeProtectedHeader(jwt).alg !== 'ES256') throw new Error('the JWT is not ES256')
    // The signature is checked with the key the request itself brought, which proves that the
    // sender holds the private half of `k`. That `k` is the expected key was settled by the
    // comparison above. The audience must be this service's own origin.
    const { payload } = await jwtVerify(jwt, vapidKey(k), { audience: origin, algorithms: ['ES256'] })
    const now = Date.now() / 1000
    // jwtVerify already refuses an `exp` that has passed, but accepts a JWT without one; this
    // demands it and sets the upper limit.
    if (typeof payload.exp !== 'number' || payload.exp > now + 24 * 3600) throw new Error('exp is over 24 hours away')
    if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) throw new Error('sub is no contact')
    // The sender's public key and the salt travel at the head of an aes128gcm body, so the
    // subscription's private key and auth secret are enough to decrypt it.
    const text = ece.decrypt(body, {
      version: 'aes128gcm',
      privateKey: subscription.ecdh,
      authSecret: subscription.auth,
    })
    return text.toString('utf8')
  }

  const server = https.createServer({ key, cert }, (request, reply) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      // `service` is declared further down, but it is read when a request has ended, and by then
      // it is set: the port is not known to a caller until this function returns.
      void check(request, Buffer.concat(chunks), service.origin).then(
        (text) => {
          // The queue moves on for requests that passed the checks; a refused one leaves it alone.
          // After answerNext(503, 410) the first good request gets 503, the second 410 and the
          // third 201, which is the first to be recorded.
          const status = statuses.shift() ?? 201
          if (status === 201) received.push({ text, path: request.url ?? '', headers: request.headers })
          reply.writeHead(status, status === 503 ? { 'retry-after': '0' } : {}).end()
        },
        (error: unknown) => {
          refused.push(error instanceof Error ? error.message : String(error))
          reply.writeHead(400).end()
        },
      )
    })
  })
  // Port 0 lets the system choose a free one. The address must be the one the certificate was made
  // for, or clients would reject it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // The given `ca` takes the place of the usual authorities, so this agent accepts the self-signed
  // certificate without turning verification off.
  const agent = new https.Agent({ ca: cert })
  const service: WebPushService = {
    origin: `https://127.0.0.1:${port}`,
    agent,
    received,
    refused,
    subscribe() {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      // Twelve random bytes make 16 base64url characters, which need no escaping in a URL, so the
      // request's path equals the map's key exactly.
      const at = `/push/${randomBytes(12).toString('base64url')}`
      subscriptions.set(at, { ecdh, auth })
      return {
        endpoint: service.origin + at,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      }
    },
    answerNext: (...next) => void statuses.push(...next),
    expectKey: (publicKey) => void (serverKey = publicKey),
    // Kept-alive connections would hold up server.close, whose callback waits for them to end, so
    // both ends are cut first.
    async close() {
      agent.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  return service
}

// ------------------------------------------------------------------ FCM

export interface FcmMessage {
  token: string
  notification: { title: string; body: string }
  data: Record<string, string>
  android?: Record<string, unknown>
}

export interface FcmService {
  url: string
  /** A service account whose token_uri is this stand-in's. */
  account: ServiceAccount
  received: FcmMessage[]
  refused: string[]
  /**
   * Counts the assertions that were accepted, so a test can tell whether the sender reused its
   * access token.
   */
  tokenExchanges: number
  /** Answers the next sends with these (status, FCM error status). */
  answerNext(...answers: Array<[number, string?]>): void
  close(): Promise<void>
}

const GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer'

/**
 * A sender first posts a signed assertion to /token and gets an access token, then sends messages
 * with it. Both addresses are served by the one handler, which shares the issued tokens, the
 * queued answers and the records.
 */
export async function startFcmService(projectId = 'snoutly-test'): Promise<FcmService> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // Tokens stay valid for as long as the service runs; `expires_in` is told to the sender but not
  // enforced here.
  const issued = new Set<string>()
  const answers: Array<[number, string?]> = []
  const refused: string[] = []
  const received: FcmMessage[] = []
  let exchanges = 0
  const read = (request: http.IncomingMessage) =>
    new Promise<string>((resolve) => {
      let text = ''
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
      request.setEncoding('utf8')
      request.on('data', (chunk: string) => (text += chunk))
      request.on('end', () => resolve(text))
    })

  const server = http.createServer((request, reply) => {
    void (async () => {
      const body = await read(request)
      const send = (status: number, answer: unknown) =>
        reply.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer))
      try {
        if (request.url === '/token') {
          // The comparison is exact, so a content type with a charset added is refused too.
          if (request.headers['content-type'] !== 'application/x-www-form-urlencoded') throw new Error('not a form')
          const form = new URLSearchParams(body)
          if (form.get('grant_type') !== GRANT) throw new Error(`grant_type ${form.get('grant_type')}`)
          const { payload, protectedHeader } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
            algorithms: ['RS256'],
            issuer: service.account.client_email,
            audience: service.account.token_uri,
          })
          if (protectedHeader.kid !== service.account.private_key_id) throw new Error('kid is not the key id')
          if (payload.scope !== FCM_SCOPE) throw new Error(`scope ${String(payload.scope)}`)
          // Measured from the assertion's own times: `iat` 1000 with `exp` 4600 is 3600 seconds
          // and passes, 4601 does not.
          if (typeof payload.iat !== 'number' || typeof payload.exp !== 'number' || payload.exp - payload.iat > 3600) {
            throw new Error('the assertion must live an hour at most')
          }
          exchanges++
          const token = `ya29.${randomBytes(24).toString('base64url')}`
          issued.add(token)
          return send(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' })
        }
        if (request.url !== `/v1/projects/${projectId}/messages:send` || request.method !== 'POST') {
          throw new Error(`no such address: ${request.method} ${request.url}`)
        }
        const bearer = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''))?.[1]
        // An unknown token is answered as FCM would and is not entered in `refused`, unlike the
        // malformed requests that throw.
        if (!bearer || !issued.has(bearer)) return send(401, { error: { code: 401, status: 'UNAUTHENTICATED' } })
        const { message } = JSON.parse(body) as { message: FcmMessage }
        if (typeof message?.token !== 'string') throw new Error('no message.token')
        if (Object.values(message.data ?? {}).some((value) => typeof value !== 'string')) {
          throw new Error('data values must be texts')
        }
        // Taken once the message has passed its checks. For example [404, 'UNREGISTERED'] is
        // answered with that text as both the status and the detail's errorCode, and the message
        // is not recorded.
        const [status, error] = answers.shift() ?? [200]
        if (status !== 200) {
          return send(status, { error: { code: status, status: error, details: [{ errorCode: error }] } })
        }
        received.push(message)
        return send(200, { name: `projects/${projectId}/messages/${randomBytes(8).toString('hex')}` })
      } catch (error) {
        refused.push(error instanceof Error ? error.message : String(error))
        return send(400, { error: { code: 400, status: 'INVALID_ARGUMENT' } })
      }
    })()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const service: FcmService = {
    url,
    account: {
      project_id: projectId,
      client_email: `push@${projectId}.iam.gserviceaccount.com`,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      private_key_id: randomBytes(20).toString('hex'),
      token_uri: `${url}/token`,
    },
    received,
    refused,
    // A getter, because the count is a plain number: copied into the object it would stay at 0.
    get tokenExchanges() {
      return exchanges
    },
    answerNext: (...next) => void answers.push(...next),
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
  return service
}

// ------------------------------------------------------------------ APNs

export interface ApnsRequest {
  token: string
  headers: http2.IncomingHttpHeaders
  payload: Record<string, unknown>
}

export interface ApnsService {
  url: string
  credentials: { key: string; keyId: string; teamId: string; topic: string }
  received: ApnsRequest[]
  refused: string[]
  answerNext(...answers: Array<[number, string?]>): void
  close(): Promise<void>
}

/** APNs over HTTP/2 without TLS (the sender's code path is the same http2 session). */
export async function startApnsService(topic = 'app.snoutly.test'): Promise<ApnsService> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const keyId = randomBytes(5).toString('hex').toUpperCase()
  const teamId = randomBytes(5).toString('hex').toUpperCase()
  const received: ApnsRequest[] = []
  const refused: string[] = []
  const answers: Array<[number, string?]> = []
  const server = http2.createServer()
  // The open sessions, kept so that `close` can end them; a client holds its session open between
  // requests.
  const sessions = new Set<http2.ServerHttp2Session>()
  server.on('session', (session) => {
    sessions.add(session)
    session.on('close', () => sessions.delete(session))
  })
  server.on('stream', (stream, headers) => {
    let text = ''
    stream.setEncoding('utf8')
    stream.on('data', (chunk: string) => (text += chunk))
    stream.on('end', () => {
      void (async () => {
        // Without a reason the stream ends with no body, as for a success.
        const answer = (status: number, reason?: string) => {
          stream.respond({ ':status': status, 'apns-id': randomBytes(16).toString('hex') })
          stream.end(reason ? JSON.stringify({ reason }) : undefined)
        }
        try {
          // A device token is taken as 64 lower-case hex digits; capitals or another length count
          // as a wrong address.
          const token = /^\/3\/device\/([0-9a-f]{64})$/.exec(String(headers[':path']))?.[1]
          if (headers[':method'] !== 'POST' || !token) throw new Error(`no such address: ${headers[':path']}`)
          const jwt = /^bearer (\S+)$/.exec(String(headers.authorization ?? ''))?.[1]
          // Refusals given through `answer` reach the sender as a reason but are not entered in
          // `refused`; those that throw are entered and answered 400 BadRequest.
          if (!jwt) return answer(403, 'MissingProviderToken')
          // This reads the header without verifying anything; the signature is checked below,
          // where a wrong one or a wrong issuer throws.
          const header = decodeProtectedHeader(jwt)
          if (header.alg !== 'ES256' || header.kid !== keyId) return answer(403, 'InvalidProviderToken')
          const { payload } = await jwtVerify(jwt, publicKey, { issuer: teamId, algorithms: ['ES256'] })
          // jwtVerify does not limit a token's age by itself. One issued 3601 seconds ago is
          // expired here, one issued 3500 seconds ago is not.
          if (typeof payload.iat !== 'number' || payload.iat < Date.now() / 1000 - 3600) {
            return answer(403, 'ExpiredProviderToken')
          }
          if (headers['apns-topic'] !== topic) return answer(400, 'TopicDisallowed')
          if (headers['apns-push-type'] !== 'alert') throw new Error('apns-push-type must be alert')
          const body = JSON.parse(text) as { aps?: { alert?: { title?: unknown; body?: unknown } } }
          if (typeof body.aps?.alert?.title !== 'string' || typeof body.aps.alert.body !== 'string') {
            throw new Error('aps.alert needs a title and a body')
          }
          // A queued answer is used up by a request that passed the checks above, and a status
          // other than 200 keeps the request out of `received`.
          const [status, reason] = answers.shift() ?? [200]
          if (status !== 200) return answer(status, reason)
          received.push({ token, headers, payload: body as Record<string, unknown> })
          return answer(200)
        } catch (error) {
          refused.push(error instanceof Error ? error.message : String(error))
          return answer(400, 'BadRequest')
        }
      })()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    credentials: { key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), keyId, teamId, topic },
    received,
    refused,
    answerNext: (...next) => void answers.push(...next),
    close: () =>
      new Promise<void>((resolve) => {
        // close stops new sessions and calls back when the open ones are gone, so they are
        // destroyed right after it; otherwise the promise would wait for the client to hang up.
        server.close(() => resolve())
        for (const session of sessions) session.destroy()
      }),
  }
}
