// The API document as a generated client and the docs page read it, and the OpenAPI lint of the
// Redocly family over it (its rules: redocly.yaml).
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from '../testing/harness'

/**
 * Holds just the parts of an operation that the tests read. The fetched JSON is assigned to it
 * unchecked, so a wrong shape shows up as a failing test, not as a type error.
 */
interface Operation {
  operationId?: string
  /**
   * Missing and empty differ: an empty array says that no authorization is needed, while a missing
   * one is reported by the second test.
   */
  security?: Array<Record<string, string[]>>
  /**
   * Keyed by status as text, then by media type. The error codes are the `enum` of the body's
   * `error` property.
   */
  responses: Record<string, { content?: Record<string, { schema: { properties?: { error?: { enum?: string[] } } } }> }>
}
interface Document {
  openapi: string
  servers: Array<{ url: string }>
  components: { securitySchemes: Record<string, { type: string; scheme: string }> }
  /**
   * The outer key is the path with its parameters in braces, the inner one the method in lower
   * case.
   */
  paths: Record<string, Record<string, Operation>>
}

let h: Harness
let document: Document
let folder: string

beforeAll(async () => {
  h = await startHarness()
  // A first request for the docs builds their own Fastify instance, so that cost falls on the
  // setup and not on a test.
  document = (await h.app.inject({ method: 'GET', url: '/api/docs/openapi.json' })).json()
  folder = mkdtempSync(path.join(tmpdir(), 'snoutly-docs-'))
})
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true })
  await h.close()
})

/**
 * A function, because `document` is filled only in `beforeAll`. Path `/auth/session` with method
 * `post` becomes `POST /auth/session`, the form the lookups below use.
 */
const operations = () =>
  Object.entries(document.paths).flatMap(([address, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ where: `${method.toUpperCase()} ${address}`, operation })),
  )

/** Runs `redocly lint` on the document as a deployer would; its JSON report. */
function lint(file: string): Promise<{ totals: { errors: number; warnings: number }; problems: LintProblem[] }> {
  return new Promise((resolve, reject) => {
    // The exit code is not looked at: a lint that finds errors still prints its report, and the
    // caller judges by that.
    const child = spawn(path.resolve('node_modules/.bin/redocly'), ['lint', file, '--format=json'], {
      // redocly.yaml is read from here; nothing is sent anywhere.
      cwd: path.resolve('.'),
      env: { PATH: process.env.PATH ?? '', REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.on('error', reject)
    child.on('exit', () => {
      try {
        // Whatever is printed ahead of the first brace is cut off, since JSON.parse would fail on
        // it. Empty output fails to parse and ends in the rejection below.
        resolve(JSON.parse(out.slice(out.indexOf('{'))))
      } catch {
        // Both streams go into the message, so a crash of the tool explains itself in the test's
        // failure.
        reject(new Error(`redocly gave no report: ${out}${err}`))
      }
    })
  })
}
interface LintProblem {
  ruleId: string
  severity: string
  message: string
  location: Array<{ pointer?: string }>
}

describe('the API document', () => {
  it('passes the Redocly lint without an error or a warning', { timeout: 60_000 }, async () => {
    const file = path.join(folder, 'openapi.json')
    writeFileSync(file, JSON.stringify(document))
    const report = await lint(file)
    // Problems become readable strings and are compared before the totals, so a failure prints
    // each rule and place instead of a bare count.
    const problems = report.problems.map((p) => `${p.severity} ${p.ruleId} at ${p.location[0]?.pointer}: ${p.message}`)
    expect(problems).toEqual([])
    expect(report.totals).toMatchObject({ errors: 0, warnings: 0 })
  })

  it('says how each operation is authorized, with bearer schemes the docs page offers, and where the server is', () => {
    expect(document.openapi).toMatch(/^3\.1\./)
    expect(document.servers).toEqual([expect.objectContaining({ url: h.app.snoutly.publicBase() })])
    const schemes = document.components.securitySchemes
    // `every` also holds for an empty object; the check below would then report the operations
    // that name a scheme.
    expect(Object.values(schemes).every((s) => s.type === 'http' && s.scheme === 'bearer')).toBe(true)
    // An operation is reported when it says nothing or names an undeclared scheme. An empty array
    // passes, as `some` finds nothing in it.
    const unsaid = operations().filter(
      ({ operation }) =>
        operation.security === undefined ||
        operation.security.some((need) => Object.keys(need).some((k) => !schemes[k])),
    )
    expect(unsaid.map(({ where }) => where)).toEqual([])
    // Signed-in routes name the session; the few public ones say that nothing is needed.
    const security = (where: string) => operations().find((o) => o.where === where)?.operation.security
    expect(security('POST /api/v1/Likes')).toEqual([{ session: [] }])
    expect(security('GET /dev/graph/{id}')).toEqual([{ accessToken: [] }])
    expect(security('POST /auth/session')).toEqual([])
  })

  it('gives every error answer the codes it may carry', () => {
    // A status such as `default` turns into NaN and is skipped. An empty `enum` counts as missing,
    // because its length is 0.
    const bare = operations().flatMap(({ where, operation }) =>
      Object.entries(operation.responses)
        .filter(([status]) => Number(status) >= 400 && !(where === 'GET /readyz' && status === '503'))
        .filter(([, answer]) => !answer.content?.['application/json']?.schema.properties?.error?.enum?.length)
        .map(([status]) => `${where} ${status}`),
    )
    expect(bare).toEqual([])
    // An unknown operation or status gives undefined, so a renamed route fails the comparisons
    // below instead of passing unnoticed.
    const codes = (where: string, status: string) =>
      operations().find((o) => o.where === where)?.operation.responses[status]?.content?.['application/json']?.schema
        .properties?.error?.enum
    expect(codes('POST /dev/identity', '401')).toEqual(['wrong_passphrase'])
    // `toEqual` compares the order too, so a code added to this answer must be added here in its
    // place.
    expect(codes('POST /profile/upload', '413')).toEqual(['too_large', 'too_many_pixels'])
    expect(codes('POST /api/v1/Likes', '400')).toEqual(['bad_json', 'invalid', 'unknown_field'])
  })

  it('is served beside its readable page; bodies carry examples, the upload its form', async () => {
    const page = await h.app.inject({ method: 'GET', url: '/api/docs/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    // The cast adds the request body that `Operation` leaves out; nothing checks it at run time,
    // so a route without one throws further down.
    const put = document.paths['/api/v1/Users/{id}'].put as Operation & {
      requestBody: { content: Record<string, { schema: { properties: object }; example?: object }> }
    }
    expect(Object.keys(put.requestBody.content['application/json'].schema.properties)).toEqual(
      expect.arrayContaining(['name', 'options', 'images']),
    )
    expect(put.requestBody.content['application/json'].example).toMatchObject({ name: 'Rex' })
    const upload = document.paths['/profile/upload'].post as Operation & {
      requestBody: { content: Record<string, { schema: { properties: Record<string, { format?: string }> } }> }
    }
    expect(upload.requestBody.content['multipart/form-data'].schema.properties.avatar.format).toBe('binary')
  })
})
