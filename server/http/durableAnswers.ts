// "A 2xx answer to a write means it is on disk" on SQLite's group commits: an answer to a
// request during which the connection changed rows waits for a sync of the log that begins after
// it (store/groupCommit.ts). Rows changed by another request at the same time make it wait too,
// which costs that one sync and loses nothing.
import type { FastifyInstance } from 'fastify'
import type { GroupCommit } from '../store/groupCommit'

declare module 'fastify' {
  interface FastifyRequest {
    /** The connection's changes when the request came in. */
    changesBefore: number
  }
}

export function durableAnswers(app: FastifyInstance, commits: GroupCommit): void {
  app.decorateRequest('changesBefore', 0)
  app.addHook('onRequest', async (request) => {
    request.changesBefore = commits.changes()
  })
  app.addHook('onSend', async (request, _reply, payload) => {
    const changes = commits.changes()
    if (changes === request.changesBefore) return payload
    // A failed sync is answered in the error form (a full disk 507), which passes here again.
    request.changesBefore = changes
    await commits.synced()
    return payload
  })
}
