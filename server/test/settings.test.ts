import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError, settingNames } from '../src/settings.js'

/**
 * An empty list means the environment was accepted. Errors of another kind are thrown on, so a
 * crash in the loader is not mistaken for a report about settings.
 */
function problems(env: Record<string, string>): string[] {
  try {
    loadSettings(env)
  } catch (e) {
    if (e instanceof SettingsError) return e.problems
    throw e
  }
  return []
}

describe('settings', () => {
  it('falls back on the defaults, an empty variable counting as unset', () => {
    const s = loadSettings({ PORT: '', VELMO_OSS_ACCESS_ID: '', VELMO_PUBLIC_URL: 'https://velmo.example' })
    expect(s).toMatchObject({
      mode: 'production',
      port: 8080,
      db: { dialect: 'sqlite' },
      envelopeWindow: 300,
      switches: { hidden: 1, huawei: { hiddenAd: 1 } },
      releases: { android: { version: '', url: '' }, remark: '' },
      storage: { accessId: 'velmo', maxBytes: 100 * 1024 * 1024 },
      calls: { ringSeconds: 45, goneSeconds: 15 },
      wechatApi: 'https://api.weixin.qq.com',
    })
  })

  it('reads each variable into its typed setting', () => {
    const s = loadSettings({
      VELMO_MODE: 'development',
      PORT: '9090',
      VELMO_PUBLIC_URL: 'https://velmo.example/',
      VELMO_HUAWEI_HIDDEN_CLUB: '0',
      VELMO_LATEST_VERSION_IOS: '2.1.0',
      VELMO_UPDATE_URL_IOS: 'https://apps.example/velmo',
      VELMO_CALL_GONE_SECONDS: '0.5',
      VELMO_DATABASE_URL: 'postgres://velmo:secret@db.example:5432/velmo',
    })
    expect(s).toMatchObject({
      mode: 'development',
      port: 9090,
      publicUrl: 'https://velmo.example',
      switches: { hidden: 1, huawei: { hiddenClub: 0 } },
      releases: { ios: { version: '2.1.0', url: 'https://apps.example/velmo' } },
      calls: { goneSeconds: 0.5 },
      db: { dialect: 'postgres', url: 'postgres://velmo:secret@db.example:5432/velmo' },
    })
    expect(loadSettings({ VELMO_MODE: 'development' }).db).toMatchObject({ dialect: 'sqlite', url: '' })
  })

  it('refuses to start on bad values, naming every one at once', () => {
    expect(
      problems({
        VELMO_MODE: 'dev',
        PORT: '80a',
        VELMO_RSA_BITS: '512',
        VELMO_PUBLIC_URL: 'velmo.example',
        VELMO_SMS_WEBHOOK: 'ftp://gateway',
        VELMO_HIDDEN: 'no',
        VELMO_LATEST_VERSION_ANDROID: 'v2',
        VELMO_CALL_RING_SECONDS: '-1',
        VELMO_DATABASE_URL: 'mysql://velmo:secret@db.example/velmo',
      }),
    ).toEqual([
      'VELMO_MODE="dev": must be one of development, production',
      'PORT="80a": must be a whole number from 0 to 65535',
      'VELMO_DATABASE_URL="mysql://velmo:***@db.example/velmo": must be a postgres:// address',
      'VELMO_RSA_BITS="512": must be a whole number from 1024 to 16384',
      'VELMO_PUBLIC_URL="velmo.example": must be an http:// or https:// address',
      'VELMO_SMS_WEBHOOK="ftp://gateway": must be an http:// or https:// address',
      'VELMO_HIDDEN="no": must be one of 0, 1',
      'VELMO_LATEST_VERSION_ANDROID="v2": must be a version name such as 1.2.0',
      'VELMO_CALL_RING_SECONDS="-1": must be a number of seconds from 0.1 to 3600',
    ])
  })

  it('are all listed in the operations guide', () => {
    const doc = readFileSync(new URL('../../docs/operations.md', import.meta.url), 'utf8')
    // The name must appear between backticks, so a short one such as PORT is not satisfied by a
    // longer name or a word that contains it.
    const missing = settingNames().filter((name) => !doc.includes(`\`${name}\``))
    expect(missing).toEqual([])
  })
})

describe('listening address', () => {
  it.each([
    ['development, HOST unset: this machine only', { VELMO_MODE: 'development' }, '127.0.0.1'],
    ['development, HOST empty', { VELMO_MODE: 'development', HOST: '' }, '127.0.0.1'],
    ['development, HOST set', { VELMO_MODE: 'development', HOST: '0.0.0.0' }, '0.0.0.0'],
    ['production, HOST unset', {}, '0.0.0.0'],
    ['production, HOST set', { HOST: '10.0.0.5' }, '10.0.0.5'],
  ])('%s', (_n, env, host) => {
    expect(loadSettings({ VELMO_PUBLIC_URL: 'https://velmo.example', ...env }).host).toBe(host)
  })
})
