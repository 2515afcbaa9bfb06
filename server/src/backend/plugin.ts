/*
 * Mounts the single `/api` route and turns each outcome it handles into a {code, msg, data} reply.
 * A request passes through the form parser, then `handle` finds the method by its outer name,
 * opens the envelope and lets the registry run the method with the decrypted parameters. Registry
 * and opener are built once and shared by all requests.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import type { ChatAdmin, Ctx } from '../context.js'
import { EnvelopeOpener } from './envelope.js'
import { Registry } from './registry.js'
import { CODE, MSG, Refusal, refusal, type Reply } from './reply.js'
import { methods } from './methods/index.js'
import { clock, nowSeconds } from './clock.js'
import { dbSignMemory } from './replay.js'

/** POST /api: opens the envelope, runs the named method and answers {code, msg, data} (always HTTP 200). */
export async function registerBackend(app: FastifyInstance, ctx: Ctx, chat: ChatAdmin): Promise<void> {
  const registry = new Registry(methods)
  const opener = new EnvelopeOpener({
    privateKeyPem: ctx.secrets.rsaPrivatePem,
    envelopeKey: ctx.secrets.envelopeKey,
    windowSeconds: ctx.settings.envelopeWindow,
    memorySeconds: ctx.settings.replayMemory,
    memory: dbSignMemory(ctx.db, nowSeconds),
    reviewCodes: ctx.settings.reviewCodes,
    // Passed as a function so that each check reads the current time, not the time of start-up.
    now: () => clock.now(),
  })

  // Own scope: only form bodies are parsed here, and a body the framework refuses (too large, another
  // type, malformed) still gets the documented {code, msg, data} with HTTP 200.
  await app.register(async (scope) => {
    // Fastify's built-in JSON and text parsers are dropped inside this scope only; routes
    // elsewhere in the app keep theirs.
    scope.removeAllContentTypeParsers()
    await scope.register(formbody)
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      reply.code(200).header('cache-control', 'no-store')
      // Must come before the general test below: this error has status 413, which is also under
      // 500 and would be reported as a bad envelope.
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.send(refusal(CODE.tooLarge, MSG.tooLarge))
      if (err.statusCode && err.statusCode < 500) return reply.send(refusal(CODE.badRequest, MSG.badEnvelope))
      // Only the message is logged, and the client gets a general text without the error's
      // details.
      req.log.error({ err: { message: err.message } }, 'backend request failed')
      return reply.send(refusal(CODE.internal, MSG.internal))
    })
    scope.post('/api', handle)
  })

  async function handle(req: FastifyRequest, reply: FastifyReply): Promise<Reply> {
    reply.header('cache-control', 'no-store')
    // A missing or non-object body becomes an empty record, which then goes down the ordinary path
    // for a request without a method name.
    const fields = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
    const name = EnvelopeOpener.outerApi(fields)
    const def = name ? registry.get(name) : undefined
    // Settled before the envelope is opened, so an unknown name costs no decryption.
    if (!def)
      return refusal(name ? CODE.unknownMethod : CODE.badRequest, name ? MSG.unknownMethod : MSG.badEnvelope)
    let params: Record<string, unknown>
    try {
      params = (await opener.open(fields)).params
    } catch (e) {
      // A `Refusal` is an expected answer and keeps its code and message; anything else is logged
      // and reported as an internal error.
      if (e instanceof Refusal) return refusal(e.code, e.message)
      req.log.error({ err: { message: (e as Error).message } }, 'envelope check failed')
      return refusal(CODE.internal, MSG.internal)
    }
    return registry.run(def, params, { ctx, chat, ip: req.ip, origin: ctx.origins.app() })
  }
}
