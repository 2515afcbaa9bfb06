/** Runtime permissions and the app's page in the system settings. */
export interface RuntimePermissions {
  isIOS(): boolean
  /** iOS: undefined when the platform gives no answer */
  requestIOS(kind: 'camera' | 'photoLibrary'): Promise<boolean | undefined>
  /** Android permission names, such as "android.permission.CAMERA" */
  requestAndroid(name: string): Promise<boolean>
  openAppSettings(): void
}

async function queryState(name: string): Promise<PermissionState | undefined> {
  try {
    const status = await navigator.permissions?.query({ name: name as PermissionName })
    return status?.state
  } catch {
    return undefined
  }
}

/**
 * Browsers ask for the camera and microphone when a page uses them; only a refusal the user gave
 * earlier is visible in advance. Picking files needs no permission.
 */
export class WebPermissions implements RuntimePermissions {
  constructor(
    private readonly ios: () => boolean,
    private readonly log: (msg: string) => void = (m) => console.warn(m),
  ) {}

  isIOS(): boolean {
    return this.ios()
  }

  async requestIOS(kind: 'camera' | 'photoLibrary'): Promise<boolean | undefined> {
    if (kind === 'photoLibrary') return true
    const state = await queryState('camera')
    return state === undefined ? undefined : state !== 'denied'
  }

  async requestAndroid(name: string): Promise<boolean> {
    const web =
      name === 'android.permission.CAMERA'
        ? 'camera'
        : name === 'android.permission.RECORD_AUDIO'
          ? 'microphone'
          : ''
    if (!web) return true
    return (await queryState(web)) !== 'denied'
  }

  openAppSettings(): void {
    // a page cannot open the browser's site settings; the user changes them from the address bar
    this.log('permissions: open the site settings from the address bar to allow the camera')
  }
}
