/**
 * The window of one conversation's history the message list draws: loading its pages, moving the
 * window as the user scrolls (keeping the row in view where it was) and taking in messages that
 * arrive, change or are revoked while the list is open.
 */
import { nextTick, onMounted, onScopeDispose, onUpdated, ref, shallowRef, type Ref } from 'vue'
import { bodyOf, type Message } from '@velmo/protocol'
import { log } from '@/core/log'
import { ChatHistory, PAGE_SIZE } from '@/chat/history'
import { outbox, sendStateOf } from '@/chat/outbox'
import { EVENT, type ChatEvent } from '@velmo/chat-client'
import { useChatEvent } from '@/app/context'
import type { ChatPort } from '@/app/chat-port'

const EDGE_PX = 300

export type ListState = 'loading' | 'more' | 'noMore' | 'error'

export interface MessageWindowDeps {
  chat: ChatPort
  scroller: Ref<HTMLElement | null>
  /** messages a history page asks for (50 unless given) */
  pageSize?: number
  /** whether a message arriving now may mark the conversation read (always unless given) */
  canMarkRead?: () => boolean
  /** the message a chat was opened at is not in its history (deleted since) */
  onFocusMissing?: () => void
}

export function useMessageWindow(d: MessageWindowDeps) {
  const { chat } = d
  const pageSize = d.pageSize ?? PAGE_SIZE
  let history: ChatHistory | null = null
  let openID = ''
  const rows = shallowRef<Message[]>([])
  const below = shallowRef<Message | undefined>(undefined)
  const state = ref<ListState>('loading')

  function refresh() {
    if (!history) return
    rows.value = history.rows()
    below.value = history.newerNeighbour()
    state.value = history.hasOlder ? 'more' : 'noMore'
  }

  // ---- loading ----

  /** Opens a conversation at its newest messages, or with `focus` at that message. */
  async function open(conversationID: string, focus = '') {
    openID = conversationID
    const h = new ChatHistory((cursor) =>
      chat
        .loadMessagePage({ conversationID, nextReqMessageID: cursor || undefined, count: pageSize })
        // the service's own word that nothing older is left ends the paging
        .then((r) => (r.data.isCompleted ? { ...r.data, nextReqMessageID: '' } : r.data)),
    )
    history = h
    rows.value = []
    below.value = undefined
    state.value = 'loading'
    try {
      await h.open()
    } catch (e) {
      log.warn('chat list', 'history not loaded', e)
      if (history === h) state.value = 'error'
      return
    }
    if (history !== h) return
    placeUnconfirmed(h, conversationID)
    bottomOnRender = true
    refresh()
    await nextTick()
    clearTimeout(settleTimer)
    settleTimer = setTimeout(() => {
      bottomOnRender = false
      toBottom()
      if (focus) {
        void jumpTo(focus).then((found) => {
          if (!found) onFocusMissing?.()
        })
        return
      }
      // a first page shorter than the screen gives no scroll to load the next one by
      requestAnimationFrame(checkEdges)
    }, 30)
  }

  let settleTimer: ReturnType<typeof setTimeout> | undefined
  const onFocusMissing = d.onFocusMissing

  /**
   * My messages the service has not confirmed go back in their place (a send that failed after the
   * chat was left is still there, failed); one the history holds was sent after all.
   */
  function placeUnconfirmed(h: ChatHistory, conversationID: string) {
    const me = chat.getUserID()
    // a group message shows once the service took it
    const waiting = outbox.of(conversationID, me).filter((m) => m.conversationType !== 'GROUP')
    for (const m of waiting) if (h.find(m.ID)) outbox.confirm(h.find(m.ID)!)
    h.place(waiting.filter((m) => !h.find(m.ID)).map((m) => ({ ...m })))
  }

  /**
   * A send state changed (also of a message sent before the chat was opened again, or one the
   * outbox read back from its store after a reload).
   */
  function onSendState(m: Message) {
    if (m.conversationID !== openID || !history?.opened) return
    if (history.find(m.ID)) changed(m)
    else if (m.conversationType !== 'GROUP' || sendStateOf(m) === 'sent') {
      history.place([{ ...m }])
      refresh()
    }
  }

  // The first page is scrolled to its newest row in the render that puts it in, so no frame shows it
  // from the top (the later scroll catches rows that grew once their content loaded).
  let bottomOnRender = false
  // a chat closed within its first 30 ms must not scroll a list that is gone
  onScopeDispose(() => clearTimeout(settleTimer))
  onUpdated(() => {
    if (!bottomOnRender) return
    bottomOnRender = false
    toBottom()
  })

  // ---- scrolling: the window follows the user ----

  function toBottom() {
    const el = d.scroller.value
    if (el) el.scrollTop = el.scrollHeight
  }

  function nearBottom(): boolean {
    const el = d.scroller.value
    return !el || el.scrollHeight - el.scrollTop - el.clientHeight < EDGE_PX
  }

  let shifting = false

  /** Moves the window and keeps the row the user is looking at where it was on screen. */
  async function shift(dir: 'older' | 'newer') {
    const el = d.scroller.value
    const h = history
    if (!el || !h || shifting) return
    shifting = true
    try {
      const anchor = firstVisibleRow(el)
      const offset = anchor ? anchor.offsetTop - el.scrollTop : 0
      const id = anchor?.dataset.id
      if (dir === 'older') state.value = 'loading'
      let moved = false
      try {
        moved = dir === 'older' ? await h.older() : await h.newer()
      } catch (e) {
        log.warn('chat list', 'page not loaded', e)
        state.value = 'error'
        return
      }
      if (h !== history) return
      refresh()
      if (!moved) return
      await nextTick()
      const again = id ? el.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`) : null
      if (again) el.scrollTop = again.offsetTop - offset
    } finally {
      shifting = false
    }
    requestAnimationFrame(checkEdges)
  }

  function firstVisibleRow(el: HTMLElement): HTMLElement | null {
    const top = el.scrollTop
    for (const row of el.querySelectorAll<HTMLElement>('[data-id]')) {
      if (row.offsetTop + row.offsetHeight > top) return row
    }
    return null
  }

  function checkEdges() {
    const el = d.scroller.value
    if (!el || !history || state.value === 'error') return
    if (el.scrollTop < EDGE_PX && history.hasOlder) shift('older')
    else if (!history.atNewest && el.scrollHeight - el.scrollTop - el.clientHeight < EDGE_PX) shift('newer')
  }

  // the row a jump brought into view is marked for a moment
  const focused = ref('')
  let focusTimer: ReturnType<typeof setTimeout> | undefined
  onScopeDispose(() => clearTimeout(focusTimer))

  /**
   * Brings the message `id` into view, loading older pages until it is there (a quote's message, a
   * search result); false when the history does not hold it (deleted, or older than what is left).
   */
  async function jumpTo(id: string): Promise<boolean> {
    const h = history
    if (!h) return false
    while (!rows.value.some((m) => m.ID === id)) {
      if (shifting || !h.hasOlder) {
        if (!h.hasOlder) return false
        await new Promise((r) => setTimeout(r, 20))
        continue
      }
      shifting = true
      try {
        state.value = 'loading'
        if (!(await h.older())) return false
      } catch (e) {
        log.warn('chat list', 'page not loaded', e)
        state.value = 'error'
        return false
      } finally {
        shifting = false
      }
      if (h !== history) return false
      refresh()
    }
    await nextTick()
    const el = d.scroller.value?.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`)
    if (!el) return false
    shifting = true
    el.scrollIntoView({ block: 'center' })
    // the scroll event of the jump itself must not move the window again
    requestAnimationFrame(() => (shifting = false))
    focused.value = id
    clearTimeout(focusTimer)
    focusTimer = setTimeout(() => (focused.value = ''), 2000)
    return true
  }

  /** The next older page, asked for by a pull-down. */
  async function loadOlder(): Promise<void> {
    if (history?.hasOlder) await shift('older')
  }

  function retry() {
    if (!history?.opened) {
      if (openID) open(openID)
      return
    }
    state.value = 'more'
    shift('older')
  }

  // ---- messages that come and change ----

  /** Adds a message the input created (or a forward to the open peer) and scrolls to it. */
  function append(message: Message) {
    const h = history
    if (!h) return
    if (!h.atNewest) h.toNewest()
    h.append(message)
    refresh()
    nextTick(toBottom)
  }

  /** The record was changed in place by the chat client (sent, failed): show its new state. */
  function changed(message: Message) {
    if (!history) return
    if (!history.replace(message.ID, () => ({ ...message }))) history.append({ ...message })
    refresh()
  }

  function find(id: string): Message | undefined {
    return history?.find(id)
  }

  function markRevoked(id: string) {
    history?.replace(id, (old) => ({ ...old, isRevoked: true }))
    refresh()
  }

  function remove(ids: string[]) {
    history?.remove(ids)
    outbox.drop(ids)
    refresh()
  }

  function onReceived(e: ChatEvent<Message[]>) {
    const h = history
    if (!h || !Array.isArray(e.data)) return
    const mine = e.data.filter((m) => m.conversationID === openID)
    if (!mine.length) return
    const follow = h.atNewest && nearBottom()
    for (const m of mine) h.append(m)
    refresh()
    if (!d.canMarkRead || d.canMarkRead())
      chat.markConversationRead(openID).catch((err) => log.warn('chat list', 'not marked read', err))
    if (follow) nextTick(toBottom)
  }

  function onRevoked(e: ChatEvent<Message[]>) {
    if (!history || !Array.isArray(e.data)) return
    let hit = false
    for (const m of e.data) hit = history.replace(m.ID, (old) => ({ ...old, isRevoked: true })) || hit
    if (hit) refresh()
  }

  // a changed record (a red packet opened or returned): the bubble follows the record
  function onModified(e: ChatEvent<Message[]>) {
    if (!history || !Array.isArray(e.data)) return
    let hit = false
    for (const m of e.data) hit = history.replace(m.ID, (old) => ({ ...old, ...bodyOf(m) })) || hit
    if (hit) refresh()
  }

  function onReadByPeer(e: ChatEvent<Array<{ conversationID: string; sequence: number }>>) {
    if (!history || !Array.isArray(e.data)) return
    const read = e.data.find((r) => r.conversationID === openID)
    if (!read) return
    for (const m of history.loaded()) {
      if (m.flow === 'out' && !m.isPeerRead && m.sequence && m.sequence <= read.sequence)
        history.replace(m.ID, (old) => ({ ...old, isPeerRead: true }))
    }
    refresh()
  }

  useChatEvent(EVENT.MESSAGE_RECEIVED, onReceived)
  useChatEvent(EVENT.MESSAGE_REVOKED, onRevoked)
  useChatEvent(EVENT.MESSAGE_MODIFIED, onModified)
  useChatEvent(EVENT.MESSAGE_READ_BY_PEER, onReadByPeer)
  let stopSendState: (() => void) | null = null
  onMounted(() => (stopSendState = outbox.onChange(onSendState)))
  onScopeDispose(() => stopSendState?.())

  return {
    rows,
    below,
    state,
    focused,
    jumpTo,
    /** the conversation the window shows */
    openID: () => openID,
    open,
    checkEdges,
    loadOlder,
    retry,
    toBottom,
    append,
    changed,
    find,
    markRevoked,
    remove,
  }
}

export type MessageWindow = ReturnType<typeof useMessageWindow>
