// /api/v1/Rating and /api/v1/reports. The rater and the reporter are the session's user: a
// rater's new rating of the same pet replaces the earlier one, so nobody can stuff an average.
// A report ends the pair's match and keeps the two apart from then on, both ways.
import {
  noQuerySchema,
  ratingAnswerSchema,
  ratingBodySchema,
  reportAnswerSchema,
  reportBodySchema,
} from '../../contract'
import { errorAnswers, writeLimit, type Routes } from '../http/routeKit'
import { badRequest, notFound } from '../http/errors'
import { actingUser } from '../shared/context'
import { findUserById } from '../store/users'
import { rate } from '../store/ratings'
import { addReport } from '../store/reports'

export const feedbackRoutes: Routes = async (app, { ctx, emit }) => {
  app.addHook('onRequest', ctx.requireSession)

  app.post(
    '/api/v1/Rating',
    {
      config: writeLimit(ctx),
      schema: {
        querystring: noQuerySchema,
        body: ratingBodySchema,
        response: { 201: ratingAnswerSchema, ...errorAnswers },
      },
    },
    async (request, reply) => {
      const { userId, rating } = request.body
      const rater = actingUser(request)
      if (userId === rater) throw badRequest('you cannot rate your own pet', 'userId')
      if (!(await findUserById(ctx.store, userId))) throw notFound('no user with this id', 'userId')
      await rate(ctx.store, rater, userId, rating, ctx.clock.now())
      return reply.code(201).send({ userId, rating })
    },
  )

  app.post(
    '/api/v1/reports',
    {
      config: writeLimit(ctx),
      schema: {
        querystring: noQuerySchema,
        body: reportBodySchema,
        response: { 200: reportAnswerSchema, 201: reportAnswerSchema, ...errorAnswers },
      },
    },
    async (request, reply) => {
      const { reportedUser, reportedBy } = request.body
      const reporter = actingUser(request, { value: reportedBy, field: 'reportedBy' })
      if (reportedUser === reporter) throw badRequest('you cannot report yourself', 'reportedUser')
      if (!(await findUserById(ctx.store, reportedUser))) throw notFound('no user with this id', 'reportedUser')
      // A repeat gives back the first report.
      const report = await addReport(ctx.store, reporter, reportedUser, ctx.clock.now())
      if (report.endedConversation !== null) {
        await emit.conversationDeleted({
          conversationId: report.endedConversation,
          memberIds: [reporter, reportedUser],
        })
      }
      return reply
        .code(report.created ? 201 : 200)
        .send({ _id: report.id, reportedUser, reportedBy: reporter, created_at: report.createdAt })
    },
  )
}
