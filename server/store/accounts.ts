// Leaving for good, and taking one's data along. Deleting an account removes the owner's data at
// once: the record, pictures, passport, likes, passes, seen marks, ratings (given and received),
// blocks, ended matches, verification, devices and held notices, counted pet changes, reminders,
// and the development sign-in's person; the playdates still to come end. What stays is the
// others' rather than the owner's: the reports (for moderators), and the owner's messages and
// past playdates in partners' conversations, shown as a deleted owner's without a picture. Those
// rows name the owner's id, so the record's row stays as that id alone: no Facebook id, no
// fields, on nobody's deck and nobody's record to read (findUserById skips it). The sessions end
// (the caller ends them: sessions/ and announcements), and the account's generation of sessions
// is kept, so no token signed before the deletion is ever taken again.
import { dayOf, isUpToDate, type AccountExport, type StoredMessage, type Verification } from '../../contract'
import type { Store } from './store'
import { fullRecord, type UserRow } from './users'
import { readPassport } from './passports'
import { verificationOf } from './verifications'
import { endPlaydatesOfPair } from './playdates'

export interface DeletedAccount {
  facebookId: string
  /** Stored pictures that were the owner's: their files are removed once the deletion is committed. */
  pictures: string[]
  /** Verification photos (under DATA_DIR/verifications), likewise. */
  verificationPhotos: string[]
}

/** Deletes the account of `userId` in one transaction; null when there is none. */
export async function deleteAccount(store: Store, userId: string, at: Date): Promise<DeletedAccount | null> {
  return store.db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('facebook_token')
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .$if(store.engine === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
    if (!user) return null
    const pictures = (await trx.selectFrom('uploads').select('name').where('owner_id', '=', userId).execute()).map(
      (r) => r.name,
    )
    const verificationPhotos = (
      await trx.selectFrom('verifications').select('photo').where('user_id', '=', userId).execute()
    ).flatMap((r) => (r.photo ? [r.photo] : []))

    for (const table of ['likes', 'dislikes', 'seen'] as const) {
      await trx
        .deleteFrom(table)
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('target_id', '=', userId)]))
        .execute()
    }
    await trx
      .deleteFrom('ratings')
      .where((eb) => eb.or([eb('rater_id', '=', userId), eb('rated_id', '=', userId)]))
      .execute()
    await trx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)]))
      .execute()
    await trx
      .deleteFrom('ended_matches')
      .where((eb) => eb.or([eb('first_user_id', '=', userId), eb('second_user_id', '=', userId)]))
      .execute()
    await trx
      .deleteFrom('push_held')
      .where((eb) => eb.or([eb('recipient_id', '=', userId), eb('sender_id', '=', userId)]))
      .execute()
    await trx.deleteFrom('push_hold_rate').where('sender_id', '=', userId).execute()
    await trx.deleteFrom('push_devices').where('user_id', '=', userId).execute()
    await trx.deleteFrom('vaccination_reminders').where('user_id', '=', userId).execute()
    await trx.deleteFrom('playdate_reminders').where('user_id', '=', userId).execute()
    await trx.deleteFrom('pet_changes').where('user_id', '=', userId).execute()
    await trx.updateTable('demo_batches').set({ user_id: null }).where('user_id', '=', userId).execute()
    // The playdates still to come end with the owner; those past stay in the conversations, as the messages do.
    const conversations = await trx
      .selectFrom('conversations')
      .select(['first_user_id', 'second_user_id'])
      .where((eb) => eb.or([eb('first_user_id', '=', userId), eb('second_user_id', '=', userId)]))
      .execute()
    for (const c of conversations) {
      await endPlaydatesOfPair(trx, c.first_user_id, c.second_user_id, userId, at)
    }
    await trx.deleteFrom('vaccinations').where('user_id', '=', userId).execute()
    await trx.deleteFrom('verifications').where('user_id', '=', userId).execute()
    await trx.deleteFrom('uploads').where('owner_id', '=', userId).execute()
    await trx.deleteFrom('moderators').where('facebook_id', '=', user.facebook_token).execute()
    // The development provider's person (its access tokens go with it): the name is free again.
    await trx.deleteFrom('dev_identities').where('id', '=', user.facebook_token).execute()
    await trx
      .updateTable('users')
      .set({
        facebook_token: `deleted:${userId}`,
        doc: '{}',
        verified: 0,
        admob: 0,
        demo: 0,
        type: null,
        gender: null,
        bread: null,
        age_years: null,
        weight_num: null,
        wish_type: null,
        wish_gender: null,
        wish_bread: null,
        wish_max_age: null,
        wish_max_weight: null,
        wish_vaccinated: 0,
        vaccinated_until: null,
        owner_verified: 0,
        wish_verified: 0,
        suspended_until: null,
        grid_lat: 0,
        grid_lon: 0,
        loc_changed_at: null,
        updated_at: at.toISOString(),
        deleted_at: at.toISOString(),
      })
      .where('id', '=', userId)
      .execute()
    return { facebookId: user.facebook_token, pictures, verificationPhotos }
  })
}

const verificationState = async (store: Store, userId: string): Promise<Verification> => {
  const latest = await verificationOf(store.db, userId)
  return latest ? { status: latest.status } : { status: 'none' }
}

/** Everything the owner's account holds, as "Download my data" gives it. */
export async function exportAccount(
  store: Store,
  user: UserRow,
  pictureBase: string,
  at: Date,
): Promise<AccountExport> {
  const id = user.id
  const reactions = async (table: 'likes' | 'dislikes' | 'seen') =>
    (
      await store.db
        .selectFrom(table)
        .select(['target_id', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('stored_at')
        .execute()
    ).map((r) => ({ otherUser: r.target_id, created_at: r.created_at }))
  const conversations = await store.db
    .selectFrom('conversation_members as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(['c.id', 'c.first_user_id', 'c.second_user_id', 'c.created_at'])
    .where('m.user_id', '=', id)
    .orderBy('c.created_at')
    .execute()
  const ownMessages = await store.db
    .selectFrom('messages')
    .select(['conversation_id', 'doc'])
    .where('user_id', '=', id)
    .orderBy('seq')
    .execute()
  const passport = await readPassport(store, id)
  return {
    exportedAt: at.toISOString(),
    account: fullRecord(user, pictureBase),
    passport: {
      userId: id,
      vaccinations: (passport?.vaccinations ?? []).map((v) => ({
        name: v.name,
        given: v.given,
        runsOut: v.runsOut,
        ...(v.certificate ? { certificate: v.certificate } : {}),
      })),
      vaccinated: isUpToDate(user.vaccinatedUntil, dayOf(at)),
    },
    likes: await reactions('likes'),
    passes: await reactions('dislikes'),
    seen: await reactions('seen'),
    ratingsGiven: (
      await store.db
        .selectFrom('ratings')
        .select(['rated_id', 'rating', 'created_at'])
        .where('rater_id', '=', id)
        .execute()
    ).map((r) => ({ ratedUser: r.rated_id, rating: Number(r.rating), created_at: r.created_at })),
    reportsMade: (
      await store.db
        .selectFrom('reports')
        .select(['reported_id', 'reason', 'words', 'created_at'])
        .where('reporter_id', '=', id)
        .orderBy('created_at')
        .execute()
    ).map((r) => ({ reportedUser: r.reported_id, reason: r.reason, words: r.words, created_at: r.created_at })),
    blocks: (
      await store.db
        .selectFrom('blocks')
        .select(['blocked_id', 'created_at'])
        .where('blocker_id', '=', id)
        .orderBy('created_at')
        .execute()
    ).map((r) => ({ blockedUser: r.blocked_id, created_at: r.created_at })),
    conversations: conversations.map((c) => ({
      _id: c.id,
      partner: c.first_user_id === id ? c.second_user_id : c.first_user_id,
      created_at: c.created_at,
      messages: ownMessages
        .filter((m) => m.conversation_id === c.id)
        .map((m) => {
          const { avatar: _picture, ...message } = JSON.parse(m.doc) as StoredMessage
          return message
        }),
    })),
    pushDevices: (
      await store.db
        .selectFrom('push_devices')
        .select(['id', 'created_at'])
        .where('user_id', '=', id)
        .orderBy('created_at')
        .execute()
    ).map((d) => ({ id: d.id, created_at: d.created_at })),
    verification: await verificationState(store, id),
  }
}
