// Catching up after the network comes back: a phone with 2,000 conversations loses its network for
// BENCH_OFFLINE_MS (default 30 s) while messages arrive; then the network returns (the browser goes
// online again). Timed, in Chromium with the CPU slowed down 4 times, from the browser's `online`
// event to the conversation list showing the newest message:
//  - the app's chat client (it reconnects at once when the browser is online again, and fetches only
//    what changed since the list version it holds);
//  - the least any client can do: a raw WebSocket that reconnects on `online`, signs in and asks for
//    the changes since the version it holds (the same three round trips, no client code around them);
//  - the app's chat client without the browser's signal (only its back-off), for comparison.
// The network goes through a proxy here that adds BENCH_RTT_MS (default 100 ms) round trips and is
// cut and restored with the browser's network. Run: npx tsx bench/reconnect.ts
import { createServer, connect, type Socket } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import WebSocket from 'ws'
import type { Browser } from 'playwright-core'
import { chatServer, seedConversations, seedProfiles, userIDs } from './seed.js'
import {
  benchWorkDir,
  buildBenchPage,
  launchChromium,
  openBenchPage,
  serveDir,
  urlOf,
  benchSize,
} from './support.js'

const CONVERSATIONS = benchSize('BENCH_CONVERSATIONS', 2000, 50)
const OFFLINE_MS = benchSize('BENCH_OFFLINE_MS', 30_000, 1000)
const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 100)
const CPU_SLOWDOWN = 4
const MISSED = 3
const work = benchWorkDir('reconnect')
const [PHONE, SENDER] = userIDs('186', 2)

/** A TCP proxy with a round-trip delay that can be cut (every connection dropped, new ones refused). */
async function proxy(target: number) {
  let up = true
  let bytesDown = 0
  const open = new Set<Socket>()
  const delayed = (from: Socket, to: Socket, count: boolean) =>
    from.on('data', (chunk) => {
      if (count) bytesDown += chunk.length
      setTimeout(() => to.writable && to.write(chunk), RTT_MS / 2)
    })
  const server = createServer((client) => {
    if (!up) return client.destroy()
    const upstream = connect(target, '127.0.0.1')
    open.add(client).add(upstream)
    delayed(client, upstream, false)
    delayed(upstream, client, true)
    const close = () => {
      client.destroy()
      upstream.destroy()
      open.delete(client)
      open.delete(upstream)
    }
    client.on('close', close).on('error', close)
    upstream.on('close', close).on('error', close)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      up = false
      for (const s of open) s.destroy()
    },
    restore() {
      up = true
      bytesDown = 0
    },
    get bytesDown() {
      return bytesDown
    },
    close: () => server.close(),
  }
}

const PAGE_MAIN = `
import { ChatClient } from '@velmo/chat-client'

const last = (list) => list.find((c) => c.conversationID === 'C2C${SENDER}')?.lastMessage?.payload?.text ?? ''
window.result = { online: 0, shown: 0, text: '' }
addEventListener('online', () => (window.result.online = performance.now()))
function shown(list) {
  const text = last(list)
  if (text !== window.result.text) {
    window.result.text = text
    window.result.shown = performance.now()
  }
}

window.startClient = async (chatUrl, userID, userSig, signal) => {
  const chat = new ChatClient({ chatUrl, ...(signal ? {} : { network: null }) })
  chat.subscribe('conversationListUpdated', (e) => shown(e.data))
  await chat.signIn({ userID, userSig })
  shown((await chat.listConversations()).data.conversationList)
}

// the least a client can do: on 'online' a new socket, sign-in, the changes since the version held
window.startRaw = async (chatUrl, userID, userSig) => {
  let version = 0
  const list = new Map()
  function connect() {
    const ws = new WebSocket(chatUrl)
    let next = 1
    const waiting = new Map()
    const ask = (op, params) =>
      new Promise((resolve) => {
        waiting.set(next, resolve)
        ws.send(JSON.stringify({ id: next++, op, params }))
      })
    ws.onmessage = (e) => {
      const m = JSON.parse(e.data)
      if (m.id !== undefined) waiting.get(m.id)?.(m.data)
    }
    return new Promise((resolve) => {
      ws.onopen = async () => {
        await ask('signIn', { userID, userSig })
        const change = await ask('listConversations', version ? { since: version } : {})
        for (const k of change.removed) list.delete(k)
        for (const c of change.changed) list.set(c.conversationID, c)
        version = change.version
        shown([...list.values()])
        resolve()
      }
    })
  }
  addEventListener('online', () => void connect())
  await connect()
}
`

type Kind = 'client' | 'raw' | 'back-off only'

async function measure(
  browser: Browser,
  url: string,
  kind: Kind,
  chat: Awaited<ReturnType<typeof chatServer>>,
) {
  const net = await proxy(chat.port)
  const { ctx, page, cdp } = await openBenchPage(browser, url, 'startClient', CPU_SLOWDOWN)
  await cdp.send('Network.enable')
  const args = [`ws://127.0.0.1:${net.port}/chat`, PHONE, await chat.sig(PHONE)].map((a) => JSON.stringify(a))
  await page.evaluate(
    kind === 'raw'
      ? `window.startRaw(${args.join(',')})`
      : `window.startClient(${args.join(',')}, ${kind === 'client'})`,
  )

  // the network goes; messages arrive meanwhile
  net.cut()
  await cdp.send('Network.emulateNetworkConditions', {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  const sender = new WebSocket(chat.chatUrl)
  await new Promise((r) => sender.once('open', r))
  let id = 0
  const ask = (op: string, params: unknown) =>
    new Promise<void>((resolve) => {
      const mine = ++id
      sender.on('message', (raw) => JSON.parse(String(raw)).id === mine && resolve())
      sender.send(JSON.stringify({ id: mine, op, params }))
    })
  await ask('signIn', { userID: SENDER, userSig: await chat.sig(SENDER) })
  let text = ''
  for (let i = 0; i < MISSED; i++) {
    text = `离线时的消息 ${kind} ${i}`
    await ask('sendMessage', {
      message: {
        ID: `rc${Date.now().toString(36)}${i}`,
        random: i,
        to: PHONE,
        conversationType: 'C2C',
        type: 'TIMTextElem',
        payload: { text },
      },
    })
  }
  sender.close()
  await new Promise((r) => setTimeout(r, OFFLINE_MS))

  // it comes back
  net.restore()
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  })
  await page.waitForFunction(`window.result.text === ${JSON.stringify(text)}`, null, { timeout: 120_000 })
  const r = (await page.evaluate('window.result')) as { online: number; shown: number }
  const bytes = net.bytesDown
  await ctx.close()
  net.close()
  return { ms: r.shown - r.online, bytes }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-reconnect-'))
  const chat = await chatServer(dir)
  const fillers = userIDs('189', CONVERSATIONS)
  await seedProfiles(chat.db, [PHONE, SENDER, ...fillers], (_id, i) => `联系人${i}`)
  await seedConversations(chat.db, [PHONE], fillers, CONVERSATIONS, { messages: true })
  const dist = join(work, 'dist')
  await buildBenchPage(work, dist, { main: PAGE_MAIN, css: '' })
  const server = await serveDir(dist, 'empty-pictures')
  const browser = await launchChromium()
  try {
    const results: Array<[Kind, { ms: number; bytes: number }]> = []
    for (const kind of ['client', 'raw', 'back-off only'] as const)
      results.push([kind, await measure(browser, urlOf(server), kind, chat)])
    console.log(
      `catching up after ${OFFLINE_MS / 1000} s offline, ${MISSED} messages missed, ${CONVERSATIONS} conversations, ${RTT_MS} ms round trips, CPU ${CPU_SLOWDOWN}x slower: from the browser's online event to the newest message in the list`,
    )
    const [client, raw] = [results[0][1], results[1][1]]
    for (const [kind, r] of results)
      console.log(
        `  ${kind.padEnd(16)} ${r.ms.toFixed(0).padStart(6)} ms, ${(r.bytes / 1024).toFixed(1)} KB received`,
      )
    console.log(
      `  ratio chat client / raw socket ${(client.ms / raw.ms).toFixed(2)} (goal: within 1 s plus the round trips: sign-in, changes, ~3 × ${RTT_MS} ms)`,
    )
  } finally {
    await browser.close()
    server.close()
    await chat.stop()
    rmSync(dir, { recursive: true, force: true })
    rmSync(work, { recursive: true, force: true })
  }
}

await main()
