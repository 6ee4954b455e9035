// Registers playdates: their routes, the demo's part, the ending of a match's playdates, and
// the schedule of reminders and "Did you meet?" (main.ts starts it; closing the app stops it).
import type { FastifyInstance } from 'fastify'
import fastifyPlugin from 'fastify-plugin'
import type { HookEmitters, ServerContext } from '../shared/context'
import type { PushDelivery } from '../push/delivery'
import type { Schedule } from '../shared/schedule'
import { playdates as createPlaydates } from './playdates'
import { playdateRoutes } from './routes'
import { playdateSchedule } from './schedule'
import { demoPlaydates } from './demo'

declare module 'fastify' {
  interface FastifyInstance {
    /** Playdate reminders and "Did you meet?"; main.ts starts them. */
    playdateSchedule: Schedule
  }
}

async function playdatesFeature(
  app: FastifyInstance,
  { ctx, emit, delivery }: { ctx: ServerContext; emit: HookEmitters; delivery: PushDelivery },
): Promise<void> {
  const playdates = createPlaydates({ ctx, emit, delivery })
  const log = (error: unknown, what: string) => app.log.error({ err: error }, `${what} failed`)
  let closing = false

  // An unmatch, a report or a block deletes the conversation: its open playdates end with it. The
  // other owner is told, unless a block ended it: a block tells nobody.
  ctx.onConversationDeleted(({ memberIds: [a, b], endedBy, byBlock }) =>
    playdates.endForPair(a, b, endedBy ?? null, { tell: byBlock !== true }),
  )

  demoPlaydates(ctx, playdates, () => closing)
  await app.register(playdateRoutes, { ctx, playdates })

  const schedule = playdateSchedule({ ctx, playdates, log })
  app.decorate('playdateSchedule', schedule)
  app.addHook('onClose', async () => {
    closing = true
    await schedule.stop()
    await ctx.background.idle()
  })
}

/** Not encapsulated: the schedule is decorated on the app itself, where main.ts starts it. */
export const playdatesPlugin = fastifyPlugin(playdatesFeature, { name: 'playdates' })
