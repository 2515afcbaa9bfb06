import { defineMethod } from '../registry.js'
import { refuse } from '../reply.js'
import type { Ctx } from '../../context.js'
import { absolute, isWebAddress, webDb, webTicket, withTicket } from './web-links.js'

function promotions(ctx: Ctx, kind: 'entry' | 'tag') {
  return webDb(ctx)
    .selectFrom('web_promotions')
    .where('kind', '=', kind)
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
}

/** Whether a link may carry the user's ticket: the server's own pages and hosts the operator trusts. */
async function trusted(ctx: Ctx, url: string): Promise<boolean> {
  if (url.startsWith('/')) return true
  const host = new URL(url).host.toLowerCase()
  if (ctx.settings.publicUrl && new URL(ctx.settings.publicUrl).host.toLowerCase() === host) return true
  const row = await webDb(ctx)
    .selectFrom('web_trusted_hosts')
    .select('host')
    .where('host', '=', host)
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
    async handler({ params, ctx, user, now }) {
      if (!isWebAddress(params.url)) refuse('链接地址不正确')
      const url = absolute(ctx, params.url)
      // Only the operator's own pages learn who the user is; other sites get the link unchanged.
      return { url: (await trusted(ctx, params.url)) ? withTicket(url, webTicket(ctx, user, now)) : url }
    },
  }),
]
