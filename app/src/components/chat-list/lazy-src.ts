import type { Directive } from 'vue'

/**
 * `v-lazy-src`: an image's address, set once the element is in the document. Set on a detached
 * image (as a render does), the browser loads it at once and ignores `loading="lazy"`; set on an
 * attached one, pictures out of view wait until they come near, which keeps opening a chat cheap.
 */
export const vLazySrc: Directive<HTMLImageElement, string> = {
  mounted(el, { value }) {
    el.src = value
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) el.src = value
  },
}
