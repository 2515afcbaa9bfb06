import { defineMethod, p } from '../registry.js'
import { refuse } from '../reply.js'

// The conversation list asks for every one-to-one peer at once; lists of thousands stay one call.
const MAX_MEMBERS = 5000
const CHUNK = 500

export const methods = [
  defineMethod({
    name: 'UserOther_getGroupMemberVipTag',
    auth: 'user',
    params: { member: p.json({ label: '成员', maxChars: MAX_MEMBERS * 40 }) },
    async handler({ params, ctx, now }) {
      const list = params.member
      if (
        !Array.isArray(list) ||
        list.length > MAX_MEMBERS ||
        !list.every((m) => typeof m === 'string' || typeof m === 'number')
      )
        refuse('成员格式不正确')
      const ids = [...new Set(list.map(String).filter((id) => id !== '' && id.length <= 64))]
      // every asked ID gets a level, so the answer does not tell which numbers have accounts
      const levels: Record<string, number> = Object.fromEntries(ids.map((id) => [id, 0]))
      for (let i = 0; i < ids.length; i += CHUNK) {
        const rows = await ctx.db
          .selectFrom('users')
          .select(['account', 'vip_level', 'vip_expire'])
          .where('account', 'in', ids.slice(i, i + CHUNK))
          .execute()
        for (const r of rows) levels[r.account] = r.vip_expire > now ? r.vip_level : 0
      }
      return levels
    },
  }),
]
