/*
 * Runs the prompt rules against a fake push service and a hand-moved clock, so no permission
 * dialog or real timer is involved. The fake answers with a fixed notices state and records enable
 * and decline calls in order, which shows when the owner's answer reaches the service.
 */
import { describe, expect, it, vi } from 'vitest'
import { ShellPrompts, UPDATE_CHECK_MS, UpdateChecks } from './prompts'
import type { NoticesState } from './services'

function push(state: NoticesState) {
  const calls: string[] = []
  return {
    calls,
    noticesState: async () => state,
    enableNotices: async (): Promise<NoticesState> => (calls.push('enable'), 'on'),
    declineNotices: async () => void calls.push('decline'),
  }
}

describe('the notices offer', () => {
  it.each([
    ['off', true],
    ['refused', false],
    ['on', false],
    ['blocked', false],
  ] as const)('after the first like, with notices %s, is shown: %s', async (state, shown) => {
    const prompts = new ShellPrompts(push(state))
    expect(prompts.offering).toBe(false)
    await prompts.likeMade()
    expect(prompts.offering).toBe(shown)
  })

  it('asks for permission only on its tap, and once answered is not offered again in the run', async () => {
    const service = push('off')
    const prompts = new ShellPrompts(service)
    await prompts.likeMade()
    // The like only reads the state; neither enabling nor declining has run yet.
    expect(service.calls).toEqual([])
    await prompts.declineOffer()
    expect(service.calls).toEqual(['decline'])
    // The fake still reports "off" after the decline, so only the prompts' own once-a-run flag
    // keeps the offer hidden.
    await prompts.likeMade()
    expect(prompts.offering).toBe(false)

    const again = new ShellPrompts(push('off'))
    await again.likeMade()
    expect(await again.acceptOffer()).toBe('on')
    expect(again.offering).toBe(false)
  })
})

describe('the new version prompt', () => {
  it('reloads only when the owner taps "Reload"', async () => {
    const prompts = new ShellPrompts(push('on'))
    const reload = vi.fn(async () => {})
    prompts.newVersionReady(reload)
    expect(prompts.reload).not.toBeNull()
    expect(reload).not.toHaveBeenCalled()
    await prompts.reloadNow()
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('is looked for at a navigation or return once a minute at most; one asked too soon runs within it', () => {
    let now = 0
    const timers: Array<{ at: number; fn: () => void }> = []
    const check = vi.fn()
    const checks = new UpdateChecks(check, {
      now: () => now,
      // push returns the new array length, a non-null handle, which UpdateChecks needs to know
      // that a check is waiting.
      setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
    })
    checks.soon()
    expect(check).toHaveBeenCalledTimes(1)
    now = 10_000
    checks.soon()
    checks.soon()
    expect(check).toHaveBeenCalledTimes(1)
    // At 10,000 the wait left is 0 + 60,000 - 10,000 = 50,000, so the timer falls at 60,000; the
    // second call finds it waiting and adds none.
    expect(timers.map((t) => t.at)).toEqual([UPDATE_CHECK_MS])
    now = UPDATE_CHECK_MS
    timers.shift()?.fn()
    expect(check).toHaveBeenCalledTimes(2)
    // The timed run counts as the last check, so 60,000 + 60,000 - 120,001 = -1 and the next one
    // runs at once.
    now = 2 * UPDATE_CHECK_MS + 1
    checks.soon()
    expect(check).toHaveBeenCalledTimes(3)
  })
})
