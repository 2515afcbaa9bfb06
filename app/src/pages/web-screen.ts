import { onMounted, ref } from 'vue'
import { loadhide, loadpage } from '@/core/prompts'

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
