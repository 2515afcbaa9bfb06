// The chat store (server/src/chat/store) is the only code that writes chat SQL: no other chat
// module holds a raw statement, a prepared one, a transaction or a query builder on a chat table.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const chatDir = fileURLToPath(new URL('../../src/chat', import.meta.url))
const storeDir = join(chatDir, 'store')

const RULES: Array<[string, RegExp]> = [
  ['raw SQL', /\bsql\s*`|\bsql\.(raw|ref|lit|join|id|table)\b/],
  ['a prepared statement', /\.prepare\s*\(/],
  // Kysely's own (the store's `transaction(fn)` is how the others get one)
  ['a transaction', /\.transaction\(\s*\)\s*\.execute|\.startTransaction\s*\(/],
  [
    'a query on a chat table',
    /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|with)\s*\(\s*['"`]chat_/,
  ],
  ['the query builder', /import\s*\{[^}]*\bsql\b[^}]*\}\s*from\s*['"]kysely['"]/],
]

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return p === storeDir ? [] : sources(p)
    return e.name.endsWith('.ts') ? [p] : []
  })
}

/** What a chat module outside the store holds that only the store may. */
export function offences(text: string): string[] {
  // a query may span lines: `.selectFrom(\n 'chat_…'`
  const flat = text.replace(/\s+/g, ' ')
  return RULES.filter(([, re]) => re.test(flat)).map(([name]) => name)
}

describe('the chat store boundary', () => {
  it('finds each kind of statement it forbids', () => {
    for (const [text, found] of [
      ['await sql`select 1`.execute(q)', 'raw SQL'],
      ["sql.raw('x')", 'raw SQL'],
      ["db.prepare('select 1')", 'a prepared statement'],
      ['core.db.transaction().execute(fn)', 'a transaction'],
      ["q\n  .selectFrom('chat_messages')", 'a query on a chat table'],
      ["q.deleteFrom(\n'chat_blocks')", 'a query on a chat table'],
      ["import { sql, type Kysely } from 'kysely'", 'the query builder'],
    ] as const)
      expect(offences(text), text).toContain(found)
    expect(offences("import type { Selectable } from 'kysely'\ns.messages.byID(id)")).toEqual([])
    expect(offences('store.transaction(async (s) => s.lists.version(owner, list))')).toEqual([])
  })

  it('no chat module outside the store writes chat SQL', () => {
    const found = sources(chatDir).flatMap((f) =>
      offences(readFileSync(f, 'utf8')).map((o) => `${relative(chatDir, f)}: ${o}`),
    )
    expect(found).toEqual([])
  })
})
