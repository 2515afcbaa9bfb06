import { defineMethod } from '../registry.js'

export const methods = [
  defineMethod('Notice_number', {
    auth: 'user',
    async handler({ ctx, user }) {
      const read = ctx.db.selectFrom('notice_reads').select('notice_id').where('user_id', '=', user.id)
      const row = await ctx.db
        .selectFrom('notices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('id', 'not in', read)
        .executeTakeFirstOrThrow()
      return { notice_count: Number(row.n) }
    },
  }),
]
