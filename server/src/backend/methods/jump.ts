/*
 * Serves the operator's web promotions and resolves links, adding a ticket for the signed-in user
 * where the target qualifies. The two list methods share one query builder and return no address,
 * so a client takes an id from a list and asks the detail method for the URL. The link method
 * parses the address first, because the choice between a ticket and an unchanged link rests on the
 * parsed origin and host.
 */
import { defineMethod } from '../registry.js'
import { refuse } from '../reply.js'
import type { Ctx } from '../../context.js'
import { absolute, webDb, webTarget, webTicket, withTicket } from './web-links.js'

function promotions(ctx: Ctx, kind: 'entry' | 'tag') {
  return webDb(ctx)
    .selectFrom('web_promotions')
    .where('kind', '=', kind)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
}

/** Whether a host is one the operator trusts with the user's ticket. */
async function trustedHost(ctx: Ctx, host: string): Promise<boolean> {
  // The input is lowercased but the column is not, so a row stored with capitals would not match.
  const row = await webDb(ctx)
    .selectFrom('web_trusted_hosts')
    .select('host')
    .where('host', '=', host.toLowerCase())
    .executeTakeFirst()
  return row !== undefined
}

export const methods = [
  defineMethod('Jump_gets', {
    auth: 'optional',
    handler: ({ ctx }) => promotions(ctx, 'entry').select(['id', 'pic', 'title', 'remark', 'tips']).execute(),
  }),

  defineMethod('Jump_getsGroup', {
    auth: 'optional',
    handler: ({ ctx }) => promotions(ctx, 'tag').select(['id', 'pic', 'title']).execute(),
  }),

  defineMethod('Jump_detail', {
    auth: 'optional',
    async handler({ params, ctx }) {
      const row = await webDb(ctx)
        .selectFrom('web_promotions')
        .select(['id', 'title', 'url'])
        .where('id', '=', params.id)
        .where('enabled', '=', 1)
        .executeTakeFirst()
      if (!row) refuse('内容不存在或已下架')
      return { id: row.id, title: row.title, url: absolute(ctx, row.url) }
    },
  }),

  defineMethod('jump_getTokenUrl', {
    auth: 'user',
    async handler({ params, ctx, user, now, origin }) {
      const own = new URL(origin).origin
      const target = webTarget(params.url, own)
      if (!target) refuse('链接地址不正确')
      // Only the operator's own pages and trusted hosts learn who the user is, decided by the origin
      // the browser will open; other sites get the link unchanged.
      const ownPage = target.origin === own
      if (!ownPage && !(await trustedHost(ctx, target.host))) return { url: target.href }
      // A link given as a path, such as "/a?b=1#c", is rebuilt from its parsed parts and made
      // absolute; a full address keeps its parsed form.
      const url =
        ownPage && params.url.startsWith('/')
          ? absolute(ctx, target.pathname + target.search + target.hash)
          : target.href
      return { url: withTicket(url, webTicket(ctx, user, now)) }
    },
  }),
]
