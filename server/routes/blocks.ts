// /api/v1/blocks and /api/v1/EndedMatches: an owner blocks another (the pair's match ends, and
// from then on neither reaches the other anywhere; nobody is told), sees whom they blocked and
// lifts a block (the match stays ended), and sees the matches that ended lately, which they may
// still report for REPORT_WINDOW_DAYS.
import { z } from 'zod'
import {
  REPORT_WINDOW_MS,
  blockAnswerSchema,
  blockBodySchema,
  blockParamsSchema,
  blockedOwnerSchema,
  endedMatchSchema,
  noQuerySchema,
  unblockAnswerSchema,
  type OwnerSummary,
} from '../../contract'
import { writeLimit, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { ApiError, badRequest, notFound } from '../http/errors'
import { actingUser } from '../shared/context'
import { findUserById, findUsersByIds, fullRecord, type UserRow } from '../store/users'
import { addBlock, blocksOf, removeBlock } from '../store/blocks'
import { hasReported, keptApart } from '../store/reports'
import { endedMatchesOf, forgetOldEndedMatches } from '../store/endedMatches'
import { shareConversation } from '../store/conversations'

/** Until when a match ended at `since` can be reported, or null once that has passed. */
function reportableUntil(since: string, now: Date): string | null {
  // The end of the window is exclusive: with a 30-day window, a match ended on 1 March at 12:00
  // UTC can be reported until just before 31 March at 12:00, and at that instant the answer is
  // already null. An unreadable `since` also gives null, since an invalid date is never greater.
  const until = new Date(Date.parse(since) + REPORT_WINDOW_MS)
  return until > now ? until.toISOString() : null
}

/** How often the matches ended before the report window are forgotten. */
const FORGET_EVERY_MS = 60 * 60 * 1000

export const blockRoutes: Routes = async (app, { ctx, emit }) => {
  app.addHook('onRequest', ctx.requireSession)

  // The error is caught and logged here because nobody awaits a timed run; a rejection would
  // otherwise go unhandled. A failed run is made up for by a later one.
  const forget = () =>
    forgetOldEndedMatches(ctx.store, ctx.clock.now()).catch((error: unknown) =>
      app.log.error({ err: error }, 'forgetting old ended matches failed'),
    )
  // Starts as a function that does nothing, so that onClose also works on an app that is closed
  // before it was ready.
  let stopForgetting = () => {}
  // The timer starts only once the app is ready; ctx.clock.every gives back the function that
  // stops it. `void` drops the assigned value, so the hook resolves to nothing.
  app.addHook('onReady', async () => void (stopForgetting = ctx.clock.every(FORGET_EVERY_MS, forget)))
  app.addHook('onClose', async () => stopForgetting())

  // Picks out the few fields another owner is shown in these lists, so the rest of the full record
  // does not leave through them. A record without images gives undefined for both pictures.
  const summaryOf = (row: UserRow): OwnerSummary => {
    const record = fullRecord(row, ctx.publicBase())
    return {
      _id: record._id,
      name: record.name,
      images: { positionOne: record.images?.positionOne, ownerPic: record.images?.ownerPic },
    }
  }

  app.post(
    '/api/v1/blocks',
    apiRoute({
      operationId: 'postBlock',
      summary: 'Block another owner: their match ends, and from then on neither reaches the other',
      description: 'Nobody is told. A repeat gives the first block.',
      tag: 'Safety',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        querystring: noQuerySchema,
        body: blockBodySchema,
        response: { 200: blockAnswerSchema },
      },
      examples: { body: { blockedUser: '8a7b6c5d4e3f2a1b0c9d8e7f6a5b4c3d' } },
    }),
    async (request) => {
      const blocker = actingUser(request)
      const { blockedUser } = request.body
      // Comes before the lookup, which one's own id would pass.
      if (blockedUser === blocker) throw badRequest('you cannot block yourself', 'blockedUser')
      if (!(await findUserById(ctx.store, blockedUser))) throw notFound('no user with this id', 'blockedUser')
      // The block is stored before anything is announced, so whoever handles the event below finds
      // it in place. endedConversation is null when no match was ended, as with owners who never
      // matched, and then no event goes out.
      const block = await addBlock(ctx.store, blocker, blockedUser, ctx.clock.now())
      if (block.endedConversation !== null) {
        // As an unmatch does: the chat room closes, and the pair's open playdates end.
        await emit.conversationDeleted({
          conversationId: block.endedConversation,
          memberIds: [blocker, blockedUser],
          endedBy: blocker,
          byBlock: true,
        })
      }
      // The time comes from the stored block, not from the clock, so a repeated request answers
      // with the time of the first block.
      return { blockedUser, created_at: block.createdAt }
    },
  )

  app.get(
    '/api/v1/blocks',
    apiRoute({
      operationId: 'listBlocks',
      summary: 'The owners the asker blocked, newest first, and whether each may still be reported',
      tag: 'Safety',
      caller: 'session',
      errors: { 403: ['forbidden'] },
      schema: { querystring: noQuerySchema, response: { 200: z.array(blockedOwnerSchema) } },
    }),
    async (request) => {
      const blocker = actingUser(request)
      // Read once, so every row is measured against the same instant.
      const now = ctx.clock.now()
      const blocks = await blocksOf(ctx.store, blocker)
      const users = await findUsersByIds(
        ctx.store,
        blocks.map((b) => b.blockedId),
      )
      // An owner who has since deleted their account is no longer anyone to list.
      return blocks.flatMap((b) => {
        // Walking the blocks and looking each user up keeps the order that blocksOf gave; the
        // order of the user lookup does not matter. An empty list drops the row from the result.
        const user = users.get(b.blockedId)
        if (!user) return []
        // A block already reported has no deadline, even while the window is still open: null here
        // means that there is nothing left to report, either because it was done or because the
        // time has passed.
        return [
          {
            user: summaryOf(user),
            blocked_at: b.blockedAt,
            reported: b.reported,
            reportableUntil: b.reported ? null : reportableUntil(b.blockedAt, now),
          },
        ]
      })
    },
  )

  app.delete(
    '/api/v1/blocks/:userId',
    apiRoute({
      operationId: 'deleteBlock',
      summary: 'Unblock an owner: the two may meet again on the decks; the match that ended stays ended',
      description: 'An owner the asker reported stays apart for good: the unblock is refused.',
      tag: 'Safety',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'], 409: ['reported'] },
      schema: { params: blockParamsSchema, querystring: noQuerySchema, response: { 200: unblockAnswerSchema } },
    }),
    async (request) => {
      const blocker = actingUser(request)
      const { userId } = request.params
      // Must come before the removal: refusing afterwards would leave the block already lifted. It
      // also means that a reported owner gives 409 whether or not a block exists.
      if (await hasReported(ctx.store, blocker, userId)) {
        throw new ApiError(
          409,
          'reported',
          'you reported this owner: a report keeps the two of you apart for good',
          'userId',
        )
      }
      // removeBlock tells whether there was a block to lift, so a second unblock of the same owner
      // gets 404.
      if (!(await removeBlock(ctx.store, blocker, userId))) throw notFound('you have not blocked this owner', 'userId')
      return { blockedUser: userId, unblocked: true as const }
    },
  )

  app.get(
    '/api/v1/EndedMatches',
    apiRoute({
      operationId: 'listEndedMatches',
      summary: 'The asker’s matches that ended lately (an unmatch), which may still be reported',
      description:
        'Matches ended within the last 30 days, newest first. Owners kept apart (a report, a block) are not ' +
        'among them: the blocker finds them among the blocked owners.',
      tag: 'Safety',
      caller: 'session',
      errors: { 403: ['forbidden'] },
      schema: { querystring: noQuerySchema, response: { 200: z.array(endedMatchSchema) } },
    }),
    async (request) => {
      const asker = actingUser(request)
      const now = ctx.clock.now()
      // The same `now` limits which matches are fetched and dates their deadlines below.
      const ended = await endedMatchesOf(ctx.store, asker, now)
      const users = await findUsersByIds(
        ctx.store,
        ended.map((e) => e.partnerId),
      )
      const listed = []
      // The checks run one after another, which keeps the order of endedMatchesOf in the list.
      for (const { partnerId, endedAt } of ended) {
        const user = users.get(partnerId)
        // Matched again since, or kept apart since: no longer an ended match to report.
        if (!user || (await shareConversation(ctx.store, asker, partnerId))) continue
        // Drops a partner whom a block or a report keeps apart, so the blocked owner cannot learn
        // of a block from this list.
        if (await keptApart(ctx.store, asker, partnerId)) continue
        // `reported` can be a fixed false: a report keeps the pair apart, so the check above has
        // already skipped any partner who was reported.
        listed.push({
          user: summaryOf(user),
          ended_at: endedAt,
          reported: false,
          reportableUntil: reportableUntil(endedAt, now),
        })
      }
      return listed
    },
  )
}
