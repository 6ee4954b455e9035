// The push relay: the server's own stand-in for a push service. Installations get a device id,
// read their notices from an event stream, and post notices to their partners' devices.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerResponse } from 'node:http'
import { z } from 'zod'
import { type RouteDeps, idText, noQuery, writeLimit } from '../http'
import { forbidden, notFound, parseWith } from '../errors'
import { sessionOf } from '../context'
import { newId } from '../store/ids'
import { deviceOwner, ownersOfDevices, registerDevice } from './store'
import { messageNoticeSchema, noticeSchemaFor } from './notices'

export interface PushRelayOptions extends Pick<RouteDeps, 'ctx'> {
  /** Pause between keep-alive comments on an open stream. */
  keepAliveMs?: number
  /** Notices held for a device whose stream is not open, oldest dropped first. */
  heldPerDevice?: number
}

const registerBody = z.strictObject({ userId: z.string().min(1).max(200).optional() })
const streamParams = z.strictObject({ id: idText })

/** One notice in the event-stream format. */
function noticeEvent(id: string, notification: unknown): string {
  return `event: notification\ndata: ${JSON.stringify({ id, notification })}\n\n`
}

export async function pushRelayPlugin(app: FastifyInstance, options: PushRelayOptions): Promise<void> {
  const { ctx } = options
  const keepAliveMs = options.keepAliveMs ?? 25_000
  const heldPerDevice = options.heldPerDevice ?? 50
  /** Open streams per device id (an installation may have several tabs open). */
  const streams = new Map<string, Set<ServerResponse>>()
  /** Notices accepted for a device while none of its streams was open; sent when one opens. */
  const held = new Map<string, string[]>()

  function deliver(deviceId: string, event: string): void {
    const open = streams.get(deviceId)
    if (open && open.size > 0) {
      for (const response of open) response.write(event)
      return
    }
    const queue = held.get(deviceId) ?? []
    queue.push(event)
    if (queue.length > heldPerDevice) queue.shift()
    held.set(deviceId, queue)
  }

  app.addHook('onRequest', ctx.requireSession)

  /** The session's user; devices and notices belong to a user record. */
  function userOf(request: FastifyRequest): string {
    const session = sessionOf(request)
    if (session.userId === null) throw forbidden('create your user record first')
    return session.userId
  }

  app.post('/push/devices', { config: writeLimit(ctx) }, async (request) => {
    noQuery(request)
    const userId = userOf(request)
    const { userId: knownId } = parseWith(registerBody, request.body ?? {})
    return { userId: await registerDevice(ctx.store, userId, knownId) }
  })

  app.get('/push/devices/:id/stream', { exposeHeadRoute: false }, async (request, reply: FastifyReply) => {
    noQuery(request)
    const userId = userOf(request)
    const { id } = parseWith(streamParams, request.params)
    const owner = await deviceOwner(ctx.store, id)
    if (owner === null) throw notFound('no device with this id', 'id')
    if (owner !== userId) throw forbidden('this device belongs to another user', 'id')

    reply.hijack()
    const response = reply.raw
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      // Proxies must pass each event on at once.
      'x-accel-buffering': 'no',
    })
    response.write(': connected\n\n')
    const open = streams.get(id) ?? new Set<ServerResponse>()
    open.add(response)
    streams.set(id, open)
    for (const event of held.get(id) ?? []) response.write(event)
    held.delete(id)

    const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), keepAliveMs)
    request.raw.on('close', () => {
      clearInterval(keepAlive)
      open.delete(response)
      if (open.size === 0 && streams.get(id) === open) streams.delete(id)
    })
  })

  app.post('/push/notifications', { config: writeLimit(ctx) }, async (request) => {
    noQuery(request)
    const sender = userOf(request)
    const schema = noticeSchemaFor(request.body)
    const notice = parseWith<{ include_player_ids: [string] }>(schema, request.body)

    if (schema === messageNoticeSchema) {
      // What the recipient's app opens from the notice must name the sender truthfully.
      const { data } = parseWith(messageNoticeSchema, request.body)
      if (data.matchid !== sender) throw forbidden('data.matchid must be your own user id', 'data.matchid')
      if (!(await ctx.isConversationMember(data.id, sender))) throw forbidden('data.id must be one of your conversations', 'data.id')
      if (data.pushid !== '' && (await deviceOwner(ctx.store, data.pushid)) !== sender) {
        throw forbidden('data.pushid must be one of your own devices', 'data.pushid')
      }
    }

    const id = newId()
    // The body goes on exactly as posted, key order and all.
    const event = noticeEvent(id, request.body)
    const owners = await ownersOfDevices(ctx.store, [...new Set(notice.include_player_ids)])
    let recipients = 0
    for (const [deviceId, owner] of owners) {
      if (!(await ctx.shareConversation(sender, owner))) continue
      deliver(deviceId, event)
      recipients++
    }
    return { id, recipients }
  })

  // Open streams would hold the shutdown until their clients go away.
  app.addHook('preClose', async () => {
    for (const open of streams.values()) for (const response of open) response.end()
    streams.clear()
  })
}
