// The shell's two prompts over whatever screen is shown: a new version is ready ("Reload"), and,
// after the owner's first like, the offer of system notices, whose tap is the only thing that
// asks for the permission. The rules live here; ShellPrompts.vue only draws them.

import type { InjectionKey } from 'vue'
import type { NoticesState, PushService } from './services'

/** The shell's prompts, as main.ts provides them (reactive). */
export const promptsKey: InjectionKey<ShellPrompts> = Symbol('prompts')

/** An open app looks for a new version at a navigation or a return to it, at most this often. */
export const UPDATE_CHECK_MS = 60_000

export class ShellPrompts {
  /** Shown while set: the owner's "Reload" runs it. */
  reload: (() => Promise<void>) | null = null
  /** The notices offer is shown. */
  offering = false
  private offered = false

  constructor(private readonly push: Pick<PushService, 'noticesState' | 'enableNotices' | 'declineNotices'>) {}

  newVersionReady(reload: () => Promise<void>): void {
    this.reload = reload
  }

  /** Only ever on the owner's tap: nothing reloads by itself while they type. */
  async reloadNow(): Promise<void> {
    const reload = this.reload
    if (reload) await reload()
  }

  /** A like was stored: the first one of a run offers notices, unless they are on or the owner said no. */
  async likeMade(): Promise<void> {
    if (this.offered) return
    this.offered = true
    if ((await this.push.noticesState()) === 'off') this.offering = true
  }

  async acceptOffer(): Promise<NoticesState> {
    this.offering = false
    return this.push.enableNotices()
  }

  async declineOffer(): Promise<void> {
    this.offering = false
    await this.push.declineNotices()
  }
}

/**
 * When an open app asks whether a new version is there: at each navigation and each return to
 * the app, but not more often than every `everyMs`; one asked for too soon runs once that time is up,
 * so a new version is noticed within `everyMs` of the next navigation or return.
 */
export class UpdateChecks {
  private last = Number.NEGATIVE_INFINITY
  private waiting: unknown = null

  constructor(
    private readonly check: () => void,
    private readonly clock: { now(): number; setTimeout(fn: () => void, ms: number): unknown },
    private readonly everyMs = UPDATE_CHECK_MS,
  ) {}

  soon(): void {
    if (this.waiting !== null) return
    const due = this.last + this.everyMs - this.clock.now()
    if (due <= 0) return this.run()
    this.waiting = this.clock.setTimeout(() => {
      this.waiting = null
      this.run()
    }, due)
  }

  private run(): void {
    this.last = this.clock.now()
    this.check()
  }
}
