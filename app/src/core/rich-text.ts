/**
 * Backend HTML for the screens that show it (notices). Its own module, so the sanitiser loads only
 * with those screens and not with every screen base.
 */
import DOMPurify from 'dompurify'

/** Backend HTML made safe to render, with every picture fitted to the screen width. */
export function formatRichText(html: string | null | undefined): string {
  if (!html) return ''
  const clean = DOMPurify.sanitize(String(html))
  return clean.replace(/<img/gi, '$& width="100%"')
}
