import WebSocket from 'ws'
import type { Page, WebSocketRoute } from 'playwright-core'
import { ChatClient } from '@velmo/chat-client'
import { chatSession } from '../../server/test/support/sessions.js'
import type { E2eServer } from './server.js'

/** Passes the page's chat socket through; `block` cuts it and refuses new ones until `unblock`. */
export async function switchableSocket(page: Page) {
  let blocked = false
  const open = new Set<WebSocketRoute>()
  await page.routeWebSocket(/\/chat$/, (ws) => {
    if (blocked) {
      void ws.close({ code: 1006 })
      return
    }
    ws.connectToServer()
    open.add(ws)
  })
  return {
    async block() {
      blocked = true
      for (const ws of open) await ws.close({ code: 1006 }).catch(() => {})
      open.clear()
    },
    unblock() {
      blocked = false
    },
  }
}

/** A user's chat client in the test process (not a phone), signed in, with a text sender. */
export async function nodeChat(server: E2eServer, userID: string) {
  const chat = new ChatClient({
    chatUrl: server.url.replace('http', 'ws') + '/chat',
    WebSocket: WebSocket as never,
    XMLHttpRequest: null,
    network: null,
  })
  await chat.signIn({ userID, userSig: (await chatSession(server, userID)).userSig })
  const say = (to: string, text: string, conversationType: 'C2C' | 'GROUP' = 'C2C') =>
    chat.sendChatMessage(chat.buildTextMessage({ to, conversationType, payload: { text } }))
  return { chat, say }
}
