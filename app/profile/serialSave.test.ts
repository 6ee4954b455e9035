/*
 * Tests the one-at-a-time save queue with a hand-answered update function. `sent` shows what left
 * the queue and when, `stored` what the fake server accepted, in order of answers. Each test
 * pushes values while an update is unanswered, then settles the updates one by one and checks the
 * order and outcomes.
 */
import { describe, expect, it } from 'vitest'
import { SerialSave, type SaveOutcome } from './serialSave'

/** An update whose answer the test gives, in any order. */
function server() {
  const sent: Array<{ value: string; answer(ok: boolean): Promise<void> }> = []
  const stored: string[] = []
  const send = (value: string) =>
    new Promise<void>((resolve, reject) => {
      sent.push({
        value,
        async answer(ok) {
          if (ok) {
            stored.push(value)
            resolve()
          } else reject(new Error('refused'))
          // Waiting for a timer lets all pending promise callbacks run first, so the queue has
          // already sent its next value when `answer` returns.
          await new Promise((r) => setTimeout(r, 0))
        },
      })
    })
  return { sent, stored, send }
}

describe('SerialSave', () => {
  it('sends the first value at once and, while it is on its way, keeps only the newest', async () => {
    const { sent, stored, send } = server()
    const save = new SerialSave(send)
    const outcomes: Record<string, SaveOutcome> = {}
    for (const value of ['R', 'Re', 'Rex']) void save.push(value).then((o) => (outcomes[value] = o))
    expect(sent.map((s) => s.value)).toEqual(['R'])

    await sent[0].answer(true)
    // "Re" was replaced by "Rex" before it went out.
    expect(sent.map((s) => s.value)).toEqual(['R', 'Rex'])
    await sent[1].answer(true)
    await save.settled()
    expect(stored).toEqual(['R', 'Rex'])
    // "R" was stored, yet counts as superseded because "Rex" was waiting when its answer came.
    expect(outcomes).toEqual({ R: 'superseded', Re: 'superseded', Rex: 'saved' })
  })

  it('never lets an older value land after a newer one, however slow its answer', async () => {
    const { sent, stored, send } = server()
    const save = new SerialSave(send)
    void save.push('old')
    void save.push('new')
    // The newer update waits for the older one's answer instead of racing it.
    expect(sent).toHaveLength(1)
    await sent[0].answer(true)
    await sent[1].answer(true)
    expect(stored.at(-1)).toBe('new')
  })

  it('goes on with the newest value after a failure, and reports a failure that nothing replaced', async () => {
    const { sent, send } = server()
    const failures: string[] = []
    const save = new SerialSave(send, (_error, value) => failures.push(value))
    const first = save.push('a')
    const second = save.push('b')
    await sent[0].answer(false)
    // The failure of "a" is not its outcome, since "b" was already waiting; the failure callback
    // still hears of both.
    expect(await first).toBe('superseded')
    await sent[1].answer(false)
    expect(await second).toBe('failed')
    expect(failures).toEqual(['a', 'b'])
    // Idle again: the next value goes out at once.
    void save.push('c')
    expect(sent.map((s) => s.value)).toEqual(['a', 'b', 'c'])
  })
})
