import { onMounted, ref, type Ref } from 'vue'
import { onShow } from '@/core/navigation'
import { useApp, usePrompts } from '@/app/context'

/** How long the blocking indicator covers a web page before the page is left to load on its own. */
export const WEB_INDICATOR_MS = 500

/**
 * The page handling every web screen shares: the blocking indicator when the screen is drawn, then
 * (except where the backend reply ends it) hidden after 500 ms, with pinch zoom allowed from then on.
 */
export function useWebPage(o: { indicatorUntilReply?: boolean } = {}) {
  const url = ref('')
  const zoom = ref(false)
  const canGoBack = ref(false)
  const { loadhide, loadpage } = usePrompts()

  onMounted(() => {
    // the screen shows it with its request; the backend client hides it when the reply arrives
    if (o.indicatorUntilReply) return
    loadpage()
    setTimeout(() => {
      loadhide()
      zoom.value = true
    }, WEB_INDICATOR_MS)
  })

  function onProgress(back: boolean): void {
    canGoBack.value = back
  }

  return { url, zoom, canGoBack, onProgress }
}

/**
 * The "大数据" and "研讨会" pages: the backend issues the user's address (`login_url`); a failed fetch
 * is asked again each time the screen is shown, a successful one never.
 */
export function useIssuedAddress(
  method: 'Xiao_Big' | 'Xiao_index',
  url: Ref<string>,
  o: { showIndicator?: boolean } = {},
) {
  const { api, prompts } = useApp()
  let state: 'idle' | 'loading' | 'ok' | 'failed' = 'idle'

  async function fetchAddress(): Promise<void> {
    state = 'loading'
    if (o.showIndicator) prompts.loadpage()
    const res = await api(method).catch(() => null)
    if (res && Number(res.code) === 200) {
      state = 'ok'
      url.value = String(res.data?.login_url ?? '')
    } else {
      state = 'failed'
    }
  }

  onShow(() => {
    if (state === 'idle' || state === 'failed') void fetchAddress()
  })
}
