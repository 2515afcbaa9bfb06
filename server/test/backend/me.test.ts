// The user's own account: public number, privacy switches and VIP expiry on the server clock, own
// pictures only, nickname censoring in the chat service, and deletion requests that reach customer service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../support/server.js'
import { call, signInByCode } from './envelope-client.js'
import { newClient, type ChatClient } from '../chat/support.js'
import { chatSession } from '../support/sessions.js'
import { hashPassword } from '../../src/backend/passwords.js'
import { post } from '../../src/money/ledger.js'
import { payloadOf } from '../support/messages.js'

/**
 * Shared by the whole file. Users, grades and messages from earlier tests remain, so most checks
 * are narrowed to a person created in the same test.
 */
let server: TestServer
const clients: ChatClient[] = []
const DAY = 86400
/**
 * Whole seconds, the unit in which vip_expire is stored and in which DAY is counted.
 */
const now = () => Math.floor(Date.now() / 1000)

/**
 * Combines calls made as the user (api) with direct access to the users table (setVip, row), so a
 * test can prepare a state without buying it and check what was really stored.
 */
interface Person {
  account: string
  id: number
  token: string
  api(method: string, params?: Record<string, unknown>): ReturnType<typeof call>
  setVip(expire: number): Promise<void>
  row(): Promise<Record<string, any>>
}

/**
 * Gives each person a distinct account: 13960001000, then 13960001001, and so on.
 */
let next = 0
async function person(vipExpire = 0): Promise<Person> {
  const account = `1396000${String(1000 + next++).padStart(4, '0')}`
  const d = await signInByCode(server, account)
  // Any expiry other than 0 also sets level 2, even one in the past. A lapsed member thus still
  // looks like a member by level, and only comparing the expiry with the clock tells the
  // difference.
  const setVip = async (expire: number) => {
    await server.ctx.db
      .updateTable('users')
      .set({ vip_expire: expire, vip_level: expire ? 2 : 0 })
      .where('id', '=', d.id)
      .execute()
  }
  // Runs for 0 as well, so each person starts from a known membership state.
  await setVip(vipExpire)
  return {
    account,
    id: d.id,
    token: d.token,
    api: (method, params = {}) => call(server, method, params, d.token),
    setVip,
    row: async () =>
      (await server.ctx.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', d.id)
        .executeTakeFirstOrThrow()) as any,
  }
}

beforeAll(async () => {
  // The tests sign in many people by code from one machine, which calls for higher limits per
  // address.
  server = await startTestServer({ VELMO_SMS_PER_ADDRESS_HOUR: '1000', VELMO_SMS_PER_ADDRESS_DAY: '1000' })
})
afterAll(async () => {
  // Ignores a failed sign-out so that the server is still stopped.
  for (const c of clients) await c.signOut().catch(() => {})
  await server.stop()
})

describe('VIP expiry on the server clock', () => {
  // The expiries are functions because the table is built before the server starts. They are
  // evaluated inside the test, so the 60 seconds of the first case begin there and are not used up
  // by the start.
  it.each([
    ['ends later today', () => now() + 60, true],
    ['ended yesterday', () => now() - DAY, false],
    ['never a member', () => 0, false],
  ])('a membership that %s: VIP-only switches %s', async (_n, expire, vip) => {
    const p = await person(expire())
    const info = await p.api('UserOther_getInfo')
    // For yesterday's case the row still holds a past timestamp, yet the reply must report 0. The
    // app can thus treat any other value as a current membership.
    expect(info.data.vip_expire !== 0).toBe(vip)
    const r = await p.api('UserOther_setUserInfo', { type: 'hidden_read', value: 1 })
    expect(r.code === 200).toBe(vip)
    // Looks at the row too, since a refused switch must also stay unset in the table.
    expect((await p.row()).hidden_read).toBe(vip ? 1 : 0)
  })
})

describe('UserOther_updateUuid', () => {
  // Lengths 6 and 20 are accepted and 5 is refused. An expected 400 demands that exact code, while
  // 'refused' accepts any code other than 200.
  it.each([
    ['6 characters', 'ab_12-', 200],
    ['20 characters', 'a'.repeat(20), 200],
    ['5 characters', 'abc12', 400],
    ['a space', 'abc 123', 400],
    ['a phone-shaped number', '13912345678', 'refused'],
    ['a long digit run', '+8613912345678', 400],
  ])('%s', async (_n, uuid, expected) => {
    const p = await person(now() + DAY)
    // Remembered so that a refused change can be shown to leave the old number in place.
    const before = (await p.row()).uuid
    const r = await p.api('UserOther_updateUuid', { uuid })
    if (expected === 200) {
      expect(r.code).toBe(200)
      expect((await p.row()).uuid).toBe(uuid)
    } else {
      expect(r.code).not.toBe(200)
      if (expected === 400) expect(r.code).toBe(400)
      expect((await p.row()).uuid).toBe(before)
    }
  })

  it('gives a number to one user only, also when two claim it at once', async () => {
    // Both are current members, so membership cannot be the reason one of them is refused.
    const [a, b] = [await person(now() + DAY), await person(now() + DAY)]
    // The two requests are sent without waiting for each other. Either may win, so the checks
    // count successes and look up the loser instead of naming one.
    const [ra, rb] = await Promise.all([
      a.api('UserOther_updateUuid', { uuid: 'lucky888' }),
      b.api('UserOther_updateUuid', { uuid: 'lucky888' }),
    ])
    expect([ra.code, rb.code].filter((c) => c === 200)).toHaveLength(1)
    expect([ra, rb].find((r) => r.code !== 200)!.msg).toBe('该Velmo号已被使用')
  })

  it('is refused to non-members and to lapsed members', async () => {
    const p = await person(0)
    expect((await p.api('UserOther_updateUuid', { uuid: 'free1234' })).code).not.toBe(200)
    // One second past the end is enough to be refused, although setVip leaves the level at 2.
    await p.setVip(now() - 1)
    expect((await p.api('UserOther_updateUuid', { uuid: 'free1234' })).code).not.toBe(200)
  })
})

describe('UserOther_setUserInfo', () => {
  it('sets the value sent, so a repeated tap changes nothing; without a value it flips', async () => {
    const p = await person(now() + DAY)
    // Two equal requests must both end at 1. If the call flipped the switch despite the value, the
    // second would bring it back to 0.
    for (let i = 0; i < 2; i++) {
      const r = await p.api('UserOther_setUserInfo', { type: 'hidden_phone', value: 1 })
      expect(r.data).toEqual({ type: 'hidden_phone', value: 1 })
    }
    expect((await p.row()).hidden_phone).toBe(1)
    // Without a value the stored 1 is flipped, so the reply is 0.
    expect((await p.api('UserOther_setUserInfo', { type: 'hidden_phone' })).data.value).toBe(0)
    // vip_level is a real column of users but not a switch the user may set, so naming it as the
    // type gives 400.
    expect((await p.api('UserOther_setUserInfo', { type: 'vip_level', value: 1 })).code).toBe(400)
  })
})

describe('pictures of the own storage folder only', () => {
  it('takes background and avatar from the caller folder and refuses others', async () => {
    const [p, other] = [await person(), await person()]
    // Host and folder come from the server's own reply, so the accepted address is built the way
    // an uploading app would build it.
    const { host, dir } = (await p.api('Other_ossTokenGet')).data
    const otherDir = (await other.api('Other_ossTokenGet')).data.dir
    const mine = `${host}/${dir}bg.jpg`
    // Covers another user's folder, the right folder on a different host, a path that climbs out
    // of the folder, and a query string after an otherwise accepted address.
    for (const bad of [
      `${host}/${otherDir}bg.jpg`,
      `https://evil.example/oss/${dir}bg.jpg`,
      `${host}/${dir}../x.jpg`,
      `${mine}?x=1`,
    ]) {
      // Both endpoints must apply the same rule. The address is passed as the message, so a
      // failure shows which one got through.
      expect((await p.api('userOther_updateBg', { bg: bad })).code, bad).not.toBe(200)
      expect((await p.api('UserOther_updateUrl', { avatar_url: bad })).code, bad).not.toBe(200)
    }
    expect((await p.api('userOther_updateBg', { bg: mine })).code).toBe(200)
    expect((await p.api('UserOther_getInfo')).data.bg).toBe(mine)
  })

  it('keeps a plain avatar as the pendant base, and a composite leaves the base alone', async () => {
    const p = await person()
    const { host, dir } = (await p.api('Other_ossTokenGet')).data
    const plain = `${host}/${dir}abc.png`
    // The composite differs from the plain picture by its file name, which starts with hc- and the
    // account.
    const composite = `${host}/${dir}hc-${p.account}-1.png`
    // A plain picture fills both fields, so it becomes the base for later pendants.
    expect((await p.api('UserOther_updateUrl', { avatar_url: plain })).data).toEqual({
      avatar_url: plain,
      old_avatar_url: plain,
    })
    // Only avatar_url moves to the composite. If the base moved too, the next pendant would be
    // laid over a picture that already has one.
    expect((await p.api('UserOther_updateUrl', { avatar_url: composite })).data).toEqual({
      avatar_url: composite,
      old_avatar_url: plain,
    })
    // The chat profile must carry the composite, since that is the picture other people see.
    const profile = await server.ctx.db
      .selectFrom('chat_profiles')
      .select('avatar')
      .where('user_id', '=', p.account)
      .executeTakeFirstOrThrow()
    expect(profile.avatar).toBe(composite)
  })
})

describe('nicknames in the chat profile', () => {
  it('are refused when they hold a censor word anywhere', async () => {
    const p = await person()
    // Takes the word from the server's list, so the test does not depend on the list's contents.
    const words = (await p.api('UserOther_getUserCensorWords')).data.words as string[]
    // With an empty list words[0] would be undefined and the nickname below would contain no
    // censor word.
    expect(words.length).toBeGreaterThan(0)
    const chat = newClient(server)
    clients.push(chat)
    // person() opens no chat connection in this file, so a test that needs one makes a client and
    // gets a signature for the account.
    await chat.signIn({ userID: p.account, userSig: (await chatSession(server, p.account)).userSig })
    // The word sits between harmless characters, so a check of the whole name or of its start
    // would miss it.
    await expect(chat.updateOwnProfile({ nick: `好人${words[0]}好人` })).rejects.toMatchObject({
      message: '昵称存在敏感词,请重新填写',
    })
    // The same harmless characters without the word are accepted, so they were not what caused the
    // refusal.
    await chat.updateOwnProfile({ nick: '好人一个' })
    expect((await chat.loadMyProfile()).data.nick).toBe('好人一个')
  })

  // Spaces alone count as empty, and 17 characters are one over the limit; the next test shows
  // that 16 pass.
  it.each([
    ['empty', '', '昵称不能为空'],
    ['blank', '   ', '昵称不能为空'],
    ['17 characters', '一'.repeat(17), '昵称最多16个字'],
    ['5000 characters', 'a'.repeat(5000), '昵称最多16个字'],
  ])('are refused when %s, in the words the app shows, and nothing changes', async (_n, nick, message) => {
    const p = await person()
    const chat = newClient(server)
    clients.push(chat)
    await chat.signIn({ userID: p.account, userSig: (await chatSession(server, p.account)).userSig })
    // The name is read back from both the chat profile and the backend record, because a refusal
    // halfway could leave the two different.
    const before = (await chat.loadMyProfile()).data.nick
    await expect(chat.updateOwnProfile({ nick })).rejects.toMatchObject({ message })
    expect((await chat.loadMyProfile()).data.nick).toBe(before)
    expect((await p.row()).nick_name).toBe(before)
  })

  it('are the one public name: the backend record and search follow the profile', async () => {
    const p = await person()
    const other = await person()
    const chat = newClient(server)
    clients.push(chat)
    await chat.signIn({ userID: p.account, userSig: (await chatSession(server, p.account)).userSig })
    // Exactly 16 characters, the longest nickname accepted.
    await chat.updateOwnProfile({ nick: '安'.repeat(16) })
    expect((await chat.loadMyProfile()).data.nick).toBe('安'.repeat(16))
    // kept trimmed
    await chat.updateOwnProfile({ nick: ' 小安 ' })
    expect((await p.api('UserOther_getInfo')).data.nick_name).toBe('小安')
    // Another user searches by account, so the new name is shown to reach other people and not
    // only its owner's own reply.
    const found = await other.api('UserOther_searchAccount', { keyword: p.account })
    expect(found.data).toEqual([expect.objectContaining({ account: p.account, nick_name: '小安' })])
  })
})

describe('migration 100_one_name', () => {
  it("gives records that drifted before the profile's nickname, and leaves those without one alone", async () => {
    const { oneName } = await import('../../src/db/migrations/100_one_name.js')
    const { dialects } = await import('../../src/db/dialect.js')
    const drifted = await person()
    const plain = await person()
    const db = server.ctx.db
    // Changes only the backend record, which makes it differ from the nickname in the chat
    // profile.
    await db.updateTable('users').set({ nick_name: '旧名' }).where('id', '=', drifted.id).execute()
    // The second person has the opposite case: no nickname in the profile, but a name in the
    // backend record. Copying blindly would erase that name.
    await db.updateTable('chat_profiles').set({ nick: '' }).where('user_id', '=', plain.account).execute()
    await db.updateTable('users').set({ nick_name: '留下' }).where('id', '=', plain.id).execute()
    // Runs the migration step by hand on the test database, after the two records have been set up
    // for it.
    await oneName(dialects.sqlite).up(db as never)
    const profile = await db
      .selectFrom('chat_profiles')
      .select('nick')
      .where('user_id', '=', drifted.account)
      .executeTakeFirstOrThrow()
    // Compared with the nickname read from the profile, so the test needs no knowledge of the name
    // given at sign-up.
    expect((await drifted.row()).nick_name).toBe(profile.nick)
    expect((await plain.row()).nick_name).toBe('留下')
  })
})

describe('UserOther_cancelAccount', () => {
  it('stores one open request, tells customer service, and leaves the account usable', async () => {
    const p = await person()
    const r = await p.api('UserOther_cancelAccount')
    expect(r.code).toBe(200)
    // A second request answers with the id of the first instead of opening another, which the
    // single row below confirms.
    const again = await p.api('UserOther_cancelAccount')
    expect(again.data.id).toBe(r.data.id)
    const rows = await server.ctx.db
      .selectFrom('account_deletions')
      .selectAll()
      .where('user_id', '=', p.id)
      .execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ state: 'pending' })
    // The message to customer service has been recorded as delivered by the time the call returns.
    expect(rows[0].delivered_at).toBeGreaterThan(0)

    const service = newClient(server)
    clients.push(service)
    await service.signIn({
      userID: 'administrator',
      userSig: (await chatSession(server, 'administrator')).userSig,
    })
    const page = (await service.loadMessagePage({ conversationID: `C2C${p.account}` })).data.messageList
    // The text carries the request's id, so customer service can match the message to the stored
    // row.
    expect(payloadOf(page.at(-1), 'TIMTextElem').text).toContain(`注销申请 #${r.data.id}`)
    // The old token still works: the request is only pending, and asking for deletion does not
    // sign the user out.
    expect((await p.api('UserOther_getInfo')).code).toBe(200)
  })

  it('needs a signed-in user', async () => {
    // No token is passed here, and the backend answers such a call with 999.
    expect((await call(server, 'UserOther_cancelAccount', {})).code).toBe(999)
  })
})

describe('VIP purchases from the balance', () => {
  // Builds on person() and adds what a purchase from the balance needs: a safety password, stored
  // as a hash, and money. Amounts are in hundredths, so 5000 stands for 50.00.
  async function payer(money: number, vipExpire = 0) {
    const p = await person(vipExpire)
    await server.ctx.db
      .updateTable('users')
      .set({ safety_password_hash: await hashPassword('123456') })
      .where('id', '=', p.id)
      .execute()
    // The balance is raised through the ledger, not by writing the column. The two lines cancel
    // out: with 5000 the user gets +5000 and the provider -5000. Using the person's id as refId
    // keeps the recharges of different payers apart.
    await server.ctx.db.transaction().execute((trx) =>
      post(trx, {
        kind: 'recharge',
        refType: 'pay_order',
        refId: p.id,
        now: now(),
        lines: [
          { user: p.id, amount: money },
          { system: 'provider', amount: -money },
        ],
      }),
    )
    return p
  }

  it('charges the grade price and adds its months, whatever price and months the app sends', async () => {
    const p = await payer(5000)
    const grades = (await p.api('Vip_gets')).data
    // Expects exactly these grades in this order; a further grade on sale would break the
    // comparison.
    expect(grades.map((g: any) => [g.id, g.month, g.now_money])).toEqual([
      [1, 1, '6.00'],
      [2, 3, '12.00'],
      [3, 12, '30.00'],
    ])
    // Sends a false price and 120 months along with the grade id. Trusting them would take 1
    // instead of 1200 and add ten years.
    const r = await p.api('Vip_buy', {
      id: 2,
      safety_password: '123456',
      money: '0.01',
      now_money: '0.01',
      month: 120,
    })
    expect(r.code).toBe(200)
    const row = await p.row()
    expect(row.money).toBe(5000 - 1200)
    // Three calendar months last 89 to 92 days, so the open bounds 88 and 93 fit any starting
    // date.
    const months = (row.vip_expire - now()) / DAY
    expect(months).toBeGreaterThan(88)
    expect(months).toBeLessThan(93)
    const history = (await p.api('Vip_query', { page_num: 1 })).data
    // The history shows the price that was charged, not the 0.01 the app sent.
    expect(history).toEqual([expect.objectContaining({ money: '12.00' })])
    expect((await p.api('UserOther_getInfo')).data.vip_expire).not.toBe(0)
  })

  it('extends a current membership from its end and restarts a lapsed one from now', async () => {
    const current = await payer(1000, now() + 10 * DAY)
    const before = (await current.row()).vip_expire
    await current.api('Vip_buy', { id: 1, safety_password: '123456' })
    // Measured from the old end, which is 10 days ahead, one month adds at least 28 days. Had it
    // restarted from now, the gain would be at most about 21.
    expect((await current.row()).vip_expire - before).toBeGreaterThan(27 * DAY)
    // Ended 10 days ago. Adding a month to that old end would leave at most about 21 days from
    // now, below the 27 required here.
    const lapsed = await payer(1000, now() - 10 * DAY)
    await lapsed.api('Vip_buy', { id: 1, safety_password: '123456' })
    const days = ((await lapsed.row()).vip_expire - now()) / DAY
    expect(days).toBeGreaterThan(27)
    expect(days).toBeLessThan(32)
  })

  // Each case has one cause. The first two have enough money, and the third has the right password
  // but 500 against a price of 3000.
  it.each([
    ['an unknown grade', { id: 99, safety_password: '123456' }, 5000],
    ['a wrong safety password', { id: 1, safety_password: '000000' }, 5000],
    ['a balance below the price', { id: 3, safety_password: '123456' }, 500],
  ])('refuses %s and charges nothing', async (_n, params, money) => {
    const p = await payer(money)
    expect((await p.api('Vip_buy', params)).code).not.toBe(200)
    const row = await p.row()
    expect([row.money, row.vip_expire]).toEqual([money, 0])
  })

  it('charges once for a repeated request', async () => {
    const p = await payer(5000)
    const params = { id: 1, safety_password: '123456', request_id: 'r-1' }
    // Both requests carry the same request_id and run at once. Both must succeed with the same
    // purchase id, yet only one price of 600 is taken, leaving 4400.
    const [a, b] = await Promise.all([p.api('Vip_buy', params), p.api('Vip_buy', params)])
    expect([a.code, b.code]).toEqual([200, 200])
    expect(a.data.id).toBe(b.data.id)
    expect((await p.row()).money).toBe(5000 - 600)
  })

  it('offers pendants to current members only', async () => {
    // A membership that ended a second ago no longer counts, even though its level is still 2.
    expect((await (await person(now() - 1)).api('Vip_vipPendant')).code).not.toBe(200)
    const r = await (await person(now() + DAY)).api('Vip_vipPendant')
    expect(r.data.length).toBeGreaterThan(0)
  })
})

describe('in-app purchases', () => {
  // The endpoint is called without a user's token, so the receipt has no owner until someone has
  // it verified.
  async function receipt(productId: string): Promise<string> {
    const res = await fetch(`${server.url}/dev/iap/purchase`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ productId }),
    })
    return ((await res.json()) as { receipt: string }).receipt
  }

  it('credits a verified receipt once, to its first user only', async () => {
    const [p, other] = [await person(), await person()]
    const r = await receipt('vlmo0002')
    expect((await p.api('Vip_iapVerify', { receipt: r })).code).toBe(200)
    const first = (await p.row()).vip_expire
    // The product grants the three-month grade, which is at least 89 days.
    expect((first - now()) / DAY).toBeGreaterThan(88)
    // Sending the receipt again is answered with success, so an app may safely retry, but the
    // expiry must not move.
    expect((await p.api('Vip_iapVerify', { receipt: r })).code).toBe(200)
    expect((await p.row()).vip_expire).toBe(first)
    // Once one user has been credited, the same receipt is refused for another, who gains nothing.
    expect((await other.api('Vip_iapVerify', { receipt: r })).code).not.toBe(200)
    expect((await other.row()).vip_expire).toBe(0)
    // The in-app purchase neither uses nor raises the balance.
    expect((await p.row()).money).toBe(0)
  })

  it('grants only a grade on sale: one taken off sale is refused and grants nothing', async () => {
    // a grade of its own, so no other test sees one taken off sale
    await server.ctx.db
      .insertInto('vip_grades')
      .values({
        id: 90,
        month: 1,
        old_money: 100,
        now_money: 50,
        title: 'vlmo0090',
        level: 1,
        sort: 90,
        enabled: 0,
      })
      .execute()
    const p = await person()
    expect(await p.api('Vip_iapVerify', { receipt: await receipt('vlmo0090') })).toMatchObject({
      code: 422,
      msg: '购买的商品不存在',
    })
    expect((await p.row()).vip_expire).toBe(0)
    // A refused purchase must not be recorded as a transaction.
    const seen = await server.ctx.db
      .selectFrom('iap_transactions')
      .select('user_id')
      .where('user_id', '=', p.id)
      .execute()
    expect(seen).toEqual([])
    // The same person then gets a grade that is on sale, so the refusal was due to the product and
    // not to the account.
    expect((await p.api('Vip_iapVerify', { receipt: await receipt('vlmo0001') })).code).toBe(200)
    expect((await p.row()).vip_expire).toBeGreaterThan(now())
  })

  // Each case is a function that turns a genuine receipt into a bad one. A receipt has two parts
  // joined by a dot, the encoded purchase and its signature; the first case keeps the purchase and
  // replaces the signature.
  it.each([
    ['a forged signature', (r: string) => `${r.split('.')[0]}.AAAA`],
    [
      'a changed product',
      (r: string) => {
        // Decodes the purchase, swaps in another product and encodes it again beside the old
        // signature, which no longer matches the changed content.
        const t = JSON.parse(Buffer.from(r.split('.')[0], 'base64url').toString())
        return `${Buffer.from(JSON.stringify({ ...t, productId: 'vlmo0004' })).toString('base64url')}.${r.split('.')[1]}`
      },
    ],
    ['no receipt format', () => 'not-a-receipt'],
  ])('refuses %s', async (_n, forge) => {
    const p = await person()
    // Starts from a genuine receipt for a grade on sale, so the alteration is the only reason left
    // for a refusal.
    expect((await p.api('Vip_iapVerify', { receipt: forge(await receipt('vlmo0001')) })).code).not.toBe(200)
    expect((await p.row()).vip_expire).toBe(0)
  })
})
