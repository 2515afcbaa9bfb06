import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { SETTINGS_ELEMENT_ID, type AppSettings } from '@velmo/protocol'

const SETTINGS_PRELOAD = /<link\b[^>]*\bhref="\/settings\.json"[^>]*>/

/**
 * The settings as a JSON data block. Every "<" is escaped, so no value can close the element or
 * open a comment, whatever it holds.
 */
export function settingsBlock(settings: AppSettings): string {
  const json = JSON.stringify(settings).replace(/</g, '\\u003c')
  return `<script id="${SETTINGS_ELEMENT_ID}" type="application/json">${json}</script>`
}

/** index.html with the settings in it, in place of its preload of /settings.json (or ahead of </head>). */
export function inlineSettings(html: string, settings: AppSettings): string {
  const block = settingsBlock(settings)
  if (SETTINGS_PRELOAD.test(html)) return html.replace(SETTINGS_PRELOAD, () => block)
  return html.replace(/<\/head>/i, (end) => `${block}\n${end}`)
}

/**
 * Serves the app's index.html with this host's settings inlined, so the app starts without
 * waiting for /settings.json (which stays for other hosts of the build). The file is read again
 * when the build replaces it.
 */
export function indexPage(
  appDir: string,
  settingsFor: (req: FastifyRequest) => AppSettings,
): (req: FastifyRequest, reply: FastifyReply) => FastifyReply {
  const file = join(appDir, 'index.html')
  let cached: { mtimeMs: number; size: number; html: string } | null = null
  const read = (): string => {
    const st = statSync(file)
    if (!cached || cached.mtimeMs !== st.mtimeMs || cached.size !== st.size)
      cached = { mtimeMs: st.mtimeMs, size: st.size, html: readFileSync(file, 'utf8') }
    return cached.html
  }
  return (req, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(inlineSettings(read(), settingsFor(req)))
}
