import type { Api } from './api'
import type { Prompts } from './prompts'
import type { Platform } from '@/platform'
import { INSTALLED_VERSION, type UpdateRecord, type UpdateSettings } from '@/platform/updater'

/** What the update check uses. */
export interface UpdateDeps {
  api: Api
  platform: Pick<Platform, 'device' | 'updater'>
  prompts: Pick<Prompts, 'Toast'>
}

export interface InstalledVersion {
  versionCode: number | string
  versionName: string
}

/** `Upgrade_version` reply data as far as the update check reads it. */
interface VersionData {
  isUpdate?: boolean
  info?: { version?: string; url?: string }
  remark?: string | null
}

export const UPDATE_SETTINGS: UpdateSettings = { themeColor: '13D7AB', icon: '/upgradeApp/ic_ar.png' }

export function buildUpdateRecord(data: VersionData): UpdateRecord {
  const version = String(data.info?.version ?? '')
  return {
    updateType: 'solicit-forcibly',
    versionCode: version,
    versionName: version,
    downloadUrl: String(data.info?.url ?? ''),
    versionInfo: data.remark ?? '',
  }
}

/** Asks the backend whether a newer version exists; hands the update record to `callback` when it does. */
export async function getServerNo(
  d: UpdateDeps,
  installed: InstalledVersion,
  showToast = false,
  callback?: (record: UpdateRecord) => void,
): Promise<void> {
  const res = await d.api('Upgrade_version', {
    type: d.platform.device.platformName(),
    version: installed.versionName,
  })
  const data = res.data as VersionData | null
  if (Number(res.code) === 200 && data?.isUpdate === true) {
    callback?.(buildUpdateRecord(data))
  } else if (showToast) {
    d.prompts.Toast('当前已是最新版本')
  }
}

/**
 * The update component's start: checks with the installed version and offers a newer one.
 * The launch checks quietly; the settings screen asks for the "latest version" toast.
 */
export async function startUpdateCheck(d: UpdateDeps, announceLatest = false): Promise<void> {
  let record: UpdateRecord | null = null
  await getServerNo(d, INSTALLED_VERSION, announceLatest, (r) => (record = r))
  if (record) await d.platform.updater.offer(record, UPDATE_SETTINGS)
}
