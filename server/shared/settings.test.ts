/*
 * Checks how readSettings turns environment variables into typed settings, and how it refuses bad
 * ones. Each test hands it a plain object in place of process.env, so the variables of the machine
 * running the tests have no effect. The first two tests compare the settings returned; the table
 * of bad values looks at the SettingsError thrown instead.
 */
import { describe, expect, it } from 'vitest'
import { readSettings, SettingsError, WEB_PUSH_ORIGINS } from './settings'

describe('settings', () => {
  it('gives the documented defaults for an empty environment', () => {
    // toEqual compares the whole object, so a setting added with a default other than undefined
    // fails here until it is listed.
    expect(readSettings({})).toEqual({
      port: 8100,
      host: '0.0.0.0',
      dataDir: './data',
      databaseUrl: null,
      redisUrl: null,
      demo: true,
      adsDefault: false,
      sessionSecret: null,
      devIdentity: true,
      identityGraphUrl: null,
      publicUrl: null,
      writeRateLimit: 3000,
      sessionRateLimit: 30,
      readWorkers: null,
      uploadRateLimit: 10,
      connectionsPerAddress: 200,
      corsOrigins: [],
      trustProxy: false,
      workers: null,
      logLevel: 'info',
      shutdownGraceMs: 10_000,
      vapidKeys: null,
      vapidSubject: null,
      webPushOrigins: WEB_PUSH_ORIGINS,
      fcmServiceAccount: null,
      fcmUrl: 'https://fcm.googleapis.com',
      apns: null,
      apnsUrl: 'https://api.push.apple.com',
      metrics: { kind: 'off' },
    })
  })

  it('reads given values', () => {
    // Some values need each other: DEV_IDENTITY off is refused without IDENTITY_GRAPH_URL, and
    // three WORKERS without both DATABASE_URL and REDIS_URL.
    const s = readSettings({
      PORT: '9000',
      DATABASE_URL: 'postgres://u:p@localhost/snoutly',
      DEMO: '0',
      ADS_DEFAULT: 'true',
      PUBLIC_URL: 'https://pets.example/',
      IDENTITY_GRAPH_URL: 'https://graph.example/v1',
      DEV_IDENTITY: '0',
      READ_WORKERS: '0',
      CORS_ORIGINS: 'https://pets.example/, http://localhost:5173',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      REDIS_URL: 'redis://localhost:6379',
      WORKERS: '3',
      LOG_LEVEL: 'debug',
      METRICS_TOKEN: 'scraper-token-0123456789',
      SHUTDOWN_GRACE_MS: '2500',
    })
    // toMatchObject checks just the fields listed. READ_WORKERS '0' must stay 0, since null is
    // what an unset variable gives.
    expect(s).toMatchObject({
      metrics: { kind: 'token', token: 'scraper-token-0123456789' },
      readWorkers: 0,
      corsOrigins: ['https://pets.example', 'http://localhost:5173'],
      trustProxy: ['10.0.0.0/8', '127.0.0.1'],
      workers: 3,
      logLevel: 'debug',
      shutdownGraceMs: 2500,
      port: 9000,
      databaseUrl: 'postgres://u:p@localhost/snoutly',
      demo: false,
      adsDefault: true,
      publicUrl: 'https://pets.example',
      identityGraphUrl: 'https://graph.example/v1',
      devIdentity: false,
    })
  })

  // The name expected can be a variable the row leaves out: with DEV_IDENTITY '0' alone, the error
  // names IDENTITY_GRAPH_URL. Checks across settings run after every value has passed its own, so
  // such rows need values valid by themselves: 'a-token-long-enough' has 19 characters, above the
  // minimum of 16, and so reaches the clash with METRICS open. WORKERS '0' comes with both
  // addresses, leaving its range as the one reason to refuse it.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['REDIS_URL', { REDIS_URL: 'localhost:6379' }],
    ['DEMO', { DEMO: 'maybe' }],
    ['SESSION_SECRET', { SESSION_SECRET: 'short' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'ftp://x' }],
    ['RATE_LIMIT_WRITES', { RATE_LIMIT_WRITES: '0' }],
    ['READ_WORKERS', { READ_WORKERS: 'many' }],
    ['IDENTITY_GRAPH_URL', { DEV_IDENTITY: '0' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'pets.example' }],
    ['CORS_ORIGINS', { CORS_ORIGINS: 'https://pets.example/app' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'the proxy' }],
    ['WORKERS', { WORKERS: '0', DATABASE_URL: 'postgres://localhost/s', REDIS_URL: 'redis://localhost' }],
    ['WORKERS', { WORKERS: '2', REDIS_URL: 'redis://localhost' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['SHUTDOWN_GRACE_MS', { SHUTDOWN_GRACE_MS: '10s' }],
    ['VAPID_PRIVATE_KEY', { VAPID_PUBLIC_KEY: 'BOr4' }],
    ['VAPID_SUBJECT', { VAPID_SUBJECT: 'http://pets.example' }],
    ['WEB_PUSH_ORIGINS', { WEB_PUSH_ORIGINS: 'push.example' }],
    ['APNS_TEAM_ID', { APNS_KEY_FILE: 'key.p8', APNS_KEY_ID: 'K', APNS_TOPIC: 'app.snoutly' }],
    ['METRICS', { METRICS: 'public' }],
    ['METRICS', { METRICS: 'open', METRICS_TOKEN: 'a-token-long-enough' }],
    ['METRICS_TOKEN', { METRICS_TOKEN: 'short' }],
    ['METRICS_TOKEN', { METRICS_TOKEN: 'a token with blanks' }],
  ])('refuses a bad %s and names it', (name, env) => {
    // Stays undefined when readSettings accepts the value, which fails the first expectation
    // below.
    let thrown: unknown
    try {
      readSettings(env)
    } catch (error) {
      thrown = error
    }
    expect(thrown).toBeInstanceOf(SettingsError)
    expect((thrown as SettingsError).setting).toBe(name)
    // SettingsError puts the name before the detail, so even a general detail such as 'expected a
    // whole number' tells which variable to mend.
    expect((thrown as SettingsError).message).toContain(name)
  })
})
