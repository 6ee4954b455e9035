// Who may do what to a playdate, and when: every state against every action, by the proposer
// and by the partner, before, around and after the accepted slot.
import { describe, expect, it } from 'vitest'
import { mayDo, slotsPhrase, type PlaydateAction, type PlaydateFacts, type PlaydateState } from './playdateRules'

const HOUR = 3_600_000
const START = Date.parse('2026-06-14T09:00:00.000Z')
const slots = [
  { start: new Date(START).toISOString(), minutes: 60 },
  { start: new Date(START + 6 * HOUR).toISOString(), minutes: 90 },
]

type Situation = 'proposed' | 'countered' | 'declined' | 'accepted' | 'late' | 'over' | 'met' | 'cancelled'

/** Each situation: the playdate, and the moment the action is tried. */
const situations: Record<Situation, { facts: PlaydateFacts; now: number }> = {
  proposed: { facts: facts('proposed'), now: START - 48 * HOUR },
  countered: { facts: facts('countered'), now: START - 48 * HOUR },
  declined: { facts: facts('declined'), now: START - 48 * HOUR },
  // Accepted, two days ahead.
  accepted: { facts: facts('accepted', 0), now: START - 48 * HOUR },
  // Accepted, within the two hours before the start: "running late" can be said.
  late: { facts: facts('accepted', 0), now: START - HOUR },
  // Accepted, and the slot has ended.
  over: { facts: facts('accepted', 0), now: START + 2 * HOUR },
  // Over, and the proposer has answered "Did you meet?".
  met: { facts: facts('accepted', 0, ['ann']), now: START + 4 * HOUR },
  cancelled: { facts: facts('cancelled', 0), now: START - 48 * HOUR },
}

function facts(state: PlaydateState, acceptedSlot?: number, answeredMet: string[] = []): PlaydateFacts {
  return { state, proposedBy: 'ann', slots, acceptedSlot, answeredMet }
}

const actions: PlaydateAction[] = ['accept', 'decline', 'counter', 'late', 'cancel', 'met']

// ok: allowed; 403: not this owner's to do; 409: not in this state or at this time.
// Columns: accept, decline, counter, late, cancel, met — by the proposer (Ann) / by the partner (Bob).
const table: Record<Situation, Record<'ann' | 'bob', Array<'ok' | 403 | 409>>> = {
  proposed: { ann: [403, 403, 403, 409, 'ok', 409], bob: ['ok', 'ok', 'ok', 409, 403, 409] },
  countered: { ann: [409, 409, 409, 409, 409, 409], bob: [409, 409, 409, 409, 409, 409] },
  declined: { ann: [409, 409, 409, 409, 409, 409], bob: [409, 409, 409, 409, 409, 409] },
  accepted: { ann: [409, 409, 409, 409, 'ok', 409], bob: [409, 409, 409, 409, 'ok', 409] },
  late: { ann: [409, 409, 409, 'ok', 'ok', 409], bob: [409, 409, 409, 'ok', 'ok', 409] },
  over: { ann: [409, 409, 409, 409, 409, 'ok'], bob: [409, 409, 409, 409, 409, 'ok'] },
  met: { ann: [409, 409, 409, 409, 409, 409], bob: [409, 409, 409, 409, 409, 'ok'] },
  cancelled: { ann: [409, 409, 409, 409, 409, 409], bob: [409, 409, 409, 409, 409, 409] },
}

describe('playdate rules', () => {
  it.each(Object.entries(table))('%s', (situation, byActor) => {
    const { facts: p, now } = situations[situation as Situation]
    for (const actor of ['ann', 'bob'] as const) {
      const got = actions.map((action) => {
        const verdict = mayDo(p, action, actor, now)
        return verdict.allowed ? 'ok' : verdict.status
      })
      expect(got, `${situation} by ${actor}`).toEqual(byActor[actor])
    }
  })

  it('allows running late from two hours before the start to its end, and cancelling until the end', () => {
    const accepted = facts('accepted', 1)
    const start = START + 6 * HOUR
    const at = (offset: number) => ({
      late: mayDo(accepted, 'late', 'bob', start + offset).allowed,
      cancel: mayDo(accepted, 'cancel', 'bob', start + offset).allowed,
    })
    expect(at(-2 * HOUR - 1)).toEqual({ late: false, cancel: true })
    expect(at(-2 * HOUR)).toEqual({ late: true, cancel: true })
    expect(at(90 * 60_000 - 1)).toEqual({ late: true, cancel: true })
    expect(at(90 * 60_000)).toEqual({ late: false, cancel: false })
  })

  it('tells the slots as one phrase, each day named once, in the given time zone', () => {
    const day = (iso: string) => ({ start: iso })
    expect(slotsPhrase([day('2025-06-14T09:00:00.000Z'), day('2025-06-14T15:00:00.000Z')], 'Europe/London')).toBe(
      'Sat 14 June 10:00 or 16:00',
    )
    expect(
      slotsPhrase(
        [day('2025-06-14T09:00:00.000Z'), day('2025-06-15T08:30:00.000Z'), day('2025-06-15T10:00:00.000Z')],
        'Europe/London',
      ),
    ).toBe('Sat 14 June 10:00, Sun 15 June 09:30 or 11:00')
    expect(slotsPhrase([day('2025-06-14T23:30:00.000Z')], 'America/New_York')).toBe('Sat 14 June 19:30')
  })
})
