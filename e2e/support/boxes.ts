/*
 * Helps browser tests judge how a page looks, by saving a picture and by measuring the boxes the
 * browser laid out. The measuring collects visible texts, pictures and fields, with one box per
 * text line, and then compares them in pairs. Findings come back as readable strings, so a test
 * can expect an empty list.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

const shots = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-results', 'screens')

/** Saves the page as test-results/screens/<name>.png, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(shots, { recursive: true })
  const path = join(shots, `${name}.png`)
  await page.screenshot({ path })
  return path
}

/**
 * What is wrong with the layout inside `root`, read from the boxes the browser laid out: texts or
 * pictures that overlap one another, a text wrapped one character per line, and a text of `oneLine`
 * (selectors) that takes more than one line. An empty list when it looks right.
 */
export function layoutProblems(page: Page, root: string, oneLine: string[] = []): Promise<string[]> {
  // This function runs in the page and sees nothing of the module around it, so its helpers are
  // defined inside and its inputs are passed as arguments.
  return page.evaluate(
    ([root, oneLine]) => {
      const problems: string[] = []
      const scope = document.querySelector(root)
      // A missing root is reported, because an empty list would read as a good layout.
      if (!scope) return [`${root} is not on the page`]
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect()
        const s = getComputedStyle(el)
        return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && Number(s.opacity) > 0
      }
      // Takes only the element's own text: in `<p>Hi <b>you</b></p>` the paragraph gives "Hi" and
      // the `b` gives "you".
      const textOf = (el: Element) =>
        [...el.childNodes]
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join('')
          .trim()
      /** the line boxes of an element's own text, one rectangle per line */
      const lines = (el: Element) => {
        const rects: DOMRect[] = []
        for (const n of el.childNodes) {
          if (n.nodeType !== Node.TEXT_NODE || !n.textContent?.trim()) continue
          const range = document.createRange()
          range.selectNodeContents(n)
          rects.push(...[...range.getClientRects()].filter((r) => r.width > 0))
        }
        const rows: DOMRect[] = []
        for (const r of rects) {
          // Pieces share a line when their tops differ by less than half a height: at height 20,
          // tops 100 and 103 match, 100 and 120 do not.
          const row = rows.find((x) => Math.abs(x.top - r.top) < r.height / 2)
          if (!row) rows.push(DOMRect.fromRect(r))
          else {
            // Both edges are read before `x` changes, since moving `x` also moves `right`. Spans
            // 10–50 and 60–90 become `x` 10, width 80.
            const left = Math.min(row.left, r.left)
            const right = Math.max(row.right, r.right)
            row.x = left
            row.width = right - left
          }
        }
        return rows
      }
      const name = (el: Element) =>
        `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''}> "${textOf(el).slice(0, 20)}"`

      type Leaf = { el: Element; boxes: DOMRect[] }
      const leaves: Leaf[] = []
      for (const el of scope.querySelectorAll('*')) {
        if (!shown(el)) continue
        const text = textOf(el)
        if (text) {
          const rows = lines(el)
          // Four characters on four lines are reported, on two lines they are not. Spreading
          // counts a surrogate pair as one character.
          if (rows.length > 1 && [...text.replace(/\s/g, '')].length <= rows.length) {
            problems.push(`${name(el)} is wrapped one character per line (${rows.length} lines)`)
          }
          leaves.push({ el, boxes: rows })
        } else if (/^(IMG|INPUT|TEXTAREA|I|SVG)$/i.test(el.tagName)) {
          leaves.push({ el, boxes: [el.getBoundingClientRect()] })
        }
      }
      for (const sel of oneLine) {
        const els = [...scope.querySelectorAll(sel)].filter(shown)
        if (!els.length) problems.push(`${sel} is not shown`)
        for (const el of els) {
          const n = lines(el).length
          // Zero lines also counts as a problem, so the selector must name the element that holds
          // the text directly.
          if (n !== 1) problems.push(`${sel} ${name(el)} takes ${n} lines`)
        }
      }
      // The overlap must exceed one pixel in both directions, so boxes that merely touch or round
      // into each other pass.
      const meet = (a: DOMRect, b: DOMRect) =>
        Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
        Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1
      for (let i = 0; i < leaves.length; i++) {
        for (let j = i + 1; j < leaves.length; j++) {
          const a = leaves[i]
          const b = leaves[j]
          // An element naturally lies over its ancestors, so nested pairs are skipped.
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue
          if (a.boxes.some((x) => b.boxes.some((y) => meet(x, y)))) {
            problems.push(`${name(a.el)} overlaps ${name(b.el)}`)
          }
        }
      }
      return problems
    },
    [root, oneLine] as const,
  )
}
