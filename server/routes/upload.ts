// POST /profile/upload and GET /uploads/<name>.jpg: pictures are taken only when they really are
// images, re-encoded so nothing of the original file (metadata, GPS, hidden payloads) survives,
// and stored under random names.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { loadSharp } from '../lazySharp'
import { z } from 'zod'
import { errorAnswerSchema, noQuerySchema } from '../../contract'
import { errorAnswers, writeLimit, type RouteDeps, type Routes } from '../http'
import { ApiError, badRequest, notFound } from '../errors'
import { UPLOAD_PATH, actingUser } from '../context'
import { recordUpload } from '../store/uploads'
import { STORED_NAME, storePicture, uploadsDir } from '../store/pictureFiles'

export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024
/** Stored pictures fit inside this square; the app sends 800 × 800 at most. */
export const STORED_PICTURE_BOUND = 1600
/** Larger inputs are refused before they are decoded (a small file can claim huge dimensions). */
const MAX_INPUT_PIXELS = 50_000_000
const UPLOAD_FIELD = 'avatar'
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff'])

/** Re-encodes an image as JPEG: upright, within the bound, flattened on white, without any metadata. */
export async function toStoredJpeg(input: Buffer): Promise<Buffer> {
  const sharp = await loadSharp()
  let format: string | undefined
  try {
    format = (await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata()).format
  } catch {
    throw new ApiError(415, 'not_an_image', 'the file is not a picture', UPLOAD_FIELD)
  }
  if (!format || !ACCEPTED_FORMATS.has(format)) {
    throw new ApiError(415, 'not_an_image', `pictures in ${format ?? 'this'} format are not taken; send a JPEG or PNG`, UPLOAD_FIELD)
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

const uploadAnswers = {
  200: { description: 'the absolute address of the stored picture', content: { 'text/plain': { schema: z.string() } } },
  ...errorAnswers,
  413: errorAnswerSchema,
  415: errorAnswerSchema,
}
const pictureAnswers = { 200: { description: 'the picture', content: { 'image/jpeg': { schema: z.unknown() } } }, 404: errorAnswerSchema }

/** The one file of the form, read whole; anything else in the form is refused. */
async function readTheFile(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'unsupported_media_type', `send the picture as multipart/form-data in the field "${UPLOAD_FIELD}"`)
  }
  let file: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== UPLOAD_FIELD || file !== null) {
        throw badRequest(`the form must hold exactly one file, in the field "${UPLOAD_FIELD}"`, part.fieldname)
      }
      file = await part.toBuffer()
    }
  } catch (error) {
    throw multipartError(error)
  }
  if (file === null) throw badRequest(`the form holds no file in the field "${UPLOAD_FIELD}"`, UPLOAD_FIELD)
  return file
}

function multipartError(error: unknown): unknown {
  if (error instanceof ApiError) return error
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : ''
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new ApiError(413, 'too_large', `the picture is larger than ${UPLOAD_LIMIT_BYTES / 1024 / 1024} MB`, UPLOAD_FIELD)
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return badRequest(`the form must hold exactly one file, in the field "${UPLOAD_FIELD}"`, UPLOAD_FIELD)
    default:
      // busboy's own complaints (no boundary, cut-off body, malformed headers)
      return badRequest(`the form could not be read: ${error instanceof Error ? error.message : 'malformed'}`)
  }
}

export const uploadRoutes: Routes<Pick<RouteDeps, 'ctx'>> = async (app, { ctx }) => {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 0, parts: 1, fieldNameSize: 100, headerPairs: 20 },
      throwFileSizeLimit: true,
    })
    scope.addHook('onRequest', ctx.requireSession)

    scope.post('/profile/upload', { config: writeLimit(ctx), schema: { querystring: noQuerySchema, response: uploadAnswers } }, async (request, reply) => {
      const ownerId = actingUser(request)
      const jpeg = await toStoredJpeg(await readTheFile(request))
      const name = await storePicture(ctx.settings.dataDir, jpeg, (stored) => recordUpload(ctx.store, stored, ownerId, ctx.clock.now()))
      return reply.type('text/plain; charset=utf-8').send(`${ctx.publicOrigin(request)}${UPLOAD_PATH}${name}`)
    })
  })

  // Pictures are public (cards and chats show them without a session) and never change.
  app.get(`${UPLOAD_PATH}:name`, { schema: { params: z.object({ name: z.string() }), response: pictureAnswers } }, async (request, reply) => {
    const { name } = request.params
    if (!STORED_NAME.test(name)) throw notFound('no picture with this name')
    const file = path.join(uploadsDir(ctx.settings.dataDir), name)
    let size: number
    try {
      size = (await stat(file)).size
    } catch {
      throw notFound('no picture with this name')
    }
    return reply
      .type('image/jpeg')
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file))
  })
}
