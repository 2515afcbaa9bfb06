/**
 * Whether a parsed JSON value nests records and lists deeper than `max` levels. Walks without
 * recursion, so a hostile 200,000-deep value is refused instead of overflowing the stack of whatever
 * reads it next (JSON.stringify, structured copies, the database layer).
 */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: Array<{ v: unknown; depth: number }> = [{ v: value, depth: 1 }]
  while (stack.length > 0) {
    const { v, depth } = stack.pop()!
    if (typeof v !== 'object' || v === null) continue
    if (depth > max) return true
    for (const child of Object.values(v))
      if (typeof child === 'object' && child !== null) stack.push({ v: child, depth: depth + 1 })
  }
  return false
}
