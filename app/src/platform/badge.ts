/** The number on the app icon. */
export interface IconBadge {
  set(count: number): Promise<void>
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (n?: number) => Promise<void>
  clearAppBadge?: () => Promise<void>
}

export class WebBadge implements IconBadge {
  async set(count: number): Promise<void> {
    const nav = navigator as BadgeNavigator
    try {
      if (count > 0) await nav.setAppBadge?.(count)
      else await nav.clearAppBadge?.()
    } catch {
      // installed web apps only; a plain tab has no icon badge
    }
  }
}
