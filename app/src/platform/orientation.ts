/** Screen orientation lock. */
export interface OrientationLock {
  lockPortrait(): Promise<void>
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> }

export class WebOrientation implements OrientationLock {
  async lockPortrait(): Promise<void> {
    try {
      await (screen.orientation as LockableOrientation | undefined)?.lock?.('portrait-primary')
    } catch {
      // browsers allow the lock only in full screen or installed mode
    }
  }
}
