// What browsers are told about this server: which other origins may call it (the app packaged
// with Capacitor, and CORS_ORIGINS), and on every answer a Content Security Policy that fits
// the built app and the usual security headers.
import type { FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import type { ServerContext } from './context'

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

  // The addresses of pictures and of the server may be another origin than the page's
  // (PUBLIC_URL, or the machine's network address), so they are named beside 'self'.
  const base = () => ctx.publicBase()
  const socketOf = () => ctx.publicBase().replace(/^http/, 'ws')
  await app.register(helmet, {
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
        connectSrc: ["'self'", 'blob:', base, socketOf],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures say for themselves that other origins may show them (see upload.ts).
    crossOriginResourcePolicy: { policy: 'same-origin' },
  })
}
