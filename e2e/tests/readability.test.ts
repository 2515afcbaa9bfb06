// Every screen of the catalogue, signed in as a user with friends, groups, messages, money records,
// moments, favourites, bulk sends and notices, and the common open states (the plus menu, the chat's
// long-press menu, tool panel, emoji box, red-packet sheet and safety-password popup, the payout-card
// picker), and the pages the backend issues for the web screens: axe-core finds no serious or
// critical issue on any of them. One phone visits them in turn.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { useSuite } from '../support/suite.js'
import { seriousA11yFindings, type AxeFinding } from '../support/axe.js'
import { demoGroupID } from '../support/phones.js'
import { phoneContext } from '../support/browser.js'
import { call, signInByCode } from '../../server/test/backend/envelope-client.js'
import { fundAccount } from '../support/money.js'
import { MOMENT_PICTURES } from '@velmo/protocol'

// 林晓 of the demo data: friends 周航, 陈静 and 王磊, owner of a group, a pending request from 赵敏
const A = '13800000001'
const B = '13800000002'
const SAFE = '135790'

/** Every screen path the catalogue registers, read from its table. */
function cataloguePaths(): string[] {
  const text = readFileSync(new URL('../../app/src/pages/catalogue.ts', import.meta.url), 'utf8')
  return [...text.matchAll(/^\s*\['(\/pages\/[^']+)'/gm)].map((m) => m[1])
}

/** The pages the reference server issues for the web screens. */
const WEB_PAGES = [
  '/web/big.html',
  '/web/meet/index.html',
  '/web/meet/agenda.html',
  '/web/promo.html?topic=vip',
]

interface Visit {
  /** the address to open (the screen's path with what it needs) */
  url: string
  /** shown once the screen holds its data */
  ready?: string
  /** opens a state of the screen (a sheet, a menu) to check as well */
  states?: Record<string, (page: Page) => Promise<void>>
  /** visited signed out */
  signedOut?: boolean
}

const tap = (sel: string) => async (page: Page) => {
  await page.locator(sel).first().click()
}

async function openRedPacketPassword(page: Page): Promise<void> {
  await page.click('[data-test=tools-toggle]')
  await page.click('[data-test=tool-hongbao]')
  await page.fill('[data-test=red-amount]', '1.00')
  await page.click('[data-test=red-submit]')
  await page.locator('[data-test=safe-pwd-input]').waitFor()
}

function visits(groupID: string, noticeID: number): Record<string, Visit[]> {
  const chatWithB = `conversationID=C2C${B}`
  const chatStates = {
    'long-press menu': async (page: Page) => {
      await page.locator('[data-test=bubble].msg__text').last().dispatchEvent('contextmenu')
      // the menu of either chat screen: entries named by their keys
      await page.locator('[data-key=copy]').waitFor()
    },
    'tool panel': tap('[data-test=tools-toggle]'),
    'emoji box': tap('[data-test=emoji-toggle]'),
    'safety-password popup': openRedPacketPassword,
  }
  const message = '[data-test=message]'
  return {
    '/pages/chat/msg': [
      {
        url: '/pages/chat/msg',
        ready: '[data-test=conversation-row]',
        states: { 'plus menu': tap('[data-test=plus]') },
      },
    ],
    '/pages/login/login': [{ url: '/pages/login/login', signedOut: true }],
    '/pages/chat/dialogue': [
      { url: `/pages/chat/dialogue?${chatWithB}`, ready: message, states: chatStates },
    ],
    '/pages/chat/book': [{ url: '/pages/chat/book', ready: '[data-test=friend-row]' }],
    '/pages/money/outlay': [
      { url: '/pages/money/outlay', states: { 'card picker': tap('[data-test=outlay-account]') } },
    ],
    '/pages/cms/notice': [{ url: '/pages/cms/notice', ready: '[data-test=notice-row]' }],
    '/pages/cms/notice-details': [{ url: `/pages/cms/notice-details?id=${noticeID}` }],
    '/pages/chat/profile': [{ url: `/pages/chat/profile?userID=${B}` }],
    '/pages/chat/setFriendGroup': [{ url: `/pages/chat/setFriendGroup?userID=${B}` }],
    '/pages/chat/newFriend': [{ url: '/pages/chat/newFriend', ready: '[data-test=pending-row]' }],
    '/pages/circle/index': [{ url: '/pages/circle/index', ready: '[data-test=moment]' }],
    '/pages/money/bank': [{ url: '/pages/money/bank', ready: '[data-test=bank-card]' }],
    '/pages/money/record': [1, 2, 3].map((t) => ({
      url: `/pages/money/record?type=${t}`,
      ready: '[data-test=record-row]',
    })),
    '/pages/my/safe': [{ url: '/pages/my/safe?type=pay' }, { url: '/pages/my/safe?type=login' }],
    '/pages/money/vippage': [{ url: '/pages/money/vippage', ready: '[data-test=vip-record]' }],
    '/pages/chat/groupList': [{ url: '/pages/chat/groupList', ready: '[data-test=group-row]' }],
    '/pages/chat/groupInfo': [{ url: `/pages/chat/groupInfo?name=${encodeURIComponent('同事')}` }],
    '/pages/my/collection': [{ url: '/pages/my/collection', ready: '[data-test=fav]' }],
    '/pages/chat/msgInfo': [
      { url: `/pages/chat/msgInfo?${chatWithB}` },
      { url: `/pages/chat/msgInfo?conversationID=GROUP${groupID}` },
    ],
    '/pages/chat/herd': [{ url: '/pages/chat/herd', ready: '[data-test=herd-row]' }],
    '/pages/chat/complaint': [{ url: `/pages/chat/complaint?userID=${B}` }],
    '/pages/bulk/index': [{ url: '/pages/bulk/index', ready: '[data-test=bulk-record]' }],
    '/pages/group/addnotice': [{ url: `/pages/group/addnotice?group_id=${groupID}` }],
    '/pages/group/manager': [{ url: `/pages/group/manager?group_id=${groupID}` }],
    '/pages/group/transfer': [{ url: `/pages/group/transfer?group_id=${groupID}` }],
    '/pages/chat/test': [{ url: `/pages/chat/test?${chatWithB}`, ready: message }],
    '/pages/dialogue/dialogue': [
      { url: `/pages/dialogue/dialogue?${chatWithB}`, ready: message, states: chatStates },
      { url: `/pages/dialogue/dialogue?conversationID=GROUP${groupID}`, ready: message },
    ],
    '/pages/webview/tourl': [{ url: `/pages/webview/tourl?url=${encodeURIComponent('/logo.png')}` }],
    '/pages/call/incoming': [{ url: `/pages/call/incoming?userID=${B}` }],
    '/pages/call/call': [{ url: `/pages/call/call?userID=${B}` }],
  }
}

/** Gives A a balance, a safety password, a real name, a payout card and a record of every kind. */
async function seed(suite: ReturnType<typeof useSuite>, token: string): Promise<void> {
  await fundAccount(suite.server, A, 50000, SAFE)
  const server = suite.server as never
  const ok = async (method: string, params: Record<string, unknown>, as = token) => {
    const r = await call(server, method, params, as)
    if (r.code !== 200) throw new Error(`${method}: ${r.msg}`)
    return r.data
  }
  await ok('UserOther_authRealInfo', { true_name: '林晓', id_card: '11010519491231002X' })
  await ok('UserTxAccount_add', { name: '林晓', number: '6222021234567890128' })
  const [card] = await ok('UserTxAccount_gets', {})
  await ok('UserMoney_applyTx', { money: '10.00', account_id: card.id, safety_password: SAFE })
  await ok('UserOther_sendRed', { money: '6.66', msg: '恭喜发财', to_account: B, safety_password: SAFE })
  const [grade] = await ok('Vip_gets', {})
  await ok('Vip_buy', { id: grade.id, safety_password: SAFE })
  await ok('UserDongtai_send', { content: '周末去爬山，天气真好', type: MOMENT_PICTURES })
  const friend = (await signInByCode(server, B)).token
  await ok('UserDongtai_send', { content: '新版本的需求文档已经整理好了', type: MOMENT_PICTURES }, friend)
  await ok('UserOther_addCollection', {
    type: 1,
    content: { value: { text: '明天上午十点开会' }, nickname: '周航' },
  })
  await ok('TimMsg_send', {
    userID: [B],
    userName: ['周航'],
    msgBody: JSON.stringify({ MsgType: 'TIMTextElem', MsgContent: { Text: '周末愉快' } }),
  })
}

describe('readability', () => {
  const suite = useSuite()

  it('axe-core finds nothing serious or critical on any screen or open state', async () => {
    const page = await suite.phones.phone(A)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('vl:VLTOKEN') ?? '""'))
    await seed(suite, token)
    const groupID = await demoGroupID(suite.server, 'Velmo产品讨论组')
    const notice = await suite.server.ctx.db.selectFrom('notices').select('id').executeTakeFirstOrThrow()
    const table = visits(groupID, notice.id)
    const signedOut = await (await phoneContext(suite.browser, suite.server.url)).newPage()

    const paths = cataloguePaths()
    // the table names only screens the catalogue has
    expect(Object.keys(table).filter((p) => !paths.includes(p))).toEqual([])

    const findings: Record<string, AxeFinding[]> = {}
    // a screen that sent the phone elsewhere (sign-in, another screen) was not checked
    const elsewhere: string[] = []
    const check = async (p: Page, where: string, path: string) => {
      if (new URL(p.url()).pathname !== path) elsewhere.push(`${where} → ${p.url()}`)
      const found = await seriousA11yFindings(p)
      if (found.length) findings[where] = found
    }
    for (const path of paths) {
      for (const v of table[path] ?? [{ url: path }]) {
        const p = v.signedOut ? signedOut : page
        await p.goto(v.url)
        if (v.ready) await p.locator(v.ready).first().waitFor()
        await p.waitForLoadState('networkidle')
        await check(p, v.url, path)
        for (const [name, open] of Object.entries(v.states ?? {})) {
          await p.goto(v.url)
          if (v.ready) await p.locator(v.ready).first().waitFor()
          await p.waitForLoadState('networkidle')
          await open(p)
          // sheets and popups animate in
          await p.waitForTimeout(400)
          await check(p, `${v.url} (${name})`, path)
        }
      }
    }
    // the pages the backend issues for the web screens (大数据, 研讨会, the promotion entries) are
    // framed documents the screen's own check does not enter: each is checked as a page of its own
    for (const url of WEB_PAGES) {
      await page.goto(url)
      await check(page, url, new URL(url, suite.server.url).pathname)
    }
    const total = Object.values(findings)
      .flat()
      .reduce((n, f) => n + f.nodes, 0)
    // one line per screen and rule, so one run shows everything left to mend
    for (const [where, list] of Object.entries(findings))
      for (const f of list)
        console.log(
          `${where}: ${f.impact} ${f.id} ×${f.nodes}\n${f.targets.map((t, i) => `    ${t}: ${f.details[i]}`).join('\n')}`,
        )
    console.log(`readability: ${total} elements on ${Object.keys(findings).length} screens`)
    expect(elsewhere).toEqual([])
    expect(findings).toEqual({})
  })
})
