import { createApp } from 'vue'
import { createPinia } from 'pinia'
import './styles/vant'
import './styles/app.css'
import App from './app/App.vue'
import { StorageKeys, getStorageText, initStorage } from './core/storage'
import { loadSettings } from './core/settings'
import { registerScreens } from './core/navigation'
import { log } from './core/log'
import { createWebPlatform, setPlatform } from './platform'
import { WebSplash } from './platform/splash'
import { catalogue, findScreen } from './pages/catalogue'
import { LOGIN_PATH } from './app/launch'

/** Before the first screen: storage mirror, build settings, platform adapters, the screen catalogue. */
async function boot(): Promise<void> {
  const storage = initStorage().then(() => {
    // a signed-out start ends on the sign-in screen: fetch it while the settings load
    if (!getStorageText(StorageKeys.token)) void findScreen(LOGIN_PATH)?.component()
  })
  const [settings] = await Promise.all([loadSettings(), storage])
  setPlatform(
    createWebPlatform({ development: settings.mode === 'development', baseUrl: window.location.origin }),
  )
  registerScreens(catalogue)
  createApp(App).use(createPinia()).mount('#app')
}

/** Without settings the app cannot reach its backend: say so on the splash and offer a retry. */
function bootFailed(e: unknown): void {
  log.error('boot', 'start failed', e)
  const splash = new WebSplash()
  if (!splash.visible) return
  const el = document.getElementById('velmo-splash')
  if (!el) return
  el.style.flexDirection = 'column'
  el.style.gap = '16px'
  el.innerHTML = ''
  const text = document.createElement('div')
  text.textContent = '网络连接失败，请检查网络后重试'
  text.style.cssText = 'font:15px/1.5 sans-serif;color:#666'
  const retry = document.createElement('button')
  retry.textContent = '重试'
  retry.style.cssText =
    'padding:8px 28px;border:0;border-radius:18px;background:var(--velmo-green);color:#fff;font-size:15px'
  retry.onclick = () => window.location.reload()
  el.append(text, retry)
}

boot().catch(bootFailed)
