import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx } from '../context.js'

/**
 * User content on an origin of its own (`VELMO_CONTENT_URL`): files are handed out with that address
 * and served only there, so even a file a browser would run could not reach the app's storage.
 * The app (at `VELMO_PUBLIC_URL`) posts uploads there across origins.
 */
export function contentOrigin(ctx: Pick<Ctx, 'settings' | 'origins'>) {
  const { settings } = ctx
  const content = settings.contentUrl ? new URL(settings.contentUrl) : null
  const app = settings.publicUrl ? new URL(settings.publicUrl).origin : ''
  const isContentHost = (req: FastifyRequest) =>
    content !== null && req.host.toLowerCase() === content.host.toLowerCase()
  return {
    /** the address files are handed out with (from settings, never from the request) */
    base: () => ctx.origins.storage(),
    isContentHost,
    /** a request for a file that reached the app's host instead of the content origin */
    elsewhere: (req: FastifyRequest) => content !== null && !isContentHost(req),
    redirect: (req: FastifyRequest, reply: FastifyReply) =>
      reply.redirect(`${content!.origin}${req.url}`, 308),
    /** lets the app's page post to `path` and read the answer */
    allowUploads(scope: FastifyInstance, path: string) {
      if (!content || !app) return
      scope.addHook('onSend', async (req, reply) => {
        if (req.url.split('?')[0] !== path || req.headers.origin !== app) return
        reply.header('access-control-allow-origin', app).header('vary', 'origin')
      })
      scope.options(path, async (req, reply) => {
        if (req.headers.origin !== app) return reply.code(403).send()
        return reply
          .code(204)
          .header('access-control-allow-methods', 'POST')
          .header('access-control-allow-headers', 'authorization, content-type')
          .header('access-control-max-age', '600')
          .send()
      })
    },
  }
}
