// Every setting of the server, read from the environment and checked in one place,
// so a typo stops the server at start with the setting's name instead of failing later.
import { z } from 'zod'

export interface Settings {
  port: number
  host: string
  dataDir: string
  /** A postgres:// address; absent means the embedded SQLite file in dataDir. */
  databaseUrl: string | null
  redisUrl: string | null
  demo: boolean
  adsDefault: boolean
  /** Absent means a random key kept in dataDir (see loadSessionSecret). */
  sessionSecret: string | null
  devIdentity: boolean
  /** Base address of the identity provider's graph; absent means this server's own /dev/graph. */
  identityGraphUrl: string | null
  publicUrl: string | null
  /** Writes per minute one session (or, without one, one address) may make. */
  writeRateLimit: number
  /** Session exchanges per minute from one address. */
  sessionRateLimit: number
  /** Worker threads for SQLite's long reads; null means as many as suit the machine's cores. */
  readWorkers: number | null
  /** Picture uploads per minute one user may make. */
  uploadRateLimit: number
  /** Chat sockets and push streams one address may hold open at once, together. */
  connectionsPerAddress: number
  /** Browser origins allowed to call the API besides the app's own (the Capacitor ones are always allowed). */
  corsOrigins: string[]
  /**
   * Which proxies in front are trusted to name the client (X-Forwarded-For): none (false), any
   * (true: only when every request comes through the proxy), or their addresses and ranges.
   */
  trustProxy: boolean | string[]
  /** Server processes with DATABASE_URL and REDIS_URL; null means one per core. Always 1 on SQLite. */
  workers: number | null
  /** Least level of the lines logged; each answer is a debug line, slow answers and server errors warn. */
  logLevel: LogLevel
  /** How long a stop (SIGTERM, SIGINT) waits for the requests in flight before it cuts them. */
  shutdownGraceMs: number
  /** The Web Push (VAPID) key pair, base64url; null means a pair kept in dataDir (see loadVapidKeys). */
  vapidKeys: { publicKey: string; privateKey: string } | null
  /** Whom push services may contact about this server's pushes: a mailto: or https: address. */
  vapidSubject: string | null
  /** Push services a browser's subscription may point at (origins; `*.` matches any subdomain). */
  webPushOrigins: string[]
  /** Android: the Firebase service account's JSON key file (FCM HTTP v1); null means no Android push. */
  fcmServiceAccount: string | null
  fcmUrl: string
  /** iOS: the APNs token key (.p8 file), its key id, the team id and the app's bundle id; all or none. */
  apns: { keyFile: string; keyId: string; teamId: string; topic: string } | null
  apnsUrl: string
  /** Who may read /metrics: nobody (nothing is collected), anyone, or a scraper sending this bearer token. */
  metrics: MetricsAccess
}

export type MetricsAccess = { kind: 'off' } | { kind: 'open' } | { kind: 'token'; token: string }

/** The push services of the browsers in use; WEB_PUSH_ORIGINS replaces the list. */
export const WEB_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
]

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`Setting ${setting}: ${detail}`)
    this.name = 'SettingsError'
  }
}

const flag = (fallback: boolean) =>
  z
    .enum(['1', '0', 'true', 'false', 'yes', 'no', 'on', 'off'], { message: 'expected 1 or 0 (true/false)' })
    .optional()
    .transform((v) => (v === undefined ? fallback : ['1', 'true', 'yes', 'on'].includes(v)))

const whole = (fallback: number, min: number, max: number) =>
  z
    .string()
    .regex(/^\d+$/, { message: 'expected a whole number' })
    .optional()
    .transform((v) => (v === undefined ? fallback : Number(v)))
    .pipe(
      z
        .number()
        .int()
        .min(min, { message: `at least ${min}` })
        .max(max, { message: `at most ${max}` }),
    )

const address = (protocols: string[]) =>
  z
    .string()
    .optional()
    .refine(
      (v) => {
        if (v === undefined) return true
        try {
          return protocols.includes(new URL(v).protocol)
        } catch {
          return false
        }
      },
      { message: `expected an address starting with ${protocols.map((p) => p + '//').join(' or ')}` },
    )
    .transform((v) => v ?? null)

/** `scheme://host[:port]`, nothing after it: how a browser names the origin of an app. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i

const origins = z
  .string()
  .optional()
  .transform((v) =>
    v === undefined
      ? []
      : v
          .split(',')
          .map((o) => o.trim().replace(/\/+$/, ''))
          .filter((o) => o !== ''),
  )
  .refine((list) => list.every((o) => ORIGIN.test(o)), {
    message: 'expected origins like https://pets.example, separated by commas',
  })

const proxies = z
  .string()
  .optional()
  .transform((v): boolean | string[] => {
    if (v === undefined || ['0', 'false', 'no', 'off'].includes(v)) return false
    if (['1', 'true', 'yes', 'on'].includes(v)) return true
    return v
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== '')
  })
  .refine(
    (v) =>
      !Array.isArray(v) ||
      v.every((a) => /^[0-9a-f.:]+(\/\d{1,3})?$/i.test(a) || ['loopback', 'linklocal', 'uniquelocal'].includes(a)),
    {
      message: "expected 0, 1, or the proxies' addresses and ranges separated by commas",
    },
  )

const base64url = z.string().regex(/^[A-Za-z0-9_-]+$/, { message: 'expected a base64url text' })

const schema = z.object({
  PORT: whole(8100, 0, 65535),
  HOST: z
    .string()
    .min(1)
    .optional()
    .transform((v) => v ?? '0.0.0.0'),
  DATA_DIR: z
    .string()
    .min(1)
    .optional()
    .transform((v) => v ?? './data'),
  DATABASE_URL: address(['postgres:', 'postgresql:']),
  REDIS_URL: address(['redis:', 'rediss:']),
  DEMO: flag(true),
  ADS_DEFAULT: flag(false),
  SESSION_SECRET: z
    .string()
    .min(32, { message: 'must be at least 32 characters' })
    .optional()
    .transform((v) => v ?? null),
  DEV_IDENTITY: flag(true),
  IDENTITY_GRAPH_URL: address(['http:', 'https:']).transform((v) => (v === null ? null : v.replace(/\/+$/, ''))),
  PUBLIC_URL: address(['http:', 'https:']).transform((v) => (v === null ? null : v.replace(/\/+$/, ''))),
  RATE_LIMIT_WRITES: whole(3000, 1, 1_000_000),
  RATE_LIMIT_SESSIONS: whole(30, 1, 1_000_000),
  READ_WORKERS: z
    .string()
    .regex(/^\d+$/, { message: 'expected a whole number' })
    .optional()
    .transform((v) => (v === undefined ? null : Number(v)))
    .pipe(z.number().int().max(64, { message: 'at most 64' }).nullable()),
  RATE_LIMIT_UPLOADS: whole(10, 1, 1_000_000),
  CONNECTIONS_PER_ADDRESS: whole(200, 1, 1_000_000),
  CORS_ORIGINS: origins,
  TRUST_PROXY: proxies,
  WORKERS: z
    .string()
    .regex(/^\d+$/, { message: 'expected a whole number' })
    .optional()
    .transform((v) => (v === undefined ? null : Number(v)))
    .pipe(z.number().int().min(1, { message: 'at least 1' }).max(256, { message: 'at most 256' }).nullable()),
  LOG_LEVEL: z
    .enum(LOG_LEVELS, { message: `expected one of ${LOG_LEVELS.join(', ')}` })
    .optional()
    .transform((v) => v ?? 'info'),
  SHUTDOWN_GRACE_MS: whole(10_000, 0, 600_000),
  VAPID_PUBLIC_KEY: base64url.optional(),
  VAPID_PRIVATE_KEY: base64url.optional(),
  VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:\S+@\S+|https:\/\/\S+)$/, {
      message: 'expected mailto:someone@example.com or an https:// address',
    })
    .optional(),
  WEB_PUSH_ORIGINS: z
    .string()
    .optional()
    .transform((v) =>
      v === undefined
        ? WEB_PUSH_ORIGINS
        : v
            .split(',')
            .map((o) => o.trim().replace(/\/+$/, ''))
            .filter((o) => o !== ''),
    )
    .refine((list) => list.every((o) => ORIGIN.test(o)), {
      message: 'expected origins like https://push.example, separated by commas',
    }),
  FCM_SERVICE_ACCOUNT: z.string().optional(),
  FCM_URL: address(['https:', 'http:']).transform((v) => (v ?? 'https://fcm.googleapis.com').replace(/\/+$/, '')),
  APNS_KEY_FILE: z.string().optional(),
  APNS_KEY_ID: z.string().optional(),
  APNS_TEAM_ID: z.string().optional(),
  APNS_TOPIC: z.string().optional(),
  APNS_URL: address(['https:', 'http:']).transform((v) => (v ?? 'https://api.push.apple.com').replace(/\/+$/, '')),
  METRICS: z.enum(['off', 'open'], { message: 'expected off or open (or set METRICS_TOKEN)' }).optional(),
  METRICS_TOKEN: z
    .string()
    .min(16, { message: 'must be at least 16 characters' })
    .regex(/^[\x21-\x7e]+$/, { message: 'expected printable characters without blanks' })
    .optional(),
})

const APNS_SETTINGS = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const

/** Reads the settings; an empty variable counts as unset. Throws SettingsError naming the first bad one. */
export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  const input: Record<string, string | undefined> = {}
  for (const key of Object.keys(schema.shape)) {
    const value = env[key]
    input[key] = value === undefined || value.trim() === '' ? undefined : value.trim()
  }
  const parsed = schema.safeParse(input)
  if (!parsed.success) {
    const issue = parsed.error.issues[0]
    throw new SettingsError(String(issue.path[0] ?? 'unknown'), issue.message)
  }
  const s = parsed.data
  if (!s.DEV_IDENTITY && s.IDENTITY_GRAPH_URL === null) {
    throw new SettingsError(
      'IDENTITY_GRAPH_URL',
      'required when DEV_IDENTITY is off (sessions need an identity provider)',
    )
  }
  if (s.WORKERS !== null && s.WORKERS > 1 && (s.DATABASE_URL === null || s.REDIS_URL === null)) {
    throw new SettingsError(
      'WORKERS',
      'several processes need DATABASE_URL and REDIS_URL (the embedded database serves one process)',
    )
  }
  if ((s.VAPID_PUBLIC_KEY === undefined) !== (s.VAPID_PRIVATE_KEY === undefined)) {
    throw new SettingsError(
      s.VAPID_PUBLIC_KEY === undefined ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY',
      'set both VAPID keys, or neither (a pair is then made and kept in DATA_DIR)',
    )
  }
  const apnsGiven = APNS_SETTINGS.filter((name) => s[name] !== undefined)
  if (apnsGiven.length > 0 && apnsGiven.length < APNS_SETTINGS.length) {
    const missing = APNS_SETTINGS.find((name) => s[name] === undefined) ?? 'APNS_KEY_FILE'
    throw new SettingsError(missing, `iOS push needs all of ${APNS_SETTINGS.join(', ')}`)
  }
  if (s.METRICS === 'open' && s.METRICS_TOKEN !== undefined) {
    throw new SettingsError('METRICS', 'open lets anyone read the metrics; unset it to require METRICS_TOKEN')
  }
  return {
    port: s.PORT,
    host: s.HOST,
    dataDir: s.DATA_DIR,
    databaseUrl: s.DATABASE_URL,
    redisUrl: s.REDIS_URL,
    demo: s.DEMO,
    adsDefault: s.ADS_DEFAULT,
    sessionSecret: s.SESSION_SECRET,
    devIdentity: s.DEV_IDENTITY,
    identityGraphUrl: s.IDENTITY_GRAPH_URL,
    publicUrl: s.PUBLIC_URL,
    writeRateLimit: s.RATE_LIMIT_WRITES,
    sessionRateLimit: s.RATE_LIMIT_SESSIONS,
    readWorkers: s.READ_WORKERS,
    uploadRateLimit: s.RATE_LIMIT_UPLOADS,
    connectionsPerAddress: s.CONNECTIONS_PER_ADDRESS,
    corsOrigins: s.CORS_ORIGINS,
    trustProxy: s.TRUST_PROXY,
    workers: s.WORKERS,
    logLevel: s.LOG_LEVEL,
    shutdownGraceMs: s.SHUTDOWN_GRACE_MS,
    vapidKeys:
      s.VAPID_PUBLIC_KEY && s.VAPID_PRIVATE_KEY
        ? { publicKey: s.VAPID_PUBLIC_KEY, privateKey: s.VAPID_PRIVATE_KEY }
        : null,
    vapidSubject: s.VAPID_SUBJECT ?? null,
    webPushOrigins: s.WEB_PUSH_ORIGINS,
    fcmServiceAccount: s.FCM_SERVICE_ACCOUNT ?? null,
    fcmUrl: s.FCM_URL,
    apns:
      s.APNS_KEY_FILE && s.APNS_KEY_ID && s.APNS_TEAM_ID && s.APNS_TOPIC
        ? { keyFile: s.APNS_KEY_FILE, keyId: s.APNS_KEY_ID, teamId: s.APNS_TEAM_ID, topic: s.APNS_TOPIC }
        : null,
    apnsUrl: s.APNS_URL,
    metrics:
      s.METRICS_TOKEN !== undefined
        ? { kind: 'token', token: s.METRICS_TOKEN }
        : s.METRICS === 'open'
          ? { kind: 'open' }
          : { kind: 'off' },
  }
}
