import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))

/** Every setting of the reference server, read from the environment once. */
export interface Settings {
  /** development turns on demo data, the text-message inbox and the payment sandbox */
  mode: 'development' | 'production'
  host: string
  port: number
  /** folder for the database, generated keys and uploaded files */
  dataDir: string
  /** RSA modulus length of the generated envelope key */
  rsaBits: number
  /** the built app served at / (missing folder: only the API is served) */
  appDir: string
  /** address the app is reached at; empty: taken from each request's Host header */
  publicUrl: string
  chatAppId: number
  /** seconds a userSig stays valid */
  userSigTtl: number
  /** seconds an envelope timestamp may differ from the server clock */
  envelopeWindow: number
  /** log level of the server (pino levels); 'silent' in tests */
  logLevel: string
  /** separate origin that serves uploaded files ("https://files.example"); empty: the app's own */
  contentUrl: string
  /** which proxies' X-Forwarded-* headers count (Fastify's trustProxy) */
  trustProxy: boolean | string
  /** seconds an accepted envelope sign is remembered (persisted), so a replay is refused */
  replayMemory: number
  limits: Limits
  /** extra settings handed to the app as they are (download page, hotline, hosted pictures, …) */
  env: NodeJS.ProcessEnv
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const mode = env.VELMO_MODE === 'development' ? 'development' : 'production'
  return {
    mode,
    // the development server (demo accounts, the code inbox) stays on this machine unless asked
    host: env.HOST || (mode === 'development' ? '127.0.0.1' : '0.0.0.0'),
    port: num(env.PORT, 8080),
    dataDir: resolve(env.VELMO_DATA ?? './data'),
    rsaBits: num(env.VELMO_RSA_BITS, 2048),
    appDir: resolve(env.VELMO_APP_DIR ?? join(here, '..', '..', 'app', 'dist')),
    publicUrl: (env.VELMO_PUBLIC_URL ?? '').replace(/\/+$/, ''),
    chatAppId: num(env.VELMO_CHAT_APP_ID, 1400000001),
    userSigTtl: num(env.VELMO_USERSIG_TTL, 7 * 24 * 3600),
    envelopeWindow: num(env.VELMO_ENVELOPE_WINDOW, 300),
    logLevel: env.VELMO_LOG_LEVEL ?? 'info',
    contentUrl: (env.VELMO_CONTENT_URL ?? '').replace(/\/+$/, ''),
    trustProxy: trustProxy(env.VELMO_TRUST_PROXY),
    // below 10^6 s a moved timestamp could keep the record's first key intact (backend.md)
    replayMemory: Math.max(num(env.VELMO_REPLAY_MEMORY, 14 * 86400), 1_000_000),
    limits: {
      codesPerAddressHour: num(env.VELMO_SMS_PER_ADDRESS_HOUR, 20),
      codesPerAddressDay: num(env.VELMO_SMS_PER_ADDRESS_DAY, 100),
      sendBurst: num(env.VELMO_CHAT_SEND_BURST, 30),
      sendPerMinute: num(env.VELMO_CHAT_SEND_PER_MINUTE, 120),
      strangerLookupsPerMinute: num(env.VELMO_PROFILE_LOOKUPS_PER_MINUTE, 20),
      chatFilesDailyBytes: num(env.VELMO_CHAT_FILES_DAILY_BYTES, 1024 ** 3),
      ossDailyBytes: num(env.VELMO_OSS_DAILY_BYTES, 1024 ** 3),
    },
    env,
  }
}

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
  /** bytes one user may upload within 24 hours: chat media, object storage */
  chatFilesDailyBytes: number
  ossDailyBytes: number
}

/** "true", "false", or addresses and ranges (comma-separated); by default only local proxies count. */
function trustProxy(v: string | undefined): boolean | string {
  if (v === undefined || v === '') return 'loopback,linklocal,uniquelocal'
  return v === 'true' || v === 'false' ? v === 'true' : v
}

function num(v: string | undefined, d: number): number {
  if (v === undefined || v === '') return d
  const n = Number(v)
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${v}`)
  return n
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
}

export function loadSecrets(s: Settings): Secrets {
  const dir = join(s.dataDir, 'keys')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const priv = join(dir, 'rsa-private.pem')
  const pub = join(dir, 'rsa-public.pem')
  if (!existsSync(priv) || !existsSync(pub)) {
    const kp = generateKeyPairSync('rsa', {
      modulusLength: s.rsaBits,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
    writeFileSync(priv, kp.privateKey, { mode: 0o600 })
    writeFileSync(pub, kp.publicKey, { mode: 0o644 })
  }
  const secretsFile = join(dir, 'secrets.json')
  let stored: Record<string, string> = {}
  if (existsSync(secretsFile)) stored = JSON.parse(readFileSync(secretsFile, 'utf8'))
  let changed = false
  for (const name of ['userSigKey', 'ossKey', 'envelopeKey', 'tokenKey']) {
    if (!stored[name]) {
      stored[name] = randomBytes(32).toString('base64')
      changed = true
    }
  }
  if (changed) writeFileSync(secretsFile, JSON.stringify(stored, null, 2), { mode: 0o600 })
  return {
    rsaPrivatePem: readFileSync(priv, 'utf8'),
    rsaPublicPem: readFileSync(pub, 'utf8'),
    userSigKey: Buffer.from(stored.userSigKey, 'base64'),
    ossKey: Buffer.from(stored.ossKey, 'base64'),
    envelopeKey: Buffer.from(stored.envelopeKey, 'base64'),
    tokenKey: Buffer.from(stored.tokenKey, 'base64'),
  }
}
