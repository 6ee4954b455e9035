// POST /profile/upload and GET /uploads/<name>.jpg: pictures are taken only when they really are
// images, re-encoded so nothing of the original file (metadata, GPS, hidden payloads) survives,
// and stored under random names. Each user may upload only so many a minute, only a few are
// decoded at once, and an upload no record uses is deleted after a grace period.
import { createReadStream } from 'node:fs'
import { opendir, stat, unlink } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import pLimit from 'p-limit'
import type { Metadata } from 'sharp'
import { loadSharp } from '../pictures/lazySharp'
import { z } from 'zod'
import { noQuerySchema } from '../../contract'
import type { RouteDeps, Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { ApiError, badRequest, notFound } from '../http/errors'
import { actingUser } from '../shared/context'
import { UPLOAD_PATH, uploadAddress } from '../pictures/pictureAddresses'
import { recordUpload, recordedUploads, sweepReleasedUploads } from '../store/uploads'
import { STORED_NAME, storePicture, uploadsDir } from '../store/pictureFiles'
import type { Store } from '../store/store'

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024
/** Stored pictures fit inside this square; the app sends 800 × 800 at most. */
export const STORED_PICTURE_BOUND = 1600
/** Larger inputs are refused before they are decoded (a small file can claim huge dimensions). */
export const MAX_INPUT_PIXELS = 50_000_000
/** Pictures decoded at once; each may take a few hundred MB while it is. */
export const CONCURRENT_DECODES = 2
/** Uploads taken in at once, decoding or waiting to; more are turned away (each holds its file in memory). */
export const UPLOADS_IN_HAND = 10
/** How long an upload no record uses is kept: time for the record write after it, and for screens still showing it. */
export const RELEASED_UPLOAD_GRACE_MS = 60 * 60 * 1000
/** How often released uploads are looked for. */
const SWEEP_EVERY_MS = 10 * 60 * 1000
/** How often the folder is looked through for files no upload record names (a process ended between the two). */
const STRAYS_EVERY_MS = 60 * 60 * 1000
/** Names looked up in the store at once. */
const STRAYS_BATCH = 500
const UPLOAD_FIELD = 'avatar'
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff'])

/** Re-encodes an image as JPEG: upright, within the bound, flattened on white, without any metadata. */
export async function toStoredJpeg(input: Buffer): Promise<Buffer> {
  const sharp = await loadSharp()
  let meta: Metadata
  try {
    // Only the header is read here, so a huge picture costs nothing yet.
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    throw new ApiError(415, 'not_an_image', 'the file is not a picture', UPLOAD_FIELD)
  }
  const { format, width = 0, height = 0 } = meta
  if (!format || !ACCEPTED_FORMATS.has(format)) {
    throw new ApiError(
      415,
      'not_an_image',
      `pictures in ${format ?? 'this'} format are not taken; send a JPEG or PNG`,
      UPLOAD_FIELD,
    )
  }
  if (width * height > MAX_INPUT_PIXELS) {
    const megapixels = (n: number) => `${Math.round(n / 1e6)} million`
    throw new ApiError(
      413,
      'too_many_pixels',
      `the picture has ${width} × ${height} pixels (${megapixels(width * height)}); at most ${megapixels(MAX_INPUT_PIXELS)} are taken`,
      UPLOAD_FIELD,
    )
  }
  try {
    return await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: STORED_PICTURE_BOUND, height: STORED_PICTURE_BOUND, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer()
  } catch {
    throw new ApiError(400, 'bad_image', 'the picture is damaged or too large to read', UPLOAD_FIELD)
  }
}

/** Deletes the uploads no record has used for longer than the grace period, files and all. */
export function removeReleasedUploads(store: Store, dataDir: string, now: Date): Promise<string[]> {
  const cutoff = new Date(now.getTime() - RELEASED_UPLOAD_GRACE_MS)
  return sweepReleasedUploads(store, cutoff, (name) => unlink(path.join(uploadsDir(dataDir), name)).catch(() => {}))
}
/**
 * Deletes the files in the uploads folder that no upload record names and that are older than
 * the grace period (a picture being stored is written before it is recorded). Gives their names.
 */
export async function removeStrayFiles(store: Store, dataDir: string, now: Date): Promise<string[]> {
  const dir = uploadsDir(dataDir)
  const cutoff = now.getTime() - RELEASED_UPLOAD_GRACE_MS
  const removed: string[] = []
  const removeUnrecorded = async (names: string[]) => {
    const recorded = await recordedUploads(store, names)
    for (const name of names) {
      if (recorded.has(name)) continue
      const file = path.join(dir, name)
      const modified = await stat(file).then(
        (found) => found.mtimeMs,
        () => null,
      )
      if (modified === null || modified > cutoff) continue
      await unlink(file).catch(() => {})
      removed.push(name)
    }
  }
  let folder
  try {
    folder = await opendir(dir)
  } catch {
    return removed
  }
  let batch: string[] = []
  for await (const entry of folder) {
    if (!entry.isFile() || !STORED_NAME.test(entry.name)) continue
    batch.push(entry.name)
    if (batch.length === STRAYS_BATCH) {
      await removeUnrecorded(batch)
      batch = []
    }
  }
  await removeUnrecorded(batch)
  return removed
}

/** The one file of the form, in the field `field`, read whole; anything else in the form is refused. */
export async function readTheFile(request: FastifyRequest, field = UPLOAD_FIELD): Promise<Buffer> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'unsupported_media_type', `send the picture as multipart/form-data in the field "${field}"`)
  }
  let file: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== field || file !== null) {
        throw badRequest(`the form must hold exactly one file, in the field "${field}"`, part.fieldname)
      }
      file = await part.toBuffer()
    }
  } catch (error) {
    throw multipartError(error, field)
  }
  if (file === null) throw badRequest(`the form holds no file in the field "${field}"`, field)
  return file
}

/** The form's limits: one file of at most UPLOAD_LIMIT_BYTES, nothing else. */
export const UPLOAD_FORM_LIMITS = {
  limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 0, parts: 1, fieldNameSize: 100, headerPairs: 20 },
  throwFileSizeLimit: true,
}

function multipartError(error: unknown, field: string): unknown {
  if (error instanceof ApiError) return error
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : ''
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, 'too_large', `the picture is larger than ${UPLOAD_LIMIT_BYTES / 1024 / 1024} MB`, field)
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return badRequest(`the form must hold exactly one file, in the field "${field}"`, field)
    default:
      // busboy's own complaints (no boundary, cut-off body, malformed headers)
      return badRequest(`the form could not be read: ${error instanceof Error ? error.message : 'malformed'}`)
  }
}

export const uploadRoutes: Routes<Pick<RouteDeps, 'ctx'>> = async (app, { ctx }) => {
  const decoding = pLimit(CONCURRENT_DECODES)
  let inHand = 0
  await app.register(async (scope) => {
    await scope.register(multipart, UPLOAD_FORM_LIMITS)
    scope.addHook('onRequest', ctx.requireSession)

    scope.post(
      '/profile/upload',
      apiRoute({
        operationId: 'uploadPicture',
        summary: 'Upload a picture: stored re-encoded as a JPEG without metadata; answers its address',
        description: `One file in the field \`${UPLOAD_FIELD}\`, at most ${UPLOAD_LIMIT_BYTES / 1024 / 1024} MB and ${MAX_INPUT_PIXELS / 1e6} million pixels.`,
        tag: 'Pictures',
        caller: 'session',
        limit: { rateLimit: { max: ctx.settings.uploadRateLimit, timeWindow: 60_000 } },
        errors: {
          // A JSON body reaches the JSON parser before the handler can say it wants a form.
          400: ['invalid', 'bad_image', 'bad_json'],
          403: ['forbidden'],
          413: ['too_large', 'too_many_pixels'],
          415: ['not_an_image', 'unsupported_media_type'],
          503: ['busy'],
        },
        schema: {
          querystring: noQuerySchema,
          response: {
            200: {
              description: 'the absolute address of the stored picture',
              content: { 'text/plain': { schema: z.string() } },
            },
          },
        },
        documentedBody: {
          schema: z.strictObject({
            [UPLOAD_FIELD]: z
              .string()
              .meta({ format: 'binary', description: 'the picture: JPEG, PNG, WebP, GIF, HEIF, AVIF or TIFF' }),
          }),
          mediaType: 'multipart/form-data',
        },
      }),
      async (request, reply) => {
        const ownerId = actingUser(request)
        // Turned away before the file is read, so a flood of uploads holds no memory.
        if (inHand >= UPLOADS_IN_HAND) {
          throw new ApiError(503, 'busy', 'the server is busy with other pictures; try again in a moment', UPLOAD_FIELD)
        }
        inHand++
        let name: string
        try {
          const file = await readTheFile(request)
          const jpeg = await decoding(() => toStoredJpeg(file))
          name = await storePicture(ctx.settings.dataDir, jpeg, (stored) =>
            recordUpload(ctx.store, stored, ownerId, ctx.clock.now()),
          )
        } finally {
          inHand--
        }
        return reply.type('text/plain; charset=utf-8').send(uploadAddress(ctx.publicBase(), name))
      },
    )
  })

  const sweep = () =>
    removeReleasedUploads(ctx.store, ctx.settings.dataDir, ctx.clock.now()).catch((error: unknown) =>
      app.log.error({ err: error }, 'upload clean-up failed'),
    )
  const sweepStrays = () =>
    removeStrayFiles(ctx.store, ctx.settings.dataDir, ctx.clock.now()).catch((error: unknown) =>
      app.log.error({ err: error }, 'clean-up of unrecorded upload files failed'),
    )
  let stopSweeping = () => {}
  app.addHook('onReady', async () => {
    const stopReleased = ctx.clock.every(SWEEP_EVERY_MS, sweep)
    const stopStrays = ctx.clock.every(STRAYS_EVERY_MS, sweepStrays)
    stopSweeping = () => {
      stopReleased()
      stopStrays()
    }
  })
  app.addHook('onClose', async () => stopSweeping())

  // Pictures are public (cards and chats show them without a session) and never change.
  app.get(
    `${UPLOAD_PATH}:name`,
    apiRoute({
      operationId: 'getPicture',
      summary: 'A stored picture, by the name its address ends in',
      tag: 'Pictures',
      caller: 'anyone',
      errors: { 404: ['not_found'] },
      schema: {
        params: z.object({ name: z.string().meta({ examples: ['N3q8vJxkL2mPz7Rw.jpg'] }) }),
        response: {
          200: {
            description: 'the picture',
            content: { 'image/jpeg': { schema: z.string().meta({ format: 'binary' }) } },
          },
        },
      },
    }),
    async (request, reply) => {
      const { name } = request.params
      if (!STORED_NAME.test(name)) throw notFound('no picture with this name')
      const file = path.join(uploadsDir(ctx.settings.dataDir), name)
      let size: number
      try {
        size = (await stat(file)).size
      } catch {
        throw notFound('no picture with this name')
      }
      return (
        reply
          .type('image/jpeg')
          .header('content-length', size)
          .header('x-content-type-options', 'nosniff')
          // Shown by the app wherever it runs, a Capacitor origin included.
          .header('cross-origin-resource-policy', 'cross-origin')
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(createReadStream(file))
      )
    },
  )
}
