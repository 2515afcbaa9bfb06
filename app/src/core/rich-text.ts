/**
 * Backend HTML for the screens that show it (notices). Its own module, so the sanitiser loads only
 * with those screens and not with every screen base.
 */
import DOMPurify from 'dompurify'
import { RICH_TEXT_POLICY } from '@velmo/protocol'

/** Backend HTML made safe to render (the allow-list the server cleans with on publishing), with every picture fitted to the screen width. */
export function formatRichText(html: string | null | undefined): string {
  if (!html) return ''
  const clean = DOMPurify.sanitize(String(html), RICH_TEXT_POLICY)
  return clean.replace(/<img/gi, '$& width="100%"')
}
