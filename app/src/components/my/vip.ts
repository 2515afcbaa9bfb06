/** Membership rules of the app: which grades to show, and the pendant editor's geometry. */
import type { VipGrade } from '@velmo/protocol'

/** The grades the app knows for the in-app purchase path; the server keeps grades 1 to 3 the same. */
export const FIXED_GRADES: readonly VipGrade[] = [
  { id: 1, month: 1, old_money: '12', now_money: '6', title: 'vlmo0001' },
  { id: 2, month: 3, old_money: '28', now_money: '12', title: 'vlmo0002' },
  { id: 3, month: 12, old_money: '80', now_money: '30', title: 'vlmo0004' },
]

/** The grades on the membership screen: the server's while the `hidden` switch is 1, else the fixed ones. */
export function gradesFor(hidden: number, reply: readonly VipGrade[] | null): readonly VipGrade[] {
  return Number(hidden) === 1 ? (reply ?? []) : FIXED_GRADES
}

/** The avatar area of the pendant editor, in points, and the pendant's side limits. */
export const AREA = 180
export const SIDE_START = 100
export const SIDE_MIN = 50
export const SIDE_STEP = 10
/** the saved picture is three times the area */
export const OUTPUT_SCALE = 3

/** The pendant's side after one press of "+" (dir 1) or "-" (dir -1). */
export function nextSide(side: number, dir: 1 | -1): number {
  return Math.min(AREA, Math.max(SIDE_MIN, side + dir * SIDE_STEP))
}

export interface Placement {
  x: number
  y: number
  side: number
}

/** Keeps the pendant's top-left corner where the whole square stays inside the area. */
export function clampPlacement(p: Placement): Placement {
  const max = AREA - p.side
  return { side: p.side, x: Math.min(max, Math.max(0, p.x)), y: Math.min(max, Math.max(0, p.y)) }
}

/** Where base and pendant are drawn on the output picture, in its pixels. */
export function composition(p: Placement): {
  size: number
  base: [number, number, number, number]
  pendant: [number, number, number, number]
} {
  const k = OUTPUT_SCALE
  const c = clampPlacement(p)
  return {
    size: AREA * k,
    base: [0, 0, AREA * k, AREA * k],
    pendant: [c.x * k, c.y * k, c.side * k, c.side * k],
  }
}

/** The picture pendants are put on: the avatar without pendant when the record keeps one. */
export function pendantBase(record: { old_avatar_url?: string; avatar_url?: string } | null): string {
  return record?.old_avatar_url || record?.avatar_url || ''
}
