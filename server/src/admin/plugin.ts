/**
 * The operators' console: its API under /admin/api (operator sessions only, never a user's token)
 * and the built console (admin/dist) at /admin.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ChatAdmin, Ctx } from '../context.js'
import { nowSeconds } from '../backend/clock.js'
import { adminScope } from './http.js'
import { moneyRoutes } from './routes/money.js'
import { noticeRoutes } from './routes/notices.js'
import { caseRoutes } from './routes/cases.js'
import { userRoutes } from './routes/users.js'
import { staffRoutes } from './routes/staff.js'
import { HOURLY, runLedgerCheck } from './ledger-check.js'

/** The console's own policy: nothing but its own scripts, no framing. */
const CONSOLE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https:",
  // the component library's icon font is inlined in its style sheet
  "font-src 'self' data:",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ')

/**
 * Everything under the API is added inside a registered plugin, so by Fastify's encapsulation a
 * hook placed on that scope covers the API routes and not the console pages added further down.
 */
export async function registerAdmin(app: FastifyInstance, ctx: Ctx, chat: ChatAdmin): Promise<void> {
  await app.register(async (scope) => {
    const s = adminScope(scope, ctx, chat)
    staffRoutes(s)
    moneyRoutes(s)
    noticeRoutes(s)
    caseRoutes(s)
    userRoutes(s)
    // Fastify prefers static and parametric routes to a wildcard, so this answers just the API
    // paths that no route above has taken, in JSON and not with the console page.
    scope.all('/admin/api/*', async (_req, reply) => reply.code(404).send({ ok: false, msg: '接口不存在' }))
  })

  const dir = ctx.settings.adminDir
  // Without a built index.html the API and the hourly check still run; the pages are simply not
  // registered.
  if (existsSync(join(dir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: join(dir, 'assets'),
      prefix: '/admin/assets/',
      decorateReply: false,
      wildcard: false,
      preCompressed: true,
      // A year of immutable caching holds as long as a changed asset gets a new file name. The
      // page naming the assets is sent with no-store, so a reload picks the new names up.
      setHeaders(reply) {
        reply.header('cache-control', 'public, max-age=31536000, immutable')
      },
    })
    // Read once at start: a rebuilt console is served after a restart.
    const page = readFileSync(join(dir, 'index.html'), 'utf8')
    const index = (_req: unknown, reply: FastifyReply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', CONSOLE_CSP)
        .header('x-frame-options', 'DENY')
        .header('referrer-policy', 'same-origin')
        .send(page)
    app.get('/admin', index)
    app.get('/admin/', index)
    app.get('/admin/:screen', index)
  }

  // The catch is for a check that could not run, such as a failed query; without it the timer
  // would leave an unhandled rejection. A check that runs and finds problems resolves normally and
  // is logged by runLedgerCheck.
  const check = () =>
    runLedgerCheck(ctx, nowSeconds()).catch((e) =>
      ctx.log.error({ err: { message: (e as Error).message } }, 'ledger check failed'),
    )
  // 3600 * 1000 is 3,600,000 ms, and setInterval waits one full interval first, so the first
  // scheduled check comes an hour after registration.
  const timer = setInterval(check, HOURLY * 1000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
