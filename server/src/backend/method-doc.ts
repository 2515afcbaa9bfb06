/**
 * The method table of docs/backend.md, made from the catalogue: callers from the registry,
 * parameters from their schemas, reply types and descriptions from `BackendReplies`.
 *
 *   npx tsx server/src/backend/method-doc.ts     rewrites the table between its markers
 *
 * A test fails while the document's table differs from this one.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import ts from 'typescript'
import { backendParams } from '@velmo/protocol/backend-params'
import { methods } from './methods/index.js'
import type { Auth } from './registry.js'

/**
 * Resolved from this module's own address, three folders up from `server/src/backend`, so the
 * working directory of the caller does not matter.
 */
export const DOC_FILE = fileURLToPath(new URL('../../../docs/backend.md', import.meta.url))
const CATALOGUE = fileURLToPath(new URL('../../../protocol/src/backend-methods.ts', import.meta.url))
/**
 * Both markers are searched for as exact text, line break included. If this wording changes, the
 * document's markers must change with it, or `withMethodTable` throws.
 */
const START =
  '<!-- prettier-ignore-start -->\n<!-- method table: made by server/src/backend/method-doc.ts -->'
const END = '<!-- end of method table -->\n<!-- prettier-ignore-end -->'

/**
 * Typed as a full `Record`, so an `Auth` value added without a wording here fails to compile.
 */
const CALLER: Record<Auth, string> = { user: 'user', optional: 'anyone (user if signed in)', none: 'anyone' }

interface Schema {
  type?: string
  label?: string
  minLength?: number
  maxLength?: number
  pattern?: string
  enum?: unknown[]
  minimum?: number
  maximum?: number
  maxItems?: number
  maxJson?: number
  yuan?: unknown
  default?: unknown
  items?: Schema
  anyOf?: Schema[]
}

/**
 * Strings go in as they are, other values as JSON. The default below is passed already
 * stringified, so an empty string still shows as `""`.
 */
const code = (v: unknown) => `\`${typeof v === 'string' ? v : JSON.stringify(v)}\``

/**
 * The order of the checks matters: a choice list, amount, JSON limit or union is described as such
 * even when the schema also has a `type`. Unions and lists call `kind` again for their parts.
 */
function kind(s: Schema): string {
  if (s.enum) return `one of ${s.enum.map(code).join(', ')}`
  if (s.yuan) return 'yuan amount'
  if (s.maxJson !== undefined) return `JSON, at most ${s.maxJson} characters`
  if (s.anyOf) return s.anyOf.map(kind).join(' or ')
  switch (s.type) {
    case 'string': {
      // With minLength 1 and maxLength 64 this reads "text of 1 to 64"; a minLength of 0 or none
      // gives "up to 64".
      const len =
        s.maxLength === undefined ? '' : ` of ${s.minLength ? `${s.minLength} to ` : 'up to '}${s.maxLength}`
      return `text${len}${s.pattern ? `, ${code(s.pattern)}` : ''}`
    }
    case 'integer': {
      const range =
        s.minimum !== undefined && s.maximum !== undefined
          ? ` from ${s.minimum} to ${s.maximum}`
          : s.minimum !== undefined
            ? ` ≥ ${s.minimum}`
            : ''
      return `integer${range}`
    }
    case 'array':
      return `list of at most ${s.maxItems} (${s.items ? kind(s.items) : 'any'})`
    default:
      return s.type ?? 'any'
  }
}

function params(name: keyof typeof backendParams): string {
  const schema = backendParams[name]
  const required = new Set(schema.required ?? [])
  const fields = Object.entries(schema.properties as Record<string, Schema>).map(([key, s]) => {
    // Compared with `undefined`, so the defaults 0, false and the empty string are still printed.
    const optional = required.has(key)
      ? ''
      : s.default === undefined
        ? ', optional'
        : `, optional (default ${code(JSON.stringify(s.default))})`
    return `\`${key}\` ${s.label ?? ''}: ${kind(s)}${optional}`
  })
  return fields.join('; ') || 'No parameters.'
}

/** Reply type text and description of each method, as written in `BackendReplies`. */
function replies(): Map<string, { type: string; about: string }> {
  // Only parsed, not type-checked. The last argument sets the parent links that the JSDoc lookup
  // walks.
  const src = ts.createSourceFile(CATALOGUE, readFileSync(CATALOGUE, 'utf8'), ts.ScriptTarget.Latest, true)
  const out = new Map<string, { type: string; about: string }>()
  const visit = (node: ts.Node) => {
    if (ts.isInterfaceDeclaration(node) && node.name.text === 'BackendReplies') {
      for (const m of node.members) {
        if (!ts.isPropertySignature(m) || !m.type) continue
        const about = ts
          .getJSDocCommentsAndTags(m)
          .map((d) => ts.getTextOfJSDocComment(d.comment) ?? '')
          .join(' ')
        // Line breaks inside a type are collapsed because a Markdown table row must stay on one
        // line.
        out.set(m.name.getText(src), { type: m.type.getText(src).replace(/\s+/g, ' '), about })
      }
    }
    ts.forEachChild(node, visit)
  }
  visit(src)
  return out
}

/**
 * An unescaped bar, as in `string | null`, would start a new table column even inside backticks.
 */
const cell = (s: string) => s.replace(/\|/g, '\\|')

export function methodTable(): string {
  // Rows keep the order in which `BackendReplies` declares its members. A name there without a
  // registered method stops the run.
  const rows = [...replies()].map(([name, r]) => {
    const def = methods[name as keyof typeof methods]
    if (!def) throw new Error(`no method ${name}`)
    const about = r.about ? `${r.about[0].toUpperCase()}${r.about.slice(1)}. ` : ''
    return `| \`${def.name}\` | ${CALLER[def.auth]} | ${cell(about + params(def.name))} | ${cell(code(r.type))} |`
  })
  return [
    START,
    '',
    '| Method | Caller | What it does; parameters | Reply `data` (types in `protocol/src/backend-methods.ts`) |',
    '| --- | --- | --- | --- |',
    ...rows,
    '',
    END,
  ].join('\n')
}

/** The document with its method table replaced by the one made now. */
export function withMethodTable(doc: string): string {
  const a = doc.indexOf(START)
  const b = doc.indexOf(END)
  // One test covers three cases: no start marker (a is -1), no end marker (b is -1, below a), and
  // markers in the wrong order.
  if (a < 0 || b < a) throw new Error(`docs/backend.md has no method table markers`)
  return doc.slice(0, a) + methodTable() + doc.slice(b + END.length)
}

// Writes only when run as the script itself, so importing the module leaves the document
// untouched.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(DOC_FILE, withMethodTable(readFileSync(DOC_FILE, 'utf8')))
  console.log(`method table written to ${DOC_FILE}`)
}
