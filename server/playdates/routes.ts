// /api/v1/Venues and /api/v1/Playdates. Venues are read by anyone signed in; a pair's suggestions
// and a conversation's playdates only by the two members of that conversation while it stands.
import { z } from 'zod'
import {
  PLAYDATES_FILTER_KEYS,
  VENUES_FILTER_KEYS,
  acceptBodySchema,
  cancelBodySchema,
  counterBodySchema,
  declineBodySchema,
  filterQuerySchema,
  idText,
  lateBodySchema,
  metBodySchema,
  noQuerySchema,
  playdateSchema,
  playdateStatsSchema,
  proposalBodySchema,
  venueSchema,
  venueSuggestionSchema,
} from '../../contract'
import { writeLimit, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { forbidden, notFound } from '../http/errors'
import { actingUser, sessionOf, sessionUser } from '../shared/context'
import { findConversation, type ConversationRow } from '../store/conversations'
import { findUserById, findUsersByIds } from '../store/users'
import { findVenue } from '../store/venues'
import { findPlaydate, playdateCounts, playdateRecord, playdatesOf, type PlaydateRow } from '../store/playdates'
import type { PlaydateChange } from '../store/playdates'
import type { Playdates } from './playdates'
import { suggestVenues, venuesNear } from './suggestions'
import { calendarFile } from './calendar'
import { keptApart } from '../store/reports'

const idParams = z.strictObject({ id: idText })

export const playdateRoutes: Routes<{ ctx: Parameters<Routes>[1]['ctx']; playdates: Playdates }> = async (
  app,
  { ctx, playdates },
) => {
  // Fastify runs this hook before it parses a body or validates input, so a request it refuses
  // never reaches the schemas or handlers below.
  app.addHook('onRequest', ctx.requireSession)

  /** The conversation, if it stands and the asker is one of its two members. */
  async function liveConversation(userId: string, id: string, field: string): Promise<ConversationRow> {
    // A missing conversation is a 404 and someone else's a 403. `field` names the input at fault
    // as the client sent it: `conversation_id` from a body, `query.conversation_id` from a filter.
    const row = await findConversation(ctx.store, id)
    if (!row) throw notFound('no conversation with this id', field)
    if (userId !== row.firstUserId && userId !== row.secondUserId)
      throw forbidden('you are not in this conversation', field)
    return row
  }

  /** The playdate, if its conversation stands and the asker is one of its owners. */
  async function ownPlaydate(userId: string, id: string): Promise<PlaydateRow> {
    // Ownership is tested on the playdate's own row before the conversation is looked up, so an
    // outsider gets the same 403 whether or not the conversation still stands.
    const row = await findPlaydate(ctx.store, id)
    if (!row) throw notFound('no playdate with this id', 'id')
    if (userId !== row.firstUserId && userId !== row.secondUserId)
      throw forbidden('this playdate is not one of yours', 'id')
    // A playdate's row can still be found after its conversation is gone. Without this lookup its
    // former owners could go on reading and changing it.
    if (!(await findConversation(ctx.store, row.conversationId)))
      throw notFound('the conversation of this playdate has ended', 'id')
    return row
  }

  app.get(
    '/api/v1/Venues',
    apiRoute({
      operationId: 'listVenues',
      summary: 'Places for a playdate: near the asker, or suggested for a conversation’s pair (its members only)',
      description:
        'Nearest to the middle of the two owners first and fair to both, worked out from their grid cells; each with the asker’s own distance in miles only.',
      tag: 'Playdates',
      caller: 'session',
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        querystring: z.union([noQuerySchema, filterQuerySchema(VENUES_FILTER_KEYS)]),
        response: { 200: z.array(venueSuggestionSchema) },
      },
    }),
    async (request) => {
      const asker = actingUser(request)
      const own = sessionUser(request)
      // With no position known for the asker there is nothing to measure from, so the answer is an
      // empty list rather than an error.
      if (!own?.locChangedAt) return []
      // The query is either empty or a filter, and the presence of `query` tells which. Without a
      // filter the places are simply those near the asker.
      if (!('query' in request.query)) return venuesNear(ctx.store, own.grid)
      // Membership is settled before the partner is loaded, so nobody can have places worked out
      // from a stranger's position.
      const conversation = await liveConversation(asker, request.query.query.conversation_id, 'query.conversation_id')
      // The asker may stand on either side of the conversation, so the partner is whichever id is
      // not theirs.
      const partnerId = conversation.firstUserId === asker ? conversation.secondUserId : conversation.firstUserId
      const partner = await findUserById(ctx.store, partnerId)
      // Both positions as the grid keeps them: the partner's own never enters the answer.
      if (!partner?.locChangedAt) return venuesNear(ctx.store, own.grid)
      return suggestVenues(ctx.store, own.grid, partner.grid)
    },
  )

  app.get(
    '/api/v1/Venues/:id',
    apiRoute({
      operationId: 'getVenue',
      summary: 'One place for playdates',
      tag: 'Playdates',
      caller: 'session',
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: { params: idParams, querystring: noQuerySchema, response: { 200: venueSchema } },
    }),
    async (request) => {
      // The returned id is not needed here, since a venue reads the same for everyone; the call
      // stands for the requests it refuses.
      actingUser(request)
      const venue = await findVenue(ctx.store, request.params.id)
      if (!venue) throw notFound('no place with this id', 'id')
      return venue
    },
  )

  app.get(
    '/api/v1/Playdates',
    apiRoute({
      operationId: 'listPlaydates',
      summary: 'The playdates of a conversation, oldest first (its members only)',
      tag: 'Playdates',
      caller: 'session',
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: { querystring: filterQuerySchema(PLAYDATES_FILTER_KEYS), response: { 200: z.array(playdateSchema) } },
    }),
    async (request) => {
      const asker = actingUser(request)
      const { conversation_id } = request.query.query
      // Called for its refusals alone: the list below is looked up by conversation id and does not
      // itself ask who wants it.
      await liveConversation(asker, conversation_id, 'query.conversation_id')
      // Each record is made for the asker, so the two owners' answers are built separately and one
      // must not be reused for the other.
      return (await playdatesOf(ctx.store, conversation_id)).map((row) => playdateRecord(row, asker))
    },
  )

  app.get(
    '/api/v1/Playdates/:id',
    apiRoute({
      operationId: 'getPlaydate',
      summary: 'One playdate (its two owners only, while their conversation stands)',
      tag: 'Playdates',
      caller: 'session',
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: { params: idParams, querystring: noQuerySchema, response: { 200: playdateSchema } },
    }),
    async (request) => {
      const asker = actingUser(request)
      // `ownPlaydate` throws before any record is built, so an outsider learns nothing of the
      // playdate beyond the refusal.
      return playdateRecord(await ownPlaydate(asker, request.params.id), asker)
    },
  )

  app.get(
    '/api/v1/Playdates/:id/calendar',
    apiRoute({
      operationId: 'getPlaydateCalendar',
      summary: 'An accepted playdate as a calendar file (RFC 5545) with the place and an alarm',
      tag: 'Playdates',
      caller: 'session',
      errors: { 403: ['forbidden'], 404: ['not_found'], 409: ['conflict'] },
      schema: {
        params: idParams,
        querystring: noQuerySchema,
        response: { 200: { description: 'the calendar file', content: { 'text/calendar': { schema: z.string() } } } },
      },
    }),
    async (request, reply) => {
      const asker = actingUser(request)
      // Settles who may have the file, not whether the playdate was accepted: the status is not
      // looked at here.
      const row = await ownPlaydate(asker, request.params.id)
      const users = await findUsersByIds(ctx.store, [row.firstUserId, row.secondUserId])
      const partner = users.get(row.firstUserId === asker ? row.secondUserId : row.firstUserId)
      // A partner who is gone, or whose name is not text, is passed as an empty name, and the file
      // is still made.
      const file = calendarFile(row, typeof partner?.doc.name === 'string' ? partner.doc.name : '')
      // Sent as an attachment, so a browser saves it under the given name instead of showing the
      // text.
      return reply
        .type('text/calendar; charset=utf-8')
        .header('content-disposition', 'attachment; filename="playdate.ics"')
        .send(file)
    },
  )

  app.post(
    '/api/v1/Playdates',
    apiRoute({
      operationId: 'proposePlaydate',
      summary: 'Propose a playdate in a conversation: one to three slots and a place',
      description:
        'Slots start in the future, at most 60 days ahead; a conversation has at most one open proposal. The proposal is also a message of the conversation.',
      tag: 'Playdates',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'], 409: ['conflict'] },
      schema: { querystring: noQuerySchema, body: proposalBodySchema, response: { 201: playdateSchema } },
      examples: {
        body: {
          conversation_id: '3f9c1e7a5b2d4c8e9a0f1b2c3d4e5f60',
          slots: [{ start: '2026-06-13T09:00:00.000Z', minutes: 60 }],
          place: { name: 'Riverside Dog Park', address: 'River Walk' },
          timeZone: 'Europe/London',
        },
      },
    }),
    async (request, reply) => {
      const asker = actingUser(request)
      // The conversation's id is split off because `propose` takes the conversation itself; what
      // remains has the same shape as the body of a counter.
      const { conversation_id, ...proposal } = request.body
      // This is the membership check that `propose` relies on, and the row it returns supplies the
      // two owners of the new playdate.
      const conversation = await liveConversation(asker, conversation_id, 'conversation_id')
      const row = await playdates.propose(asker, conversation, proposal)
      return reply.code(201).send(playdateRecord(row, asker))
    },
  )

  app.post(
    '/api/v1/Playdates/:id/counter',
    apiRoute({
      operationId: 'counterPlaydate',
      summary: 'Answer a proposal with other slots or another place; it replaces the open proposal',
      tag: 'Playdates',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'], 409: ['conflict'] },
      schema: {
        params: idParams,
        querystring: noQuerySchema,
        body: counterBodySchema,
        response: { 201: playdateSchema },
      },
    }),
    async (request, reply) => {
      const asker = actingUser(request)
      // The playdate is loaded and its ownership proven before `counter` starts, which then judges
      // whether this owner may counter now.
      const row = await playdates.counter(asker, await ownPlaydate(asker, request.params.id), request.body)
      // Answered with 201 and the counter-proposal, not with the playdate named in the path.
      return reply.code(201).send(playdateRecord(row, asker))
    },
  )

  /** A change of the playdate by one of its owners, answered with the playdate after it. */
  function changeRoute<B extends z.ZodType>(
    path: string,
    operationId: string,
    summary: string,
    body: B,
    change: (body: z.infer<B>, asker: string) => PlaydateChange,
  ) {
    // The five changes below differ only in path, body and the change they build. They share one
    // list of errors: `act` raises the 400 for an accept whose slot is not among those offered,
    // and a 409 when the time has passed or the row changed meanwhile.
    app.post(
      `/api/v1/Playdates/:id/${path}`,
      apiRoute({
        operationId,
        summary,
        tag: 'Playdates',
        caller: 'session',
        limit: writeLimit(ctx),
        errors: { 400: ['invalid'], 403: ['forbidden'], 404: ['not_found'], 409: ['conflict'] },
        schema: { params: idParams, querystring: noQuerySchema, body, response: { 200: playdateSchema } },
      }),
      async (request) => {
        const asker = actingUser(request)
        // The casts here and below are needed because the body's type is generic; at run time both
        // values have already been through the schemas above.
        const row = await ownPlaydate(asker, (request.params as { id: string }).id)
        // The change is built from the body and the session together, then judged and written by
        // `act`. The answer shows the row after the write, not the one loaded above.
        return playdateRecord(await playdates.act(asker, row, change(request.body as z.infer<B>, asker)), asker)
      },
    )
  }

  // The slot is an index. How many a proposal offers is known only from its row, so the upper
  // bound is checked in `act`, not by the schema.
  changeRoute('accept', 'acceptPlaydate', 'Accept one of the offered slots', acceptBodySchema, (b) => ({
    kind: 'accept',
    slot: b.slot,
  }))
  // Who declines is not part of the change; `act` gets the asker separately and judges the right
  // to decline with that.
  changeRoute('decline', 'declinePlaydate', 'Decline a proposal', declineBodySchema, () => ({ kind: 'decline' }))
  // The late owner is taken from the session, never from the body, so nobody can report the other
  // owner late.
  changeRoute('late', 'runningLate', 'Tell the other owner you are running late', lateBodySchema, (b, asker) => ({
    kind: 'late',
    user: asker,
    minutes: b.minutes,
  }))
  // A missing reason and one made only of spaces both become null, so later code has a single case
  // for "no reason given".
  changeRoute(
    'cancel',
    'cancelPlaydate',
    'Cancel an accepted playdate (or withdraw your proposal), with an optional reason',
    cancelBodySchema,
    (b, asker) => ({ kind: 'cancel', by: asker, reason: b.reason?.trim() || null }),
  )
  // The answer is recorded under the asker's own id, so one owner cannot answer for the other.
  changeRoute('met', 'answerMet', 'Answer “Did you meet?” once the playdate is over', metBodySchema, (b, asker) => ({
    kind: 'met',
    user: asker,
    met: b.met,
  }))

  app.get(
    '/api/v1/PlaydateStats/:id',
    apiRoute({
      operationId: 'getPlaydateStats',
      summary: 'How many owners a user met on Snoutly, and how many accepted playdates they kept',
      tag: 'Playdates',
      caller: 'session',
      errors: { 404: ['not_found'] },
      schema: { params: idParams, querystring: noQuerySchema, response: { 200: playdateStatsSchema } },
    }),
    async (request) => {
      // Uses `sessionOf` instead of `actingUser` because a session without a user may read these
      // counts too; its `userId` is null, and the check for owners kept apart is skipped for it.
      const session = sessionOf(request)
      const { id } = request.params
      // The refusal below for owners kept apart repeats this one word for word, so the asker
      // cannot tell a block or report from a user who does not exist. Keep the two the same.
      if (!(await findUserById(ctx.store, id))) throw notFound('no user with this id', 'id')
      // Two owners kept apart (a report, a block) do not see each other, as with the record.
      if (session.userId !== null && session.userId !== id && (await keptApart(ctx.store, session.userId, id)))
        throw notFound('no user with this id', 'id')
      // The present time is passed along with the id, so the counts are taken as of this request.
      return { userId: id, ...(await playdateCounts(ctx.store, id, ctx.clock.now())) }
    },
  )
}
