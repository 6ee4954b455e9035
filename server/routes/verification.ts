// /api/v1/verification: an owner asks to be verified. The server picks a random pose or word
// (so the photo cannot be an old one), the owner takes a live photo of themselves and the pet
// showing it, and a moderator compares it with the owner photo (moderation/). The photo is kept
// under DATA_DIR/verifications, where no picture address reaches it: moderators alone see it.
import { randomInt } from 'node:crypto'
import { unlink } from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import pLimit from 'p-limit'
import { z } from 'zod'
import {
  VERIFICATION_POSES,
  VERIFICATION_WORDS,
  challengeBodySchema,
  challengeText,
  noQuerySchema,
  verificationSchema,
  type Verification,
} from '../../contract'
import type { Routes } from '../http/routeKit'
import { writeLimit } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { ApiError, badRequest } from '../http/errors'
import { actingUser, sessionUser } from '../shared/context'
import { newChallenge, submitPhoto, sweepVerificationPhotos, verificationOf } from '../store/verifications'
import { storePictureIn, verificationsDir } from '../store/pictureFiles'
import { CONCURRENT_DECODES, UPLOAD_FORM_LIMITS, readTheFile, toStoredJpeg } from './upload'

/** How often photos no request uses any more are looked for. */
const SWEEP_EVERY_MS = 10 * 60 * 1000

/**
 * One list for both sorts, so each pose and each word is equally likely to be drawn, and the
 * longer list is drawn from more often.
 */
const CHALLENGES: readonly string[] = [...VERIFICATION_POSES, ...VERIFICATION_WORDS]

/**
 * Turns a stored row into the answer for its owner. No row is a normal case and gives 'none'. The
 * challenge and its text go out only while the photo is awaited; with any other status the answer
 * is the status alone.
 */
function answerOf(row: Awaited<ReturnType<typeof verificationOf>>): Verification {
  if (!row) return { status: 'none' }
  return row.status === 'awaiting'
    ? { status: row.status, challenge: row.challenge, challengeText: challengeText(row.challenge) }
    : { status: row.status }
}

export const verificationRoutes: Routes = async (app, { ctx }) => {
  // Created once per registration and shared by all photo requests, so the bound holds across
  // them; further decodes wait in the queue.
  const decoding = pLimit(CONCURRENT_DECODES)
  const dir = verificationsDir(ctx.settings.dataDir)

  // The inner `register` gives the routes a scope of their own: the multipart parser and the
  // session hook apply in here and do not reach routes registered elsewhere on `app`.
  await app.register(async (scope) => {
    await scope.register(multipart, UPLOAD_FORM_LIMITS)
    // Runs in `onRequest`, before a body is read, so a caller without a session is turned away
    // before uploading a photo costs any work.
    scope.addHook('onRequest', ctx.requireSession)

    scope.get(
      '/api/v1/verification',
      apiRoute({
        operationId: 'getVerification',
        summary:
          'The own verification: none, a challenge waiting for its photo, pending, approved, rejected, withdrawn',
        tag: 'Safety',
        caller: 'session',
        errors: { 403: ['forbidden'] },
        schema: { querystring: noQuerySchema, response: { 200: verificationSchema } },
      }),
      async (request) => answerOf(await verificationOf(ctx.store.db, actingUser(request))),
    )

    scope.post(
      '/api/v1/verification/challenge',
      apiRoute({
        operationId: 'startVerification',
        summary: 'Ask to be verified: a random pose or word, which the photo must show',
        tag: 'Safety',
        caller: 'session',
        limit: writeLimit(ctx),
        errors: { 400: ['invalid'], 403: ['forbidden'], 409: ['verification_pending', 'already_verified'] },
        // Nothing to say: the server picks the challenge.
        schema: {
          querystring: noQuerySchema,
          body: challengeBodySchema,
          response: { 200: verificationSchema },
        },
      }),
      async (request) => {
        const userId = actingUser(request)
        // A new record holds an empty text in `ownerPic`, so the test is for a falsy value and
        // refuses both that and a missing `images`.
        if (!sessionUser(request)?.doc.images?.ownerPic) {
          throw badRequest('add a photo of yourself first: the moderators compare it with the verification photo')
        }
        // The upper bound of `randomInt` is exclusive, so the index runs from 0 to the last entry.
        const challenge = CHALLENGES[randomInt(CHALLENGES.length)]
        // The outcome is either one of two words, which refuse the request, or the row with the
        // new challenge. Both words must be handled before `answerOf`, which expects a row.
        const outcome = await newChallenge(ctx.store, userId, challenge, ctx.clock.now())
        if (outcome === 'pending')
          throw new ApiError(409, 'verification_pending', 'your verification photo is waiting for a moderator')
        if (outcome === 'approved') throw new ApiError(409, 'already_verified', 'your profile is verified already')
        return answerOf(outcome)
      },
    )

    scope.post(
      '/api/v1/verification/photo',
      apiRoute({
        operationId: 'submitVerification',
        summary: 'The live photo of the owner with the pet, showing the challenge: it goes to the moderators',
        tag: 'Safety',
        caller: 'session',
        limit: { rateLimit: { max: ctx.settings.uploadRateLimit, timeWindow: 60_000 } },
        errors: {
          400: ['invalid', 'bad_image', 'bad_json'],
          403: ['forbidden'],
          409: ['no_challenge'],
          413: ['too_large', 'too_many_pixels'],
          415: ['not_an_image', 'unsupported_media_type'],
        },
        schema: { querystring: noQuerySchema, response: { 200: verificationSchema } },
        documentedBody: {
          schema: z.strictObject({ avatar: z.string().meta({ format: 'binary', description: 'the photo' }) }),
          mediaType: 'multipart/form-data',
        },
      }),
      async (request) => {
        const userId = actingUser(request)
        // An early check, made before the file is read and decoded, which is the costly part. It
        // does not settle the matter: the challenge can be used up while this request is decoding,
        // so `submitPhoto` is asked again below.
        const latest = await verificationOf(ctx.store.db, userId)
        if (latest?.status !== 'awaiting') {
          throw new ApiError(409, 'no_challenge', 'ask for a verification challenge first: the photo must show it')
        }
        const file = await readTheFile(request)
        const jpeg = await decoding(() => toStoredJpeg(file))
        // Declared out here because the callback sets it and the answer needs it after
        // `storePictureIn` has finished.
        let submitted: Awaited<ReturnType<typeof submitPhoto>> = null
        // The callback receives the stored file's name and ties it to the request for
        // verification. Throwing in it makes the whole call fail, so the owner gets 409 and the
        // last line is not reached. Of two photos sent at once for one challenge, both may pass
        // the early check, but only the one that `submitPhoto` accepts is answered with a status.
        await storePictureIn(dir, jpeg, async (name) => {
          submitted = await submitPhoto(ctx.store, userId, name, ctx.clock.now())
          // Another request took the challenge meanwhile: this photo is of no use.
          if (!submitted) throw new ApiError(409, 'no_challenge', 'ask for a verification challenge first')
        })
        return answerOf(submitted)
      },
    )
  })

  // A file that cannot be removed, for instance because it is already gone, is passed over so that
  // the others still get their turn. Any other failure is logged and ends there: the timer calls
  // this with nobody waiting for the result, so a rejection would go unhandled.
  const sweep = () =>
    sweepVerificationPhotos(ctx.store, (name) => unlink(path.join(dir, name)).catch(() => {})).catch((error: unknown) =>
      app.log.error({ err: error }, 'verification photo clean-up failed'),
    )
  // Does nothing until the timer runs, so closing an app that never became ready still works.
  let stopSweeping = () => {}
  // The timer starts only once the app is ready, and its stop function is kept for `onClose`.
  // `void` drops the assigned value, so the hook resolves to nothing.
  app.addHook('onReady', async () => void (stopSweeping = ctx.clock.every(SWEEP_EVERY_MS, sweep)))
  app.addHook('onClose', async () => stopSweeping())
}
