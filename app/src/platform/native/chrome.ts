import type { BadgePlugin } from '@capawesome/capacitor-badge'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import { Style, type StatusBarPlugin } from '@capacitor/status-bar'
import type { IconBadge } from '../badge'
import type { Keyboard, KeyboardListener } from '../keyboard'
import type { SplashScreen } from '../splash'

/** The app icon's number. */
export class NativeBadge implements IconBadge {
  constructor(private readonly plugin: BadgePlugin) {}

  async set(count: number): Promise<void> {
    if (count > 0) await this.plugin.set({ count })
    else await this.plugin.clear()
  }
}

/** The launch screen of the shell: up from the start (launchAutoHide off) until the launch closes it. */
export class NativeSplash implements SplashScreen {
  private shown = true

  constructor(
    private readonly plugin: SplashScreenPlugin,
    /** the web build's overlay, closed with it so the first screen is not covered twice */
    private readonly overlay: SplashScreen,
  ) {}

  get visible(): boolean {
    return this.shown
  }

  close(): void {
    if (!this.shown) return
    this.shown = false
    this.overlay.close()
    void this.plugin.hide({ fadeOutDuration: 200 })
  }
}

/** The keyboard's own events: its height as the system reports it, before it has moved. */
export class NativeKeyboard implements Keyboard {
  constructor(private readonly plugin: KeyboardPlugin) {}

  hide(): void {
    void this.plugin.hide()
  }

  onHeightChange(listener: KeyboardListener): () => void {
    const handles = [
      this.plugin.addListener('keyboardWillShow', (info) => listener(Math.round(info.keyboardHeight))),
      this.plugin.addListener('keyboardWillHide', () => listener(0)),
    ]
    return () => {
      for (const h of handles) void h.then((x) => x.remove())
    }
  }
}

/** The status bar over the app's white title bars: dark text, white behind it, not over the page. */
export async function styleStatusBar(plugin: StatusBarPlugin, platform: 'android' | 'ios'): Promise<void> {
  await plugin.setStyle({ style: Style.Light })
  // Android draws its own bar behind the text; iOS always shows the page's colour there
  if (platform === 'android') {
    await plugin.setOverlaysWebView({ overlay: false })
    await plugin.setBackgroundColor({ color: '#ffffff' })
  }
}
