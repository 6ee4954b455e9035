// The moderation page's API, /api/v1/moderation/…: open to moderators only (accounts the operator
// named with `npm run moderators -- add <name>`, signed in like any owner). The waiting reports
// oldest first with their evidence, both owners' profiles and the earlier reports about the same
// owner; the actions on them; suspensions and their lifting; verification photos and decisions;
// the log of every action and the figures of the queue.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { z } from 'zod'
import {
  actionAnswerSchema,
  actionLogEntrySchema,
  challengeText,
  liftBodySchema,
  moderationParamsSchema,
  moderationStatsSchema,
  moderatorSchema,
  noQuerySchema,
  reportActionBodySchema,
  reportQueueSchema,
  suspendedOwnerSchema,
  verificationCaseSchema,
  verificationDecisionBodySchema,
  type ModeratedOwner,
} from '../../contract'
import { writeLimit, type RouteDeps, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { ApiError, notFound } from '../http/errors'
import { sessionOf } from '../shared/context'
import type { PushDelivery } from '../push/delivery'
import { findUsersByIds, fullRecord, type UserRow } from '../store/users'
import {
  actionsOnReports,
  latestActions,
  moderatorOf,
  reportFigures,
  reportsAbout,
  suspendedNow,
  waitingReports,
  type Moderator,
} from '../store/moderation'
import { findVerification, pendingVerifications } from '../store/verifications'
import { STORED_NAME, verificationsDir } from '../store/pictureFiles'
import { actOnReport, decideOnVerification, liftSuspension, type ActionDeps } from './actions'

/** How many waiting reports (and verifications) the page gets at once: the oldest. */
export const QUEUE_PAGE = 50
/**
 * The log route takes no query, so this constant alone decides how far back one call can see.
 */
const LOG_PAGE = 100

/**
 * Declared for every FastifyRequest of the program, also where the hook below does not run. That
 * is why the type includes null and handlers read it through moderatorOfRequest.
 */
declare module 'fastify' {
  interface FastifyRequest {
    moderator: Moderator | null
  }
}

/**
 * Both additions are handed on to the action functions, which take them in ActionDeps. Of the push
 * delivery only `send` is asked for, so a caller may pass any object with that method.
 */
export interface ModerationRouteDeps extends RouteDeps {
  delivery: Pick<PushDelivery, 'send'>
  log: (error: unknown, what: string) => void
}

/**
 * Narrows the nullable field to a Moderator for the handlers. The hook in moderationRoutes has set
 * it before any handler here runs; the throw covers a route registered where that hook does not
 * apply, with the same 403 the hook gives.
 */
function moderatorOfRequest(request: FastifyRequest): Moderator {
  if (!request.moderator) throw new ApiError(403, 'not_a_moderator', 'only moderators may do this')
  return request.moderator
}

/**
 * The two hooks are added before the routes and so apply to all of them: a new route placed in
 * this function is limited to moderators without a check of its own.
 */
export const moderationRoutes: Routes<ModerationRouteDeps> = async (app, { ctx, delivery, log }) => {
  const deps: ActionDeps = { ctx, delivery, log }
  // Declares the field up front so that each request object starts with it. Null is a plain value,
  // so no state is shared between requests; the hook fills it in per request.
  app.decorateRequest('moderator', null)
  // Must stay ahead of the next hook: Fastify runs hooks of one kind in the order they were added,
  // and sessionOf below needs the session this one establishes. Both run at onRequest, before the
  // body is parsed, so a refused caller's body is not read into the handler.
  app.addHook('onRequest', ctx.requireSession)
  // Asked at every call, so an account named or no longer named a moderator counts at once.
  app.addHook('onRequest', async (request) => {
    // Looked up by facebookId, the same key the moderators command adds and removes accounts by.
    const moderator = await moderatorOf(ctx.store, sessionOf(request).facebookId)
    if (!moderator) throw new ApiError(403, 'not_a_moderator', 'only moderators may do this')
    request.moderator = moderator
  })

  // The named fields come after the spread, so they win over fields of the same name in the full
  // record. Comparing with true turns a missing flag into false. The suspension's end is passed on
  // as stored, not compared with the clock here.
  const owner = (row: UserRow): ModeratedOwner => ({
    ...fullRecord(row, ctx.publicBase()),
    ownerVerified: row.doc.ownerVerified === true,
    suspendedUntil: row.suspendedUntil,
  })
  // Loads all the owners in one call and returns a lookup by id, so a handler building many
  // entries does not query for each. An id without a row gives null, and each caller decides what
  // that means: the report queue shows null, while the suspensions and verifications leave the
  // entry out.
  const ownersOf = async (ids: string[]) => {
    const rows = await findUsersByIds(ctx.store, ids)
    return (id: string) => {
      const row = rows.get(id)
      return row ? owner(row) : null
    }
  }
  // `as const` keeps the code as a literal instead of widening it to string. Routes with further
  // errors spread this and add their own statuses.
  const only = { 403: ['not_a_moderator'] } as const

  // The hook has already looked the moderator up, so the handler answers from the request without
  // a second query.
  app.get(
    '/api/v1/moderation/me',
    apiRoute({
      operationId: 'getModerator',
      summary: 'The moderator signed in (403 for anyone else)',
      tag: 'Moderation',
      caller: 'session',
      errors: only,
      schema: { querystring: noQuerySchema, response: { 200: moderatorSchema } },
    }),
    async (request) => moderatorOfRequest(request),
  )

  app.get(
    '/api/v1/moderation/reports',
    apiRoute({
      operationId: 'listWaitingReports',
      summary: 'The reports waiting for a moderator, oldest first, with everything needed to decide',
      description:
        'Each with its evidence (the last messages of the pair’s conversation only), both owners’ profiles (null ' +
        'once deleted) and the earlier reports about the same owner with what was done about them.',
      tag: 'Moderation',
      caller: 'session',
      errors: only,
      schema: { querystring: noQuerySchema, response: { 200: reportQueueSchema } },
    }),
    async () => {
      const reports = await waitingReports(ctx.store, QUEUE_PAGE)
      // Reporter and reported go into one batch: a full page of 50 reports asks for up to 100 ids,
      // with repeats when the same owner appears in several reports.
      const profileOf = await ownersOf(reports.flatMap((r) => [r.reporterId, r.reportedId]))
      const cases = []
      // Runs one report at a time, with two store calls each, so 50 reports mean 100 calls in a
      // row. The cases keep the order waitingReports gave, which the page relies on for oldest
      // first.
      for (const report of reports) {
        const earlier = await reportsAbout(ctx.store, report.reportedId, report.id)
        // One call covers all the earlier reports of this owner; the actions are split up by
        // reportId below. With three earlier reports and two actions on the second, the lists come
        // out as 0, 2 and 0 long.
        const actions = await actionsOnReports(
          ctx.store,
          earlier.map((e) => e.id),
        )
        // Here the store's camelCase fields take the names of the API's schema, such as `_id` and
        // `created_at`. A field added to the store's report does not reach the page until it is
        // listed here.
        cases.push({
          _id: report.id,
          created_at: report.createdAt,
          reason: report.reason,
          words: report.words,
          handled_at: report.handledAt,
          reporterId: report.reporterId,
          reportedId: report.reportedId,
          reporter: profileOf(report.reporterId),
          reported: profileOf(report.reportedId),
          evidence: report.evidence,
          earlier: earlier.map((e) => ({
            _id: e.id,
            created_at: e.createdAt,
            reason: e.reason,
            words: e.words,
            handled_at: e.handledAt,
            actions: actions.filter((a) => a.reportId === e.id),
          })),
        })
      }
      // The server's own time goes along, so an age reckoned from created_at need not depend on
      // the browser's clock.
      return { now: ctx.clock.now().toISOString(), reports: cases }
    },
  )

  // The acting moderator comes from the session and not from the body, so a caller cannot have an
  // action logged under another name.
  app.post(
    '/api/v1/moderation/reports/:id/actions',
    apiRoute({
      operationId: 'actOnReport',
      summary: 'Act on a waiting report: dismiss it, warn the owner, remove a photo, or suspend the owner',
      description:
        'Logged with the moderator, the time and `why`; the reporter is told the report was handled. A suspension ' +
        'ends every session of the owner at once, keeps them off every deck and refuses their sign-in until it ends.',
      tag: 'Moderation',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { ...only, 404: ['not_found'], 409: ['already_handled'] },
      schema: {
        params: moderationParamsSchema,
        querystring: noQuerySchema,
        body: reportActionBodySchema,
        response: { 200: actionAnswerSchema },
      },
      examples: { body: { action: 'suspend', length: 'week', why: 'Threatening messages in the evidence.' } },
    }),
    async (request) => ({
      action: await actOnReport(deps, moderatorOfRequest(request), request.params.id, request.body),
    }),
  )

  app.get(
    '/api/v1/moderation/stats',
    apiRoute({
      operationId: 'getModerationStats',
      summary: 'How many reports wait, how many were handled, and the median time from a report to its first action',
      tag: 'Moderation',
      caller: 'session',
      errors: only,
      schema: { querystring: noQuerySchema, response: { 200: moderationStatsSchema } },
    }),
    async () => reportFigures(ctx.store),
  )

  app.get(
    '/api/v1/moderation/suspensions',
    apiRoute({
      operationId: 'listSuspensions',
      summary: 'The owners suspended now, the suspension ending soonest first',
      tag: 'Moderation',
      caller: 'session',
      errors: only,
      schema: { querystring: noQuerySchema, response: { 200: z.array(suspendedOwnerSchema) } },
    }),
    async () => {
      const suspended = await suspendedNow(ctx.store, ctx.clock.now())
      const profileOf = await ownersOf(suspended.map((s) => s.userId))
      // flatMap both maps and filters: an owner whose row was not found yields an empty list and
      // drops out. Three suspensions with one such owner give two entries.
      return suspended.flatMap(({ userId, until }) => {
        const user = profileOf(userId)
        return user ? [{ user, until }] : []
      })
    },
  )

  // The id in this path is the owner's, not that of a report or of the action that suspended them.
  app.post(
    '/api/v1/moderation/users/:id/lift',
    apiRoute({
      operationId: 'liftSuspension',
      summary: 'Lift an owner’s suspension now',
      tag: 'Moderation',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { ...only, 404: ['not_found'] },
      schema: {
        params: moderationParamsSchema,
        querystring: noQuerySchema,
        body: liftBodySchema,
        response: { 200: actionAnswerSchema },
      },
      examples: { body: { why: 'The appeal showed the messages were another person’s.' } },
    }),
    async (request) => ({
      action: await liftSuspension(deps, moderatorOfRequest(request), request.params.id, request.body.why),
    }),
  )

  app.get(
    '/api/v1/moderation/verifications',
    apiRoute({
      operationId: 'listWaitingVerifications',
      summary: 'The verification photos waiting for a moderator, oldest first',
      tag: 'Moderation',
      caller: 'session',
      errors: only,
      schema: { querystring: noQuerySchema, response: { 200: z.array(verificationCaseSchema) } },
    }),
    async () => {
      const waiting = await pendingVerifications(ctx.store, QUEUE_PAGE)
      const profileOf = await ownersOf(waiting.map((v) => v.userId))
      // Entries without an owner or a submission time are left out, so the answer can be shorter
      // than the page asked for. The null check also narrows submittedAt for the field below.
      return waiting.flatMap((v) => {
        const user = profileOf(v.userId)
        if (!user || v.submittedAt === null) return []
        return [
          {
            _id: v.id,
            submitted_at: v.submittedAt,
            challenge: v.challenge,
            challengeText: challengeText(v.challenge),
            user,
          },
        ]
      })
    },
  )

  app.get(
    '/api/v1/moderation/verifications/:id/photo',
    apiRoute({
      operationId: 'getVerificationPhoto',
      summary: 'A verification photo: moderators are the only ones it is ever shown to',
      tag: 'Moderation',
      caller: 'session',
      errors: { ...only, 404: ['not_found'] },
      schema: {
        params: moderationParamsSchema,
        querystring: noQuerySchema,
        response: {
          200: {
            description: 'the photo',
            content: { 'image/jpeg': { schema: z.string().meta({ format: 'binary' }) } },
          },
        },
      },
    }),
    async (request, reply) => {
      // The id from the request only finds the row; the file name is the one stored on it, so no
      // part of the path is taken from the request.
      const verification = await findVerification(ctx.store, request.params.id)
      const name = verification?.photo
      // An unknown verification, one without a photo and a name of another form all give the same
      // 404. The test has to come before path.join, which would resolve any `..` in a name.
      if (!name || !STORED_NAME.test(name)) throw notFound('no photo for this verification', 'id')
      const file = path.join(verificationsDir(ctx.settings.dataDir), name)
      let size: number
      try {
        // Asked before the reply starts, while a 404 can still be sent; a stream that fails to
        // open would fail after the handler had chosen its answer. The size also becomes the
        // content-length.
        size = (await stat(file)).size
      } catch {
        // Any failure of stat ends here, an unreadable file as well as an absent one.
        throw notFound('no photo for this verification', 'id')
      }
      // `no-store` asks browsers and proxies to keep no copy of the photo, and `nosniff` holds the
      // browser to the image type given here.
      return reply
        .type('image/jpeg')
        .header('content-length', size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, no-store')
        .send(createReadStream(file))
    },
  )

  // The decision becomes a boolean: only 'approve' passes true, and every other value the body
  // schema lets through counts as a rejection.
  app.post(
    '/api/v1/moderation/verifications/:id',
    apiRoute({
      operationId: 'decideVerification',
      summary: 'Approve a verification photo (the owner is shown as verified) or reject it',
      tag: 'Moderation',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { ...only, 404: ['not_found'], 409: ['already_handled'] },
      schema: {
        params: moderationParamsSchema,
        querystring: noQuerySchema,
        body: verificationDecisionBodySchema,
        response: { 200: actionAnswerSchema },
      },
      examples: { body: { decision: 'approve', why: 'The same person as the owner photo, with the pose asked for.' } },
    }),
    async (request) => ({
      action: await decideOnVerification(
        deps,
        moderatorOfRequest(request),
        request.params.id,
        request.body.decision === 'approve',
        request.body.why,
      ),
    }),
  )

  app.get(
    '/api/v1/moderation/log',
    apiRoute({
      operationId: 'listModerationLog',
      summary: 'The latest moderators’ actions, newest first: who, when, what and why',
      tag: 'Moderation',
      caller: 'session',
      errors: only,
      schema: { querystring: noQuerySchema, response: { 200: z.array(actionLogEntrySchema) } },
    }),
    async () => latestActions(ctx.store, LOG_PAGE),
  )
}
