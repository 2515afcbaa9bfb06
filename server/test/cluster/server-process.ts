// One server process of the two-process tests: the whole server on PORT, with the settings of its
// environment; over IPC it makes users and answers what only the server can see.
import { loadSettings } from '../../src/settings.js'
import { buildServer } from '../../src/app.js'
import { revokeUserSessions } from '../../src/backend/session.js'
import { findUserByAccount } from '../../src/backend/accounts.js'
import { chatSession } from '../support/sessions.js'

type Ask =
  { op: 'user'; userID: string } | { op: 'endSessions'; userID: string } | { op: 'online'; userIDs: string[] }

const server = await buildServer(loadSettings())
await server.app.listen({ host: '127.0.0.1', port: server.ctx.settings.port })

async function answer(m: Ask): Promise<unknown> {
  switch (m.op) {
    case 'user':
      await server.chat.admin.ensureUser({ userID: m.userID, nick: `用户${m.userID.slice(-4)}` })
      return (await chatSession(server, m.userID)).userSig
    case 'endSessions': {
      const user = await findUserByAccount(server.ctx, m.userID)
      const ended = await revokeUserSessions(server.ctx, user!.id, Math.floor(Date.now() / 1000))
      server.chat.admin.endSessions(ended)
      return ended.length
    }
    case 'online':
      return [...(await server.chat.online(m.userIDs))]
  }
}

process.on('message', (m: Ask & { n: number }) => {
  answer(m).then(
    (reply) => process.send!({ n: m.n, reply }),
    (e: Error) => process.send!({ n: m.n, error: e.message }),
  )
})
process.on('SIGTERM', () => {
  server.app.close().then(() => process.exit(0))
})
process.send!({ ready: (server.app.server.address() as { port: number }).port })
