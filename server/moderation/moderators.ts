// The moderators command (commands/moderators.ts): names the accounts that may use the moderation
// page. A moderator signs in as any owner does; the page's API is refused to everyone else.
import type { Store } from '../store/store'
import { addModerator, listModerators, removeModerator, type Moderator } from '../store/moderation'

const USAGE = 'usage: npm run moderators -- add <name> | remove <name> | list'

/** The account a name stands for: a development sign-in of that name, else an account of that Facebook id. */
async function accountNamed(store: Store, name: string): Promise<Moderator | null> {
  const identity = await store.db
    .selectFrom('dev_identities')
    .select(['id', 'name'])
    .where('name', '=', name)
    .where('demo', '=', 0)
    .executeTakeFirst()
  if (identity) return { facebookId: identity.id, name: identity.name }
  const user = await store.db
    .selectFrom('users')
    .select('facebook_token')
    .where('facebook_token', '=', name)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return user ? { facebookId: user.facebook_token, name } : null
}

export async function runModerators(store: Store, args: string[], out: (line: string) => void): Promise<number> {
  const [command, ...rest] = args
  const name = rest.join(' ').trim()
  if (command === 'list' && name === '') {
    const moderators = await listModerators(store)
    if (moderators.length === 0) out('no moderators yet')
    for (const m of moderators) out(`${m.name} (${m.facebookId})`)
    return 0
  }
  if ((command !== 'add' && command !== 'remove') || name === '') {
    out(USAGE)
    return 2
  }
  const account = await accountNamed(store, name)
  if (!account) {
    out(`no account named ${name}: sign in with that name once first (or give the account's Facebook id)`)
    return 1
  }
  if (command === 'add') {
    await addModerator(store, account, new Date())
    out(`${account.name} is a moderator: they open /moderation and sign in as they do in the app`)
    return 0
  }
  if (!(await removeModerator(store, account.facebookId))) {
    out(`${account.name} is not a moderator`)
    return 1
  }
  out(`${account.name} is no longer a moderator`)
  return 0
}
