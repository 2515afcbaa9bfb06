/*
 * Hands signed-in users the address of a web page whose URL is kept in the web_pages table. Both
 * methods come from one factory and differ only in their name and the row they read.
 */
import { defineMethod } from '../registry.js'
import { refuse } from '../reply.js'
import { absolute, webDb, webTicket, withTicket } from './web-links.js'

function pageMethod<M extends 'Xiao_Big' | 'Xiao_index'>(name: M, page: 'big' | 'meet') {
  return defineMethod(name, {
    auth: 'user',
    async handler({ ctx, user, now }) {
      const row = await webDb(ctx)
        .selectFrom('web_pages')
        .selectAll()
        .where('name', '=', page)
        .executeTakeFirst()
      if (!row || !row.url) refuse('页面暂未开放')
      const url = absolute(ctx, row.url)
      // Only rows marked signed carry a ticket, valid for TICKET_TTL seconds; other pages get the
      // plain address.
      return { login_url: row.signed ? withTicket(url, webTicket(ctx, user, now)) : url }
    },
  })
}

/** The addresses of the "大数据" tab and the "研讨会" page, signed for the user. */
export const methods = [pageMethod('Xiao_Big', 'big'), pageMethod('Xiao_index', 'meet')]
