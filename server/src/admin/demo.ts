import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context.js'
import { nowSeconds } from '../backend/clock.js'
import { createOperator, currentCode } from './operators.js'

/** The development console's operator (管理员); its password is the demo accounts' one. */
export const DEMO_OPERATOR = 'demo'

export async function seedDemoOperator(ctx: Ctx): Promise<void> {
  const any = await ctx.db
    .selectFrom('operators')
    .select('id')
    .where('name', '=', DEMO_OPERATOR)
    .executeTakeFirst()
  if (any) return
  await createOperator(
    ctx,
    { name: DEMO_OPERATOR, role: 'admin', password: ctx.settings.demoPassword },
    nowSeconds(),
  )
}

/** Development only: the demo operator's current code, as its authenticator app would show it. */
export function registerDemoOperatorCode(app: FastifyInstance, ctx: Ctx): void {
  app.get('/dev/admin-code', async (_req, reply) => {
    const op = await ctx.db
      .selectFrom('operators')
      .select(['name', 'totp_secret'])
      .where('name', '=', DEMO_OPERATOR)
      .executeTakeFirstOrThrow()
    reply.header('cache-control', 'no-store')
    return { name: op.name, code: currentCode(ctx, op, nowSeconds()) }
  })
}
