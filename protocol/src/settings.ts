/** The app's build settings; the reference server hands them out at /settings.json in development. */
export interface AppSettings {
  backendUrl: string
  backendPublicKey: string
  chatUrl: string
  chatAppId: number
  ossHost: string
  downloadUrl: string
  agreementHost: string
  hotline: string
  pushIds: { huawei: string; xiaomi: string; vivo: string; oppo: string; apple: string }
  pictures: {
    avatar: string
    groupAvatar: string
    vipBadgeBase: string
    voiceAnimation: string
    /** picture of the download invitation (address book); the app icon when missing */
    sharePicture?: string
  }
  mode: 'development' | 'production'
}

/** The id of the JSON block in which the serving host writes the settings into index.html. */
export const SETTINGS_ELEMENT_ID = 'velmo-settings'
