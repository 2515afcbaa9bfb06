import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { loadSecrets, secretsDigest, type Settings } from './settings.js'
import { openDb } from './db/index.js'
import { withStartupLock } from './db/startup-lock.js'
import type { Ctx } from './context.js'
import { createChatService, type ChatService } from './chat/service.js'
import { registerBackend } from './backend/plugin.js'
import { backendSessions } from './backend/session.js'
import { backendProfiles } from './backend/accounts.js'
import { registerStorage } from './storage/plugin.js'
import { createObjectStore } from './storage/create-store.js'
import { registerDev } from './dev/plugin.js'
import { registerMoney } from './money/service.js'
import { registerAdmin } from './admin/plugin.js'
import { appSettings } from './app-settings.js'
import { indexPage } from './web-index.js'
import { contentOrigin } from './storage/content-origin.js'
import { ownOrigins } from './own-origin.js'
import { createPushService, type PushService } from './push/service.js'
import { openShared } from './shared/index.js'
import { nowSeconds } from './backend/clock.js'

/** a path that names a file (it ends in an extension), other than the page itself */
const missingFile = (path: string) => /\.[a-z0-9]+$/i.test(path) && path !== '/index.html'

export interface VelmoServer {
  app: FastifyInstance
  ctx: Ctx
  chat: ChatService
  push: PushService
}

/** Builds the whole server from settings; tests build it in-process on a random port. */
export async function buildServer(settings: Settings): Promise<VelmoServer> {
  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
  })
  const secrets = loadSecrets(settings)
  const db = await openDb(settings.db)
  const shared = await openShared(settings, app.log, nowSeconds)
  try {
    await shared.sameKeys(secretsDigest(secrets))
  } catch (e) {
    await shared.close()
    throw e
  }
  const ctx: Ctx = {
    settings,
    secrets,
    db,
    log: app.log,
    origins: ownOrigins(settings),
    objects: createObjectStore(settings),
    shared,
  }
  app.addHook('onListen', async () => ctx.origins.listening(app.server.address()))

  await app.register(formbody)

  // offline push tells the users whom the chat service could not reach itself
  // nobody is online while the chat service starts (its demo seeding stores messages)
  let started: ChatService | undefined
  const push = createPushService({
    db,
    log: app.log,
    settings,
    secrets,
    online: async (us) => (started ? started.online(us) : new Set()),
  })
  // the chat service and the development routes seed demo data: once, however many processes start
  const chat = await withStartupLock(db, settings.dataDir, async () => {
    const chat = (started = await createChatService(ctx, {
      sessions: backendSessions(ctx),
      profiles: backendProfiles(ctx),
      messageStored: (row, recipients) => push.messageStored(row, recipients),
    }))
    await chat.register(app)
    await registerBackend(app, ctx, chat.admin)
    await registerStorage(app, ctx)
    await registerMoney(app, ctx, chat.admin)
    await registerAdmin(app, ctx, chat.admin)
    if (settings.mode === 'development') await registerDev(app, ctx, chat.admin)
    return chat
  })

  app.get('/settings.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    return appSettings(ctx)
  })

  if (existsSync(settings.appDir)) {
    const assetsDir = join(resolve(settings.appDir), 'assets') + sep
    // index.html goes out with the settings inlined (below), never as the plain file
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      // files are looked up per request: a build written while the server runs is served whole
      // (its index.html is read again too), never a new page with the old file list
      wildcard: true,
      index: false,
      allowedPath: (pathName) => pathName !== '/index.html',
      // the build writes .br and .gz beside each text file; the client's Accept-Encoding picks one
      preCompressed: true,
      setHeaders(reply, path) {
        // file names under assets/ carry a hash of their content: a changed file is a new name
        if (path.startsWith(assetsDir)) reply.header('cache-control', 'public, max-age=31536000, immutable')
      },
    })
    const index = indexPage(settings.appDir, () => appSettings(ctx))
    const content = contentOrigin(ctx)
    // "/", and deep links (QR cards, reloads), land on the app, which opens the screen the path names;
    // a file name the build does not have is a 404, never the page in its place (a script or style
    // answered with HTML breaks the app and would be kept by the installed app's cache)
    const appPage = (req: FastifyRequest, reply: FastifyReply) => {
      if (
        (req.method === 'GET' || req.method === 'HEAD') &&
        !missingFile(req.url.split('?')[0]) &&
        // the user-content origin never serves the app (it must not share the app's storage)
        !content.isContentHost(req) &&
        !req.url.startsWith('/api') &&
        !req.url.startsWith('/admin') &&
        !req.url.startsWith('/oss') &&
        !req.url.startsWith('/chat')
      ) {
        return index(req, reply)
      }
      return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    }
    // the file route would answer "/" as the folder it is
    app.get('/', appPage)
    app.setNotFoundHandler(appPage)
  }

  app.addHook('onClose', async () => {
    push.close()
    await chat.close()
    await shared.close()
    await db.destroy()
  })
  return { app, ctx, chat, push }
}
