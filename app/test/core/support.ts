// Shared fixtures for the core tests: a fresh session, settings with a test RSA key, and a fake
// backend that opens each envelope with Node's own crypto (not the app's).
import { createDecipheriv, constants, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import type { AppSettings, BackendResponse } from '@velmo/protocol'
import { initStorage, MemoryStore } from '@/core/storage'
import { setSettings } from '@/core/settings'
import { appNavigator, type ScreenDef } from '@/core/navigation'
import { setLogSink, clearLog } from '@/core/log'
import { createApi, type Api, type ApiDeps } from '@/core/api'
import { appPrompts } from '@/core/prompts'
import { useSessionStore } from '@/core/session'

export interface TestKey {
  publicPem: string
  privateKey: KeyObject
}

const keys = new Map<number, TestKey>()

export function testKey(bits = 1024): TestKey {
  let k = keys.get(bits)
  if (!k) {
    const pair = generateKeyPairSync('rsa', { modulusLength: bits })
    k = {
      publicPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      privateKey: pair.privateKey,
    }
    keys.set(bits, k)
  }
  return k
}

export function testSettings(publicPem: string): AppSettings {
  return {
    backendUrl: 'http://backend.test/api',
    backendPublicKey: publicPem,
    chatUrl: 'ws://backend.test/chat',
    chatAppId: 1,
    ossHost: 'http://backend.test/oss',
    downloadUrl: '',
    agreementHost: '',
    hotline: '',
    pushIds: { huawei: '', xiaomi: '', vivo: '', oppo: '', apple: '' },
    pictures: { avatar: '', groupAvatar: '', vipBadgeBase: '', voiceAnimation: '' },
    mode: 'development',
  }
}

/** RSAES-PKCS1-v1_5 decryption done by hand over a raw RSA operation (Node 20 refuses the padding mode). */
export function rsaOpen(privateKey: KeyObject, sign: string): Buffer {
  const em = privateDecrypt(
    { key: privateKey, padding: constants.RSA_NO_PADDING },
    Buffer.from(sign, 'base64'),
  )
  if (em[0] !== 0 || em[1] !== 2) throw new Error('not PKCS#1 v1.5 type 2')
  const sep = em.indexOf(0, 2)
  if (sep < 10) throw new Error('padding too short')
  return em.subarray(sep + 1)
}

export interface Opened {
  fields: Record<string, string>
  key: string
  iv: string
  json: string
  params: Record<string, unknown>
}

export function openEnvelope(fields: Record<string, string>, privateKey: KeyObject): Opened {
  const key = rsaOpen(privateKey, fields.sign).toString('latin1')
  const iv = key.slice(0, 6) + fields.timestamp
  const d = createDecipheriv('aes-128-cbc', Buffer.from(key, 'latin1'), Buffer.from(iv, 'latin1'))
  const json = Buffer.concat([d.update(Buffer.from(fields.encrypt_data, 'base64')), d.final()]).toString(
    'utf8',
  )
  return { fields, key, iv, json, params: JSON.parse(json) }
}

/** Fresh pinia, storage, settings and navigator stack; the log stays quiet. */
export async function freshCore(bits = 1024): Promise<TestKey> {
  setLogSink(null)
  clearLog()
  await initStorage({ store: new MemoryStore() })
  setActivePinia(createPinia())
  const key = testKey(bits)
  setSettings(testSettings(key.publicPem))
  return key
}

/** A fake backend on `fetch`: each call is opened and answered by `answer`. */
export function fakeBackend(key: TestKey, answer: (o: Opened) => unknown | Promise<unknown>) {
  const calls: Opened[] = []
  const fetchMock = vi.fn(async (_url: string, init: RequestInit) => {
    const fields = Object.fromEntries(new URLSearchParams(String(init.body)))
    const opened = openEnvelope(fields, key.privateKey)
    calls.push(opened)
    const reply = await answer(opened)
    return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply), { status: 200 })
  })
  vi.stubGlobal('fetch', fetchMock)
  return { calls, fetchMock }
}

/** A catalogue of blank screens for navigation tests. */
export function blankScreens(
  paths: { path: string; tab?: boolean; pull?: boolean; home?: string | null }[],
): ScreenDef[] {
  return paths.map((p) => ({ title: p.path, component: async () => ({ render: () => null }), ...p }))
}

export function resetAppNavigator(screens: ScreenDef[]): void {
  appNavigator.stack.splice(0)
  appNavigator.tabEntries.splice(0)
  appNavigator.register(screens)
}

/** The backend client wired as the app wires it (session, prompts, navigator), over `fetch`. */
export function appApi(o: Partial<ApiDeps> = {}): Api {
  return createApi({
    session: () => useSessionStore(),
    prompts: appPrompts,
    toJump: (url, mode) => appNavigator.toJump(url, mode),
    ...o,
  })
}

/** The client called with any name and record, for tests of the envelope and of loading, not of the catalogue. */
export function untyped(
  api: Api,
): (method: string, params?: Record<string, unknown>) => Promise<BackendResponse> {
  return api as unknown as (method: string, params?: Record<string, unknown>) => Promise<BackendResponse>
}
