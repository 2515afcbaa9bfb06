import { VERSION } from '@velmo/protocol/backend-params'
import { defineMethod } from '../registry.js'

/** A switch from the environment: "0" hides, anything else shows; unset shows. */
function flag(env: NodeJS.ProcessEnv, name: string): 0 | 1 {
  return env[name] === '0' ? 0 : 1
}

/** Compares dotted version names numerically ("1.10.0" > "1.9.2"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export const methods = [
  defineMethod('Upgrade_version', {
    auth: 'none',
    handler({ params: q, ctx }) {
      const env = ctx.settings.env
      const platform =
        q.type.toUpperCase() === 'IOS' ? 'IOS' : q.type.toUpperCase() === 'ANDROID' ? 'ANDROID' : ''
      const latest = platform ? (env[`VELMO_LATEST_VERSION_${platform}`] ?? '') : ''
      const url = platform ? (env[`VELMO_UPDATE_URL_${platform}`] ?? '') : ''
      const isUpdate =
        VERSION.test(latest) && q.version !== '' && url !== '' && compareVersions(latest, q.version) > 0
      return {
        hidden: flag(env, 'VELMO_HIDDEN'),
        hidden_vip: flag(env, 'VELMO_HIDDEN_VIP'),
        huawei: {
          hidden: flag(env, 'VELMO_HUAWEI_HIDDEN'),
          hidden_ad: flag(env, 'VELMO_HUAWEI_HIDDEN_AD'),
          hidden_club: flag(env, 'VELMO_HUAWEI_HIDDEN_CLUB'),
          hidden_vip: flag(env, 'VELMO_HUAWEI_HIDDEN_VIP'),
        },
        isUpdate,
        info: isUpdate ? { version: latest, url } : { version: q.version, url: '' },
        remark: isUpdate ? (env.VELMO_UPDATE_REMARK ?? '') : '',
      }
    },
  }),
]
