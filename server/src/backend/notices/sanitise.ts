/**
 * Notice bodies are cleaned once, when published, to the allow-list the app applies again before
 * showing them. The DOM that DOMPurify needs is built on first use, so the server starts without it.
 */
import { RICH_TEXT_POLICY } from '@velmo/protocol'

// The one corner of jsdom used here. Its published types pull the browser's lib into the whole
// server, so they are not installed and the module is named through a variable.
const JSDOM_MODULE = 'jsdom'
interface JsdomModule {
  JSDOM: new (html: string) => {
    window: { document: { createElement(tag: 'div'): { innerHTML: string; textContent: string | null } } }
  }
}

type Purifier = { sanitize(html: string, config: object): string }
type TextReader = (html: string) => string

let tools: Promise<{ purify: Purifier; textOf: TextReader }> | undefined

function load() {
  tools ??= (async () => {
    const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([
      import(JSDOM_MODULE) as Promise<JsdomModule>,
      import('dompurify'),
    ])
    const { window } = new JSDOM('')
    const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
    const textOf: TextReader = (html) => {
      const el = window.document.createElement('div')
      el.innerHTML = html
      return el.textContent ?? ''
    }
    return { purify, textOf }
  })()
  return tools
}

const BLOCK_EDGE = /<\/?(?:p|div|br|li|h[1-6]|tr|td|th|blockquote|pre|hr)\b/gi

/** The body as it may be stored, and its text (for the summary). */
export async function sanitiseNotice(html: string): Promise<{ html: string; text: string }> {
  const { purify, textOf } = await load()
  const clean = purify.sanitize(html, RICH_TEXT_POLICY)
  // blocks are kept apart in the summary ("标题 正文", not "标题正文")
  const spaced = clean.replace(BLOCK_EDGE, ' $&')
  return { html: clean, text: textOf(spaced).replace(/\s+/g, ' ').trim() }
}
