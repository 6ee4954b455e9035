// What a moderator's action does. Each is logged (who, when, what, why) in the transaction that
// takes it; a report is acted on once (the first action handles it, a second is refused), and the
// reporter is told it was handled. A suspension ends every session of the owner on every process,
// keeps the owner off every deck (the search's rule) and refuses their sign-in until it ends.
import {
  FOR_GOOD,
  SUSPENSIONS,
  type ActionLogEntry,
  type ImageSlot,
  type ReportActionBody,
  type SuspensionLength,
} from '../../contract'
import type { ServerContext } from '../shared/context'
import type { PushDelivery } from '../push/delivery'
import { ApiError, notFound } from '../http/errors'
import { findUserById, setOwnerVerified, updateUser } from '../store/users'
import { findReport, logAction, markHandled, setSuspension, type Moderator } from '../store/moderation'
import { decideVerification, findVerification } from '../store/verifications'
import { endEverySession } from '../routes/session'
import { NOT_VERIFIED_TEXT, VERIFIED_TEXT, reportHandledText, tellOwner, warningText } from './notices'

export interface ActionDeps {
  ctx: ServerContext
  delivery: Pick<PushDelivery, 'send'>
  log: (error: unknown, what: string) => void
}

const alreadyHandled = () => new ApiError(409, 'already_handled', 'a moderator has already acted on this')

/** The instant a suspension of this length from `at` ends. */
export function suspensionEnd(length: SuspensionLength, at: Date): string {
  const days = SUSPENSIONS[length]
  return days === null ? FOR_GOOD : new Date(at.getTime() + days * 24 * 60 * 60 * 1000).toISOString()
}

/** Acts on a waiting report: dismiss it, warn the owner, remove one of their photos, or suspend them. */
export async function actOnReport(
  deps: ActionDeps,
  moderator: Moderator,
  reportId: string,
  body: ReportActionBody,
): Promise<ActionLogEntry> {
  const { ctx } = deps
  const at = ctx.clock.now()
  const detail =
    body.action === 'warn'
      ? body.message
      : body.action === 'removePhoto'
        ? body.slot
        : body.action === 'suspend'
          ? suspensionEnd(body.length as SuspensionLength, at)
          : null
  const outcome = await ctx.store.db.transaction().execute(async (trx) => {
    const report = await findReport(trx, reportId)
    if (!report) return null
    if (!(await markHandled(trx, reportId, at))) return 'handled' as const
    if (body.action === 'suspend') await setSuspension(trx, report.reportedId, detail, at)
    const entry = await logAction(
      trx,
      { moderator, action: body.action, reportId, userId: report.reportedId, detail, why: body.why },
      at,
    )
    return { report, entry }
  })
  if (outcome === null) throw notFound('no report with this id', 'id')
  if (outcome === 'handled') throw alreadyHandled()
  const { report, entry } = outcome
  const reported = await findUserById(ctx.store, report.reportedId)
  if (reported) {
    if (body.action === 'warn') await tellOwner(noticeDeps(deps), reported.id, warningText(body.message))
    if (body.action === 'removePhoto') await removePhoto(deps, reported.id, body.slot as ImageSlot)
    if (body.action === 'suspend') await endEverySession(ctx, reported.doc.facebookToken ?? '')
  }
  await tellOwner(noticeDeps(deps), report.reporterId, reportHandledText(reported?.doc.name))
  return entry
}

/** The photo in that slot goes, as the owner's own change would take it out (a new owner photo asks for verification again). */
async function removePhoto({ ctx }: ActionDeps, userId: string, slot: ImageSlot): Promise<void> {
  await updateUser(ctx.store, userId, { images: { [slot]: '' } }, ctx.clock.now())
  if (slot === 'positionOne') await ctx.announcements.pictureChanged(userId)
}

/** Lifts the owner's suspension now. */
export async function liftSuspension(deps: ActionDeps, moderator: Moderator, userId: string, why: string) {
  const { ctx } = deps
  const at = ctx.clock.now()
  const user = await findUserById(ctx.store, userId)
  if (!user || user.suspendedUntil === null || user.suspendedUntil <= at.toISOString()) {
    throw notFound('this owner is not suspended', 'id')
  }
  return ctx.store.db.transaction().execute(async (trx) => {
    await setSuspension(trx, userId, null, at)
    return logAction(trx, { moderator, action: 'lift', userId, detail: user.suspendedUntil, why }, at)
  })
}

/** Approves or rejects a verification photo waiting for a moderator. */
export async function decideOnVerification(
  deps: ActionDeps,
  moderator: Moderator,
  verificationId: string,
  approve: boolean,
  why: string,
): Promise<ActionLogEntry> {
  const { ctx } = deps
  const at = ctx.clock.now()
  const verification = await findVerification(ctx.store, verificationId)
  if (!verification) throw notFound('no verification with this id', 'id')
  const entry = await ctx.store.db.transaction().execute(async (trx) => {
    if (!(await decideVerification(trx, verificationId, approve, at))) return null
    if (approve) await setOwnerVerified(trx, verification.userId, at)
    return logAction(
      trx,
      {
        moderator,
        action: approve ? 'approve' : 'reject',
        userId: verification.userId,
        verificationId,
        detail: verification.challenge,
        why,
      },
      at,
    )
  })
  if (entry === null) throw alreadyHandled()
  await tellOwner(noticeDeps(deps), verification.userId, approve ? VERIFIED_TEXT : NOT_VERIFIED_TEXT)
  return entry
}

const noticeDeps = ({ ctx, delivery, log }: ActionDeps) => ({ store: ctx.store, delivery, clock: ctx.clock, log })
