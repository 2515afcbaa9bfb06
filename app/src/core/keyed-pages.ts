/**
 * A paged list whose rows have IDs and may be removed on the spot. A local removal shifts the
 * backend's pages by one row, so the next load asks for the last loaded page again and keeps only
 * rows not shown yet; nothing is skipped and nothing shown twice.
 */
import { ref, shallowRef, type Ref } from 'vue'
import type { LoadingState } from './screen'

export interface KeyedPagesOptions<T> {
  /** one page (from 1); null when the call failed (the backend client has said why) */
  fetch(page: number): Promise<T[] | null>
  idOf(row: T): number | string
  pageSize: number
}

export function useKeyedPages<T>(o: KeyedPagesOptions<T>) {
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const loadingState = ref<LoadingState>('loading')
  const empty = ref(false)
  let page = 0
  let removed = 0
  let generation = 0
  let busy = false

  async function load(next: number, gen: number): Promise<void> {
    busy = true
    let rows: T[] | null
    try {
      rows = await o.fetch(next)
    } catch {
      rows = null
    } finally {
      if (gen === generation) busy = false
    }
    if (gen !== generation) return
    if (!rows) {
      loadingState.value = page === 0 ? 'noMore' : 'more'
      return
    }
    const shown = new Set(list.value.map(o.idOf))
    const fresh = rows.filter((r) => !shown.has(o.idOf(r)))
    page = next
    removed = 0
    list.value = [...list.value, ...fresh]
    empty.value = list.value.length === 0
    // a first page shorter than a page ends the list; a later page only when it brings nothing new
    const done = next === 1 ? rows.length < o.pageSize : fresh.length === 0
    loadingState.value = done ? 'noMore' : 'more'
  }

  return {
    list,
    loadingState,
    empty,
    /** back to page 1 (first load, pull-down) */
    reload(): Promise<void> {
      generation++
      page = 0
      removed = 0
      list.value = []
      loadingState.value = 'loading'
      return load(1, generation)
    },
    /** the next page, or the last one again after local removals */
    more(): Promise<void> {
      if (busy || loadingState.value === 'noMore') return Promise.resolve()
      loadingState.value = 'loading'
      return load(removed > 0 ? Math.max(1, page) : page + 1, generation)
    },
    /** takes a row out of the shown list */
    remove(id: number | string): void {
      const before = list.value.length
      list.value = list.value.filter((r) => o.idOf(r) !== id)
      if (list.value.length < before) removed++
      empty.value = list.value.length === 0
    },
    /** replaces one row in place */
    replace(id: number | string, row: T): void {
      list.value = list.value.map((r) => (o.idOf(r) === id ? row : r))
    },
  }
}
