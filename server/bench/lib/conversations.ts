// A user with many conversations, each with a history of messages, put straight into the store.
import type { OpenDatabase } from '../../store/database'
import { createUser, updateUser } from '../../store/users'
import { recordUpload } from '../../store/uploads'
import { newId } from '../../store/ids'
import { userUpdateSchema } from '../../../contract'

/** A registered user with `partners` conversations, each holding `perConversation` messages. */
export async function seedUser(
  database: OpenDatabase,
  label: string,
  partners: number,
  perConversation: number,
): Promise<{ userId: string; facebookId: string }> {
  // One moment for the whole seeding; the conversations' times are counted back from it.
  const at = new Date()
  // Records as the app's forms fill them, pictures and all, so answers are as long as real ones.
  const fields = (name: string) =>
    userUpdateSchema.parse({
      verified: true,
      name,
      type: 'Dog',
      bread: 'Beagle',
      gender: 'Male',
      age: '3',
      weight: '20',
      personality: '2',
      description: 'Loves long walks, chasing balls in the park and a nap in the sun afterwards.',
      aboutowner: 'Out with the dog every morning before work.',
      images: { positionOne: `${newId()}one.jpg`, positionTwo: `${newId()}two.jpg`, ownerPic: `${newId()}owner.jpg` },
      options: { type: 'All', gender: 'All', bread: 'All', age: '18', maxDistance: '25' },
      loc: { type: 'Point', coordinates: [-0.1278, 51.5074] },
    })
  // Built from the label alone, so it is the same on every run and each call on one database needs
  // its own label. The caller gets it back to sign the user in.
  const facebookId = `bench-${label}`
  const { row: user } = await createUser(
    database,
    { facebookToken: facebookId, admob: false, fields: fields(label) },
    at,
  )
  for (let p = 0; p < partners; p++) {
    // Created through `database`, ahead of the transaction below, so a failure there leaves this
    // partner without a conversation.
    const { row: partner } = await createUser(
      database,
      { facebookToken: `bench-${label}-${p}`, admob: false, fields: fields(`${label} pal ${p}`) },
      at,
    )
    const conversationId = newId()
    // A minute apart, the last one newest: with 3 partners, p = 0 is 3 minutes before `at` and p =
    // 2 is 1 minute before.
    const time = new Date(at.getTime() - (partners - p) * 60_000).toISOString()
    // The conversation, its two members and its messages are stored together or not at all.
    await database.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('conversations')
        .values({
          id: conversationId,
          first_user_id: partner.id,
          second_user_id: user.id,
          pair_key: `${partner.id}|${user.id}`,
          created_at: time,
          last_activity_at: time,
        })
        .execute()
      // Membership has rows of its own besides the two user columns of the conversation, so both
      // inserts must name the same pair.
      await trx
        .insertInto('conversation_members')
        .values([
          { conversation_id: conversationId, user_id: partner.id },
          { conversation_id: conversationId, user_id: user.id },
        ])
        .execute()
      // Every message of a conversation carries the same time, so the times alone do not tell
      // their order; the number in the text does.
      const messages = Array.from({ length: perConversation }, (_, m) => {
        const id = newId()
        // The two take turns, the partner first: messages 0, 2 and 4 are the partner's, 1 and 3
        // the user's.
        const sender = m % 2 === 0 ? partner.id : user.id
        // The id, sender, conversation and time are held both in this JSON and in the row's
        // columns, so a change to one must be made to the other.
        const doc = {
          type: 'message',
          avatar: '',
          text: `Message ${m} of a long chat about walks and treats`,
          created_at: time,
          user: sender,
          conversation_id: conversationId,
          _id: id,
        }
        return { id, conversation_id: conversationId, user_id: sender, doc: JSON.stringify(doc), stored_at: time }
      })
      // In batches, because a database limits the bound values of one statement: 200 rows of 5
      // columns make 1000. 450 messages go in as 200, 200 and 50, and with none the loop inserts
      // nothing.
      for (let i = 0; i < messages.length; i += 200)
        await trx
          .insertInto('messages')
          .values(messages.slice(i, i + 200))
          .execute()
    })
  }
  return { userId: user.id, facebookId }
}

export interface PairMember {
  userId: string
  facebookId: string
  /** Upload name of the member's current pet picture. */
  picture: string
}
/**
 * `room` is the id of the pair's conversation row.
 */
export interface Pair {
  room: string
  members: [PairMember, PairMember]
}

/** `count` pairs of registered users with a pet picture each, each pair with one conversation and no messages. */
export async function seedPairs(database: OpenDatabase, count: number): Promise<Pair[]> {
  const at = new Date()
  const time = at.toISOString()
  // Parsed once and shared by all the members; pictures are left out because each member gets one
  // of their own below.
  const fields = userUpdateSchema.parse({
    verified: true,
    name: 'Pal',
    type: 'Dog',
    bread: 'Beagle',
    gender: 'Male',
    age: '3',
  })
  const pairs: Pair[] = []
  for (let p = 0; p < count; p++) {
    // The two are created at the same time, but `Promise.all` keeps the order of its input, so `a`
    // is always the member of side 'a'.
    const [a, b] = await Promise.all(
      ['a', 'b'].map(async (side) => {
        const facebookId = `bench-pair-${p}-${side}`
        const { row } = await createUser(database, { facebookToken: facebookId, admob: false, fields }, at)
        const picture = `${newId()}${side}.jpg`
        // The upload is put down to this user first, then the record is pointed at it; the name
        // has to be the same in both calls.
        await recordUpload(database, picture, row.id, at)
        await updateUser(database, row.id, { images: { positionOne: picture } }, at)
        return { userId: row.id, facebookId, picture }
      }),
    )
    const room = newId()
    await database.db.transaction().execute(async (trx) => {
      // `a` comes first in the columns and in `pair_key` alike, as the partner does in `seedUser`.
      await trx
        .insertInto('conversations')
        .values({
          id: room,
          first_user_id: a.userId,
          second_user_id: b.userId,
          pair_key: `${a.userId}|${b.userId}`,
          created_at: time,
          last_activity_at: time,
        })
        .execute()
      await trx
        .insertInto('conversation_members')
        .values([
          { conversation_id: room, user_id: a.userId },
          { conversation_id: room, user_id: b.userId },
        ])
        .execute()
    })
    pairs.push({ room, members: [a, b] })
  }
  return pairs
}
