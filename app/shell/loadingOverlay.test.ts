/*
 * Checks that the overlay's count of shows and hides holds when creation finishes late. Each test
 * makes its calls while creation is still pending or after `finish`, then looks at which overlays
 * are up.
 */
import { describe, expect, it } from 'vitest'
import { LoadingOverlay, type OverlayHandle } from './loadingOverlay'

/** Overlay creation that finishes only when the test says so, as Ionic's does asynchronously. */
function slowOverlays() {
  // One resolver per overlay asked for; none runs until `finish`.
  const pending: (() => void)[] = []
  const shown = new Set<number>()
  let made = 0
  const create = () =>
    new Promise<OverlayHandle>((resolve) => {
      const n = ++made
      pending.push(() =>
        resolve({
          present: async () => void shown.add(n),
          dismiss: async () => shown.delete(n),
        }),
      )
    })
  const finish = async () => {
    while (pending.length) pending.shift()!()
    // Resolving only queues the overlay's follow-up steps, so a few microtask turns let it present
    // and, if no longer wanted, dismiss.
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  return { create, finish, shown, made: () => made }
}

describe('loading overlay', () => {
  it('comes down when hidden before its creation has finished', async () => {
    const o = slowOverlays()
    const overlay = new LoadingOverlay(o.create)
    overlay.show()
    // No handle exists yet, so this only lowers the count to 0; the dismissal comes after creation
    // and present.
    overlay.hide()
    await o.finish()
    expect(o.shown.size).toBe(0)
  })

  it('stays up until every show has had its hide, as one overlay', async () => {
    const o = slowOverlays()
    const overlay = new LoadingOverlay(o.create)
    overlay.show()
    overlay.show()
    await o.finish()
    overlay.hide()
    expect(o.shown.size).toBe(1)
    overlay.hide()
    await o.finish()
    expect(o.shown.size).toBe(0)
    expect(o.made()).toBe(1)
  })

  it('an extra hide does not swallow a later show', async () => {
    const o = slowOverlays()
    const overlay = new LoadingOverlay(o.create)
    // Ignored at count 0; a count of -1 would make the next show reach only 0.
    overlay.hide()
    overlay.show()
    await o.finish()
    expect(o.shown.size).toBe(1)
  })
})
