import type { Prompts } from './prompts'
import type { Platform } from '@/platform'
import type { PickedFile } from '@/platform/pickers'
import type { Api } from './api'
import { isOk } from './reply'

/** Object-storage upload settings from `Other_ossTokenGet`, plus the caller's `upload_type`. */
export interface UploadConfig {
  host?: string
  dir?: string
  policy?: string
  signature?: string
  accessid?: string
  /** "video" selects the video path; anything else means pictures */
  upload_type?: string
}

export interface UploadResult {
  src?: string
  path?: string
  code: 200 | 0
  msg?: string
}

const UPLOAD_TIMEOUT_MS = 60000

/** The upload settings of `Other_ossTokenGet`; null when the backend refused (it has said why). */
export async function fetchUploadConfig(api: Api): Promise<UploadConfig | null> {
  const res = await api('Other_ossTokenGet')
  if (!isOk(res) || !res.data) return null
  const d = res.data
  return {
    accessid: String(d.accessid ?? ''),
    signature: String(d.signature ?? ''),
    host: String(d.host ?? ''),
    dir: String(d.dir ?? ''),
    policy: String(d.policy ?? ''),
  }
}

async function md5Hex(text: string): Promise<string> {
  const [{ md5 }, { bytesToHex, utf8ToBytes }] = await Promise.all([
    import('@noble/hashes/legacy.js'),
    import('@noble/hashes/utils.js'),
  ])
  return bytesToHex(md5(utf8ToBytes(text)))
}

function extension(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1) : ''
}

/** `dir` + MD5 of the local path text + "." + the name's extension: the same file keeps its key. */
export async function objectKey(dir: string, filePath: string, name: string): Promise<string> {
  return `${dir}${await md5Hex(filePath)}.${extension(name)}`
}

async function readLocal(filePath: string, picked?: Blob): Promise<Blob> {
  if (picked) return picked
  const res = await fetch(filePath)
  if (!res.ok) throw new Error(`读取文件失败：${res.status}`)
  return res.blob()
}

/** Share of a file's bytes sent so far, 0 to 1. */
export type UploadProgress = (fraction: number) => void

/** The reason the storage gave with a refusal (`msg` of its JSON answer), '' when there is none. */
function reasonOf(body: string): string {
  try {
    const msg = (JSON.parse(body) as { msg?: unknown } | null)?.msg
    return typeof msg === 'string' ? msg : ''
  } catch {
    return ''
  }
}

/** The form post; with a progress listener through XMLHttpRequest, the one browser API that reports it. */
function sendForm(
  url: string,
  form: FormData,
  onProgress?: UploadProgress,
): Promise<{ status: number; reason: string }> {
  if (!onProgress || typeof XMLHttpRequest === 'undefined')
    return fetch(url, { method: 'POST', body: form, signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS) }).then(
      async (r) => ({
        status: r.status,
        reason:
          r.status === 200
            ? ''
            : reasonOf(
                await Promise.resolve()
                  .then(() => r.text())
                  .catch(() => ''),
              ),
      }),
    )
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    xhr.timeout = UPLOAD_TIMEOUT_MS
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total))
    }
    xhr.onload = () =>
      resolve({
        status: xhr.status,
        reason: xhr.status === 200 ? '' : reasonOf(String(xhr.responseText ?? '')),
      })
    xhr.onerror = () => reject(new Error('网络异常，上传失败'))
    xhr.ontimeout = () => reject(new Error('上传超时'))
    xhr.send(form)
  })
}

async function postFile(
  name: string,
  filePath: string,
  settings: UploadConfig,
  picked?: Blob,
  onProgress?: UploadProgress,
  keyName?: string,
): Promise<UploadResult> {
  const key = keyName
    ? `${settings.dir ?? ''}${keyName}`
    : await objectKey(settings.dir ?? '', filePath, name)
  const video = settings.upload_type === 'video'
  const blob = await readLocal(filePath, picked)
  const typed = blob.type ? blob : new Blob([blob], { type: video ? 'video/mp4' : 'image/jpeg' })
  const form = new FormData()
  form.append('key', key)
  form.append('policy', settings.policy ?? '')
  form.append('OSSAccessKeyId', settings.accessid ?? '')
  form.append('success_action_status', '200')
  form.append('signature', settings.signature ?? '')
  // the file goes last: object storage reads the fields before the content
  form.append('file', typed, name)
  if (!settings.host) throw new Error('上传配置未获取')
  const { status, reason } = await sendForm(settings.host, form, onProgress)
  if (status === 200) {
    onProgress?.(1)
    return { code: 200, path: `${settings.host}/${key}` }
  }
  // the storage's own reason ("文件过大", "文件存储暂不可用，请稍后再试") where it gave one
  return { code: 0, msg: reason ? `上传失败：${reason}；状态【${status}】` : `上传失败；状态【${status}】` }
}

/**
 * Uploads one picked file, reporting progress; a failed transfer answers `code` 0 with its reason
 * instead of throwing, so a screen holding several uploads keeps the others.
 */
export async function uploadPickedFile(
  file: PickedFile,
  settings: UploadConfig,
  onProgress?: UploadProgress,
): Promise<UploadResult> {
  try {
    return { src: file.path, ...(await postFile(file.name, file.path, settings, file.file, onProgress)) }
  } catch (err) {
    return { src: file.path, code: 0, msg: err instanceof Error ? err.message : String(err) }
  }
}

export interface UploadDeps {
  platform: Pick<Platform, 'picker' | 'permissions'>
  prompts: Pick<Prompts, 'Toast' | 'loadpage' | 'loadhide' | 'ask'>
}

/** The upload helpers bound to the platform's pickers and the prompts. */
export function createUploads(d: UploadDeps) {
  const { Toast, loadhide, loadpage } = d.prompts

  function transportFailed(err: unknown): never {
    loadhide()
    Toast(err instanceof Error ? err.message : String(err))
    throw err
  }

  /**
   * Uploads one file the caller already has; the extension comes from `name`. `keyName` names the
   * object inside the user's folder instead of the default key made from the path; `bytes` are the
   * file's content when the caller holds it (a picked or recorded file), else it is read from the path.
   */
  async function UploadOss(
    name: string,
    filePath: string,
    settings: UploadConfig,
    keyName?: string,
    bytes?: Blob,
  ): Promise<UploadResult> {
    try {
      return await postFile(name, filePath, settings, bytes, undefined, keyName)
    } catch (err) {
      return transportFailed(err)
    }
  }

  async function uploadPicked(file: PickedFile, settings: UploadConfig): Promise<UploadResult> {
    try {
      return { src: file.path, ...(await postFile(file.name, file.path, settings, file.file)) }
    } catch (err) {
      return transportFailed(err)
    }
  }

  /**
   * Lets the user pick up to `count` pictures (or one video when `upload_type` is "video") and uploads
   * them one after another, so the results come back in pick order.
   */
  async function Upload(
    settings: UploadConfig,
    callback?: (result: UploadResult[] | UploadResult) => void,
    count = 9,
  ): Promise<UploadResult[] | UploadResult> {
    const { picker } = d.platform
    if (settings.upload_type === 'video') {
      let file: PickedFile
      try {
        file = await picker.pickVideo({ sourceType: ['album', 'camera'], camera: 'back' })
      } catch (err) {
        loadhide()
        const code = (err as { code?: number }).code
        if (code !== 0) void permissionCheck(code)
        throw err
      }
      loadpage()
      const result = await uploadPicked(file, settings)
      loadhide()
      callback?.(result)
      return result
    }
    let files: PickedFile[]
    try {
      files = await picker.pickImages({
        count,
        sizeType: ['original', 'compressed'],
        sourceType: ['album', 'camera'],
      })
    } catch (err) {
      loadhide()
      void permissionCheck((err as { code?: number }).code)
      throw err
    }
    loadpage()
    const results: UploadResult[] = []
    for (const f of files) results.push(await uploadPicked(f, settings))
    loadhide()
    callback?.(results)
    return results
  }

  /** Offers the phone's settings; the dialog's code loads with the first refusal, not with the screen. */
  async function refusedDialog(): Promise<void> {
    const go = d.prompts.ask({
      title: '提示',
      message: '没有开启权限',
      confirmText: '设置',
      cancelText: false,
    })
    void go.then((yes) => yes && d.platform.permissions.openAppSettings())
  }

  /** After a failed pick: asks for the camera or album permission and offers the settings when refused. */
  async function permissionCheck(code?: number): Promise<void> {
    const { permissions } = d.platform
    const n = typeof code === 'number' ? code - 1 : 2
    if (permissions.isIOS()) {
      const granted = await permissions.requestIOS(n === 1 ? 'camera' : 'photoLibrary')
      if (granted === false && n === 1) await refusedDialog()
      return
    }
    const granted = await permissions.requestAndroid(
      n === 0 ? 'android.permission.CAMERA' : 'android.permission.READ_EXTERNAL_STORAGE',
    )
    if (!granted) await refusedDialog()
  }

  return { Upload, UploadOss, permissionCheck }
}

export type Uploads = ReturnType<typeof createUploads>
