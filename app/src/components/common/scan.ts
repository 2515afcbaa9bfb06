/** Scanning a QR code from a screen: the camera view closes with the back action, failures are told. */
import { useApp } from '@/app/context'
import { log } from '@/core/log'
import { ScanError } from '@/platform/scanner'
import { cardTarget } from './card-code'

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

/**
 * `scanCard()` resolves with the profile a scanned Velmo card opens, or null: cancelled, the camera
 * failed, or the code is anything else (a web address, another screen), which the user is told.
 */
export function useCardScan() {
  const { prompts } = useApp()
  const scanCode = useCodeScan()
  return async function scanCard(): Promise<string | null> {
    const text = await scanCode()
    if (text === null) return null
    const url = cardTarget(text)
    if (!url) {
      log.log('scanner', 'scanned text refused', { length: text.length })
      prompts.Toast(SCAN_REFUSED_TEXT)
    }
    return url
  }
}
