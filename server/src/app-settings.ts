import type { FastifyRequest } from 'fastify'
import type { AppSettings } from '@velmo/protocol'
import type { Ctx } from './context.js'

/** The app's build settings as the reference server hands them to a development build. */
export function appSettings(ctx: Ctx, req: FastifyRequest): AppSettings {
  const s = ctx.settings
  const base = s.publicUrl || `${req.protocol}://${req.host}`
  const wsBase = base.replace(/^http/, 'ws')
  const e = s.env
  return {
    backendUrl: `${base}/api`,
    backendPublicKey: ctx.secrets.rsaPublicPem,
    chatUrl: `${wsBase}/chat`,
    chatAppId: s.chatAppId,
    ossHost: `${s.contentUrl || base}/oss`,
    downloadUrl: e.VELMO_DOWNLOAD_URL ?? `${base}/download`,
    agreementHost: e.VELMO_AGREEMENT_HOST ?? `${base}/agreement`,
    hotline: e.VELMO_HOTLINE ?? '400-000-0000',
    pushIds: {
      huawei: e.VELMO_PUSH_HUAWEI ?? '',
      xiaomi: e.VELMO_PUSH_XIAOMI ?? '',
      vivo: e.VELMO_PUSH_VIVO ?? '',
      oppo: e.VELMO_PUSH_OPPO ?? '',
      apple: e.VELMO_PUSH_APPLE ?? '',
    },
    pictures: {
      avatar: e.VELMO_DEFAULT_AVATAR ?? `${base}/static/avatar.png`,
      groupAvatar: e.VELMO_DEFAULT_GROUP_AVATAR ?? `${base}/static/group.png`,
      vipBadgeBase: e.VELMO_VIP_BADGE_BASE ?? `${base}/static/vip/`,
      voiceAnimation: e.VELMO_VOICE_ANIMATION ?? `${base}/static/voice/`,
    },
    mode: s.mode,
  }
}
