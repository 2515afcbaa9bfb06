import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { VERSION } from '@velmo/protocol/backend-params'
import { REVIEW, SEND_MAX_RECIPIENTS, SEND_RECIPIENTS_CEILING } from '@velmo/protocol'
import type { DbSettings } from './db/index.js'

const here = dirname(fileURLToPath(import.meta.url))

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** A switch handed to the app: 0 hides, 1 shows. */
export type Switch = 0 | 1

/** A platform's newest version and its download address (both empty when none is published). */
export interface Release {
  version: string
  url: string
}

/**
 * Every setting of the reference server, read from the environment once, at start (`loadSettings`).
 * No other module reads the environment.
 */
export interface Settings {
  /** development turns on demo data, the text-message inbox and the payment sandbox */
  mode: 'development' | 'production'
  host: string
  port: number
  /** folder for the database, generated keys and uploaded files */
  dataDir: string
  db: DbSettings
  /** RSA modulus length of the generated envelope key */
  rsaBits: number
  /** the built app served at / (missing folder: only the API is served) */
  appDir: string
  /** the built operators' console served at /admin (missing folder: only its API) */
  adminDir: string
  /** address the app is reached at (required in production); empty: the listen address (`ownOrigins`) */
  publicUrl: string
  chatAppId: number
  /** seconds a userSig stays valid */
  userSigTtl: number
  /** seconds an envelope timestamp may differ from the server clock */
  envelopeWindow: number
  /** app version codes (`review`) an envelope's record may begin with */
  reviewCodes: number[]
  /** log level of the server (pino levels); 'silent' in tests */
  logLevel: (typeof LOG_LEVELS)[number]
  /** separate origin that serves uploaded files ("https://files.example"); empty: the app's own */
  contentUrl: string
  /** which proxies' X-Forwarded-* headers count (Fastify's trustProxy) */
  trustProxy: boolean | string
  /** seconds an accepted envelope sign is remembered (persisted), so a replay is refused */
  replayMemory: number
  limits: Limits
  money: MoneySettings
  /** the operator's text-message gateway ('' = none) */
  smsWebhook: string
  /** outside services behind the sandboxes' interfaces; each null when not configured */
  providers: ProviderSettings
  /** WeChat's user-info service */
  wechatApi: string
  /** the payment provider's merchant key ('' = generated into the data folder) */
  payMerchantKey: string
  /** password of the demo accounts (development) */
  demoPassword: string
  /** switches of `Upgrade_version` */
  switches: {
    hidden: Switch
    hiddenVip: Switch
    huawei: { hidden: Switch; hiddenAd: Switch; hiddenClub: Switch; hiddenVip: Switch }
  }
  /** the update record of `Upgrade_version` */
  releases: { android: Release; ios: Release; remark: string }
  /** web pages of the user record ('' = none) */
  pages: { clubUrl: string; customVipUrl: string }
  storage: {
    accessId: string
    /** largest file accepted, bytes */
    maxBytes: number
    /** seconds an upload policy stays valid */
    policyTtl: number
    /** the frame grabber of video stills */
    ffmpeg: string
  }
  push: PushSettings
  calls: {
    /** seconds an invitation rings before it times out */
    ringSeconds: number
    /** seconds without a sign of life after which an answered call's party counts as gone */
    goneSeconds: number
  }
  /** build settings handed to the app; '' = the server's own address (see app-settings.ts) */
  app: {
    downloadUrl: string
    agreementHost: string
    hotline: string
    pushIds: { huawei: string; xiaomi: string; vivo: string; oppo: string; apple: string }
    pictures: {
      avatar: string
      groupAvatar: string
      vipBadgeBase: string
      voiceAnimation: string
      /** picture of the download invitation (address book) */
      sharePicture: string
    }
  }
}

/** Offline push: the providers and what the server accepts as a subscription. */
export interface PushSettings {
  /** VAPID key pair (Base64url); both empty: generated into the data folder */
  vapidPublicKey: string
  vapidPrivateKey: string
  /** the contact in every VAPID token ("mailto:…" or "https://…") */
  vapidSubject: string
  /** hosts whose https endpoints a web subscription may name ("*.example" for its subdomains) */
  hosts: string[]
  /** seconds one delivery may take before it counts as failed */
  timeoutSeconds: number
  /** further tries of a failed delivery, with growing pauses */
  retries: number
  /** first pause before a retry, seconds (doubles each time) */
  retrySeconds: number
  /** FCM HTTP v1; all three fields, or none */
  fcm: {
    projectId: string
    clientEmail: string
    privateKeyFile: string
    api: string
    tokenUrl: string
  } | null
  /** APNs, token-based; key ID, team ID, key file and topic, or none */
  apns: { keyId: string; teamId: string; keyFile: string; topic: string; host: string } | null
}

/** The push services whose endpoints browsers hand out. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'web.push.apple.com',
  '*.notify.windows.com',
  '*.push.apple.com',
]

/** Per-client and per-user limits (see operations.md for what each protects). */
export interface Limits {
  /** text-message codes one client address may ask for, across numbers */
  codesPerAddressHour: number
  codesPerAddressDay: number
  /** chat messages a user may send at once, then per minute */
  sendBurst: number
  sendPerMinute: number
  /** profiles of unrelated users one user may look up per minute */
  strangerLookupsPerMinute: number
  /** recipients of one bulk send (`TimMsg_send`) */
  bulkMaxRecipients: number
  /** bytes one user may upload within 24 hours: chat media, object storage */
  chatFilesDailyBytes: number
  ossDailyBytes: number
}

/** The wallet's limits and the payment provider's identity; amounts in fen, times in seconds. */
export interface MoneySettings {
  /** largest red packet */
  redPacketMaxFen: number
  /** red packets one user may send per China day, together */
  redPacketDailyFen: number
  /** an unopened red packet goes back to its sender after this long */
  redPacketTtl: number
  /** greeting length of a red packet, characters */
  greetingMax: number
  /** smallest and largest recharge */
  rechargeMinFen: number
  rechargeMaxFen: number
  /** an unpaid recharge order expires after this long */
  orderTtl: number
  /** smallest and largest withdrawal, and withdrawals per China day */
  withdrawMinFen: number
  withdrawMaxFen: number
  withdrawalsPerDay: number
  /** wrong safety passwords before payments lock, and for how long */
  safetyTries: number
  safetyLockSeconds: number
  /** real-name attempts per user and day */
  realNameTriesPerDay: number
  /** how often the refund of expired packets and the expiry of orders run */
  sweepSeconds: number
  /** the payment provider's app and merchant IDs (the merchant key is a secret) */
  payAppId: string
  payMerchantId: string
}

/** A provider spoken to by signed HTTP requests (text messages, real-name check). */
export interface SignedHttpSettings {
  url: string
  /** the shared HMAC key */
  key: string
}

export interface ProviderSettings {
  /** seconds a provider may take to answer before the step is given up (and undone) */
  timeoutSeconds: number
  sms: (SignedHttpSettings & { template: string }) | null
  realName: SignedHttpSettings | null
  /** WeChat Pay's v3 API for app payments */
  wechatPay: {
    api: string
    appId: string
    mchId: string
    /** serial number of the merchant's API certificate */
    serialNo: string
    /** PEM file of the merchant's API private key */
    privateKeyFile: string
    /** the 32-character APIv3 key that encrypts notifications */
    apiV3Key: string
    /** PEM file of the platform's public key or certificate, and its serial (or public key ID) */
    platformKeyFile: string
    platformSerial: string
    notifyUrl: string
  } | null
}

/** Bad settings, every problem on its own line. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`bad settings:\n${problems.map((p) => `  ${p}`).join('\n')}`)
    this.name = 'SettingsError'
  }
}

/** Reads variables, noting each name and every bad value; an empty variable counts as unset. */
class EnvReader {
  readonly names: string[] = []
  readonly problems: string[] = []

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private raw(name: string): string | undefined {
    this.names.push(name)
    const v = this.env[name]
    return v === undefined || v === '' ? undefined : v
  }

  /** whether a variable is set, without noting it as read */
  peek(name: string): boolean {
    const v = this.env[name]
    return v !== undefined && v !== ''
  }

  bad(name: string, v: string, want: string): void {
    this.problems.push(`${name}=${JSON.stringify(v)}: ${want}`)
  }

  text(name: string, fallback = ''): string {
    return this.raw(name) ?? fallback
  }

  int(name: string, fallback: number, min: number, max: number): number {
    const v = this.raw(name)
    if (v === undefined) return fallback
    const n = /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
    if (Number.isSafeInteger(n) && n >= min && n <= max) return n
    this.bad(name, v, `must be a whole number from ${min} to ${max}`)
    return fallback
  }

  /** a number of seconds, fractions allowed */
  seconds(name: string, fallback: number, min: number, max: number): number {
    const v = this.raw(name)
    if (v === undefined) return fallback
    const n = /^\d+(\.\d+)?$/.test(v.trim()) ? Number(v) : NaN
    if (n >= min && n <= max) return n
    this.bad(name, v, `must be a number of seconds from ${min} to ${max}`)
    return fallback
  }

  choice<T extends string>(name: string, options: readonly T[], fallback: T): T {
    const v = this.raw(name)
    if (v === undefined) return fallback
    if ((options as readonly string[]).includes(v)) return v as T
    this.bad(name, v, `must be one of ${options.join(', ')}`)
    return fallback
  }

  /** an absolute http(s) address */
  url(name: string, fallback = ''): string {
    const v = this.raw(name)
    if (v === undefined) return fallback
    const ok = URL.canParse(v) && ['http:', 'https:'].includes(new URL(v).protocol)
    if (!ok) this.bad(name, v, 'must be an http:// or https:// address')
    return ok ? v : fallback
  }

  /** whole numbers separated by commas, at least one */
  intList(name: string, fallback: number[], min: number, max: number): number[] {
    const v = this.raw(name)
    if (v === undefined) return fallback
    const list = v.split(',').map((x) => (/^\d+$/.test(x.trim()) ? Number(x) : NaN))
    if (list.every((n) => Number.isSafeInteger(n) && n >= min && n <= max)) return list
    this.bad(name, v, `must be whole numbers from ${min} to ${max}, separated by commas`)
    return fallback
  }

  /** 0 hides, 1 shows; unset shows */
  flag(name: string): Switch {
    return this.choice(name, ['0', '1'], '1') === '0' ? 0 : 1
  }

  /** a version name, dotted numbers */
  version(name: string): string {
    const v = this.raw(name)
    if (v === undefined || VERSION.test(v)) return v ?? ''
    this.bad(name, v, 'must be a version name such as 1.2.0')
    return ''
  }
}

/** The database: SQLite in the data folder unless VELMO_DATABASE_URL names a PostgreSQL server. */
function database(r: EnvReader, dataDir: string): DbSettings {
  const url = r.text('VELMO_DATABASE_URL')
  if (!url) return { dialect: 'sqlite', dataDir, url: '' }
  if (!URL.canParse(url) || !['postgres:', 'postgresql:'].includes(new URL(url).protocol))
    r.bad('VELMO_DATABASE_URL', redactedUrl(url), 'must be a postgres:// address')
  return { dialect: 'postgres', dataDir, url }
}

/** The address without its password, for messages. */
function redactedUrl(url: string): string {
  if (!URL.canParse(url)) return url.replace(/:[^:@/]*@/, ':***@')
  const u = new URL(url)
  if (u.password) u.password = '***'
  return u.toString()
}

function read(r: EnvReader): Settings {
  const dataDir = resolve(r.text('VELMO_DATA', './data'))
  const release = (platform: string): Release => ({
    version: r.version(`VELMO_LATEST_VERSION_${platform}`),
    url: r.url(`VELMO_UPDATE_URL_${platform}`),
  })
  const mode = r.choice('VELMO_MODE', ['development', 'production'], 'production')
  const count = (name: string, fallback: number) => r.int(name, fallback, 1, Number.MAX_SAFE_INTEGER)
  // whole yuan in the environment, fen inside
  const yuan = (name: string, fallback: number) => r.int(name, fallback, 1, 10_000_000) * 100
  return {
    mode,
    // the development server (demo accounts, the code inbox) stays on this machine unless asked
    host: r.text('HOST', mode === 'development' ? '127.0.0.1' : '0.0.0.0'),
    port: r.int('PORT', 8080, 0, 65535),
    dataDir,
    db: database(r, dataDir),
    rsaBits: r.int('VELMO_RSA_BITS', 2048, 1024, 16384),
    appDir: resolve(r.text('VELMO_APP_DIR', join(here, '..', '..', 'app', 'dist'))),
    adminDir: resolve(r.text('VELMO_ADMIN_DIR', join(here, '..', '..', 'admin', 'dist'))),
    publicUrl: r.url('VELMO_PUBLIC_URL').replace(/\/+$/, ''),
    chatAppId: r.int('VELMO_CHAT_APP_ID', 1400000001, 1, Number.MAX_SAFE_INTEGER),
    userSigTtl: r.int('VELMO_USERSIG_TTL', 7 * 24 * 3600, 60, 10 * 365 * 24 * 3600),
    envelopeWindow: r.int('VELMO_ENVELOPE_WINDOW', 300, 1, 24 * 3600),
    reviewCodes: r.intList('VELMO_REVIEW_CODES', [REVIEW], 0, 999_999_999),
    logLevel: r.choice('VELMO_LOG_LEVEL', LOG_LEVELS, 'info'),
    contentUrl: r.url('VELMO_CONTENT_URL').replace(/\/+$/, ''),
    trustProxy: trustProxy(r.text('VELMO_TRUST_PROXY')),
    // below 10^6 s a moved timestamp could keep the record's first key intact (backend.md)
    replayMemory: r.int('VELMO_REPLAY_MEMORY', 14 * 86400, 1_000_000, Number.MAX_SAFE_INTEGER),
    limits: {
      codesPerAddressHour: count('VELMO_SMS_PER_ADDRESS_HOUR', 20),
      codesPerAddressDay: count('VELMO_SMS_PER_ADDRESS_DAY', 100),
      sendBurst: count('VELMO_CHAT_SEND_BURST', 30),
      sendPerMinute: count('VELMO_CHAT_SEND_PER_MINUTE', 120),
      strangerLookupsPerMinute: count('VELMO_PROFILE_LOOKUPS_PER_MINUTE', 20),
      bulkMaxRecipients: r.int('VELMO_BULK_MAX_RECIPIENTS', SEND_MAX_RECIPIENTS, 1, SEND_RECIPIENTS_CEILING),
      chatFilesDailyBytes: count('VELMO_CHAT_FILES_DAILY_BYTES', 1024 ** 3),
      ossDailyBytes: count('VELMO_OSS_DAILY_BYTES', 1024 ** 3),
    },
    money: {
      redPacketMaxFen: yuan('VELMO_RED_PACKET_MAX_YUAN', 200),
      redPacketDailyFen: yuan('VELMO_RED_PACKET_DAILY_YUAN', 5000),
      redPacketTtl: r.int('VELMO_RED_PACKET_TTL', 24 * 3600, 1, 30 * 86400),
      greetingMax: r.int('VELMO_RED_PACKET_GREETING_MAX', 30, 1, 256),
      rechargeMinFen: yuan('VELMO_RECHARGE_MIN_YUAN', 1),
      rechargeMaxFen: yuan('VELMO_RECHARGE_MAX_YUAN', 50000),
      orderTtl: r.int('VELMO_PAY_ORDER_TTL', 30 * 60, 60, 7 * 86400),
      withdrawMinFen: r.int('VELMO_WITHDRAW_MIN_FEN', 1, 1, 100_000_000),
      withdrawMaxFen: yuan('VELMO_WITHDRAW_MAX_YUAN', 5000),
      withdrawalsPerDay: r.int('VELMO_WITHDRAWALS_PER_DAY', 10, 1, 10_000),
      safetyTries: r.int('VELMO_SAFETY_TRIES', 5, 1, 100),
      safetyLockSeconds: r.int('VELMO_SAFETY_LOCK_SECONDS', 15 * 60, 1, 30 * 86400),
      realNameTriesPerDay: r.int('VELMO_REAL_NAME_TRIES_PER_DAY', 10, 1, 1000),
      sweepSeconds: r.seconds('VELMO_MONEY_SWEEP_SECONDS', 60, 0.05, 3600),
      payAppId: r.text('VELMO_PAY_APP_ID', 'wxvelmosandbox'),
      payMerchantId: r.text('VELMO_PAY_MERCHANT_ID', '1900000001'),
    },
    smsWebhook: r.url('VELMO_SMS_WEBHOOK'),
    providers: providers(r),
    wechatApi: r.url('VELMO_WECHAT_API', 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    demoPassword: r.text('VELMO_DEMO_PASSWORD', 'velmo123'),
    payMerchantKey: r.text('VELMO_PAY_MERCHANT_KEY'),
    switches: {
      hidden: r.flag('VELMO_HIDDEN'),
      hiddenVip: r.flag('VELMO_HIDDEN_VIP'),
      huawei: {
        hidden: r.flag('VELMO_HUAWEI_HIDDEN'),
        hiddenAd: r.flag('VELMO_HUAWEI_HIDDEN_AD'),
        hiddenClub: r.flag('VELMO_HUAWEI_HIDDEN_CLUB'),
        hiddenVip: r.flag('VELMO_HUAWEI_HIDDEN_VIP'),
      },
    },
    releases: { android: release('ANDROID'), ios: release('IOS'), remark: r.text('VELMO_UPDATE_REMARK') },
    pages: { clubUrl: r.url('VELMO_CLUB_URL'), customVipUrl: r.url('VELMO_CUSTOM_VIP_URL') },
    storage: {
      accessId: r.text('VELMO_OSS_ACCESS_ID', 'velmo'),
      maxBytes: r.int('VELMO_OSS_MAX_BYTES', 100 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
      policyTtl: r.int('VELMO_OSS_POLICY_TTL', 3600, 1, 7 * 24 * 3600),
      ffmpeg: r.text('VELMO_FFMPEG', '/usr/bin/ffmpeg'),
    },
    push: readPush(r, mode),
    calls: {
      ringSeconds: r.seconds('VELMO_CALL_RING_SECONDS', 45, 0.1, 3600),
      goneSeconds: r.seconds('VELMO_CALL_GONE_SECONDS', 15, 0.1, 3600),
    },
    app: {
      downloadUrl: r.url('VELMO_DOWNLOAD_URL'),
      agreementHost: r.url('VELMO_AGREEMENT_HOST'),
      hotline: r.text('VELMO_HOTLINE', '400-000-0000'),
      pushIds: {
        huawei: r.text('VELMO_PUSH_HUAWEI'),
        xiaomi: r.text('VELMO_PUSH_XIAOMI'),
        vivo: r.text('VELMO_PUSH_VIVO'),
        oppo: r.text('VELMO_PUSH_OPPO'),
        apple: r.text('VELMO_PUSH_APPLE'),
      },
      pictures: {
        avatar: r.url('VELMO_DEFAULT_AVATAR'),
        groupAvatar: r.url('VELMO_DEFAULT_GROUP_AVATAR'),
        vipBadgeBase: r.url('VELMO_VIP_BADGE_BASE'),
        voiceAnimation: r.url('VELMO_VOICE_ANIMATION'),
        sharePicture: r.url('VELMO_SHARE_PICTURE'),
      },
    },
  }
}

/**
 * A group of settings that only works whole: null when none is set, refused when only some are,
 * naming what is missing.
 */
function group<T extends Record<string, string>>(
  r: EnvReader,
  what: string,
  vars: { [K in keyof T]: string },
  read: (name: string) => string,
): T | null {
  const values = Object.fromEntries(Object.entries(vars).map(([k, name]) => [k, read(name)])) as T
  const missing = Object.entries(vars)
    .filter(([k]) => !values[k])
    .map(([, name]) => name)
  if (missing.length === Object.keys(vars).length) return null
  if (missing.length) {
    for (const name of missing) r.bad(name, '', `${what} is half-configured: set it too, or unset the others`)
    return null
  }
  return values
}

function providers(r: EnvReader): ProviderSettings {
  const sms = group<{ url: string; key: string; template: string }>(
    r,
    'the text-message provider',
    { url: 'VELMO_SMS_URL', key: 'VELMO_SMS_KEY', template: 'VELMO_SMS_TEMPLATE' },
    (n) => (n === 'VELMO_SMS_URL' ? r.url(n) : r.text(n)),
  )
  if (sms && r.text('VELMO_SMS_WEBHOOK'))
    r.bad('VELMO_SMS_WEBHOOK', r.text('VELMO_SMS_WEBHOOK'), 'set either it or VELMO_SMS_URL, not both')
  const realName = group<{ url: string; key: string }>(
    r,
    'the real-name check',
    { url: 'VELMO_REAL_NAME_URL', key: 'VELMO_REAL_NAME_KEY' },
    (n) => (n === 'VELMO_REAL_NAME_URL' ? r.url(n) : r.text(n)),
  )
  const publicUrl = r.text('VELMO_PUBLIC_URL').replace(/\/+$/, '')
  const wechatPay = group<NonNullable<ProviderSettings['wechatPay']>>(
    r,
    'WeChat Pay',
    {
      api: 'VELMO_WXPAY_API',
      appId: 'VELMO_WXPAY_APP_ID',
      mchId: 'VELMO_WXPAY_MCH_ID',
      serialNo: 'VELMO_WXPAY_SERIAL_NO',
      privateKeyFile: 'VELMO_WXPAY_PRIVATE_KEY_FILE',
      apiV3Key: 'VELMO_WXPAY_API_V3_KEY',
      platformKeyFile: 'VELMO_WXPAY_PLATFORM_KEY_FILE',
      platformSerial: 'VELMO_WXPAY_PLATFORM_SERIAL',
      notifyUrl: 'VELMO_WXPAY_NOTIFY_URL',
    },
    (n) => {
      // the address and the notification address have defaults once anything else is set
      if (n === 'VELMO_WXPAY_API') return r.url(n) || (anyWxPay(r) ? 'https://api.mch.weixin.qq.com' : '')
      if (n === 'VELMO_WXPAY_NOTIFY_URL')
        return r.url(n) || (anyWxPay(r) && publicUrl ? `${publicUrl}/pay/notify` : '')
      return r.text(n)
    },
  )
  if (wechatPay && Buffer.byteLength(wechatPay.apiV3Key) !== 32) {
    r.bad('VELMO_WXPAY_API_V3_KEY', '(hidden)', 'must be the 32-character APIv3 key')
    return { timeoutSeconds: 10, sms, realName, wechatPay: null }
  }
  return {
    timeoutSeconds: r.seconds('VELMO_PROVIDER_TIMEOUT', 10, 0.05, 120),
    sms,
    realName,
    wechatPay: wechatPay ? { ...wechatPay, api: wechatPay.api.replace(/\/+$/, '') } : null,
  }
}

const WXPAY_OWN = [
  'VELMO_WXPAY_APP_ID',
  'VELMO_WXPAY_MCH_ID',
  'VELMO_WXPAY_SERIAL_NO',
  'VELMO_WXPAY_PRIVATE_KEY_FILE',
  'VELMO_WXPAY_API_V3_KEY',
  'VELMO_WXPAY_PLATFORM_KEY_FILE',
  'VELMO_WXPAY_PLATFORM_SERIAL',
]
const anyWxPay = (r: EnvReader) => WXPAY_OWN.some((n) => r.peek(n))

function readPush(r: EnvReader, mode: 'development' | 'production'): PushSettings {
  const text = (n: string) => r.text(n)
  const vapid = group<{ publicKey: string; privateKey: string }>(
    r,
    'Web Push',
    { publicKey: 'VELMO_VAPID_PUBLIC_KEY', privateKey: 'VELMO_VAPID_PRIVATE_KEY' },
    text,
  )
  const subject = r.text('VELMO_VAPID_SUBJECT', 'mailto:push@localhost')
  if (!/^(mailto:.+|https:\/\/.+)$/.test(subject))
    r.bad('VELMO_VAPID_SUBJECT', subject, 'must be a mailto: or https:// address')
  const hostList = r.text('VELMO_PUSH_HOSTS')
  const hosts = hostList
    ? hostList
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean)
    : DEFAULT_PUSH_HOSTS
  for (const h of hosts)
    if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(h)) r.bad('VELMO_PUSH_HOSTS', h, 'must be host names')
  const fcm = group<{ projectId: string; clientEmail: string; privateKeyFile: string }>(
    r,
    'FCM',
    {
      projectId: 'VELMO_FCM_PROJECT_ID',
      clientEmail: 'VELMO_FCM_CLIENT_EMAIL',
      privateKeyFile: 'VELMO_FCM_PRIVATE_KEY_FILE',
    },
    text,
  )
  const apns = group<{ keyId: string; teamId: string; keyFile: string; topic: string }>(
    r,
    'APNs',
    {
      keyId: 'VELMO_APNS_KEY_ID',
      teamId: 'VELMO_APNS_TEAM_ID',
      keyFile: 'VELMO_APNS_KEY_FILE',
      topic: 'VELMO_APNS_TOPIC',
    },
    text,
  )
  for (const [name, file] of [
    ['VELMO_FCM_PRIVATE_KEY_FILE', fcm?.privateKeyFile],
    ['VELMO_APNS_KEY_FILE', apns?.keyFile],
  ] as const)
    if (file && !existsSync(file)) r.bad(name, file, 'must name a readable key file')
  const fcmApi = r.url('VELMO_FCM_API', 'https://fcm.googleapis.com').replace(/\/+$/, '')
  const fcmTokenUrl = r.url('VELMO_FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token')
  const apnsHost = r.url(
    'VELMO_APNS_HOST',
    mode === 'development' ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com',
  )
  return {
    vapidPublicKey: vapid?.publicKey ?? '',
    vapidPrivateKey: vapid?.privateKey ?? '',
    vapidSubject: subject,
    hosts,
    timeoutSeconds: r.seconds('VELMO_PUSH_TIMEOUT', 10, 0.1, 600),
    retries: r.int('VELMO_PUSH_RETRIES', 4, 0, 20),
    retrySeconds: r.seconds('VELMO_PUSH_RETRY_SECONDS', 5, 0.01, 3600),
    fcm: fcm && { ...fcm, api: fcmApi, tokenUrl: fcmTokenUrl },
    apns: apns && { ...apns, host: apnsHost.replace(/\/+$/, '') },
  }
}

/** "true", "false", or addresses and ranges (comma-separated); by default only local proxies count. */
function trustProxy(v: string): boolean | string {
  if (v === '') return 'loopback,linklocal,uniquelocal'
  return v === 'true' || v === 'false' ? v === 'true' : v
}

/** Reads and checks every setting; a bad value stops the start with a `SettingsError` naming it. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const r = new EnvReader(env)
  const settings = read(r)
  // what counts as the server's own storage and pages comes from here, never from a request's Host
  if (settings.mode === 'production' && !r.text('VELMO_PUBLIC_URL'))
    r.bad(
      'VELMO_PUBLIC_URL',
      '',
      "must be set in production to the address the app is reached at (https://velmo.example): files and links are handed out under it, and only files there (or under VELMO_CONTENT_URL) count as the server's own",
    )
  if (r.problems.length) throw new SettingsError(r.problems)
  return settings
}

/** The name of every environment variable the server reads. */
export function settingNames(): string[] {
  const r = new EnvReader({})
  read(r)
  return [...new Set(r.names)]
}

/** Secrets generated into the data folder on first run and kept there (files readable by the owner only). */
export interface Secrets {
  rsaPrivatePem: string
  rsaPublicPem: string
  /** HMAC key of userSig */
  userSigKey: Buffer
  /** HMAC key of object-storage policies */
  ossKey: Buffer
  /** key of the stand-in AES key on a bad RSA padding */
  envelopeKey: Buffer
  /** pepper of stored token hashes */
  tokenKey: Buffer
  /** the payment provider's merchant key: signs and checks payment notifications */
  payMerchantKey: Buffer
  /** AES-256 key of identity-card and bank-card numbers at rest */
  idKey: Buffer
  /** Web Push's VAPID key pair (P-256, Base64url: the public key uncompressed, the private key raw) */
  vapid: { publicKey: string; privateKey: string }
}

/**
 * The first start: the key folder is made whole beside the data and moved into place in one step,
 * so processes starting together on one data folder all take the same keys (the loser of the move
 * drops its own).
 */
function createKeys(s: Settings, dir: string): void {
  mkdirSync(s.dataDir, { recursive: true })
  const tmp = mkdtempSync(join(s.dataDir, '.keys-'))
  try {
    const kp = rsaPair(s)
    writeFileSync(join(tmp, 'rsa-private.pem'), kp.privateKey, { mode: 0o600 })
    writeFileSync(join(tmp, 'rsa-public.pem'), kp.publicKey, { mode: 0o644 })
    const stored: Record<string, string> = {}
    fillSecrets(s, stored)
    writeFileSync(join(tmp, 'secrets.json'), JSON.stringify(stored, null, 2), { mode: 0o600 })
    renameSync(tmp, dir)
  } catch (e) {
    // another process moved its folder in first: that one counts
    if (!['ENOTEMPTY', 'EEXIST'].includes((e as NodeJS.ErrnoException).code ?? '')) throw e
  } finally {
    rmSync(tmp, { recursive: true, force: true })
  }
}

function rsaPair(s: Settings) {
  return generateKeyPairSync('rsa', {
    modulusLength: s.rsaBits,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
}

/** Adds the generated secrets `stored` lacks; true when it changed. */
function fillSecrets(s: Settings, stored: Record<string, string>): boolean {
  let changed = false
  for (const name of ['userSigKey', 'ossKey', 'envelopeKey', 'tokenKey', 'payMerchantKey', 'idKey']) {
    if (!stored[name]) {
      stored[name] = randomBytes(32).toString('base64')
      changed = true
    }
  }
  // the operator's VAPID keys when given; else one pair made on first start and kept, since every
  // browser subscription is bound to the public key it was made with
  if (!s.push.vapidPublicKey && (!stored.vapidPublicKey || !stored.vapidPrivateKey)) {
    const pair = vapidKeys()
    stored.vapidPublicKey = pair.publicKey
    stored.vapidPrivateKey = pair.privateKey
    changed = true
  }
  return changed
}

/** A fresh VAPID key pair in the form browsers and push services take. */
function vapidKeys(): { publicKey: string; privateKey: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
  const pub = publicKey.export({ format: 'jwk' })
  const priv = privateKey.export({ format: 'jwk' })
  const raw = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(pub.x!, 'base64url'),
    Buffer.from(pub.y!, 'base64url'),
  ])
  return { publicKey: raw.toString('base64url'), privateKey: priv.d! }
}

export function loadSecrets(s: Settings): Secrets {
  const dir = join(s.dataDir, 'keys')
  const priv = join(dir, 'rsa-private.pem')
  const pub = join(dir, 'rsa-public.pem')
  const secretsFile = join(dir, 'secrets.json')
  if (!existsSync(priv) || !existsSync(pub)) createKeys(s, dir)
  if (!existsSync(priv) || !existsSync(pub)) {
    // a half-written pair from an older version: made again in place
    const kp = rsaPair(s)
    writeFileSync(priv, kp.privateKey, { mode: 0o600 })
    writeFileSync(pub, kp.publicKey, { mode: 0o644 })
  }
  let stored: Record<string, string> = {}
  if (existsSync(secretsFile)) stored = JSON.parse(readFileSync(secretsFile, 'utf8'))
  // a secret added by a newer version is made on its first start
  if (fillSecrets(s, stored)) {
    const tmp = `${secretsFile}.${process.pid}`
    writeFileSync(tmp, JSON.stringify(stored, null, 2), { mode: 0o600 })
    renameSync(tmp, secretsFile)
  }
  return {
    rsaPrivatePem: readFileSync(priv, 'utf8'),
    rsaPublicPem: readFileSync(pub, 'utf8'),
    userSigKey: Buffer.from(stored.userSigKey, 'base64'),
    ossKey: Buffer.from(stored.ossKey, 'base64'),
    envelopeKey: Buffer.from(stored.envelopeKey, 'base64'),
    tokenKey: Buffer.from(stored.tokenKey, 'base64'),
    // the operator's merchant key when given, else the generated one (the development sandbox's)
    payMerchantKey: s.payMerchantKey
      ? Buffer.from(s.payMerchantKey, 'utf8')
      : Buffer.from(stored.payMerchantKey, 'base64'),
    idKey: Buffer.from(stored.idKey, 'base64'),
    vapid: s.push.vapidPublicKey
      ? { publicKey: s.push.vapidPublicKey, privateKey: s.push.vapidPrivateKey }
      : { publicKey: stored.vapidPublicKey, privateKey: stored.vapidPrivateKey },
  }
}
