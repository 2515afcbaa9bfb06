import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError, settingNames } from '../src/settings.js'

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
      VELMO_REDIS_URL: 'rediss://:secret@redis.example:6380/2',
      VELMO_PROCESSES: '4',
    })
    expect(s).toMatchObject({
      mode: 'development',
      port: 9090,
      publicUrl: 'https://velmo.example',
      switches: { hidden: 1, huawei: { hiddenClub: 0 } },
      releases: { ios: { version: '2.1.0', url: 'https://apps.example/velmo' } },
      calls: { goneSeconds: 0.5 },
      db: { dialect: 'postgres', url: 'postgres://velmo:secret@db.example:5432/velmo' },
      redis: { url: 'rediss://:secret@redis.example:6380/2', prefix: 'velmo:' },
      processes: 4,
    })
    expect(loadSettings({ VELMO_MODE: 'development' }).redis.url).toBe('')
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
        VELMO_REDIS_URL: 'http://:secret@redis.example',
      }),
    ).toEqual([
      'VELMO_MODE="dev": must be one of development, production',
      'PORT="80a": must be a whole number from 0 to 65535',
      'VELMO_DATABASE_URL="mysql://velmo:***@db.example/velmo": must be a postgres:// address',
      'VELMO_REDIS_URL="http://:***@redis.example/": must be a redis:// or rediss:// address',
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

describe('S3 object storage settings', () => {
  const SECRET = 'sEcReT/kEy+0123456789'
  const full = {
    VELMO_PUBLIC_URL: 'https://velmo.example',
    VELMO_S3_URL: 'https://s3.example.com/',
    VELMO_S3_BUCKET: 'velmo-files',
    VELMO_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    VELMO_S3_SECRET_ACCESS_KEY: SECRET,
  }

  it('reads the whole group; without it, files stay in the data folder', () => {
    expect(loadSettings(full).storage.s3).toEqual({
      url: 'https://s3.example.com',
      bucket: 'velmo-files',
      region: 'us-east-1',
      accessKeyId: 'AKIDEXAMPLE',
      secretAccessKey: SECRET,
      pathStyle: true,
    })
    expect(
      loadSettings({ ...full, VELMO_S3_REGION: 'cn-north-1', VELMO_S3_PATH_STYLE: '0' }).storage.s3,
    ).toMatchObject({ region: 'cn-north-1', pathStyle: false })
    expect(loadSettings({ VELMO_PUBLIC_URL: 'https://velmo.example' }).storage.s3).toBeNull()
  })

  const half = 'S3 object storage is half-configured: set it too, or unset the others'
  it.each<[string, Record<string, string>, string[]]>([
    [
      'the secret key missing',
      { VELMO_S3_SECRET_ACCESS_KEY: '' },
      [`VELMO_S3_SECRET_ACCESS_KEY="": ${half}`],
    ],
    [
      'only the region',
      {
        VELMO_S3_URL: '',
        VELMO_S3_BUCKET: '',
        VELMO_S3_ACCESS_KEY_ID: '',
        VELMO_S3_SECRET_ACCESS_KEY: '',
        VELMO_S3_REGION: 'eu-west-1',
      },
      ['VELMO_S3_URL', 'VELMO_S3_BUCKET', 'VELMO_S3_ACCESS_KEY_ID', 'VELMO_S3_SECRET_ACCESS_KEY'].map(
        (n) => `${n}="": ${half}`,
      ),
    ],
    [
      'keys in the address',
      { VELMO_S3_URL: `https://AKIDEXAMPLE:${SECRET}@s3.example.com` },
      [
        'VELMO_S3_URL="(hidden)": must not hold keys; set VELMO_S3_ACCESS_KEY_ID and VELMO_S3_SECRET_ACCESS_KEY',
        `VELMO_S3_URL="": ${half}`,
      ],
    ],
    [
      'a bad bucket name',
      { VELMO_S3_BUCKET: 'Velmo_Files' },
      [
        'VELMO_S3_BUCKET="Velmo_Files": must be a bucket name (3 to 63 lower-case letters, digits, dots, dashes)',
      ],
    ],
  ])('refuses to start with %s, never showing the secret', (_n, change, want) => {
    const got = problems({ ...full, ...change })
    expect(got).toEqual(want)
    expect(got.join('\n')).not.toContain(SECRET)
  })
})
