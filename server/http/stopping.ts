// While the server stops (SIGTERM), a request that still arrives on a connection kept open is
// answered at once, 503 with Retry-After, and its connection closed, so the client tries again
// at another process or once this one is back. New connections are no longer accepted, and the
// answers to requests under way close theirs: a connection kept alive after its answer would
// otherwise hold the stop until it timed out.
import type { FastifyInstance } from 'fastify'
import { ApiError } from './errors'

export function refuseWhileStopping(app: FastifyInstance): void {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return
    reply.header('connection', 'close')
    throw new ApiError(503, 'unavailable', 'the server is restarting; try again in a moment')
  })
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close')
  })
}
