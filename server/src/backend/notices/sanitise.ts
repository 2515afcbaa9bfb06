/**
 * Notice bodies are cleaned once, when published, to the allow-list the app applies again before
 * showing them. The DOM that DOMPurify needs is built on first use, so the server starts without it.
 */
import { RICH_TEXT_ATTRS, RICH_TEXT_TAGS, RICH_TEXT_URI } from '@velmo/protocol'

type Purifier = { sanitize(html: string, config: object): string }
type TextReader = (html: string) => string

let tools: Promise<{ purify: Purifier; textOf: TextReader }> | undefined

function load() {
  tools ??= (async () => {
    const [{ JSDOM }, { default: createDOMPurify }] = await Promise.all([
      import('jsdom'),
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

export const PURIFY_CONFIG = {
  ALLOWED_TAGS: [...RICH_TEXT_TAGS],
  ALLOWED_ATTR: [...RICH_TEXT_ATTRS],
  ALLOWED_URI_REGEXP: RICH_TEXT_URI,
}

const BLOCK_EDGE = /<\/?(?:p|div|br|li|h[1-6]|tr|td|th|blockquote|pre|hr)\b/gi

/** The body as it may be stored, and its text (for the summary). */
export async function sanitiseNotice(html: string): Promise<{ html: string; text: string }> {
  const { purify, textOf } = await load()
  const clean = purify.sanitize(html, PURIFY_CONFIG)
  // blocks are kept apart in the summary ("标题 正文", not "标题正文")
  const spaced = clean.replace(BLOCK_EDGE, ' $&')
  return { html: clean, text: textOf(spaced).replace(/\s+/g, ' ').trim() }
}
