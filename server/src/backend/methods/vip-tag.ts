import { defineMethod } from '../registry.js'

// Lists of thousands (up to the schema's limit) stay one call, asked in slices.
const CHUNK = 500

export const methods = [
  defineMethod('UserOther_getGroupMemberVipTag', {
    auth: 'user',
    async handler({ params, ctx, now }) {
      const ids = [...new Set(params.member.map(String).filter((id) => id !== '' && id.length <= 64))]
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
