/**
 * Local key/value storage. Screens read and write synchronously against an in-memory mirror that is
 * loaded before the first screen and written through to the platform store (localStorage on the
 * web; a native store can be plugged in, with the credentials in a secure store).
 */
import { log } from './log'

/** Every key the app keeps, by role. */
export const StorageKeys = {
  /** login token text */
  token: 'VLTOKEN',
  /** the signed-in user record (with `isVip`) */
  userInfo: 'VLUSERINFO',
  /** phone number of the last successful sign-in, to prefill the sign-in screen */
  phone: 'VLPHONE',
  /** in-app URL to open once the chat sign-in is done, or "" */
  jumpUrl: 'jumpUrl',
  /** contacts picked in multiple-choice mode */
  checkUser: 'checkUser',
  /** the one contact picked in single mode */
  checkRadioUser: 'checkRadioUser',
  /** ID of the newest moment when the moments screen was last opened */
  lastCircleId: 'last_circle_id',
  /** the feature switches of the last `Upgrade_version` answer, shown until a fresh one arrives */
  switches: 'VLSWITCHES',
  /** the conversation list as last shown, with its owner: what a start without network shows */
  conversations: 'conversationCache',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]

/** The flag the chat client sets before every sign-in; its key is made from the chat application ID. */
export function chatFlagKey(chatAppId: number | string): string {
  return `chat_${chatAppId}_signin`
}

/** The "notice was read" flag of a group notice for one user: the notice text, "=", the user ID. */
export function noticeFlagKey(noticeText: string, userId: string): string {
  return `${noticeText}=${userId}`
}

/** Where the mirror is written through to. Values arrive as JSON text. */
export interface PlatformStore {
  /** every entry this app owns, as raw JSON texts */
  readAll(): Record<string, string> | Promise<Record<string, string>>
  write(key: string, raw: string): void | Promise<void>
  remove(key: string): void | Promise<void>
}

/** localStorage, with the app's entries under a prefix so a full clear leaves other origins' data alone. */
export class WebStore implements PlatformStore {
  constructor(
    private readonly prefix = 'vl:',
    private readonly area: Storage | undefined = typeof localStorage === 'undefined'
      ? undefined
      : localStorage,
  ) {}

  readAll(): Record<string, string> {
    const out: Record<string, string> = {}
    const area = this.area
    if (!area) return out
    for (let i = 0; i < area.length; i++) {
      const k = area.key(i)
      if (k && k.startsWith(this.prefix)) out[k.slice(this.prefix.length)] = area.getItem(k) ?? ''
    }
    return out
  }

  write(key: string, raw: string): void {
    this.area?.setItem(this.prefix + key, raw)
  }

  remove(key: string): void {
    this.area?.removeItem(this.prefix + key)
  }
}

/** Keeps nothing beyond the process: the default before `initStorage`, and for tests. */
export class MemoryStore implements PlatformStore {
  readonly entries = new Map<string, string>()
  readAll(): Record<string, string> {
    return Object.fromEntries(this.entries)
  }
  write(key: string, raw: string): void {
    this.entries.set(key, raw)
  }
  remove(key: string): void {
    this.entries.delete(key)
  }
}

export interface StorageSetup {
  store: PlatformStore
  /** where the credentials go on phones; when absent they share `store` */
  secure?: PlatformStore
  secureKeys?: readonly string[]
}

const mirror = new Map<string, unknown>()
let plain: PlatformStore = new MemoryStore()
let secure: PlatformStore | null = null
let secureKeys = new Set<string>([StorageKeys.token, StorageKeys.userInfo])

function storeFor(key: string): PlatformStore {
  return secure && secureKeys.has(key) ? secure : plain
}

function decode(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    // an entry written as bare text by an older build
    return raw
  }
}

function settle(what: string, key: string, result: void | Promise<void>): void {
  if (result instanceof Promise)
    result.catch((e) => log.error('storage', `${what} failed`, { key, error: e }))
}

/** Loads the mirror from the platform store(s); call once before the first screen. */
export async function initStorage(setup: StorageSetup = { store: new WebStore() }): Promise<void> {
  plain = setup.store
  secure = setup.secure ?? null
  if (setup.secureKeys) secureKeys = new Set(setup.secureKeys)
  mirror.clear()
  const sources = secure ? [plain, secure] : [plain]
  for (const source of sources) {
    const all = await source.readAll()
    for (const [k, raw] of Object.entries(all)) {
      // a credential left in the plain store by an older build moves to the secure one
      if (secure && source === plain && secureKeys.has(k)) {
        settle('write', k, secure.write(k, raw))
        settle('remove', k, plain.remove(k))
      }
      mirror.set(k, decode(raw))
    }
  }
}

/** The stored value, or undefined when the key is absent. */
export function getStorage<T = unknown>(key: string): T | undefined {
  return mirror.get(key) as T | undefined
}

/** The stored value as text: "" when absent or null. */
export function getStorageText(key: string): string {
  const v = mirror.get(key)
  return v === undefined || v === null
    ? ''
    : typeof v === 'string'
      ? v
      : typeof v === 'object'
        ? JSON.stringify(v)
        : String(v)
}

export function hasStorage(key: string): boolean {
  return mirror.has(key)
}

/** Stores a JSON-serialisable value; undefined removes the key. */
export function setStorage(key: string, value: unknown): void {
  if (value === undefined) return removeStorage(key)
  const raw = JSON.stringify(value)
  // keep the mirror as the value would come back after a restart (no shared references)
  mirror.set(key, JSON.parse(raw))
  try {
    settle('write', key, storeFor(key).write(key, raw))
  } catch (e) {
    log.error('storage', 'write failed', { key, error: e })
  }
}

export function removeStorage(key: string): void {
  mirror.delete(key)
  try {
    settle('remove', key, storeFor(key).remove(key))
  } catch (e) {
    log.error('storage', 'remove failed', { key, error: e })
  }
}

/** The full clear: every key the app keeps. */
export function clearStorage(): void {
  for (const key of [...mirror.keys()]) removeStorage(key)
}

export function storageKeys(): string[] {
  return [...mirror.keys()]
}
