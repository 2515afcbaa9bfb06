/*
 * Answers an app's version check without a sign-in. The platform name picks a release from the
 * settings, compareVersions decides whether it is newer than the caller's version, and the reply
 * carries that verdict beside the visibility switches.
 */
import { defineMethod } from '../registry.js'

/** Compares dotted version names numerically ("1.10.0" > "1.9.2"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // "1.2" against "1.2.1" gives 0, 0, then 0 - 1, so -1. A part that is not a number gives NaN,
    // which the handler's > 0 test reads as no update.
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export const methods = [
  defineMethod('Upgrade_version', {
    auth: 'none',
    handler({ params: q, ctx }) {
      const { switches: sw, releases } = ctx.settings
      const platform = q.type.toLowerCase()
      // Other platforms get an empty release, so isUpdate stays false and the reply echoes the
      // caller's version.
      const latest =
        platform === 'android' || platform === 'ios' ? releases[platform] : { version: '', url: '' }
      const isUpdate =
        latest.version !== '' &&
        latest.url !== '' &&
        q.version !== '' &&
        compareVersions(latest.version, q.version) > 0
      return {
        hidden: sw.hidden,
        hidden_vip: sw.hiddenVip,
        huawei: {
          hidden: sw.huawei.hidden,
          hidden_ad: sw.huawei.hiddenAd,
          hidden_club: sw.huawei.hiddenClub,
          hidden_vip: sw.huawei.hiddenVip,
        },
        isUpdate,
        info: isUpdate ? { ...latest } : { version: q.version, url: '' },
        remark: isUpdate ? releases.remark : '',
      }
    },
  }),
]
