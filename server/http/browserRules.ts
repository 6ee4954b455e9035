// What browsers are told about this server: which other origins may call it (the app packaged
// with Capacitor, and CORS_ORIGINS), and on every answer a Content Security Policy that fits
// the built app and the usual security headers (the chat channel's long polling too). HSTS
// only over HTTPS, or from behind a trusted proxy that says the client came over HTTPS: over
// plain HTTP it would bind a whole domain to a scheme its other hosts may not serve.
import type { FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet from 'helmet'
import type { ServerContext } from '../shared/context'

/** What an answer over HTTPS adds: a year, subdomains included. */
export const HSTS = 'max-age=31536000; includeSubDomains'

/** Where the app runs when packaged with Capacitor: iOS, Android, and Android's older scheme. */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'] as const

/** The origins whose pages may call the API and the chat channel from a browser. */
export function allowedOrigins(ctx: ServerContext): string[] {
  return [...CAPACITOR_ORIGINS, ...ctx.settings.corsOrigins]
}

export async function browserRules(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Calls carry a Bearer token, never cookies, so no credentials are allowed across origins.
  await app.register(cors, {
    origin: allowedOrigins(ctx),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  })

  const headers = answerHeaders(ctx)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers(request.protocol === 'https'))
    done()
  })
}

/**
 * The security headers of an answer, over HTTPS or not. Helmet's depend only on the server's own
 * address, so they are made once for it (again only if it changes, as it may before the server
 * listens), not at every answer.
 */
export function answerHeaders(ctx: ServerContext): (https: boolean) => Record<string, string> {
  let made = { base: '', plain: {} as Record<string, string>, secure: {} as Record<string, string> }
  return (https) => {
    const base = ctx.publicBase()
    if (base !== made.base) {
      const plain = securityHeaders(base)
      made = { base, plain, secure: { ...plain, 'strict-transport-security': HSTS } }
    }
    return https ? made.secure : made.plain
  }
}

/**
 * The Content Security Policy and the usual security headers, as helmet makes them for a server
 * whose pictures and chat channel are at `base`. The addresses of pictures and of the server
 * may be another origin than the page's (PUBLIC_URL, or the machine's network address), so
 * they are named beside 'self'.
 */
function securityHeaders(base: string): Record<string, string> {
  const policy = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The built app has no inline script; Ionic and Vue set inline styles.
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Picked photos show from blob: addresses, the icons and placeholders from data: ones.
        imgSrc: ["'self'", 'data:', 'blob:', base],
        fontSrc: ["'self'", 'data:'],
        // The API, the push stream, the chat channel's polling and WebSocket, and the picked
        // photo read back from its blob: address before it is sent.
        connectSrc: ["'self'", 'blob:', base, base.replace(/^http/, 'ws')],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Sent per answer, over HTTPS only (answerHeaders).
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures say for themselves that other origins may show them (see upload.ts).
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
  // Helmet writes its headers onto a response; this one only keeps them.
  const headers: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: () => {},
  }
  let done = false
  policy({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error
    done = true
  })
  if (!done) throw new Error('helmet did not make its headers at once')
  return headers
}
