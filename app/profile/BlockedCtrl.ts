// The blocked owners, from the settings home: each with "Unblock" (they may meet on the decks
// again; the match that ended does not come back) and, within 30 days of the block, "Report".
// An owner the owner reported stays blocked for good.

import { markRaw } from 'vue'
import type { BlockedOwner } from '../../contract'
import type { RouteParams, Services } from '../shell/services'
import { refusalOf } from '../api/http'
import { OwnerSafety } from './ownerSafety'

export class BlockedCtrl {
  /** Unset until the server has answered. */
  blocked: BlockedOwner[] | undefined = undefined
  failed = false
  readonly safety: OwnerSafety

  private readonly services: Services

  constructor(services: Services, _params: RouteParams = {}) {
    this.services = markRaw(services)
    this.safety = new OwnerSafety(services)
  }

  enter(): void {
    void this.load()
  }

  get isEmpty(): boolean {
    return this.blocked !== undefined && this.blocked.length === 0
  }

  async load(): Promise<void> {
    const { api, life, ui } = this.services
    this.failed = false
    ui.showLoading()
    try {
      const answer = await life.whileAlive(api.listBlocks())
      this.blocked = Array.isArray(answer) ? answer : []
    } catch {
      this.failed = true
    } finally {
      ui.hideLoading()
    }
  }

  since(owner: BlockedOwner): string {
    const { words, clock } = this.services
    return words.t('blocked.since', { when: words.format.ago(owner.blocked_at, clock.now()) })
  }

  /** Asks first; once lifted, the owner leaves the list. Settles when done. */
  async unblock(owner: BlockedOwner): Promise<void> {
    const { api, ui, log, words } = this.services
    const name = owner.user.name ?? ''
    const asked = await ui.confirm(
      words.t('blocked.unblockTitle', { name }),
      words.t('blocked.unblockMessage', { name }),
      {
        ok: words.t('blocked.unblock'),
        cancel: words.t('common.cancel'),
      },
    )
    if (asked !== true) return
    try {
      await api.deleteBlock(owner.user._id)
    } catch (error) {
      log('Unblock failed', error)
      const refusal = refusalOf(error)
      ui.toast(
        refusal
          ? words.t('blocked.notUnblocked', { name, why: refusal.message })
          : words.t('blocked.notUnblockedRetry', { name }),
      )
      return
    }
    this.blocked = this.blocked?.filter((b) => b.user._id !== owner.user._id)
    ui.toast(words.t('blocked.unblocked', { name }))
  }

  report(owner: BlockedOwner): void {
    this.safety.openReport({ id: owner.user._id, name: owner.user.name ?? '' }, () => void this.load())
  }

  goBack(): void {
    this.services.navigator.go('settings', {}, 'back')
  }
}
