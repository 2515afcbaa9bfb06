import { h } from 'vue'

/** What the update component is handed when a newer version exists. */
export interface UpdateRecord {
  updateType: string
  versionCode: string
  versionName: string
  downloadUrl: string
  versionInfo: string
}

export interface UpdateSettings {
  /** RGB in hexadecimal, without "#" */
  themeColor: string
  icon: string
}

/** Shows a newer version and takes the user to its package. */
export interface UpdateComponent {
  offer(record: UpdateRecord, settings: UpdateSettings): Promise<void>
}

/** The installed version (version code 541 is also the `review` of every backend call). */
export const INSTALLED_VERSION = { versionCode: 541, versionName: '5.4.1' } as const

/**
 * A Vant dialog with the new version and its notes. "solicit-forcibly" keeps the dialog up until the
 * user goes to the download; a web build cannot install a package itself, so the download page opens.
 */
export class WebUpdater implements UpdateComponent {
  constructor(
    private readonly open: (url: string) => void = (url) => void window.open(url, '_blank', 'noopener'),
  ) {}

  async offer(record: UpdateRecord, settings: UpdateSettings): Promise<void> {
    const forced = record.updateType === 'solicit-forcibly'
    const colour = `#${settings.themeColor}`
    // loaded with the first offer, not with the app
    const { showDialog } = await import('./dialog')
    await showDialog({
      title: `发现新版本 ${record.versionName}`,
      message: () =>
        h('div', { class: 'velmo-update' }, [
          h('img', {
            src: settings.icon,
            alt: '',
            style: 'width:64px;height:64px;display:block;margin:0 auto 12px',
          }),
          h('div', { style: 'white-space:pre-wrap;text-align:left' }, record.versionInfo),
        ]),
      confirmButtonText: '立即更新',
      confirmButtonColor: colour,
      showCancelButton: !forced,
      cancelButtonText: '以后再说',
      closeOnClickOverlay: !forced,
    }).then(
      () => this.open(record.downloadUrl),
      () => undefined,
    )
  }
}
