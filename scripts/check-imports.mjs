// The import graphs of every workspace's sources: fails on an import cycle (static, type-only,
// dynamic and import.meta.glob imports all count; a "./x.js" specifier names x.ts as TypeScript
// resolves it) and when the app's platform/ imports anything from the rest of the app.
// Run by `npm test`; `node scripts/check-imports.mjs [folder…]` checks only those source folders.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const WORKSPACES = ['app', 'admin', 'server', 'chat-client', 'protocol']
const folders =
  process.argv.length > 2
    ? process.argv.slice(2).map((f) => resolve(f))
    : WORKSPACES.map((w) => join(root, w, 'src')).filter((f) => existsSync(f))
const EXTENSIONS = ['', '.ts', '.vue', '/index.ts']

function sourceFiles(dir) {
  const out = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p))
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(p)
  }
  return out
}

/** The text with comments blanked out; strings are kept (a glob's "/**" or a URL's "//" is no comment). */
function withoutComments(text) {
  let out = ''
  let quote = ''
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      out += c
      // The character after a backslash is copied along with it, so an escaped quote does not end
      // the string.
      if (c === '\\') out += text[++i] ?? ''
      else if (c === quote) quote = ''
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++
      // The scan stops on the line break and the loop then steps past it, so it is written here;
      // the static import pattern needs it to see where a line starts.
      out += '\n'
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2)
      // An unclosed comment swallows the rest of the text.
      i = end < 0 ? text.length : end + 1
      out += ' '
    } else if (c === '/' && /[(,=:[!&|?{};]$|^$/.test(out.trimEnd().slice(-1))) {
      // a regular expression literal: its quotes are no strings
      let inClass = false
      // Reached when the last non-blank output is nothing, an operator or punctuation such as "("
      // or "="; after a name or a number, as in "a / b", the slash is copied as a plain character.
      let j = i + 1
      for (; j < text.length && text[j] !== '\n'; j++) {
        if (text[j] === '\\') j++
        else if (text[j] === '[') inClass = true
        else if (text[j] === ']') inClass = false
        else if (text[j] === '/' && !inClass) break
      }
      out += text.slice(i, j + 1)
      i = j
    } else {
      if (c === "'" || c === '"' || c === '`') quote = c
      out += c
    }
  }
  return out
}

/** Every module specifier the file names, with the kind of import. */
function specifiers(text) {
  const code = withoutComments(text)
  const found = []
  // The clause before "from" is optional and may span lines, so "import './x.css'" and a
  // multi-line "export { a } from './a'" both match. A match must start the text, a line or a
  // statement after ";".
  const statics =
    /(?:^|[;\n])\s*(?:import|export)\s+(?:type\s+)?(?:[\w*${}\s,]+?\s+from\s+)?['"]([^'"]+)['"]/g
  for (const m of code.matchAll(statics)) found.push({ spec: m[1], kind: 'static' })
  for (const m of code.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g))
    found.push({ spec: m[1], kind: 'dynamic' })
  for (const m of code.matchAll(/\bimport\.meta\.glob(?:<[^>]*>)?\(\s*['"]([^'"]+)['"]/g))
    found.push({ spec: m[1], kind: 'glob' })
  return found
}

function resolveFile(base) {
  // TypeScript's own rule: "./x.js" names x.ts (and "./x.mjs" x.mts)
  const ts = base.replace(/\.js$/, '.ts').replace(/\.mjs$/, '.mts')
  if (ts !== base && existsSync(ts) && statSync(ts).isFile()) return ts
  for (const ext of EXTENSIONS) {
    const p = base + ext
    if (existsSync(p) && statSync(p).isFile()) return p
  }
  return null
}

/** The files a relative glob such as "./**\/*.vue" names. */
function globFiles(fromDir, pattern, files) {
  const abs = resolve(fromDir, pattern).split(sep).join('/')
  const re = new RegExp(
    '^' +
      abs
        .replace(/[.+^${}()|[\]\\]/g, '\\$&')
        .replace(/\*\*\//g, '<any-folders>')
        .replace(/\*/g, '[^/]*')
        .replace(/<any-folders>/g, '(?:.*/)?') +
      '$',
  )
  return files.filter((f) => re.test(f.split(sep).join('/')))
}

function graph(src, files) {
  const edges = new Map(files.map((f) => [f, []]))
  for (const file of files) {
    for (const { spec, kind } of specifiers(readFileSync(file, 'utf8'))) {
      let targets = []
      if (kind === 'glob') targets = globFiles(dirname(file), spec, files)
      else if (spec.startsWith('@/')) targets = [resolveFile(join(src, spec.slice(2)))]
      else if (spec.startsWith('.')) targets = [resolveFile(resolve(dirname(file), spec))]
      for (const t of targets) if (t && edges.has(t) && t !== file) edges.get(file).push({ to: t, kind })
    }
  }
  return edges
}

/** Strongly connected components of more than one file (Tarjan), each a cycle or several. */
function cycles(edges) {
  let index = 0
  const stack = []
  const on = new Set()
  const idx = new Map()
  const low = new Map()
  const out = []
  // For a -> b -> c -> a the indexes are 0, 1, 2; c sees a on the stack and gets low 0, which
  // passes back to b and a. Only a then has low equal to its index, so it pops c, b and a as one
  // component.
  const visit = (v) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    on.add(v)
    for (const { to } of edges.get(v)) {
      if (!idx.has(to)) {
        visit(to)
        low.set(v, Math.min(low.get(v), low.get(to)))
      } else if (on.has(to)) low.set(v, Math.min(low.get(v), idx.get(to)))
    }
    if (low.get(v) === idx.get(v)) {
      const scc = []
      let w
      do {
        w = stack.pop()
        on.delete(w)
        scc.push(w)
      } while (w !== v)
      if (scc.length > 1) out.push(scc)
    }
  }
  for (const v of edges.keys()) if (!idx.has(v)) visit(v)
  return out
}

/** One cycle through the component, as a readable path of imports. */
function onePath(scc, edges) {
  const inside = new Set(scc)
  const start = scc[0]
  // Maps each file reached to the import that first led there; the start's null ends the walk
  // back. Being breadth-first, the search closes a shortest cycle through the start.
  const seen = new Map([[start, null]])
  const queue = [start]
  while (queue.length) {
    const v = queue.shift()
    for (const { to, kind } of edges.get(v)) {
      if (!inside.has(to)) continue
      if (to === start) {
        const path = [`${name(v)} --${kind}--> ${name(start)}`]
        for (let p = v; seen.get(p); p = seen.get(p).from)
          path.unshift(`${name(seen.get(p).from)} --${seen.get(p).kind}--> ${name(p)}`)
        return path.join('\n    ')
      }
      if (!seen.has(to)) {
        seen.set(to, { from: v, kind })
        queue.push(to)
      }
    }
  }
  return scc.map(name).join(', ')
}

let name = (f) => f

let failed = false
for (const src of folders) {
  name = (f) => relative(src, f)
  const files = sourceFiles(src)
  const edges = graph(src, files)
  const problems = []
  for (const scc of cycles(edges)) problems.push(`import cycle:\n    ${onePath(scc, edges)}`)
  const platform = join(src, 'platform') + sep
  if (src === join(root, 'app', 'src'))
    for (const [file, list] of edges) {
      if (!file.startsWith(platform)) continue
      for (const { to } of list)
        if (!to.startsWith(platform)) problems.push(`platform/ imports the app: ${name(file)} -> ${name(to)}`)
    }
  const count = [...edges.values()].reduce((n, l) => n + l.length, 0)
  const where = relative(root, src) || src
  if (problems.length) {
    failed = true
    console.error(problems.join('\n'))
    console.error(`${problems.length} problem(s) in the import graph of ${where}`)
  } else console.log(`import graph of ${where}: ${files.length} files, ${count} imports, no cycle`)
}
if (failed) process.exit(1)
