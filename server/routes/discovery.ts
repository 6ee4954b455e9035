// POST /allusers (the candidate search) and POST /allmatches (the list of matches).
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { Candidate, MatchSummary } from '../../app/api/records'
import { WANTED_BREEDS } from '../../app/profile/breedCatalogue'
import { type RouteDeps, idText, noQuery } from '../http'
import { forbidden, notFound, parseWith } from '../errors'
import { sessionOf, type SessionInfo } from '../context'
import { findUserById, findUsersByIds, ownRecord, publicRecord } from '../store/users'
import { findCandidates } from '../store/search'
import { ratingsOf } from '../store/ratings'
import { conversationsOfUser } from '../store/conversations'
import { latestMessages } from '../store/messages'
import { DEFAULT_OPTIONS } from '../store/users'
import { coordinatesSchema } from './userFields'

const wantedBreeds = new Set(WANTED_BREEDS)

/** A whole number sent as a text of digits (as the record holds it) or as a number. */
const wholeNumber = (min: number, max: number) =>
  z
    .union([z.number(), z.string().regex(/^\d{1,6}$/, { message: 'expected a text of digits' }).transform(Number)])
    .pipe(z.number().int({ message: 'expected a whole number' }).min(min).max(max))

const searchBody = z.strictObject({
  type: z.enum(['All', 'Bird', 'Cat', 'Dog']).optional(),
  currentFbToken: z.string().max(100).nullable().optional(),
  gender: z.enum(['All', 'Male', 'Female']).optional(),
  bread: z.string().refine((v) => wantedBreeds.has(v), { message: 'not "All" or a breed label' }).optional(),
  age: wholeNumber(0, 100).optional(),
  maxDistance: wholeNumber(0, 100).optional(),
  userId: idText.nullable(),
  coordinates: coordinatesSchema.optional(),
})

const matchesBody = z.strictObject({ userid: idText.nullable() })

const anyOf = (v: string | undefined) => (v === undefined || v === 'All' ? null : v)

function ownUser(session: SessionInfo, claimed: string | null, field: string): string {
  if (session.userId === null) throw forbidden('create your user record first', field)
  if (claimed !== session.userId) throw forbidden(`${field} must be your own user id`, field)
  return session.userId
}

export const discoveryRoutes: FastifyPluginAsync<RouteDeps> = async (app, { ctx }) => {
  app.addHook('onRequest', ctx.requireSession)

  app.post('/allusers', async (request): Promise<Candidate[]> => {
    const session = sessionOf(request)
    noQuery(request)
    const body = parseWith(searchBody, request.body)
    const askerId = ownUser(session, body.userId, 'userId')
    const asker = await findUserById(ctx.store, askerId)
    if (!asker) throw notFound('no user with this id', 'userId')
    // Distances are measured from the asker's stored position, snapped like everyone's, so the
    // same two users always get the same distance and a made-up `coordinates` reveals nothing.
    const found = await findCandidates(ctx.store, {
      askerId,
      askerFacebookIds: [session.facebookId, ...(body.currentFbToken ? [body.currentFbToken] : [])],
      type: anyOf(body.type),
      gender: anyOf(body.gender),
      bread: anyOf(body.bread),
      maxAge: body.age ?? null,
      maxMiles: body.maxDistance ?? Number(DEFAULT_OPTIONS.maxDistance),
      center: asker.grid,
    })
    const ratings = await ratingsOf(
      ctx.store,
      found.map((f) => f.row.id),
    )
    return found.map(({ row, distance }) => ({
      ...publicRecord(row, false),
      distance: Math.round(distance * 10) / 10,
      ratings: ratings.get(row.id) ?? [],
    }))
  })

  app.post('/allmatches', async (request): Promise<MatchSummary[]> => {
    const session = sessionOf(request)
    noQuery(request)
    const { userid } = parseWith(matchesBody, request.body)
    const userId = ownUser(session, userid, 'userid')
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
    const summaries: MatchSummary[] = []
    for (const c of conversations) {
      const partner = users.get(partnerOf(c))
      if (!partner) continue
      const last = latest.get(c.id)
      summaries.push({ _id: c.id, matchedusersData: [publicRecord(partner, true), ownRecord(me)], messages: last ? [last] : [] })
    }
    return summaries
  })
}
