// POST /allusers (the candidate search) and POST /allmatches (the list of matches).
import { z } from 'zod'
import { candidateSchema, candidateSearchSchema, dayOf, matchSummarySchema, matchesBodySchema, noQuerySchema, type MatchSummary } from '../../contract'
import { errorAnswers, type Routes } from '../http'
import { notFound } from '../errors'
import { actingUser, sessionOf } from '../context'
import { DEFAULT_OPTIONS, findUserById, findUsersByIds, fullRecord } from '../store/users'
import { askerPetOf, encodedCandidates, storedWishesOf, type AnswerCriteria } from '../store/search'
import { acceptedEncoding } from '../compression'
import { conversationsOfUser } from '../store/conversations'
import { answeredMessage, latestMessages } from '../store/messages'

const anyOf = (v: string | undefined) => (v === undefined || v === 'All' ? null : v)

export const discoveryRoutes: Routes = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.requireSession)

  // Candidates are other users: their answer schema keeps only what a stranger may see. The
  // answer is put through that schema, serialised and compressed where it was searched (see
  // encodedCandidates), and sent as it is.
  app.post(
    '/allusers',
    { schema: { querystring: noQuerySchema, body: candidateSearchSchema, response: { 200: z.array(candidateSchema), ...errorAnswers } } },
    async (request, reply) => {
      const body = request.body
      const askerId = actingUser(request, { value: body.userId, field: 'userId' })
      const asker = await findUserById(ctx.store, askerId)
      if (!asker) throw notFound('no user with this id', 'userId')
      // Distances are measured from the asker's stored position, snapped like everyone's, so the
      // same two users always get the same distance and a made-up `coordinates` reveals nothing.
      // The body carries the wishes the app sends; the weight and vaccination wishes, and the
      // asker's own pet that the candidates' wishes must accept, come from the stored record.
      const today = dayOf(ctx.clock.now())
      const criteria: AnswerCriteria = {
        askerId,
        askerFacebookIds: [sessionOf(request).facebookId, ...(body.currentFbToken ? [body.currentFbToken] : [])],
        type: anyOf(body.type),
        gender: anyOf(body.gender),
        bread: anyOf(body.bread),
        maxAge: body.age ?? null,
        ...storedWishesOf(asker),
        maxMiles: body.maxDistance ?? Number(DEFAULT_OPTIONS.maxDistance),
        center: asker.grid,
        askerPet: askerPetOf(asker, today),
        today,
        pictureBase: ctx.publicBase(),
      }
      const answer = await encodedCandidates(ctx.store, criteria, acceptedEncoding(request.headers['accept-encoding']))
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
      if (answer.encoding) reply.header('content-encoding', answer.encoding)
      const { body: payload } = answer
      // Already serialised: a text or bytes go out as they are, past the answer serialiser.
      return reply.send((typeof payload === 'string' ? payload : Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength)) as never)
    },
  )

  // Element 0 of each summary is the partner, answered through the partner record schema.
  app.post(
    '/allmatches',
    { schema: { querystring: noQuerySchema, body: matchesBodySchema, response: { 200: z.array(matchSummarySchema), ...errorAnswers } } },
    async (request) => {
      const userId = actingUser(request, { value: request.body.userid, field: 'userid' })
      const conversations = await conversationsOfUser(ctx.store, userId)
      const partnerOf = (c: (typeof conversations)[number]) => (c.firstUserId === userId ? c.secondUserId : c.firstUserId)
      const users = await findUsersByIds(ctx.store, [userId, ...conversations.map(partnerOf)])
      const me = users.get(userId)
      if (!me) throw notFound('no user with this id', 'userid')
      // Only the latest message: the list shows just that, and a long chat must not grow this answer.
      const latest = await latestMessages(
        ctx.store,
        conversations.map((c) => c.id),
      )
      const base = ctx.publicBase()
      // The asker's own record is the second of every pair: made once.
      const mine = fullRecord(me, base)
      const summaries: MatchSummary[] = []
      for (const c of conversations) {
        const partner = users.get(partnerOf(c))
        if (!partner) continue
        const last = latest.get(c.id)
        summaries.push({ _id: c.id, matchedusersData: [fullRecord(partner, base), mine], messages: last ? [answeredMessage(last, base)] : [] })
      }
      return summaries
    },
  )
}
