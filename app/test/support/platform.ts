/*
 * Supplies a complete Platform that touches no real device: most operations are mocks that do
 * nothing or give a fixed answer, while opening a document and scanning reject, as if cancelled or
 * without a camera. Calling, wechat, iap and payment are null, so code under test sees a platform
 * without them unless a test passes its own.
 */
import { vi } from 'vitest'
import type { Platform } from '@/platform'

/** A platform whose pieces the tests replace as they need. */
export function fakePlatform(o: Partial<Platform> & { os?: 'android' | 'ios' } = {}): Platform {
  // The overrides are spread last and one level deep: a given device replaces the whole device
  // piece, and os then no longer reaches platformName.
  return {
    device: {
      platformName: () => o.os ?? 'android',
      brand: () => 'TestBrand',
      model: () => 'TestModel',
      identifier: () => 'device-1',
      screen: () => ({ screenHeight: 800, safeAreaBottom: 800 }),
      networkType: async () => 'wifi',
      privacyAccepted: () => true,
    },
    badge: { set: vi.fn(async () => undefined) },
    orientation: { lockPortrait: vi.fn(async () => undefined) },
    splash: { close: vi.fn(), visible: false },
    push: {
      setTapListener: vi.fn(),
      showNotification: vi.fn(async () => undefined),
      subscribe: vi.fn(async () => null),
      unsubscribe: vi.fn(async () => null),
    },
    calling: null,
    wechat: null,
    updater: { offer: vi.fn(async () => undefined) },
    picker: { pickImages: vi.fn(), pickVideo: vi.fn() },
    recorder: { start: vi.fn(), stop: vi.fn(), onStop: vi.fn(() => () => undefined) },
    documents: { open: vi.fn(async () => Promise.reject(new Error('cancelled'))) },
    scanner: { scan: vi.fn(async () => Promise.reject(new Error('no camera'))) },
    files: {
      downloadFolder: 'file://VL/',
      download: vi.fn(async () => new Blob(['file'])),
      cancelDownloads: vi.fn(),
      save: vi.fn(),
      open: vi.fn(),
      saveVideo: vi.fn(),
      saveImage: vi.fn(),
      copyText: vi.fn(async () => undefined),
    },
    iap: null,
    keyboard: { hide: vi.fn(), onHeightChange: vi.fn(() => () => undefined) },
    permissions: {
      // True only for an explicit ios; with os left out, this and platformName both describe
      // Android.
      isIOS: () => o.os === 'ios',
      requestIOS: vi.fn(async () => true),
      requestAndroid: vi.fn(async () => true),
      openAppSettings: vi.fn(),
    },
    share: { share: vi.fn(async () => 'shared' as const) },
    payment: null,
    ...o,
  }
}
