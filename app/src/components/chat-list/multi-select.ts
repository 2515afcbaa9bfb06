/**
 * Multi-select in the message list: choosing rows, then forwarding them merged, adding them to the
 * favourites or deleting them.
 */
import { reactive, ref, watch } from 'vue'
import type { Message } from '@velmo/protocol'
import { log } from '@/core/log'
import { useBackClose } from '@/core/navigation'
import type { ForwardWhat } from '@/chat/forward'
import type { AppContext } from '@/app/context'
import { collectItem, newestFirst, onlyHere } from './rules'
import type { MessageWindow } from './message-window'

const DELETE_BATCH = 100

export interface MultiSelectDeps {
  app: Pick<AppContext, 'api' | 'chat' | 'prompts'>
  window: MessageWindow
  /** picks the friends and forwards to them */
  forward: (what: ForwardWhat) => Promise<void>
}

export function useMultiSelect(d: MultiSelectDeps) {
  const { api, chat } = d.app
  const { Toast, confirm, loadhide, loadpage } = d.app.prompts
  const multi = ref(false)
  const selected = reactive(new Map<string, Message>())
  // however it ends, the next multi-select starts from nothing chosen
  watch(multi, (on) => {
    if (!on) selected.clear()
  })

  /** Enters multi-select with the pressed message chosen. */
  function start(m: Message) {
    selected.clear()
    selected.set(m.ID, m)
    multi.value = true
  }

  function cancel() {
    multi.value = false
  }
  // back leaves multi-select, as "取消" does, before it leaves the chat
  useBackClose(() => multi.value, cancel)

  function toggle(m: Message) {
    if (selected.has(m.ID)) selected.delete(m.ID)
    else selected.set(m.ID, m)
  }

  /** Takes messages out of the list, and out of the selection. */
  function drop(ids: string[]) {
    d.window.remove(ids)
    for (const id of ids) selected.delete(id)
  }

  function selection(): Message[] {
    return newestFirst([...selected.values()].map((m) => d.window.find(m.ID) ?? m))
  }

  function forward() {
    const list = selection()
    if (!list.length) return
    void d.forward({ kind: 'merged', messages: list })
  }

  async function collect() {
    const list = selection()
    if (!list.length) return
    loadpage()
    for (const m of list) {
      const item = collectItem(m)
      if (!item) continue
      try {
        await api('UserOther_addCollection', { type: item.type, content: item.content })
      } catch (e) {
        log.warn('chat list', 'collect failed', e)
      }
    }
    loadhide()
    Toast('收藏成功')
    multi.value = false
  }

  function remove() {
    const list = selection()
    if (!list.length) return
    confirm('确定删除吗？', async () => {
      loadpage()
      const done: string[] = []
      try {
        // the service takes at most 100 messages a request
        // messages the service never took are only here: they go without asking it
        for (const m of list) if (onlyHere(m)) done.push(m.ID)
        const held = list.filter((m) => !onlyHere(m))
        for (let i = 0; i < held.length; i += DELETE_BATCH) {
          const batch = held.slice(i, i + DELETE_BATCH)
          await chat.removeMessages(batch)
          done.push(...batch.map((m) => m.ID))
        }
        loadhide()
        Toast('删除成功')
        multi.value = false
      } catch (e) {
        log.warn('chat list', 'delete failed', e)
        loadhide()
        Toast('删除失败')
      } finally {
        if (done.length) drop(done)
      }
    })
  }

  return { multi, selected, start, cancel, toggle, drop, forward, collect, remove }
}

export type MultiSelect = ReturnType<typeof useMultiSelect>
