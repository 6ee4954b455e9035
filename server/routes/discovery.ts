// POST /allusers (the candidate search) and POST /allmatches (the list of matches).
import { availableParallelism } from 'node:os'
import { z } from 'zod'
import {
  candidateSchema,
  candidateSearchSchema,
  dayOf,
  matchSummarySchema,
  matchesBodySchema,
  noQuerySchema,
} from '../../contract'
import { sendEncoded, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { notFound } from '../http/errors'
import { actingUser, sessionOf, sessionUser } from '../shared/context'
import { DEFAULT_OPTIONS } from '../store/users'
import { askerPetOf, storedWishesOf, type AnswerCriteria } from '../store/search/criteria'
import { acceptedEncoding } from '../http/compression'
import { POSTGRES_CONNECTIONS } from '../store/database'
import pLimit from 'p-limit'
import { processCount } from '../process/cluster'

const anyOf = (v: string | undefined) => (v === undefined || v === 'All' ? null : v)

/**
 * Searches one process runs at once on PostgreSQL, out of `processes` serving. A search is mostly
 * the database's work, and more at once than it has cores for only makes every query wait longer:
 * the whole server runs about two for each core of this machine (the database's, when it runs
 * beside it), each process its share, and a process never more than half its connections, so the
 * short lookups every request makes (its session, a record) find a free one instead of queueing
 * behind a crowd of searches. The other searches wait here in turn. (On SQLite the searches wait
 * for the read pool's threads, and the lookups need no connection.)
 */
export function searchesAtOnce(processes: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(POSTGRES_CONNECTIONS / 2, Math.round((2 * cores) / processes)))
}

export const discoveryRoutes: Routes = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.requireSession)
  const searching = ctx.store.engine === 'postgres' ? pLimit(searchesAtOnce(processCount(ctx.settings))) : null

  // Candidates are other users: their answer schema keeps only what a stranger may see. The
  // answer is put through that schema, serialised and compressed where it was searched (on the
  // read pool's threads on SQLite, see store/search/readPool.ts), and sent as it is.
  app.post(
    '/allusers',
    apiRoute({
      operationId: 'searchCandidates',
      summary: 'The deck: up to 100 nearby pets that fit the asker’s wishes and whose owners’ wishes fit theirs',
      description:
        'Nearest first, leaving out the asker and whoever they liked, passed or reported (or who reported them). ' +
        'Distances are in miles from grid-snapped positions; the body’s `coordinates` are checked but not used.',
      tag: 'Discovery',
      caller: 'session',
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        querystring: noQuerySchema,
        body: candidateSearchSchema,
        response: { 200: z.array(candidateSchema) },
      },
      examples: {
        body: {
          type: 'Dog',
          currentFbToken: '1000000000000042',
          gender: 'All',
          bread: 'All',
          age: '18',
          maxDistance: '25',
          userId: '3f9c1e7a5b2d4c8e9a0f1b2c3d4e5f60',
          coordinates: [-0.1276, 51.5072],
        },
      },
    }),
    async (request, reply) => {
      const body = request.body
      const askerId = actingUser(request, { value: body.userId, field: 'userId' })
      // Read by the session check; actingUser made sure it is the asker's.
      const asker = sessionUser(request)
      if (!asker) throw notFound('no user with this id', 'userId')
      // Distances are measured from the asker's stored position, snapped like everyone's, so the
      // same two users always get the same distance and a made-up `coordinates` reveals nothing.
      // The body carries the wishes the app sends; the weight and vaccination wishes, and the
      // asker's own pet that the candidates' wishes must accept, come from the stored record.
      const at = ctx.clock.now()
      const today = dayOf(at)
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
        now: at.toISOString(),
        pictureBase: ctx.publicBase(),
      }
      const encoding = acceptedEncoding(request.headers['accept-encoding'])
      const search = () => ctx.reads.encodedCandidates(criteria, encoding)
      return sendEncoded(reply, await (searching ? searching(search) : search()))
    },
  )

  // Element 0 of each summary is the partner, element 1 the asker (see store/matchList.ts).
  app.post(
    '/allmatches',
    apiRoute({
      operationId: 'listMatches',
      summary: 'The asker’s matches, each with the partner, the asker and the latest message, most recent first',
      tag: 'Conversations',
      caller: 'session',
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        querystring: noQuerySchema,
        body: matchesBodySchema,
        response: { 200: z.array(matchSummarySchema) },
      },
      examples: { body: { userid: '3f9c1e7a5b2d4c8e9a0f1b2c3d4e5f60' } },
    }),
    async (request, reply) => {
      const userId = actingUser(request, { value: request.body.userid, field: 'userid' })
      const answer = await ctx.reads.encodedMatchList(
        userId,
        ctx.publicBase(),
        acceptedEncoding(request.headers['accept-encoding']),
      )
      if (!answer) throw notFound('no user with this id', 'userid')
      return sendEncoded(reply, answer)
    },
  )
}
