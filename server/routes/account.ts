// Leaving for good: DELETE /api/v1/Users/<id> deletes the own account at once (see
// store/accounts.ts for what goes and what stays), every session of it ends on every process;
// GET /api/v1/Users/<id>/export gives the owner's records as one JSON file.
import { unlink } from 'node:fs/promises'
import path from 'node:path'
import { z } from 'zod'
import { accountExportSchema, deletedAccountSchema, idText, noQuerySchema } from '../../contract'
import { writeLimit, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { forbidden, notFound } from '../http/errors'
import { sessionOf, sessionUser } from '../shared/context'
import { deleteAccount, exportAccount } from '../store/accounts'
import { uploadsDir, verificationsDir } from '../store/pictureFiles'
import { endEverySession } from '../routes/session'

const idParams = z.strictObject({ id: idText })

export const accountRoutes: Routes = async (app, { ctx }) => {
  // The hook runs before a request's params are validated, so a caller without a session is turned
  // away before the handlers, which read the session unconditionally.
  app.addHook('onRequest', ctx.requireSession)

  /** The own user id: these act on the asker's own account only. */
  const ownAccount = (userId: string | null, id: string) => {
    // The order decides the answer: a session with no account gets 404 whatever id it names, and
    // only a session that has one can get 403 for someone else's id.
    if (userId === null) throw notFound('you have no account', 'id')
    if (id !== userId) throw forbidden('you can act only on your own account', 'id')
    return userId
  }

  app.delete(
    '/api/v1/Users/:id',
    apiRoute({
      operationId: 'deleteAccount',
      summary: 'Delete the own account at once: record, pictures, passport, likes, passes, ratings, devices, sessions',
      description:
        'The owner’s messages stay in partners’ conversations, shown as a deleted owner’s without a picture; ' +
        'reports about the owner stay for moderators, without the profile. Every session of the account ends.',
      tag: 'Safety',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: { params: idParams, querystring: noQuerySchema, response: { 200: deletedAccountSchema } },
    }),
    async (request) => {
      const session = sessionOf(request)
      const userId = ownAccount(session.userId, request.params.id)
      // The delete comes first because its result carries what the later steps need once the
      // record is gone: the facebookId for the sessions and the file names for the unlinks.
      const deleted = await deleteAccount(ctx.store, userId, ctx.clock.now())
      if (!deleted) throw notFound('you have no account', 'id')
      await endEverySession(ctx, deleted.facebookId)
      // Takes a folder first and a name second, so one helper serves both lists. A failed unlink,
      // for example of a file already gone, is swallowed: the account is deleted by then, and the
      // answer must still say so.
      const remove = (dir: string) => (name: string) => unlink(path.join(dir, name)).catch(() => {})
      await Promise.all([
        ...deleted.pictures.map(remove(uploadsDir(ctx.settings.dataDir))),
        ...deleted.verificationPhotos.map(remove(verificationsDir(ctx.settings.dataDir))),
      ])
      return { _id: userId, deleted: true as const }
    },
  )

  app.get(
    '/api/v1/Users/:id/export',
    apiRoute({
      operationId: 'exportAccount',
      summary: 'Download my data: the own account’s records, as one JSON file',
      tag: 'Safety',
      caller: 'session',
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: { params: idParams, querystring: noQuerySchema, response: { 200: accountExportSchema } },
    }),
    async (request, reply) => {
      const session = sessionOf(request)
      // Called only for its refusals; the row to export comes from the session on the next line.
      ownAccount(session.userId, request.params.id)
      const user = sessionUser(request)
      if (!user) throw notFound('you have no account', 'id')
      // One instant serves both the file name and the export. The day is the UTC one: a download
      // at 01:30 on 2 June in a UTC+2 zone is named for 1 June.
      const at = ctx.clock.now()
      const day = at.toISOString().slice(0, 10)
      return reply
        .header('content-disposition', `attachment; filename="snoutly-data-${day}.json"`)
        .header('cache-control', 'no-store')
        .send(await exportAccount(ctx.store, user, ctx.publicBase(), at))
    },
  )
}
