/** The launch screen: up from process start until the app closes it. */
export interface SplashScreen {
  close(): void
  readonly visible: boolean
}

const SPLASH_ID = 'velmo-splash'

/** The web build's splash: an overlay present from the first paint (index.html) or created here. */
export class WebSplash implements SplashScreen {
  private el: HTMLElement | null

  constructor(doc: Document = document) {
    let el = doc.getElementById(SPLASH_ID)
    if (!el) {
      el = doc.createElement('div')
      el.id = SPLASH_ID
      el.setAttribute('aria-hidden', 'true')
      el.style.cssText =
        'position:fixed;inset:0;z-index:9999;display:flex;align-items:center;justify-content:center;background:#fff;color:var(--velmo-green,#13d7ab);font:600 32px/1 sans-serif;transition:opacity .2s'
      el.textContent = 'Velmo'
      doc.body.appendChild(el)
    }
    this.el = el
  }

  get visible(): boolean {
    return this.el !== null
  }

  close(): void {
    const el = this.el
    if (!el) return
    this.el = null
    el.style.opacity = '0'
    el.style.pointerEvents = 'none'
    setTimeout(() => el.remove(), 200)
  }
}
