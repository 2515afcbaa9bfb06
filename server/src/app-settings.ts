/*
 * Builds the client's settings from configuration and the server's origins; app.ts answers
 * /settings.json with them, so only public values belong here.
 */
import type { AppSettings } from '@velmo/protocol'
import type { Ctx } from './context.js'

/** The app's build settings as the reference server hands them to a development build. */
export function appSettings(ctx: Ctx): AppSettings {
  const s = ctx.settings
  // Read on each call, since the onListen hook passes ctx.origins the bound address only after
  // startup.
  const base = ctx.origins.app()
  const wsBase = base.replace(/^http/, 'ws')
  // Fallbacks below use ||, so an empty setting also takes the default.
  const a = s.app
  return {
    backendUrl: `${base}/api`,
    backendPublicKey: ctx.secrets.rsaPublicPem,
    chatUrl: `${wsBase}/chat`,
    chatAppId: s.chatAppId,
    ossHost: `${ctx.origins.storage()}/oss`,
    downloadUrl: a.downloadUrl || `${base}/download`,
    agreementHost: a.agreementHost || `${base}/agreement`,
    hotline: a.hotline,
    pushIds: { ...a.pushIds },
    pictures: {
      avatar: a.pictures.avatar || `${base}/static/avatar.png`,
      groupAvatar: a.pictures.groupAvatar || `${base}/static/group.png`,
      vipBadgeBase: a.pictures.vipBadgeBase || `${base}/static/vip/`,
      voiceAnimation: a.pictures.voiceAnimation || `${base}/static/voice/`,
      sharePicture: a.pictures.sharePicture || `${base}/icons/icon-512.png`,
    },
    mode: s.mode,
  }
}
