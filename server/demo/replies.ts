// Demo pets answer: when a newcomer writes to a demo pet they matched, the pet replies once, after
// a short pause, with a line about itself. The reply is stored like any message and posted live in
// the conversation's room, so a newcomer alone sees the whole way: match, chat, reply.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ChannelMessage } from '../../contract'
import type { HookEmitters, ServerContext } from '../shared/context'
import { findConversation } from '../store/conversations'
import { addMessage, hasWrittenIn } from '../store/messages'
import { findUsersByIds, type UserRow } from '../store/users'
import { seededRandom } from '../shared/random'
import { demoReplyLine } from './catalogue'
import { answeredPicture } from '../pictures/pictureAddresses'

/** How long a demo pet "types" before its reply arrives. */
export const DEMO_REPLY_PAUSE_MS = 2500

/** The demo pet the sender talks to in this conversation, if the sender is a person and the partner a demo pet. */
async function demoPartner(ctx: ServerContext, conversationId: string, senderId: string): Promise<UserRow | null> {
  const conversation = await findConversation(ctx.store, conversationId)
  if (!conversation) return null
  const partnerId = conversation.firstUserId === senderId ? conversation.secondUserId : conversation.firstUserId
  const users = await findUsersByIds(ctx.store, [senderId, partnerId])
  const sender = users.get(senderId)
  const partner = users.get(partnerId)
  if (!sender || sender.demo || !partner?.demo) return null
  return partner
}

export async function demoRepliesPlugin(
  app: FastifyInstance,
  { ctx, emit }: { ctx: ServerContext; emit: HookEmitters },
): Promise<void> {
  if (!ctx.settings.demo) return
  // Conversations whose reply is on its way: later messages of the newcomer get none of their own.
  const pending = new Set<string>()
  let closing = false

  async function reply(conversationId: string, pet: UserRow): Promise<void> {
    // Unmatched meanwhile, or answered already (another process): nothing to say.
    if (!(await findConversation(ctx.store, conversationId))) return
    if (await hasWrittenIn(ctx.store, conversationId, pet.id)) return
    const at = ctx.clock.now()
    const avatar = pet.doc.images?.positionOne
    const text = demoReplyLine(seededRandom(randomInt(2 ** 31)), pet.doc)
    const { message } = await addMessage(
      ctx.store,
      {
        type: 'message',
        ...(avatar ? { avatar } : {}),
        text,
        created_at: at.toISOString(),
        user: pet.id,
        conversation_id: conversationId,
      },
      at,
    )
    // Stored as the upload's name like every message; posted live as the address the app shows.
    const address = avatar ? answeredPicture(avatar, ctx.publicBase()) : undefined
    const live: ChannelMessage = {
      type: 'message',
      ...(address ? { avatar: address } : {}),
      user: pet.id,
      text: message.text,
      time: message.created_at,
    }
    await emit.roomPost({ conversationId, message: live })
  }

  ctx.onMessageStored(async ({ message }) => {
    const conversationId = message.conversation_id
    // A playdate's message is answered by the playdate (the demo pet accepts it), not by a line.
    if (message.playdate || pending.has(conversationId)) return
    const pet = await demoPartner(ctx, conversationId, message.user)
    if (!pet || (await hasWrittenIn(ctx.store, conversationId, pet.id))) return
    pending.add(conversationId)
    // The pause is not work of the background queue: other demo work goes on meanwhile.
    void ctx.clock.sleep(DEMO_REPLY_PAUSE_MS).then(() => {
      if (closing) return
      ctx.background.run('demo reply', () => reply(conversationId, pet).finally(() => pending.delete(conversationId)))
    })
  })
  // Replies not yet due are dropped; one under way finishes before the store closes.
  app.addHook('onClose', async () => {
    closing = true
    await ctx.background.idle()
  })
}
