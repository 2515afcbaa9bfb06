import { constants, createCipheriv, publicEncrypt, randomBytes } from 'node:crypto'
import type { TestServer } from '../support/server.js'
import { clock } from '../../src/backend/clock.js'
import { DEMO_USERS } from '../../src/dev/demo-users.js'

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

export type EnvelopeFields = {
  encrypt_data: string
  sign: string
  timestamp: string
  api: string
}

/** Builds an envelope the way the app does, with Node's crypto (of a record, or of its JSON text as it is). */
export function buildEnvelope(
  publicPem: string,
  params: Record<string, unknown> | string,
  o: { timestamp?: number; key?: string; api?: string } = {},
): EnvelopeFields {
  const json = typeof params === 'string' ? params : JSON.stringify(params)
  const timestamp = o.timestamp ?? Math.floor(clock.now() / 1000)
  const key = o.key ?? [...randomBytes(16)].map((b) => ALPHABET[b % 36]).join('')
  const iv = key.slice(0, 6) + String(timestamp)
  const c = createCipheriv('aes-128-cbc', Buffer.from(key, 'latin1'), Buffer.from(iv, 'latin1'))
  const encrypt_data = Buffer.concat([c.update(json, 'utf8'), c.final()]).toString('base64')
  const sign = publicEncrypt(
    { key: publicPem, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(key, 'latin1'),
  ).toString('base64')
  const api = o.api ?? (typeof params === 'string' ? '' : String(params.api))
  return { encrypt_data, sign, timestamp: String(timestamp), api }
}

/** The parameter record of a password sign-in of the first demo user, as the app builds it. */
export const DEMO_LOGIN = {
  review: 541,
  api: 'User_login',
  token: '',
  page_limit: 20,
  account: DEMO_USERS[0].mobile,
  verify_code: 'velmo123',
  password: 'velmo123',
  share_code: '',
  login_type: 2,
  mac_address: 'm',
  device_model: 'd',
}

export interface Reply {
  code: number
  msg: string
  data: any
}

export async function post(server: Pick<TestServer, 'url'>, fields: Record<string, string>): Promise<Reply> {
  const res = await fetch(`${server.url}/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Reply
}

/** Calls a backend method with the app's common parameters. */
export async function call(
  server: TestServer,
  api: string,
  params: Record<string, unknown> = {},
  token = '',
): Promise<Reply> {
  const all = { review: 541, api, token, page_limit: 20, ...params }
  return post(server, { ...buildEnvelope(server.ctx.secrets.rsaPublicPem, all) })
}

/** The newest code the development inbox holds for a number. */
export async function lastCode(server: TestServer, mobile: string): Promise<string> {
  const list = (await (await fetch(`${server.url}/dev/sms?mobile=${mobile}`)).json()) as Array<{
    code: string
  }>
  if (!list.length) throw new Error(`no code sent to ${mobile}`)
  return list[0].code
}

/** Signs a number in by code (registering it when new) and returns the sign-in reply's data. */
export async function signInByCode(server: TestServer, mobile: string): Promise<any> {
  const sent = await call(server, 'Other_sendcode', { mobile, type: 'login' })
  if (sent.code !== 200) throw new Error(`sendcode: ${sent.msg}`)
  const code = await lastCode(server, mobile)
  const r = await call(server, 'User_login', {
    account: mobile,
    verify_code: code,
    password: code,
    share_code: '',
    login_type: 1,
    mac_address: 'test',
    device_model: 'test',
  })
  if (r.code !== 200) throw new Error(`login: ${r.msg}`)
  return r.data
}

/** Row counts of the backend's tables, to show that a refused call wrote nothing. */
export async function backendRows(server: TestServer): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const t of ['users', 'tokens', 'sms_codes', 'login_failures'] as const) {
    const r = await server.ctx.db
      .selectFrom(t)
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    out[t] = Number(r.n)
  }
  return out
}
