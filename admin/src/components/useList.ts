import { shallowRef, ref, type Ref } from 'vue'
import { showFailToast, showSuccessToast } from 'vant'
import { api } from '../api'
import { messageOf } from '../format'

/**
 * A list a screen loads from the API, with its loading state and the error shown in place; `state`
 * picks the open or the done half of a list that has both (`?state=done`).
 */
export function useList<T>(path: string) {
  const rows: Ref<T[]> = shallowRef<T[]>([])
  const state = ref<'open' | 'done'>('open')
  const loading = ref(false)
  const error = ref('')
  async function load() {
    loading.value = true
    error.value = ''
    try {
      rows.value = await api.get<T[]>(state.value === 'done' ? `${path}?state=done` : path)
    } catch (e) {
      error.value = messageOf(e)
    } finally {
      loading.value = false
    }
  }
  /** runs an action, then reloads; false (and a toast) when it was refused */
  async function act(run: () => Promise<unknown>, done?: string): Promise<boolean> {
    try {
      await run()
      if (done) showSuccessToast(done)
      await load()
      return true
    } catch (e) {
      showFailToast(messageOf(e))
      return false
    }
  }
  function show(s: 'open' | 'done') {
    state.value = s
    void load()
  }
  return { rows, state, loading, error, load, act, show }
}
