// /api/v1/Rating and /api/v1/reports. The rater and the reporter are the session's user: a
// rater's new rating of the same pet replaces the earlier one, so nobody can stuff an average,
// and two owners kept apart (a report, a block) rate each other no more. A report carries a
// reason, the reporter's words and the pair's last messages as evidence; it ends the pair's
// match, blocks the reported owner and keeps the two apart from then on, both ways.
import {
  DEFAULT_REPORT_REASON,
  noQuerySchema,
  ratingAnswerSchema,
  ratingBodySchema,
  reportAnswerSchema,
  reportBodySchema,
} from '../../contract'
import { writeLimit, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { badRequest, forbidden, notFound } from '../http/errors'
import { actingUser } from '../shared/context'
import { findUserById } from '../store/users'
import { rate } from '../store/ratings'
import { addReport, keptApart } from '../store/reports'
import type { ReportReason } from '../../contract'

export const feedbackRoutes: Routes = async (app, { ctx, emit }) => {
  app.addHook('onRequest', ctx.requireSession)

  app.post(
    '/api/v1/Rating',
    apiRoute({
      operationId: 'postRating',
      summary: 'Rate another pet from 1 to 5 (a new rating replaces the asker’s earlier one)',
      tag: 'Feedback',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        querystring: noQuerySchema,
        body: ratingBodySchema,
        response: { 201: ratingAnswerSchema },
      },
      examples: { body: { userId: '8a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d', rating: 5 } },
    }),
    async (request, reply) => {
      const { userId, rating } = request.body
      const rater = actingUser(request)
      if (userId === rater) throw badRequest('you cannot rate your own pet', 'userId')
      if (!(await findUserById(ctx.store, userId))) throw notFound('no user with this id', 'userId')
      // A reported owner cannot answer the report with stars, nor the reporter pile on.
      if (await keptApart(ctx.store, rater, userId))
        throw forbidden('no rating is possible between these two users', 'userId')
      await rate(ctx.store, rater, userId, rating, ctx.clock.now())
      return reply.code(201).send({ userId, rating })
    },
  )

  app.post(
    '/api/v1/reports',
    apiRoute({
      operationId: 'postReport',
      summary: 'Report another user, saying why: their match ends, and from then on neither reaches the other',
      description:
        'A report without a `reason` is about something else. It carries the last messages of the pair’s ' +
        'conversation (or of their match ended within 30 days) for the moderators, and blocks the reported owner.',
      tag: 'Feedback',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        querystring: noQuerySchema,
        body: reportBodySchema,
        response: { 200: reportAnswerSchema, 201: reportAnswerSchema },
      },
      examples: {
        body: {
          reportedUser: '8a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d',
          reportedBy: '3f9c1e7a5b2d4c8e9a0f1b2c3d4e5f60',
          reason: 'harassment',
          words: 'Kept messaging after I said no.',
        },
      },
    }),
    async (request, reply) => {
      const { reportedUser, reportedBy, reason, words } = request.body
      const reporter = actingUser(request, { value: reportedBy, field: 'reportedBy' })
      if (reportedUser === reporter) throw badRequest('you cannot report yourself', 'reportedUser')
      if (!(await findUserById(ctx.store, reportedUser))) throw notFound('no user with this id', 'reportedUser')
      // A repeat gives back the first report.
      const report = await addReport(
        ctx.store,
        reporter,
        reportedUser,
        { reason: (reason as ReportReason | undefined) ?? DEFAULT_REPORT_REASON, words: words?.trim() || null },
        ctx.clock.now(),
      )
      if (report.endedConversation !== null) {
        await emit.conversationDeleted({
          conversationId: report.endedConversation,
          memberIds: [reporter, reportedUser],
          endedBy: reporter,
          // A report also blocks, and a block tells nobody.
          byBlock: true,
        })
      }
      return reply.code(report.created ? 201 : 200).send({
        _id: report.id,
        reportedUser,
        reportedBy: reporter,
        created_at: report.createdAt,
        reason: report.reason,
      })
    },
  )
}
