/*
 * Plays whole drags through CardDrag with made-up pointer positions and times, so neither a DOM
 * nor a running clock is needed. The drag helper starts a gesture at the origin, feeds it the
 * points at even intervals and releases it, and the cases then check the frames handed back or the
 * outcome. Only the width is given to the gesture, so the expected values rest on DEFAULT_RULES,
 * and changing a default can turn a case here.
 */
import { describe, expect, it } from 'vitest'
import { CardDrag, type DragOutcome } from './cardDrag'

/**
 * With the default rules this width puts the throw distance at 90 px, the shortest fling at 30 px
 * and the fully shown mark at 105 px.
 */
const WIDTH = 300

/** A drag from (0,0) through evenly timed points; returns the frames and how it ended. */
function drag(points: [number, number][], msPerStep = 16) {
  const gesture = new CardDrag({ width: WIDTH })
  gesture.start(0, 0, 0)
  const frames = points.map(([x, y], i) => gesture.move(x, y, (i + 1) * msPerStep))
  const [lx, ly] = points.at(-1) ?? [0, 0]
  // The release repeats the last point one step later, so that step adds time but no distance and
  // lowers the measured velocity.
  const outcome = gesture.end(lx, ly, (points.length + 1) * msPerStep)
  return { frames, outcome }
}

/** Slow, even steps from 0 to `to`. */
const slowTo = (to: number, steps = 20): [number, number][] =>
  Array.from({ length: steps }, (_, i) => [((i + 1) * to) / steps, 0])

describe('partial amount while dragging', () => {
  it('is 0 at rest, signed by side, and grows with the distance', () => {
    const right = drag(slowTo(200)).frames
    const left = drag(slowTo(-200)).frames
    expect(drag([[0, 0]]).frames[0].amount).toBe(0)
    for (const [frames, sign] of [
      [right, 1],
      [left, -1],
    ] as const) {
      const amounts = frames.map((f) => f.amount)
      // The first step is already 10 px out, so no frame here is at rest, where the sign would be
      // 0.
      expect(amounts.every((a) => Math.sign(a) === sign)).toBe(true)
      for (let i = 1; i < amounts.length; i++) expect(Math.abs(amounts[i])).toBeGreaterThan(Math.abs(amounts[i - 1]))
    }
  })

  it('crosses the button thresholds at sensible distances (about 45 px on a 300 px card)', () => {
    const { frames } = drag([
      [45, 0],
      [48, 0],
      [-48, 0],
    ])
    // 45 / 300 is 0.15, compared loosely because it is a floating-point quotient; 48 px gives
    // 0.16, clearly past it.
    expect(frames[0].amount).toBeCloseTo(0.15)
    expect(frames[1].amount).toBeGreaterThan(0.15)
    expect(frames[2].amount).toBeLessThan(-0.15)
  })

  it('reveals only the mark of the side dragged to, more the further, up to full', () => {
    const { frames } = drag([
      [-30, 0],
      [-60, 0],
      [-300, 0],
      [30, 0],
      [60, 0],
    ])
    expect(frames.map((f) => f.likeMark).slice(0, 3)).toEqual([0, 0, 0])
    expect(frames[1].passMark).toBeGreaterThan(frames[0].passMark)
    // 300 px is an amount of 1, far over the 0.35 for a full mark, so the clamp holds it at 1.
    expect(frames[2].passMark).toBe(1)
    expect(frames[3].passMark).toBe(0)
    expect(frames[4].likeMark).toBeGreaterThan(frames[3].likeMark)
  })

  it('ignores vertical movement for the amount', () => {
    expect(drag([[60, 200]]).frames[0].amount).toBeCloseTo(0.2)
  })
})

describe('how a drag ends', () => {
  it.each<[string, [number, number][], number, DragOutcome]>([
    ['a press that does not move', [], 16, 'tap'],
    [
      'a wobble inside the slop',
      [
        [3, 2],
        [-4, 1],
        [2, 0],
      ],
      16,
      'tap',
    ],
    ['a slow drag past a third of the width', slowTo(120), 40, 'right'],
    ['a slow drag past a third to the left', slowTo(-120), 40, 'left'],
    ['a slow short drag', slowTo(60), 40, 'back'],
    ['a quick short flick', slowTo(60, 4), 16, 'right'],
    ['a flick too short to mean anything', slowTo(-20, 2), 8, 'back'],
  ])('%s → %s', (_label, points, ms, outcome) => {
    // Distance and speed decide separately. The quick 60 px flick is released after 80 ms, 0.75
    // px/ms, and flies although it is short of 90 px; the 20 px one is faster, 20 px in 24 ms, but
    // stays under the 30 px a fling needs.
    expect(drag(points, ms).outcome).toBe(outcome)
  })

  it('a drag that went out and came back is not a tap', () => {
    expect(
      drag(
        [
          [40, 0],
          [80, 0],
          [40, 0],
          [2, 0],
        ],
        40,
      ).outcome,
    ).toBe('back')
  })

  it('a drag that went far and was pulled back to the middle stays', () => {
    // Slow return to 30 px: no fling, short of the throw distance.
    const out = slowTo(200)
    const back = slowTo(170).map(([x]) => [200 - x, 0] as [number, number])
    expect(drag([...out, ...back], 40).outcome).toBe('back')
  })

  it('a flick against the side dragged to does not throw the card', () => {
    // At 60 px to the right, moving quickly back left.
    expect(
      drag(
        [
          [20, 0],
          [40, 0],
          [60, 0],
          [100, 0],
          [60, 0],
        ],
        40,
      ).outcome,
    ).toBe('back')
  })
})

describe('fly-out', () => {
  it('ends well off the card on the thrown side', () => {
    const gesture = new CardDrag({ width: WIDTH })
    gesture.start(0, 0, 0)
    const last = gesture.move(150, 20, 100)
    expect(gesture.flyOutTarget('right', last).dx).toBeGreaterThan(WIDTH)
    expect(gesture.flyOutTarget('left', last).dx).toBeLessThan(-WIDTH)
  })
})
