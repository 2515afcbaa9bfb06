/**
 * A piece of a screen that is opened through the methods it exposes (a row menu, a quick-action
 * menu) and is not part of the screen's first paint: its code is fetched once the browser is idle
 * after the screen has mounted, or at the first use if that comes sooner. The screen renders
 * `component` (null until loaded) with `instance` as its template ref, and opens it through
 * `ready()`.
 */
import { markRaw, nextTick, onMounted, shallowRef, type Component, type ShallowRef } from 'vue'
import { log } from '@/core/log'
import { NOT_LOADED_TEXT } from '@/core/texts'
import { useApp } from '@/app/context'

export interface OnDemand<E> {
  /** the component to render; null until its code has loaded */
  component: ShallowRef<Component | null>
  /** the rendered component (bind it as the template ref) */
  instance: ShallowRef<E | null>
  /**
   * Loads and renders the piece if need be; its instance, or null when the load failed (which the
   * user is told of)
   */
  ready(): Promise<E | null>
}

const whenIdle = (fn: () => void): void => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: 2000 })
  else setTimeout(fn, 200)
}

export function onDemand<E>(name: string, load: () => Promise<{ default: Component }>): OnDemand<E> {
  const { prompts } = useApp()
  const component = shallowRef<Component | null>(null)
  const instance = shallowRef<E | null>(null)
  let loading: Promise<boolean> | null = null

  function fetchCode(): Promise<boolean> {
    loading ??= load().then(
      (m) => {
        component.value = markRaw(m.default)
        return true
      },
      (e) => {
        // the next use tries again
        loading = null
        log.warn('screen', `${name} not loaded`, e)
        return false
      },
    )
    return loading
  }

  async function ready(): Promise<E | null> {
    if (!(await fetchCode())) {
      prompts.Toast(NOT_LOADED_TEXT)
      return null
    }
    await nextTick()
    return instance.value
  }

  // fetched ahead, quietly: a failure here is only logged, the first use tries again
  onMounted(() => whenIdle(() => void fetchCode()))
  return { component, instance, ready }
}
