/*
 * Calls the backend's web-link and WeChat methods through one running server and checks their
 * replies, reading tickets and rows back through the server's own context. beforeAll signs in one
 * user whose token and id the web page tests share. The database also lasts for the whole run, so
 * a disabled promotion or a bound phone stays that way for later tests; the WeChat tests therefore
 * use phone numbers of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { call, lastCode, signInByCode } from '../backend/envelope-client.js'
import { readWebTicket, webDb } from '../../src/backend/methods/web-links.js'
import { sandboxProfile } from '../../src/backend/methods/wechat.js'
import { clock, nowSeconds } from '../../src/backend/clock.js'

let server: TestServer
let token = ''
let userId = 0

beforeAll(async () => {
  server = await startTestServer()
  const me = await signInByCode(server, '13800000001')
  token = me.token
  userId = me.id
})
afterAll(() => server?.stop())

/**
 * The base address is there only so that relative paths parse; absolute addresses ignore it. A
 * missing ticket is read as an empty string.
 */
function ticketOf(url: string) {
  return readWebTicket(server.ctx, new URL(url, 'http://x').searchParams.get('ticket') ?? '', nowSeconds())
}

describe('web pages', () => {
  it('hands out the big-data and seminar addresses signed for the user, and refuses without a login', async () => {
    for (const [method, path] of [
      ['Xiao_Big', '/web/big.html'],
      ['Xiao_index', '/web/meet/index.html'],
    ]) {
      const r = await call(server, method, {}, token)
      expect(r.code).toBe(200)
      expect(r.data.login_url.startsWith(`${path}?ticket=`)).toBe(true)
      expect(ticketOf(r.data.login_url)).toEqual({ uid: userId, account: '13800000001' })
      // The same call without the token must fail, so the address is not handed out to a caller
      // who isn't signed in.
      expect((await call(server, method, {})).code).toBe(999)
    }
  })

  it('rejects a forged or expired ticket', () => {
    const r = readWebTicket(server.ctx, 'eyJ1aWQiOjF9.bad', nowSeconds())
    expect(r).toBeNull()
  })

  it('lists promotions and opens one by id; unknown or disabled ids are refused', async () => {
    const entries = await call(server, 'Jump_gets', {}, token)
    const tags = await call(server, 'Jump_getsGroup', {}, token)
    expect(entries.data[0]).toMatchObject({ title: 'Velmo会员' })
    expect(Object.keys(tags.data[0]).sort()).toEqual(['id', 'pic', 'title'])
    const one = await call(server, 'Jump_detail', { id: entries.data[0].id }, token)
    expect(one.data).toMatchObject({ title: 'Velmo会员', url: '/web/promo.html?topic=vip' })
    // Switches off the entry that was just opened successfully, so the refusal that follows comes
    // from the flag and not from a bad id.
    await webDb(server.ctx)
      .updateTable('web_promotions')
      .set({ enabled: 0 })
      .where('id', '=', entries.data[0].id)
      .execute()
    expect((await call(server, 'Jump_detail', { id: entries.data[0].id }, token)).code).not.toBe(200)
    expect((await call(server, 'Jump_detail', { id: 99999 }, token)).msg).toBe('内容不存在或已下架')
  })

  // In the last row everything before the @ is user information, so the real host is evil.example
  // and no ticket may be added.
  it.each([
    ['own page gets a ticket', '/web/promo.html?a=1&b=2', true],
    ['trusted host gets a ticket', 'https://shop.example.com/p?x=1', true],
    ['other sites get the link unchanged', 'https://elsewhere.example.org/p?x=1&type=4', false],
    ['an address whose user part names the own host is foreign', 'http://127.0.0.1@evil.example/p', false],
  ])('web jump: %s', async (_name, url, signed) => {
    // Runs before each row, so repeated inserts of the same host must be ignored.
    await webDb(server.ctx)
      .insertInto('web_trusted_hosts')
      .values({ host: 'shop.example.com' })
      .onConflict((oc) => oc.doNothing())
      .execute()
    const r = await call(server, 'jump_getTokenUrl', { jump_type: '2', url, type: '3' }, token)
    expect(r.code).toBe(200)
    if (signed) {
      // The signed rows already have a query, so the ticket is joined with `&` and the original
      // address stays in front unchanged.
      expect(r.data.url.startsWith(`${url}&ticket=`)).toBe(true)
      expect(ticketOf(r.data.url)?.uid).toBe(userId)
    } else {
      expect(r.data.url).toBe(url)
    }
  })

  // Browsers read a backslash as a slash in web addresses and drop tabs, so `/\t/evil.example/x`
  // becomes `//evil.example/x`, which leads to another host.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    '//evil.example/x',
    '/\\evil.example/x',
    '/\t/evil.example/x',
    '\\\\evil.example/x',
    '/\\/evil.example/x',
    '\\/evil.example/x',
  ])('web jump refuses %j (a browser would open another host)', async (url) => {
    const r = await call(server, 'jump_getTokenUrl', { jump_type: '2', url, type: '3' }, token)
    expect(r).toMatchObject({ code: 422, msg: '链接地址不正确' })
  })
})

describe('WeChat sign-in', () => {
  it('asks for a phone first, binds it with a code, then signs straight in', async () => {
    const profile = sandboxProfile(server.ctx, 'phone-a')
    // Without a phone and code the reply is still 200, but asks for binding through isBindPhone.
    const first = await call(server, 'User_appWechatAuth', { userInfo: profile })
    expect(first).toMatchObject({ code: 200, data: { isBindPhone: true } })

    expect((await call(server, 'Other_sendcode', { mobile: '13800000002', type: 'appWechat' })).code).toBe(
      200,
    )
    const code = await lastCode(server, '13800000002')
    const bound = await call(server, 'User_appWechatAuth', {
      userInfo: profile,
      account: '13800000002',
      verify_code: code,
    })
    expect(bound.code).toBe(200)
    expect(bound.data).toMatchObject({ account: '13800000002', userID: '13800000002' })
    expect(bound.data.token).toBeTruthy()

    // The same profile now needs neither phone nor code, and gets a new token rather than the
    // first one again.
    const again = await call(server, 'User_appWechatAuth', { userInfo: profile })
    expect(again.data).toMatchObject({ account: '13800000002' })
    expect(again.data.token).not.toBe(bound.data.token)
  })

  it('refuses a profile whose token the provider does not vouch for, writing nothing', async () => {
    // Only the access token is replaced; the rest of the profile stays as the sandbox made it, so
    // the refusal rests on the token.
    const forged = { ...sandboxProfile(server.ctx, 'phone-b'), accessToken: 'x'.repeat(43) }
    const r = await call(server, 'User_appWechatAuth', {
      userInfo: forged,
      account: '13800000003',
      verify_code: '123456',
    })
    expect(r).toMatchObject({ code: 422, msg: '微信授权失败，请重新授权' })
    // Looks for the openid directly, since an error reply alone would not show that no row was
    // stored.
    const rows = await webDb(server.ctx)
      .selectFrom('wechat_accounts')
      .selectAll()
      .where('openid', '=', forged.openId)
      .execute()
    expect(rows).toEqual([])
  })

  it('refuses to bind a phone that already has another WeChat and keeps the code usable', async () => {
    // Requests a code for the phone, reads it back and tries to bind the device with it. The code
    // is returned too, so a caller can send it again.
    const bind = async (device: string, mobile: string) => {
      expect((await call(server, 'Other_sendcode', { mobile, type: 'appWechat' })).code).toBe(200)
      const code = await lastCode(server, mobile)
      return {
        code,
        reply: await call(server, 'User_appWechatAuth', {
          userInfo: sandboxProfile(server.ctx, device),
          account: mobile,
          verify_code: code,
        }),
      }
    }
    expect((await bind('phone-d', '13800000004')).reply.code).toBe(200)
    // The original function is kept in a variable; calling clock.now inside its own replacement
    // would recurse without end.
    const realNow = clock.now
    clock.now = () => realNow() + 61_000
    try {
      const { code, reply } = await bind('phone-e', '13800000004')
      expect(reply.msg).toBe('该手机号已绑定其他微信')
      // Getting the same message again, and not one about the code, shows that the first refusal
      // did not use the code up.
      const retry = await call(server, 'User_appWechatAuth', {
        userInfo: sandboxProfile(server.ctx, 'phone-e'),
        account: '13800000004',
        verify_code: code,
      })
      expect(retry.msg).toBe('该手机号已绑定其他微信')
    } finally {
      // The clock object is shared with the server code, so it is put back even when an
      // expectation fails.
      clock.now = realNow
    }
  })
})
