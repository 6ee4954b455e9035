// /api/v1/Passports/<userId>: the pet's health passport. The owner writes the whole list at once;
// anyone signed in reads the vaccinations and whether they are up to date; the certificates go
// only to the owner and to the owner's matched partners.
import { z } from 'zod'
import {
  addDays,
  dayOf,
  idText,
  isUpToDate,
  noQuerySchema,
  passportBadge,
  passportAnswerSchema,
  passportBodySchema,
  passportSchema,
  passportSummarySchema,
  type Passport,
} from '../../contract'
import { writeLimit, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { badRequest, forbidden, notFound, ownUploadsOnly } from '../http/errors'
import { actingUser, sessionOf } from '../shared/context'
import { shareConversation } from '../store/conversations'
import { keptApart } from '../store/reports'
import { uploadAddress, uploadNameOf } from '../pictures/pictureAddresses'
import { readPassport, writePassport, type StoredPassport, type StoredVaccination } from '../store/passports'

/**
 * Both routes validate their path id with this strict shape, so a member other than id in the
 * params is refused before a handler runs.
 */
const idParams = z.strictObject({ id: idText })

/** A vaccination given "tomorrow" is still today somewhere east of the server's calendar. */
const GIVEN_SLACK_DAYS = 1

/** Certificates are kept as upload names and answered as addresses under `pictureBase`. */
function answerOf(userId: string, passport: StoredPassport, today: string, pictureBase: string): Passport {
  // The badge is worked out afresh for the day passed in, from the two stored "until" days. It may
  // come back empty, and then the answer carries no badge member at all.
  const badge = passportBadge(
    passport.type,
    { vaccinated: passport.vaccinatedUntil, certified: passport.certifiedUntil },
    today,
  )
  // Members without a value are left out instead of being sent as null. An entry with a null
  // certificate therefore has no certificate member but still says certified: false, while a
  // stored name gives both an address and certified: true.
  return {
    userId,
    vaccinations: passport.vaccinations.map(({ name, given, runsOut, certificate }) => ({
      name,
      given,
      runsOut,
      ...(certificate === null ? {} : { certificate: uploadAddress(pictureBase, certificate) }),
      certified: certificate !== null,
    })),
    ...(passport.healthCheck ? { healthCheck: passport.healthCheck } : {}),
    vaccinated: isUpToDate(passport.vaccinatedUntil, today),
    ...(badge ? { badge } : {}),
  }
}

export const passportRoutes: Routes = async (app, { ctx }) => {
  // Registered before the routes and inside this plugin, so both handlers below can count on a
  // session being there.
  app.addHook('onRequest', ctx.requireSession)

  app.get(
    '/api/v1/Passports/:id',
    apiRoute({
      operationId: 'getPassport',
      summary: 'A pet’s health passport; certificates only for its owner and partners',
      tag: 'Passports',
      caller: 'session',
      errors: { 404: ['not_found'] },
      schema: {
        params: idParams,
        querystring: noQuerySchema,
        response: { 200: passportAnswerSchema },
      },
    }),
    async (request) => {
      // A session may have no user id yet, which is why the checks below compare it with null
      // before using it.
      const session = sessionOf(request)
      const { id } = request.params
      const passport = await readPassport(ctx.store, id)
      if (!passport) throw notFound('no user with this id', 'id')
      // The answer is built in full, certificate addresses included, whoever asks. What the reader
      // gets is settled by the schema it is parsed with below, so it must not be returned
      // unparsed.
      const answer = answerOf(id, passport, dayOf(ctx.clock.now()), ctx.publicBase())
      // The tests run from cheap to costly: a session without a user and the owner's own id are
      // settled without asking the store for a shared conversation.
      const ownOrPartner =
        session.userId !== null && (id === session.userId || (await shareConversation(ctx.store, session.userId, id)))
      if (ownOrPartner) return passportSchema.parse(answer)
      // Two owners kept apart (a report, a block) do not see each other, as with the record.
      if (session.userId !== null && (await keptApart(ctx.store, session.userId, id)))
        throw notFound('no user with this id', 'id')
      // Reached by signed-in readers who are neither owner nor partner, including a session that
      // has no user id yet.
      return passportSummarySchema.parse(answer)
    },
  )

  app.put(
    '/api/v1/Passports/:id',
    apiRoute({
      operationId: 'putPassport',
      summary: 'Replace the own pet’s vaccinations, the whole list at once',
      tag: 'Passports',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        params: idParams,
        querystring: noQuerySchema,
        body: passportBodySchema,
        response: { 200: passportSchema },
      },
      examples: {
        body: { vaccinations: [{ name: 'Rabies', given: '2026-01-10', runsOut: '2027-01-10', certificate: '' }] },
      },
    }),
    async (request) => {
      const { id } = request.params
      const owner = actingUser(request)
      // Settled before the body is looked at. From here on the write uses owner, which is now
      // known to equal the id in the path.
      if (id !== owner) throw forbidden('you can change only your own passport', 'id')
      const today = dayOf(ctx.clock.now())
      // Days are compared as year-month-day text, where text order is date order. With today at
      // 2026-06-01 the latest day accepted is 2026-06-02, and 2026-06-03 is refused.
      const latestGiven = addDays(today, GIVEN_SLACK_DAYS)
      // Rows are collected here first and written in one go after the loop, so a bad third row
      // leaves the stored passport as it was.
      const vaccinations: StoredVaccination[] = []
      // The index is kept for the error's field path, for example vaccinations.2.given for the
      // third row.
      for (const [i, v] of request.body.vaccinations.entries()) {
        if (v.given > latestGiven) throw badRequest('the day it was given is still to come', `vaccinations.${i}.given`)
        const certificate = v.certificate === undefined || v.certificate === '' ? null : uploadNameOf(v.certificate)
        // A null name has two causes: no certificate was given, or the given address is not one
        // uploadNameOf can turn into a name. Only the second is an error, so the raw value is
        // looked at again.
        if (certificate === null && v.certificate) throw ownUploadsOnly(`vaccinations.${i}.certificate`)
        vaccinations.push({ name: v.name, given: v.given, runsOut: v.runsOut, certificate })
      }
      const { healthCheck } = request.body
      if (healthCheck && healthCheck.checked > latestGiven)
        throw badRequest('the day of the check is still to come', 'healthCheck.checked')
      // Three outcomes come back: nothing when there is no such user, an object with foreignUpload
      // when a certificate is refused, or the stored passport. The two failures must be ruled out
      // before the result can be answered.
      const stored = await writePassport(ctx.store, owner, vaccinations, ctx.clock.now(), healthCheck)
      if (!stored) throw notFound('no user with this id', 'id')
      // The store names the refused upload, not its row, so the row is looked up again by name. If
      // two rows carry the same upload, the error points at the first.
      if ('foreignUpload' in stored) {
        throw ownUploadsOnly(
          `vaccinations.${vaccinations.findIndex((v) => v.certificate === stored.foreignUpload)}.certificate`,
        )
      }
      // Answers from what the store returned, with the same day the checks used, so a request
      // running over midnight does not mix two days.
      return answerOf(owner, stored, today, ctx.publicBase())
    },
  )
}
