import { randomBytes } from 'node:crypto'

/**
 * A JSON text with holes: serialised once from a sample value, then filled per reader by
 * concatenation. A fan-out to many readers of nearly the same record pays for one JSON.stringify
 * and a few short texts per reader instead of a whole serialisation each.
 */

// a NUL (JSON.stringify writes it as \u0000) and a token of this process: no text a user sends can
// pass for a hole
const TOKEN = randomBytes(6).toString('hex')
const MARK = `\u0000hole:${TOKEN}:`
const HOLE = new RegExp(`"\\\\u0000hole:${TOKEN}:([A-Za-z0-9_]+)"`, 'g')

/** A value in a sample that the template leaves open, filled by `name` (letters, digits, _). */
export function hole(name: string): string {
  return MARK + name
}

/** Text that goes into a hole as it is (already JSON). */
export class RawJson {
  constructor(readonly text: string) {}
}

function json(v: unknown): string {
  switch (typeof v) {
    case 'number':
      return Number.isFinite(v) ? String(v) : 'null'
    case 'boolean':
      return v ? 'true' : 'false'
    case 'string':
      return JSON.stringify(v)
    default:
      return v instanceof RawJson ? v.text : (JSON.stringify(v) ?? 'null')
  }
}

export class JsonTemplate {
  private readonly parts: string[] = []
  private readonly names: string[] = []

  constructor(sample: unknown) {
    const text = JSON.stringify(sample)
    let at = 0
    for (const m of text.matchAll(HOLE)) {
      this.parts.push(text.slice(at, m.index))
      this.names.push(m[1])
      at = m.index! + m[0].length
    }
    this.parts.push(text.slice(at))
  }

  /** The sample's text with every hole replaced by the JSON of its value (`RawJson` as it is). */
  fill(values: Record<string, unknown>): string {
    let out = this.parts[0]
    for (let i = 0; i < this.names.length; i++) out += json(values[this.names[i]]) + this.parts[i + 1]
    return out
  }
}
