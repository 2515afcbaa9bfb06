// Page modules shared by the conversation-list benches: the app's list (its own rows, VirtualList
// and ConversationRow) and the reference: a hand-written window in plain DOM with the same markup,
// deriving the same texts with the app's format, but only for the rows in view.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { repoRoot } from './support.js'

/**
 * In px, written into both page modules: VirtualList gets it as itemHeight, and the reference
 * divides by it to find the rows in view. At scrollTop 1440 in a 720 px viewport, with 6 rows of
 * overscan, the start is 20 - 6 = 14 and the end 30 + 6 = 36, so records 14 to 35 are drawn, moved
 * down by 14 * 72 = 1008 px. The number does not style the rows: their real height comes from
 * ConversationRow's own CSS, and if the two differ, the rows no longer sit where the scroll
 * position says.
 */
export const ROW_HEIGHT = 72

/** Conversation records as the chat service sends them: `n` one-to-one chats, newest first. */
export const RECORDS_MODULE = `
const now = Math.floor(Date.now() / 1000)
export function conversation(i, round) {
  const id = 'u' + i
  return {
    conversationID: 'C2C' + id,
    type: 'C2C',
    userID: id,
    unreadCount: (i + round) % 7,
    isPinned: i % 50 === 0,
    remark: '',
    messageRemindType: 'AcceptAndNotify',
    activeTime: now - i * 97 - round,
    userProfile: { userID: id, nick: '联系人' + i, avatar: '', gender: 'Gender_Type_Unknown', selfSignature: '', level: i % 8, role: 0, allowType: 'NeedConfirm' },
    lastMessage: { lastTime: now - i * 97 - round, lastSequence: round + 1, fromAccount: id, nick: '联系人' + i, nameCard: '', type: 'TIMTextElem', payload: { text: '第' + round + '条消息，来自联系人' + i }, isRevoked: false, messageForShow: '' },
  }
}
export function conversations(n, round) {
  const out = []
  for (let i = 0; i < n; i++) out.push(conversation(i, round))
  return out
}
export const levels = (list) => Object.fromEntries(list.map((c) => [c.userID ?? '', (c.userProfile?.level ?? 0)]))
`

/**
 * The app's list as the screen draws it: the conversations of buildRows in VirtualList, each row in
 * view derived by rowOf and drawn by ConversationRow.
 */
export const APP_LIST_MODULE = `
import { createApp, h, nextTick, shallowRef } from 'vue'
import ConversationRow from '@/components/conversations/ConversationRow.vue'
import VirtualList from '@/components/common/VirtualList.vue'
import { buildRows, rowCache, rowOf } from '@/components/conversations/rows'

export function appList(host, format, levels) {
  const rows = shallowRef([])
  const cache = rowCache()
  const app = createApp({
    render: () =>
      h('div', { class: 'scroller-host' }, [
        h(VirtualList, { items: rows.value, itemHeight: ${ROW_HEIGHT}, itemKey: (r) => r.conversationID }, {
          default: ({ item }) => {
            const row = rowOf(item, format, cache)
            return h(ConversationRow, { key: row.conversationID, row, level: levels[row.userID] })
          },
        }),
      ]),
  })
  app.mount(host)
  return {
    set(list) {
      rows.value = buildRows(list, '', format, cache).shown
      return nextTick()
    },
    drawn: () => host.querySelectorAll('.conv-row').length,
    destroy: () => app.unmount(),
  }
}
`

/** The reference: a window of plain elements over the records, texts derived only for rows in view. */
export const REFERENCE_LIST_MODULE = `
export function referenceList(host, format, levels, overscan = 6) {
  const scroller = document.createElement('div')
  scroller.className = 'virtual-list'
  const space = document.createElement('div')
  space.className = 'virtual-list__space'
  const win = document.createElement('div')
  win.className = 'virtual-list__window'
  space.appendChild(win)
  scroller.appendChild(space)
  host.appendChild(scroller)
  let records = []
  let shown = new Map()

  function el(tag, cls, parent) {
    const e = document.createElement(tag)
    if (cls) e.className = cls
    parent?.appendChild(e)
    return e
  }
  function make() {
    const row = el('div', 'conv-row')
    const avatar = el('div', 'conv-row__avatar', row)
    const img = el('img', '', avatar)
    img.alt = ''
    img.loading = 'lazy'
    img.decoding = 'async'
    const badge = el('span', 'conv-row__badge')
    const main = el('div', 'conv-row__main', row)
    const top = el('div', 'conv-row__top', main)
    const name = el('span', 'conv-row__name', top)
    const vip = el('span', 'vip-badge conv-row__vip')
    const time = el('span', 'conv-row__time', top)
    const summary = el('div', 'conv-row__summary', main)
    return { row, avatar, img, badge, top, name, vip, time, summary, record: null, level: null }
  }
  const text = (e, t) => {
    if (e.textContent !== t) e.textContent = t
  }
  function fill(item, r) {
    if (item.record === r) return
    item.record = r
    item.row.classList.toggle('conv-row--pinned', r.isPinned === true)
    item.row.dataset.id = r.conversationID
    const avatar = format.setConversationAvatarHandler(r)
    if (item.img.getAttribute('src') !== avatar) item.img.src = avatar
    if (r.unreadCount > 0) {
      text(item.badge, String(r.unreadCount))
      if (!item.badge.parentNode) item.avatar.appendChild(item.badge)
    } else item.badge.remove()
    text(item.name, format.getConversationName(r))
    const level = r.type === 'C2C' ? levels[r.userID] : 0
    if (level !== item.level) {
      item.level = level
      const pictures = format.getLevel(level)
      item.vip.replaceChildren(...pictures.map((src) => Object.assign(document.createElement('img'), { className: 'vip-badge__img', src, alt: '' })))
      if (pictures.length) item.top.insertBefore(item.vip, item.time)
      else item.vip.remove()
    }
    text(item.time, format.caculateTimeago(r))
    text(item.summary, format.conversationSummary(r))
  }
  function draw() {
    const top = scroller.scrollTop
    const height = scroller.clientHeight || innerHeight
    const start = Math.max(0, Math.floor(top / ${ROW_HEIGHT}) - overscan)
    const end = Math.min(records.length, Math.ceil((top + height) / ${ROW_HEIGHT}) + overscan)
    space.style.height = records.length * ${ROW_HEIGHT} + 'px'
    win.style.transform = 'translateY(' + start * ${ROW_HEIGHT} + 'px)'
    const next = new Map()
    let at = win.firstChild
    for (let i = start; i < end; i++) {
      const r = records[i]
      const item = shown.get(r.conversationID) ?? make()
      shown.delete(r.conversationID)
      fill(item, r)
      if (item.row !== at) win.insertBefore(item.row, at)
      else at = at.nextSibling
      next.set(r.conversationID, item)
    }
    for (const item of shown.values()) item.row.remove()
    shown = next
  }
  scroller.addEventListener('scroll', draw, { passive: true })
  return {
    set(list) {
      records = list
      draw()
    },
    /** one conversation changed: its record moves to where it belongs, only its row is filled again */
    patch(record) {
      const i = records.findIndex((r) => r.conversationID === record.conversationID)
      if (i >= 0) records.splice(i, 1)
      let at = 0
      while (at < records.length && records[at].isPinned && !record.isPinned) at++
      records.splice(at, 0, record)
      draw()
    },
    drawn: () => host.querySelectorAll('.conv-row').length,
    destroy: () => scroller.remove(),
  }
}
`

/** The page's styles: the row's and the badge's rules without their scope, for the reference's rows too. */
export function listCss(): string {
  // Takes the text of the first style block out of a component's source; the lazy match stops at
  // the first closing tag, so a second block would be left out. Nothing compiles the text, so it
  // has to be CSS the browser understands as it stands. That also means no scope attribute is
  // added to the selectors, which is why they match the reference's hand-made elements. A
  // component without a style block gives an empty string, while a wrong path throws. The path is
  // split at its slashes so that join can use the platform's separator.
  const styleOf = (file: string) => {
    const text = readFileSync(join(repoRoot, 'app', 'src', 'components', ...file.split('/')), 'utf8')
    // unscoped: ":deep(x)" is just x
    const css = /<style[^>]*>([\s\S]*?)<\/style>/.exec(text)?.[1] ?? ''
    // Browsers do not know :deep, which Vue's compiler normally rewrites, and would drop a whole
    // rule that contains it. So `.a :deep(.b)` becomes `.a .b`, at every place it occurs. The
    // match ends at the first closing bracket: for `:deep(.a:not(.b))` it captures `.a:not(.b`,
    // and the bracket left over closes the :not again.
    return css.replace(/:deep\(([^)]*)\)/g, '$1')
  }
  // The fixed hosts fill the screen and give the 100% height of the list something definite to
  // refer to, so both lists scroll in a viewport of the same size. The reference depends on it:
  // without a bounded height its scroller would grow to the full 2000 * 72 = 144,000 px, a later
  // draw would read that as clientHeight, and every row would be drawn. The component styles come
  // after these rules, so they win where both set the same property with equal specificity.
  return (
    'html,body{margin:0;height:100%}.host,.scroller-host{position:fixed;inset:0}' +
    '.virtual-list{height:100%;overflow-y:auto}' +
    styleOf('conversations/ConversationRow.vue') +
    styleOf('common/VipBadge.vue')
  )
}
