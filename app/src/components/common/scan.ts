/** Scanning a QR code from a screen: the camera view closes with the back action, failures are told. */
import { useApp } from '@/app/context'
import { log } from '@/core/log'
import { ScanError } from '@/platform/scanner'

export const SCAN_REFUSED_TEXT = '无法识别该二维码'
export const CAMERA_FAILED_TEXT = '无法打开摄像头'

/** `scanCode()` resolves with the scanned text, or null when the user cancelled or the camera failed. */
export function useCodeScan() {
  const { nav, platform, prompts } = useApp()
  return async function scanCode(): Promise<string | null> {
    // the camera view covers the screen: back closes it, not the app
    const stop = new AbortController()
    const done = nav.openOverlay(() => stop.abort())
    try {
      return await platform.scanner.scan({ signal: stop.signal })
    } catch (e) {
      if (e instanceof ScanError && e.code === 0) return null
      log.warn('scanner', 'scan failed', e)
      prompts.Toast(CAMERA_FAILED_TEXT)
      return null
    } finally {
      done()
    }
  }
}
