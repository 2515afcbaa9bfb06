/*
 * Prepares the two sides that the console tests need: an operator signed in to the admin API, and
 * a user whose withdrawal awaits a decision. The operator is created directly through the server's
 * context, then logs in over HTTP with a password and a time-based code; the cookie and CSRF token
 * from that login are carried by each later request. The user side goes through the user API step
 * by step and stops at the first refusal. The two sides share nothing but the server passed in.
 */
import { randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import type { TestServer } from '../support/server.js'
import { createOperator } from '../../src/admin/operators.js'
import type { Role } from '../../src/admin/roles.js'
import { nowSeconds } from '../../src/backend/clock.js'
import { fund, payer, SAFE, type Payer } from '../money/support.js'

/**
 * Both calls resolve with whatever status the server gave, so a test can assert a 400 or 409
 * without catching; an answer that is not JSON rejects.
 */
export interface Console {
  name: string
  csrf: string
  cookie: string
  get(path: string): Promise<{ status: number; body: any }>
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>
}

/**
 * `at` is in seconds while the library wants milliseconds. Codes change every 30 seconds, so times
 * 60 and 89 give the same code and 90 gives the next.
 */
export const codeOf = (secret: string, at = nowSeconds()) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at * 1000 })

/** A new operator of `role`, signed in to the console's API the way its page does. */
export async function signedIn(server: TestServer, role: Role): Promise<Console> {
  // Eight random hex digits keep names apart when a test signs in several operators of one role on
  // the same server.
  const name = `op_${role}_${randomBytes(4).toString('hex')}`
  const password = 'correct horse battery'
  const made = await createOperator(server.ctx, { name, role, password }, nowSeconds())
  const res = await fetch(`${server.url}/admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.url },
    body: JSON.stringify({ name, password, code: codeOf(made.secret) }),
  })
  const body = (await res.json()) as any
  if (res.status !== 200) throw new Error(`login: ${body.msg}`)
  // Only the name=value pair goes back to the server: "sid=abc; Path=/" becomes "sid=abc". Without
  // the header the cookie is an empty string.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]
  const send = async (
    method: string,
    path: string,
    payload?: unknown,
    headers: Record<string, string> = {},
  ) => {
    // The caller's headers are spread last, so a test can replace the cookie, origin or CSRF token
    // with its own.
    const r = await fetch(`${server.url}/admin/api${path}`, {
      method,
      headers: {
        cookie,
        origin: server.url,
        'x-velmo-csrf': body.data.csrf,
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    })
    return { status: r.status, body: (await r.json()) as any }
  }
  return {
    name,
    csrf: body.data.csrf,
    cookie,
    get: (path) => send('GET', path),
    // A POST without a body still sends an empty JSON object, and with it the JSON content type.
    post: (path, payload = {}, headers) => send('POST', path, payload, headers),
  }
}

/** A verified user with a card and `fen` paid in, who asked to withdraw `amount` (yuan text). */
export async function withdrawing(server: TestServer, fen: number, amount: string): Promise<[Payer, number]> {
  const p = await payer(server)
  // Unwraps an answer or throws its message, so a failed step of the setup shows its own cause
  // instead of a confusing failure later in the test.
  const ok = async (r: Promise<{ code: number; msg: string; data: any }>) => {
    const got = await r
    if (got.code !== 200) throw new Error(got.msg)
    return got.data
  }
  await ok(p.api('UserOther_authRealInfo', { true_name: '张三', id_card: '11010519491231002X' }))
  await ok(p.api('UserTxAccount_add', { name: '张三', number: '6222021234567890128' }))
  // The money has to be there before the application below, which takes its amount out. Units
  // differ: `fen` is a whole number of fen and `amount` is yuan text, so 10000 and '30.00' leave
  // 7000 fen.
  await fund(server, p, fen)
  const account_id = (await ok(p.api('UserTxAccount_gets')))[0].id
  const tx = await ok(
    p.api('UserMoney_applyTx', { money: amount, account_id, safety_password: SAFE, type: 1 }),
  )
  return [p, tx.id]
}
