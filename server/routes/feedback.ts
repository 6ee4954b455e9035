// /api/v1/Rating and /api/v1/reports. The rater and the reporter are the session's user: a
// rater's new rating of the same pet replaces the earlier one, so nobody can stuff an average.
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { type RouteDeps, idText, noQuery, writeLimit } from '../http'
import { badRequest, forbidden, notFound, parseWith } from '../errors'
import { sessionOf } from '../context'
import { findUserById } from '../store/users'
import { rate } from '../store/ratings'
import { addReport } from '../store/reports'
import { actingUser } from './reactions'

const ratingBody = z.strictObject({
  userId: idText,
  rating: z.union([z.number(), z.string().regex(/^\d$/).transform(Number)]).pipe(
    z.number().int({ message: 'expected a whole number of stars' }).min(1, { message: 'at least 1 star' }).max(5, { message: 'at most 5 stars' }),
  ),
})

const reportBody = z.strictObject({ reportedUser: idText, reportedBy: idText })

export const feedbackRoutes: FastifyPluginAsync<RouteDeps> = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.requireSession)

  app.post('/api/v1/Rating', { config: writeLimit(ctx) }, async (request, reply) => {
    const session = sessionOf(request)
    noQuery(request)
    const { userId, rating } = parseWith(ratingBody, request.body)
    if (session.userId === null) throw forbidden('create your user record first')
    if (userId === session.userId) throw badRequest('you cannot rate your own pet', 'userId')
    if (!(await findUserById(ctx.store, userId))) throw notFound('no user with this id', 'userId')
    await rate(ctx.store, session.userId, userId, rating)
    reply.code(201)
    return { userId, rating }
  })

  app.post('/api/v1/reports', { config: writeLimit(ctx) }, async (request, reply) => {
    const session = sessionOf(request)
    noQuery(request)
    const { reportedUser, reportedBy } = parseWith(reportBody, request.body)
    const reporter = actingUser(session, reportedBy, 'reportedBy')
    if (reportedUser === reporter) throw badRequest('you cannot report yourself', 'reportedUser')
    if (!(await findUserById(ctx.store, reportedUser))) throw notFound('no user with this id', 'reportedUser')
    const { id, createdAt } = await addReport(ctx.store, reporter, reportedUser)
    reply.code(201)
    return { _id: id, reportedUser, reportedBy: reporter, created_at: createdAt }
  })
}
