import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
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

/** SHA-256 sources of the page's inline scripts that run (not data blocks), for script-src. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1]
    if (/\bsrc\s*=/i.test(attrs) || /\btype\s*=\s*["']?application\/json/i.test(attrs)) continue
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return out
}

const originOf = (url: string): string => {
  try {
    const o = new URL(url).origin
    return o === 'null' ? '' : o
  } catch {
    return ''
  }
}

/**
 * The page's content security policy: its own scripts only (inline ones by hash), the hosts its
 * settings name for the backend, the chat socket, uploads and hosted pictures, pictures and media
 * from any https host (avatars of WeChat users, links in messages), web pages in frames, and no
 * framing by other sites.
 */
export function appPagePolicy(html: string, settings: AppSettings): string {
  const hosts = (...urls: string[]) => [...new Set(urls.map(originOf).filter(Boolean))].join(' ')
  const pictures = Object.values(settings.pictures)
  const directives = [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(html).join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: ${hosts(settings.ossHost, ...pictures)}`,
    `media-src 'self' data: blob: https: ${hosts(settings.ossHost, ...pictures)}`,
    "font-src 'self' data:",
    `connect-src 'self' blob: data: ${hosts(settings.backendUrl, settings.chatUrl, settings.ossHost)}`,
    "frame-src 'self' http: https:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ]
  return directives.map((d) => d.trim()).join('; ')
}

type Encoding = 'br' | 'gzip' | 'identity'

/** The best of br, gzip and identity that an Accept-Encoding header takes (q=0 refuses one). */
export function pickEncoding(header: string | undefined): Encoding {
  const q = new Map<string, number>()
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    const p = params.map((x) => x.trim()).find((x) => x.startsWith('q='))
    q.set(name, p ? Number(p.slice(2)) || 0 : 1)
  }
  const weight = (e: string) => q.get(e) ?? q.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return 'identity'
}

function encode(body: string, encoding: Encoding): Buffer | string {
  if (encoding === 'br') return brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
  if (encoding === 'gzip') return gzipSync(body, { level: 6 })
  return body
}

/**
 * Serves the app's index.html with this host's settings inlined, so the app starts without
 * waiting for /settings.json (which stays for other hosts of the build), with its security policy,
 * compressed as the client accepts. The file is read again when the build replaces it.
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
  return (req, reply) => {
    const html = read()
    const settings = settingsFor(req)
    const encoding = pickEncoding(req.headers['accept-encoding'])
    reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', appPagePolicy(html, settings))
      .header('x-frame-options', 'SAMEORIGIN')
      .header('x-content-type-options', 'nosniff')
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8')
    if (encoding !== 'identity') reply.header('content-encoding', encoding)
    return reply.send(encode(inlineSettings(html, settings), encoding))
  }
}
