// The push relay: installations get a device id, read their notices from an event stream while
// open, tell how they are reached while closed (a Web Push subscription, a phone's push token),
// and post notices to their partners' devices.
import { z } from 'zod'
import sse from '@fastify/sse'
import type { SSEReplyInterface } from '@fastify/sse'
import type { ServerResponse } from 'node:http'
import type { FastifyRequest } from 'fastify'
import { decodeJwt } from 'jose'
import {
  DELIVERY_EVENT,
  deviceAnswerSchema,
  deviceChannelBodySchema,
  webPushKeyAnswerSchema,
  idText,
  noQuerySchema,
  notificationAnswerSchema,
  pushNoticeBodySchema,
  registerDeviceBodySchema,
  isMessageNoticeBody,
  matchNoticeSchema,
  messageNoticeSchema,
  type MessageNotice,
} from '../../contract'
import { writeLimit, type RouteDeps, type Routes } from '../http/routeKit'
import { apiRoute } from '../http/apiDoc'
import { ApiError, forbidden, notFound } from '../http/errors'
import { actingUser, bearerToken, sessionOf } from '../shared/context'
import { newId } from '../store/ids'
import { isConversationMember, shareConversation } from '../store/conversations'
import {
  deviceOwner,
  deviceTargets,
  devicesOfUser,
  ownersOfDevices,
  registerDevice,
  setDeviceChannel,
  type DeviceSession,
} from '../store/pushDevices'
import { findUserById } from '../store/users'
import { answeredPicture } from '../pictures/pictureAddresses'
import { sessionTokenId } from '../sessions/session'
import type { PushDelivery } from './delivery'
import { allowedEndpoint } from './webPush'

export interface PushRelayOptions extends Pick<RouteDeps, 'ctx'> {
  delivery: PushDelivery
  /** The VAPID public key browsers subscribe with. */
  webPushKey: string
  /** Pause between keep-alive comments on an open stream. */
  keepAliveMs?: number
}

const streamParams = z.strictObject({ id: idText })

/** The least wait a stream ended by a stop asks its client for before reconnecting (SSE `retry`). */
export const RECONNECT_HINT_MS = 1000

/** The session of the request (already checked): what is pushed to a device ends with it. */
function requestSession(request: FastifyRequest): DeviceSession {
  const token = bearerToken(request.headers.authorization) ?? ''
  const { exp } = decodeJwt(token)
  return { id: sessionTokenId(token), expiresAt: new Date((exp ?? 0) * 1000) }
}

export const pushRelayPlugin: Routes<PushRelayOptions> = async (
  app,
  { ctx, delivery, webPushKey, keepAliveMs = 25_000 },
) => {
  await app.register(sse, { heartbeatInterval: keepAliveMs })
  /** Open streams (and the response each writes to), ended at shutdown: they would hold it until their clients go away. */
  const open = new Map<SSEReplyInterface, ServerResponse>()

  app.addHook('onRequest', ctx.requireSession)

  app.post(
    '/push/devices',
    apiRoute({
      operationId: 'registerDevice',
      summary: 'Register this installation: its device id (the one it had, if still its own, else a new one)',
      tag: 'Push',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'] },
      schema: {
        querystring: noQuerySchema,
        body: registerDeviceBodySchema.optional(),
        response: { 200: deviceAnswerSchema },
      },
      examples: { body: { userId: '7d3e0c1a-5b9f-4e2d-8c6a-1f0e9d8c7b6a' } },
    }),
    async (request) => {
      const userId = actingUser(request)
      return {
        userId: await registerDevice(ctx.store, userId, request.body?.userId, ctx.clock.now(), requestSession(request)),
      }
    },
  )

  app.get(
    '/push/web-push-key',
    apiRoute({
      operationId: 'getWebPushKey',
      summary: 'The server’s Web Push (VAPID) public key, for a browser’s subscription',
      tag: 'Push',
      caller: 'session',
      schema: { querystring: noQuerySchema, response: { 200: webPushKeyAnswerSchema } },
    }),
    async () => ({ publicKey: webPushKey }),
  )

  /** The device, when it is the asker's own. */
  const ownDevice = async (request: FastifyRequest, id: string) => {
    const owner = await deviceOwner(ctx.store, id)
    if (owner === null) throw notFound('no device with this id', 'id')
    if (owner !== actingUser(request)) throw forbidden('this device belongs to another user', 'id')
  }

  app.put(
    '/push/devices/:id/channel',
    apiRoute({
      operationId: 'setDeviceChannel',
      summary: 'How the own device is reached while the app is closed: a Web Push subscription or a phone’s token',
      tag: 'Push',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        params: streamParams,
        querystring: noQuerySchema,
        body: deviceChannelBodySchema,
        response: { 204: z.null().meta({ description: 'kept' }) },
      },
      examples: { body: { native: { platform: 'android', token: 'fcm-token:APA91bHun4MxP5egoKMwt2KZFBaFUH' } } },
    }),
    async (request, reply) => {
      await ownDevice(request, request.params.id)
      const body = request.body
      if ('webPush' in body) {
        const { endpoint, keys } = body.webPush
        // The server sends wherever the endpoint points: only to the push services it knows.
        if (!allowedEndpoint(endpoint, ctx.settings.webPushOrigins)) {
          throw new ApiError(
            400,
            'invalid',
            'the endpoint is not at a push service this server sends to',
            'webPush.endpoint',
          )
        }
        await setDeviceChannel(
          ctx.store,
          request.params.id,
          { kind: 'webPush', subscription: { endpoint, keys } },
          requestSession(request),
        )
      } else {
        await setDeviceChannel(
          ctx.store,
          request.params.id,
          { kind: 'native', ...body.native },
          requestSession(request),
        )
      }
      return reply.code(204).send(null)
    },
  )

  app.delete(
    '/push/devices/:id/channel',
    apiRoute({
      operationId: 'deleteDeviceChannel',
      summary: 'Forget how the own device is reached while closed',
      tag: 'Push',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'], 404: ['not_found'] },
      schema: {
        params: streamParams,
        querystring: noQuerySchema,
        response: { 204: z.null().meta({ description: 'forgotten' }) },
      },
    }),
    async (request, reply) => {
      await ownDevice(request, request.params.id)
      await setDeviceChannel(ctx.store, request.params.id, null, requestSession(request))
      return reply.code(204).send(null)
    },
  )

  app.get(
    '/push/devices/:id/stream',
    {
      exposeHeadRoute: false,
      // The data of each event is already in its wire form.
      sse: { kind: 'manual', serializer: String },
      ...apiRoute({
        operationId: 'streamDeliveries',
        summary: 'The own device’s notices while the app is open (server-sent events)',
        tag: 'Push',
        caller: 'session',
        errors: { 403: ['forbidden'], 404: ['not_found'], 429: ['too_many_connections'] },
        schema: {
          params: streamParams,
          querystring: noQuerySchema,
          response: {
            200: { description: 'the delivery stream', content: { 'text/event-stream': { schema: z.string() } } },
          },
        },
      }),
    },
    async (request, reply) => {
      const { id } = request.params
      await ownDevice(request, id)

      const token = bearerToken(request.headers.authorization) ?? ''
      const stream = reply.sse
      // A stream holds a file descriptor while open: few per user and device, and per address.
      const release = ctx.connections.admit({
        kind: 'stream',
        user: sessionOf(request).facebookId,
        device: id,
        address: request.ip,
        close: () => stream.close(),
      })
      if (!release) {
        throw new ApiError(
          429,
          'too_many_connections',
          'too many connections are open from your address; close some, then try again',
        )
      }
      reply.raw.once('close', release)
      stream.keepAlive()
      stream.sendHeaders()
      // A first comment puts the headers on the wire, so the client knows the stream is open.
      reply.raw.write(': connected\n\n')
      open.set(stream, reply.raw)
      let close: (() => Promise<void>) | undefined
      let gone = false
      // The stream ends with its session: expired, or ended by sign-out.
      const unwatch = ctx.sessions.watch(token, () => stream.close(), 'push')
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
    apiRoute({
      operationId: 'postNotification',
      summary: 'Send a match or message notice to every device of a partner the addressed device belongs to',
      tag: 'Push',
      caller: 'session',
      limit: writeLimit(ctx),
      errors: { 403: ['forbidden'] },
      schema: {
        querystring: noQuerySchema,
        body: pushNoticeBodySchema,
        response: { 200: notificationAnswerSchema },
      },
      documentedBody: { schema: z.union([matchNoticeSchema, messageNoticeSchema]) },
      examples: {
        body: {
          contents: { en: 'Rex would love a walk on Saturday!' },
          headings: { en: 'Rex' },
          include_player_ids: ['7d3e0c1a-5b9f-4e2d-8c6a-1f0e9d8c7b6a'],
          ios_badgeType: 'Increase',
          ios_badgeCount: 1,
          data: { id: 'c0ffee00c0ffee00c0ffee00c0ffee00', pushid: '', matchid: '3f9c1e7a5b2d4c8e9a0f1b2c3d4e5f60' },
        },
      },
    }),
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
      // The address names one device; the notice goes to every device of its owner.
      const owners = await ownersOfDevices(ctx.store, [...new Set(notice.include_player_ids)])
      let recipients = 0
      let icon: string | undefined
      for (const owner of new Set(owners.values())) {
        if (!(await shareConversation(ctx.store, sender, owner))) continue
        icon ??= await petPicture(sender)
        for (const target of await deviceTargets(ctx.store, await devicesOfUser(ctx.store, owner), ctx.clock.now())) {
          if (await delivery.send(target, { event, senderId: sender, icon })) recipients++
        }
      }
      return { id, recipients }
    },
  )

  /** The sender's pet picture, shown beside a system notification. */
  const petPicture = async (userId: string): Promise<string | undefined> => {
    const stored = (await findUserById(ctx.store, userId))?.doc.images?.positionOne
    return stored ? answeredPicture(stored, ctx.publicBase()) || undefined : undefined
  }

  // At a stop, each stream is told when to reconnect (spread over a few seconds, so the clients of
  // a restarted server do not all come back at once), then ended.
  app.addHook('preClose', async () => {
    for (const [stream, raw] of open) {
      raw.write(`retry: ${RECONNECT_HINT_MS + Math.floor(Math.random() * RECONNECT_HINT_MS)}\n\n`)
      stream.close()
    }
    open.clear()
  })
}
