/*
 * Checks the membership grades and the arithmetic of the pendant editor as plain functions. The
 * editor works in a square area 180 wide: sizes are stepped, positions clamped into the area, and
 * the result scaled for the final picture.
 */
import { describe, expect, it } from 'vitest'
import {
  FIXED_GRADES,
  clampPlacement,
  composition,
  gradesFor,
  nextSide,
  pendantBase,
  SIDE_START,
} from '@/components/my/vip'

describe('the grades shown', () => {
  const server = [{ id: 7, month: 6, now_money: '20.00', old_money: '40.00', title: 'x' }]
  // With the switch at 1 a missing reply gives an empty list, not the fixed grades.
  it.each([
    [1, server, server],
    [0, server, FIXED_GRADES],
    [0, null, FIXED_GRADES],
    [1, null, []],
  ])('hidden %i', (hidden, reply, shown) => expect(gradesFor(hidden, reply)).toEqual(shown))
})

describe('the pendant editor', () => {
  const press = (dir: 1 | -1, times: number) => {
    let side = SIDE_START
    for (let i = 0; i < times; i++) side = nextSide(side, dir)
    return side
  }
  // Three presses up give 130 and five down give 50, which fits steps of 10 from 100. Further
  // presses stay at 180 or 50.
  it.each([
    [1, 8, 180],
    [1, 12, 180],
    [-1, 5, 50],
    [-1, 9, 50],
    [1, 3, 130],
  ])('%i pressed %i times gives %i', (dir, times, side) => expect(press(dir as 1 | -1, times)).toBe(side))

  // The largest offset is 180 minus the side: x 150 with side 100 becomes 80.
  it.each([
    [
      { x: -20, y: 10, side: 100 },
      { x: 0, y: 10, side: 100 },
    ],
    [
      { x: 150, y: 170, side: 100 },
      { x: 80, y: 80, side: 100 },
    ],
    [
      { x: 30, y: 40, side: 180 },
      { x: 0, y: 0, side: 180 },
    ],
  ])('keeps %j inside the area as %j', (p, placed) => expect(clampPlacement(p)).toEqual(placed))

  it('composes at three times the area, the pendant where the user left it', () => {
    expect(composition({ x: 20, y: 35, side: 60 })).toEqual({
      size: 540,
      base: [0, 0, 540, 540],
      pendant: [60, 105, 180, 180],
    })
  })

  it.each([
    [{ old_avatar_url: 'plain.png', avatar_url: 'hc-1.png' }, 'plain.png'],
    [{ old_avatar_url: '', avatar_url: 'a.png' }, 'a.png'],
    [null, ''],
  ])('draws on the avatar without pendant: %j', (record, base) => expect(pendantBase(record)).toBe(base))
})
