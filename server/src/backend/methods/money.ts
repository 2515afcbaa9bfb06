/*
 * Binds the money calls of the API to the functions in the money folder that do the work. Each
 * handler runs for a signed-in user, renames the request's fields to the names those functions
 * take (`money` becomes `amountFen` for packets and withdrawals) and passes on the context and the
 * caller. Apart from the greeting's length, limits and balances are left to the called function. A
 * handler answers with bare data, or with `Success` when the reply carries its own message.
 */
import { defineMethod, Success } from '../registry.js'
import { openRedPacket, redPacketDetail, sendRedPacket } from '../../money/red-packets.js'
import { createOrder, payParams } from '../../money/payments.js'
import { moneyRecords } from '../../money/records.js'
import { addAccount, applyWithdrawal, deleteAccount, listAccounts } from '../../money/withdrawals.js'
import { realInfo, verifyRealName } from '../../money/real-name.js'
import { refuse } from '../reply.js'

/**
 * Turns a page number that starts at 1 into a row offset: page 3 with a limit of 20 skips (3 - 1)
 * * 20 = 40 rows. Page 0 would give a negative offset, so callers must pass 1 or more.
 */
const page = (pageNum: number, limit: number) => ({ offset: (pageNum - 1) * limit, limit })

export const methods = [
  defineMethod('UserOther_sendRed', {
    auth: 'user',
    async handler({ params: q, ctx, chat, user, now }) {
      // Spreading the string counts code points, not UTF-16 units, so an emoji stored as a
      // surrogate pair uses up one character of the limit, not two.
      if ([...q.msg].length > ctx.settings.money.greetingMax)
        refuse(`祝福语不能超过${ctx.settings.money.greetingMax}个字`)
      const r = await sendRedPacket(
        ctx,
        chat,
        user,
        {
          amountFen: q.money,
          greeting: q.msg,
          toAccount: q.to_account,
          password: q.safety_password,
          requestId: q.request_id,
        },
        now,
      )
      return new Success(r, '已发送')
    },
  }),

  defineMethod('UserOther_receiveRed', {
    auth: 'user',
    async handler({ params: q, ctx, chat, user, now }) {
      return new Success(await openRedPacket(ctx, chat, user, q.MsgKey, now), '领取成功')
    },
  }),

  defineMethod('UserOther_redDetail', {
    auth: 'user',
    async handler({ params: q, ctx, chat, user }) {
      return redPacketDetail(ctx, chat, user, q.MsgKey)
    },
  }),

  defineMethod('UserMoney_buy', {
    auth: 'user',
    async handler({ params: q, ctx, user, now }) {
      return { order_id: await createOrder(ctx, user, q.money, now) }
    },
  }),

  defineMethod('Pay_paramGet', {
    auth: 'user',
    // the order decides what is paid; `type` is not trusted
    handler: ({ params: q, ctx, user, now }) => payParams(ctx, user, q.order_id, now),
  }),

  defineMethod('UserMoney_queryMoney', {
    auth: 'user',
    handler: ({ params: q, ctx, user, pageLimit }) =>
      moneyRecords(ctx, user, q.type, page(q.page_num, pageLimit)),
  }),

  defineMethod('UserMoney_applyTx', {
    auth: 'user',
    async handler({ params: q, ctx, user, now }) {
      // The account is named by its ID together with `user`, and the request ID travels along as
      // it does for red packets.
      const r = await applyWithdrawal(
        ctx,
        user,
        { amountFen: q.money, accountId: q.account_id, password: q.safety_password, requestId: q.request_id },
        now,
      )
      return new Success(r, '申请成功')
    },
  }),

  defineMethod('UserTxAccount_add', {
    auth: 'user',
    async handler({ params: q, ctx, user, now }) {
      await addAccount(ctx, user, { name: q.name, number: q.number }, now)
      return new Success(null, '添加成功')
    },
  }),

  defineMethod('UserTxAccount_del', {
    auth: 'user',
    async handler({ params: q, ctx, user, now }) {
      await deleteAccount(ctx, user, q.id, now)
      return null
    },
  }),

  defineMethod('UserTxAccount_gets', {
    auth: 'user',
    handler: ({ ctx, user }) => listAccounts(ctx, user),
  }),

  defineMethod('UserTxAccount_query', {
    auth: 'user',
    // Unlike `UserTxAccount_gets`, which passes no page and returns the list itself, this call
    // asks for one page and wraps it in `list`.
    handler: async ({ params: q, ctx, user, pageLimit }) => ({
      list: await listAccounts(ctx, user, page(q.page_num, pageLimit)),
    }),
  }),

  defineMethod('UserOther_authRealInfo', {
    auth: 'user',
    async handler({ params: q, ctx, user, now }) {
      await verifyRealName(ctx, user, { name: q.true_name, idCard: q.id_card }, now)
      return new Success(null, '认证成功')
    },
  }),

  defineMethod('UserOther_getRealInfo', {
    auth: 'user',
    handler: ({ ctx, user }) => realInfo(ctx, user),
  }),
]
