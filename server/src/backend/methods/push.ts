/*
 * Manages push subscriptions: it gives out the server's public VAPID key, stores a browser
 * endpoint or a device token, and removes either. Subscribing checks the address according to its
 * platform before `saveSubscription` stores it under the account and the hashed session token.
 */
import { defineMethod, Success } from '../registry.js'
import { CODE, refuse } from '../reply.js'
import { hashToken } from '../session.js'
import { endpointRefusal } from '../../push/hosts.js'
import { removeSubscription, saveSubscription } from '../../push/store.js'

/** P-256 public key, uncompressed (65 bytes), and the 16-byte auth secret, both Base64url. */
const keyBytes = (v: string) =>
  /^[A-Za-z0-9_-]+={0,2}$/.test(v) ? Buffer.from(v, 'base64url') : Buffer.alloc(0)

export const methods = [
  defineMethod('Push_config', {
    auth: 'none',
    handler({ ctx }) {
      return { vapidPublicKey: ctx.secrets.vapid.publicKey }
    },
  }),

  defineMethod('Push_subscribe', {
    auth: 'user',
    async handler({ params: q, ctx, user, token, now }) {
      const session = hashToken(ctx, token)
      if (q.platform === 'web') {
        const refusal = endpointRefusal(q.endpoint, ctx.settings)
        // A missing endpoint gets its own message; otherwise the reason from `endpointRefusal` is
        // passed on.
        if (!q.endpoint || refusal) refuse(q.endpoint ? refusal! : '缺少推送地址', CODE.badRequest)
        const p256dh = keyBytes(q.p256dh)
        // An uncompressed P-256 point is the byte 4 followed by two 32-byte coordinates: 1 + 32 +
        // 32 = 65. Text that is not Base64url decodes to an empty buffer in `keyBytes`, so the
        // length tests reject it too.
        if (p256dh.length !== 65 || p256dh[0] !== 4 || keyBytes(q.auth).length !== 16)
          refuse('推送密钥无效', CODE.badRequest)
        await saveSubscription(
          ctx.db,
          {
            userID: user.account,
            session,
            platform: 'web',
            address: q.endpoint,
            p256dh: q.p256dh,
            auth: q.auth,
          },
          now,
        )
      } else {
        // Any platform other than `web` and `fcm` is treated as APNs here. A platform without
        // settings is refused before its token is looked at.
        const configured = q.platform === 'fcm' ? ctx.settings.push.fcm : ctx.settings.push.apns
        if (!configured) refuse('该推送方式暂不可用')
        if (!/^[A-Za-z0-9:_.-]{8,512}$/.test(q.device_token)) refuse('设备令牌无效', CODE.badRequest)
        await saveSubscription(
          ctx.db,
          { userID: user.account, session, platform: q.platform, address: q.device_token },
          now,
        )
      }
      return new Success(null, '已开启推送')
    },
  }),

  defineMethod('Push_unsubscribe', {
    auth: 'user',
    async handler({ params: q, ctx, user }) {
      // The endpoint wins when both are sent, so one call removes one address. No session is
      // passed, only the account and the address.
      const address = q.endpoint || q.device_token
      if (!address) refuse('缺少推送地址或设备令牌', CODE.badRequest)
      await removeSubscription(ctx.db, user.account, address)
      return new Success(null, '已关闭推送')
    },
  }),
]
