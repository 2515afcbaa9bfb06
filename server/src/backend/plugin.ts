import type { FastifyInstance } from 'fastify'
import type { ChatAdmin, Ctx } from '../context.js'
import { EnvelopeOpener } from './envelope.js'
import { Registry } from './registry.js'
import { CODE, MSG, Refusal, refusal, type Reply } from './reply.js'
import { methods } from './methods/index.js'
import { clock } from './clock.js'

/** POST /api: opens the envelope, runs the named method and answers {code, msg, data} (always HTTP 200). */
export async function registerBackend(app: FastifyInstance, ctx: Ctx, chat: ChatAdmin): Promise<void> {
  const registry = new Registry(methods)
  const opener = new EnvelopeOpener({
    privateKeyPem: ctx.secrets.rsaPrivatePem,
    envelopeKey: ctx.secrets.envelopeKey,
    windowSeconds: ctx.settings.envelopeWindow,
    now: () => clock.now(),
  })

  app.post('/api', async (req, reply): Promise<Reply> => {
    reply.header('cache-control', 'no-store')
    const fields = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const name = EnvelopeOpener.outerApi(fields)
    const def = name ? registry.get(name) : undefined
    if (!def)
      return refusal(name ? CODE.unknownMethod : CODE.badRequest, name ? MSG.unknownMethod : MSG.badEnvelope)
    let params: Record<string, unknown>
    try {
      params = opener.open(fields).params
    } catch (e) {
      if (e instanceof Refusal) return refusal(e.code, e.message)
      req.log.error({ err: { message: (e as Error).message } }, 'envelope check failed')
      return refusal(CODE.internal, MSG.internal)
    }
    const origin = ctx.settings.publicUrl || `${req.protocol}://${req.host}`
    return registry.run(def, params, { ctx, chat, ip: req.ip, origin })
  })
}
