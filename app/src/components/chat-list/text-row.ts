import type { Directive } from 'vue'

/**
 * What a plain text row shows: everything the list's template would draw for it, worked out by the
 * list. A text row is most of any chat, so opening a long chat is mostly drawing these.
 */
export interface TextRowView {
  /** the time mark above the row, '' for none */
  time: string
  out: boolean
  /** the multi-select tick: null outside multi-select */
  checked: boolean | null
  avatar: string
  /** the sender's name above the bubble (groups), null for none */
  name: string | null
  /** the mark beside the bubble */
  state: 'failed' | 'sending' | 'unread' | null
  /** the bubble's classes */
  bubble: string
  text: string
}

const owned = new WeakMap<HTMLElement, Node[]>()

// Pieces with their fixed attributes, cloned for each row: cheaper than building every element.
let parts: Record<
  'time' | 'row' | 'check' | 'avatar' | 'body' | 'name' | 'line' | 'bubble',
  HTMLElement
> | null = null
let marks: Record<NonNullable<TextRowView['state']>, HTMLElement> | null = null

function element(tag: string, attrs: Record<string, string>, text = ''): HTMLElement {
  const el = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v)
  if (text) el.textContent = text
  return el
}

function pieces() {
  parts ??= {
    time: element('div', { class: 'msg__time' }),
    row: element('div', { class: 'msg__row' }),
    check: element('span', { class: 'msg__check', 'data-test': 'check' }),
    // loading before src: pictures out of view wait until they come near
    avatar: element('img', { class: 'msg__avatar', loading: 'lazy', alt: '', 'data-test': 'avatar' }),
    body: element('div', { class: 'msg__body' }),
    name: element('div', { class: 'msg__name' }),
    line: element('div', { class: 'msg__line-up' }),
    bubble: element('div', { class: '', 'data-test': 'bubble' }),
  }
  marks ??= {
    failed: element('span', { class: 'msg__failed', 'data-test': 'failed' }, '!'),
    sending: element('span', { class: 'msg__sending', 'data-test': 'sending', 'aria-label': '发送中' }),
    unread: element('span', { class: 'msg__dot', 'data-test': 'unread' }, '•'),
  }
  return { p: parts, marks }
}

const clone = (el: HTMLElement) => el.cloneNode(false) as HTMLElement

/** The row's content, the same elements, classes and attributes as the list's template draws. */
function draw(el: HTMLElement, v: TextRowView): void {
  const { p, marks: m } = pieces()
  const nodes: Node[] = []
  if (v.time) {
    const time = clone(p.time)
    time.textContent = v.time
    nodes.push(time)
  }
  const row = clone(p.row)
  if (v.out) row.className = 'msg__row msg__row--out'
  if (v.checked !== null) {
    const check = clone(p.check)
    if (v.checked) check.className = 'msg__check msg__check--on'
    row.appendChild(check)
  }
  const avatar = clone(p.avatar) as HTMLImageElement
  avatar.src = v.avatar
  row.appendChild(avatar)
  const body = clone(p.body)
  if (v.name !== null) {
    const name = clone(p.name)
    name.textContent = `${v.name} `
    body.appendChild(name)
  }
  const line = clone(p.line)
  if (v.state) line.appendChild(m[v.state].cloneNode(true))
  const bubble = clone(p.bubble)
  bubble.className = v.bubble
  bubble.textContent = v.text
  line.appendChild(bubble)
  body.appendChild(line)
  row.appendChild(body)
  nodes.push(row)
  for (const n of nodes) el.appendChild(n)
  owned.set(el, nodes)
}

function clear(el: HTMLElement): void {
  for (const n of owned.get(el) ?? []) n.parentNode?.removeChild(n)
  owned.delete(el)
}

function same(a: TextRowView, b: TextRowView | null | undefined): boolean {
  if (!b) return false
  for (const k of Object.keys(a) as (keyof TextRowView)[]) if (a[k] !== b[k]) return false
  return true
}

/**
 * `v-text-row`: draws a plain text row's content without a virtual node per element. The row's own
 * element stays the template's (its key, classes and data); with null the template draws the row.
 */
export const vTextRow: Directive<HTMLElement, TextRowView | null> = {
  mounted(el, { value }) {
    if (value) draw(el, value)
  },
  // a row leaving this way is cleared before the template draws it
  beforeUpdate(el, { value, oldValue }) {
    if (oldValue && !same(oldValue, value)) clear(el)
  },
  updated(el, { value, oldValue }) {
    if (value && !same(value, oldValue)) draw(el, value)
  },
  beforeUnmount(el) {
    owned.delete(el)
  },
}
