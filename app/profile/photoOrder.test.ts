/*
 * Checks the photo rearranging rules with plain strings, points and times, so no DOM element or
 * real timer takes part. The drop tests pass the order `reorder` makes on to `imagesUpdate`, as
 * one drag becomes one record update. The press tests replay moves and waits on a fresh
 * `PhotoPress` and read both its state and how it ends.
 */
import { describe, expect, it } from 'vitest'
import { HOLD_MS, MOVE_SLOP_PX, PhotoPress, imagesUpdate, reorder, slotAt, type PressKind } from './photoOrder'

describe('the order a drop makes, and the update that stores it', () => {
  it.each([
    [2, 0, ['c', 'a', 'b'], { positionOne: 'c', positionTwo: 'a', positionThree: 'b' }],
    [0, 2, ['b', 'c', 'a'], { positionOne: 'b', positionTwo: 'c', positionThree: 'a' }],
    [1, 0, ['b', 'a', 'c'], { positionOne: 'b', positionTwo: 'a' }],
    [1, 2, ['a', 'c', 'b'], { positionTwo: 'c', positionThree: 'b' }],
    [1, 1, ['a', 'b', 'c'], {}],
  ])('moving %i to %i gives %j, sending only the slots that change', (from, to, order, update) => {
    const before = ['a', 'b', 'c']
    const after = reorder(before, from, to)
    expect(after).toEqual(order)
    expect(imagesUpdate(before, after)).toEqual(update)
    // `reorder` must leave its input alone: `imagesUpdate` finds the changed slots by comparing
    // with the old order.
    expect(before).toEqual(['a', 'b', 'c'])
  })

  it('moves an empty slot like a photo, and never sends a slot that stays as it was', () => {
    const before = ['a', '', 'c']
    // Taking 'c' from index 2 and inserting it at 1 gives ['a', 'c', '']. The empty string must be
    // sent too, or 'c' would stay in slot three as well.
    expect(imagesUpdate(before, reorder(before, 2, 1))).toEqual({ positionTwo: 'c', positionThree: '' })
    expect(imagesUpdate(['', '', ''], reorder(['', '', ''], 0, 2))).toEqual({})
  })
})

describe('which slot a point is on', () => {
  // Slot 1 on the left, two thirds wide; 2 and 3 stacked on the right.
  const boxes = [
    { left: 0, top: 0, width: 260, height: 260 },
    { left: 264, top: 0, width: 126, height: 128 },
    { left: 264, top: 132, width: 126, height: 128 },
  ]
  // A box holds its left and top edges but not its right and bottom ones.
  it.each([
    [10, 10, 0],
    [259.9, 259.9, 0],
    [300, 20, 1],
    [300, 200, 2],
    [262, 100, -1], // in the gap
    [300, 300, -1], // below them all
  ])('(%d, %d) is on slot %i', (x, y, slot) => {
    expect(slotAt(x, y, boxes)).toBe(slot)
  })
})

describe('a press on a photo', () => {
  function press(kind: PressKind, steps: Array<['move', number, number] | ['wait', number]>) {
    const p = new PhotoPress(kind, 100, 100, 0)
    for (const step of steps) {
      // The x in a step is an offset from the start at 100; the time counts from the press at 0.
      if (step[0] === 'move') p.move(100 + step[1], 100, step[2])
      else p.wait(step[1])
    }
    return { state: p.state, end: p.end() }
  }

  // Exactly 8 px is still within the slop, while exactly 350 ms already counts as held. `move`
  // looks at the hold before the distance, so a finger moving 40 px at 360 ms drags.
  it.each<[string, PressKind, Array<['move', number, number] | ['wait', number]>, string, string]>([
    ['a quick touch is a tap', 'touch', [['wait', HOLD_MS - 1]], 'pressed', 'tap'],
    [
      'a touch that moves before the hold scrolls the screen',
      'touch',
      [['move', MOVE_SLOP_PX + 1, 100]],
      'scrolling',
      'none',
    ],
    ['a touch within the slop stays a press', 'touch', [['move', MOVE_SLOP_PX, 100]], 'pressed', 'tap'],
    ['a touch held still picks the photo up', 'touch', [['wait', HOLD_MS]], 'dragging', 'drop'],
    [
      'held, then moved, it is dragged',
      'touch',
      [
        ['wait', HOLD_MS],
        ['move', 200, HOLD_MS + 50],
      ],
      'dragging',
      'drop',
    ],
    ['a moving touch after the hold is a drag too', 'touch', [['move', 40, HOLD_MS + 10]], 'dragging', 'drop'],
    ['a mouse picks it up by moving', 'mouse', [['move', MOVE_SLOP_PX + 1, 20]], 'dragging', 'drop'],
    ['a mouse held still is no drag: a click', 'mouse', [['wait', 2000]], 'pressed', 'tap'],
    [
      'a scroll stays a scroll',
      'touch',
      [
        ['move', 30, 50],
        ['wait', HOLD_MS * 2],
      ],
      'scrolling',
      'none',
    ],
  ])('%s', (_case, kind, steps, state, end) => {
    expect(press(kind, steps)).toEqual({ state, end })
  })
})
