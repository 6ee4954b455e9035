// The push relay: the server's own stand-in for a push service. Installations get a device id,
// read their notices from an event stream, and post notices to their partners' devices.
import { z } from 'zod'
import sse from '@fastify/sse'
import type { SSEReplyInterface } from '@fastify/sse'
import {
  DELIVERY_EVENT,
  deviceAnswerSchema,
  idText,
  noQuerySchema,
  notificationAnswerSchema,
  pushNoticeBodySchema,
  registerDeviceBodySchema,
  isMessageNoticeBody,
  type MessageNotice,
} from '../../contract'
import { errorAnswers, writeLimit, type RouteDeps, type Routes } from '../http/routeKit'
import { forbidden, notFound } from '../http/errors'
import { actingUser, bearerToken } from '../shared/context'
import { newId } from '../store/ids'
import { isConversationMember, shareConversation } from '../store/conversations'
import { deviceOwner, ownersOfDevices, registerDevice } from '../store/pushDevices'
import type { PushDelivery } from './delivery'

export interface PushRelayOptions extends Pick<RouteDeps, 'ctx'> {
  delivery: PushDelivery
  /** Pause between keep-alive comments on an open stream. */
  keepAliveMs?: number
}

const streamParams = z.strictObject({ id: idText })

export const pushRelayPlugin: Routes<PushRelayOptions> = async (app, { ctx, delivery, keepAliveMs = 25_000 }) => {
  await app.register(sse, { heartbeatInterval: keepAliveMs })
  /** Open streams, ended at shutdown: they would hold it until their clients go away. */
  const open = new Set<SSEReplyInterface>()

  app.addHook('onRequest', ctx.requireSession)

  app.post(
    '/push/devices',
    {
      config: writeLimit(ctx),
      schema: {
        querystring: noQuerySchema,
        body: registerDeviceBodySchema.optional(),
        response: { 200: deviceAnswerSchema, ...errorAnswers },
      },
    },
    async (request) => {
      const userId = actingUser(request)
      return { userId: await registerDevice(ctx.store, userId, request.body?.userId, ctx.clock.now()) }
    },
  )

  app.get(
    '/push/devices/:id/stream',
    {
      exposeHeadRoute: false,
      // The data of each event is already in its wire form.
      sse: { kind: 'manual', serializer: String },
      schema: {
        params: streamParams,
        querystring: noQuerySchema,
        response: {
          200: { description: 'the delivery stream', content: { 'text/event-stream': { schema: z.string() } } },
          ...errorAnswers,
        },
      },
    },
    async (request, reply) => {
      const userId = actingUser(request)
      const { id } = request.params
      const owner = await deviceOwner(ctx.store, id)
      if (owner === null) throw notFound('no device with this id', 'id')
      if (owner !== userId) throw forbidden('this device belongs to another user', 'id')

      const token = bearerToken(request.headers.authorization) ?? ''
      const stream = reply.sse
      stream.keepAlive()
      stream.sendHeaders()
      // A first comment puts the headers on the wire, so the client knows the stream is open.
      reply.raw.write(': connected\n\n')
      open.add(stream)
      let close: (() => Promise<void>) | undefined
      let gone = false
      // The stream ends with its session: expired, or ended by sign-out.
      const unwatch = ctx.sessions.watch(token, () => stream.close())
      stream.onClose(() => {
        gone = true
        open.delete(stream)
        unwatch()
        void close?.()
      })
      close = await delivery.open(id, (data) => void stream.send({ event: DELIVERY_EVENT, data }))
      // The client may have gone while the stream was being opened.
      if (gone) await close()
    },
  )

  app.post(
    '/push/notifications',
    {
      config: writeLimit(ctx),
      schema: {
        querystring: noQuerySchema,
        body: pushNoticeBodySchema,
        response: { 200: notificationAnswerSchema, ...errorAnswers },
      },
    },
    async (request) => {
      const sender = actingUser(request)
      const notice = request.body
      if (isMessageNoticeBody(notice)) {
        // What the recipient's app opens from the notice must name the sender truthfully.
        const { data } = notice as MessageNotice
        if (data.matchid !== sender) throw forbidden('data.matchid must be your own user id', 'data.matchid')
        if (!(await isConversationMember(ctx.store, data.id, sender)))
          throw forbidden('data.id must be one of your conversations', 'data.id')
        if (data.pushid !== '' && (await deviceOwner(ctx.store, data.pushid)) !== sender) {
          throw forbidden('data.pushid must be one of your own devices', 'data.pushid')
        }
      }
      const id = newId()
      // The notice goes on exactly as posted, key order and all.
      const event = JSON.stringify({ id, notification: notice })
      const owners = await ownersOfDevices(ctx.store, [...new Set(notice.include_player_ids)])
      let recipients = 0
      for (const [deviceId, owner] of owners) {
        if (!(await shareConversation(ctx.store, sender, owner))) continue
        await delivery.send(deviceId, event)
        recipients++
      }
      return { id, recipients }
    },
  )

  app.addHook('preClose', async () => {
    for (const stream of open) stream.close()
    open.clear()
  })
}
