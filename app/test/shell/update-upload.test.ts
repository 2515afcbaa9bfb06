/*
 * Exercises the update check and the picture upload with a mocked backend call, mocked prompts and
 * a fake platform. The update tests feed one backend reply through the check and read what reaches
 * the callback, the updater or the toast. The upload tests set what the picker returns, replace
 * the global `fetch` where a request is expected, and read the results, the posted form and the
 * prompts. The mocks are shared by the whole module, so the hooks clear them before each test and
 * put `fetch` back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { localAddress, PickError } from '@/platform/pickers'
import { fakePlatform } from '../support/platform'

const api = vi.fn()
const prompts = { Toast: vi.fn(), loadpage: vi.fn(), loadhide: vi.fn(), ask: vi.fn(async () => false) }
/**
 * `vi.mock` is moved above the imports, so its factory can run before ordinary constants exist;
 * `vi.hoisted` creates the mock early enough for it.
 */
const dialog = vi.hoisted(() => vi.fn(async () => undefined))
vi.mock('vant', () => ({ showDialog: dialog }))

import { getServerNo, startUpdateCheck, UPDATE_SETTINGS } from '@/core/update'
import { createUploads, objectKey } from '@/core/upload'

beforeEach(() => {
  // Reset also drops the reply set by the previous test, while the prompts below are merely
  // cleared: `ask` has to keep answering false.
  api.mockReset()
  dialog.mockClear()
  for (const f of Object.values(prompts)) f.mockClear()
})
afterEach(() => vi.unstubAllGlobals())

describe('update check', () => {
  const installed = { versionCode: 541, versionName: '5.4.1' }

  it('hands a newer version to the component; missing notes become the empty text', async () => {
    const p = fakePlatform({ os: 'ios' })
    // The reply has no `remark`, which is the field the notes come from, so `versionInfo` is
    // expected to be the empty string.
    api.mockResolvedValue({
      code: 200,
      msg: '',
      data: { isUpdate: true, info: { version: '5.5.0', url: 'https://dl.example/v.apk' } },
    })
    const got = vi.fn()
    await getServerNo({ api, platform: p, prompts }, installed, false, got)
    // The request carries the installed `versionName`, not the numeric 541. In the result, the new
    // version string fills both `versionCode` and `versionName`.
    expect(api).toHaveBeenCalledWith('Upgrade_version', { type: 'ios', version: '5.4.1' })
    expect(got).toHaveBeenCalledWith({
      updateType: 'solicit-forcibly',
      versionCode: '5.5.0',
      versionName: '5.5.0',
      downloadUrl: 'https://dl.example/v.apk',
      versionInfo: '',
    })
  })

  // Each row is the flag and the number of toasts it leads to: 0 without it, 1 with it.
  it.each([
    [false, 0],
    [true, 1],
  ])('no newer version: no dialog; the toast only with the flag (%s)', async (flag, toasts) => {
    const p = fakePlatform()
    api.mockResolvedValue({ code: 200, msg: '', data: { isUpdate: false } })
    await startUpdateCheck({ api, platform: p, prompts }, flag)
    expect(p.updater.offer).not.toHaveBeenCalled()
    expect(prompts.Toast).toHaveBeenCalledTimes(toasts)
    if (toasts) expect(prompts.Toast).toHaveBeenCalledWith('当前已是最新版本')
  })

  it('the launch check offers the update with the theme colour and icon', async () => {
    const p = fakePlatform()
    api.mockResolvedValue({
      code: 200,
      msg: '',
      data: { isUpdate: true, info: { version: '6.0.0', url: 'u' }, remark: '修复问题' },
    })
    await startUpdateCheck({ api, platform: p, prompts })
    expect(p.updater.offer).toHaveBeenCalledWith(
      expect.objectContaining({ versionInfo: '修复问题' }),
      UPDATE_SETTINGS,
    )
    // The assertion above compares the argument with the constant itself and would pass whatever
    // it held, so its values are pinned here.
    expect(UPDATE_SETTINGS).toEqual({ themeColor: '13D7AB', icon: '/upgradeApp/ic_ar.png' })
  })
})

const config = {
  host: 'https://oss.example/bucket',
  dir: 'u/7/',
  policy: 'pol',
  signature: 'sig',
  accessid: 'AK',
}

/**
 * The path comes from `localAddress`, as the upload test recomputes the object key from it. The
 * type is image/png whatever the extension of `name`, and the fixed `lastModified` keeps the
 * file's properties the same from run to run.
 */
function picked(name: string, body = 'x') {
  const file = new File([body], name, { type: 'image/png', lastModified: 1 })
  return { path: localAddress(file), name, size: file.size, type: file.type, file }
}

describe('upload', () => {
  it('the key is dir + MD5 of the local path + extension, the same for the same file', async () => {
    // With two dots in the name, the extension is what follows the last one, and its case is kept:
    // `a.b.JPG` ends in `.JPG`.
    const key = await objectKey('u/7/', 'blob:x/1', 'a.b.JPG')
    expect(key).toMatch(/^u\/7\/[0-9a-f]{32}\.JPG$/)
    expect(await objectKey('u/7/', 'blob:x/1', 'a.b.JPG')).toBe(key)
    // MD5("abc") is the well-known 900150983cd24fb0d6963f7d28e17f72
    expect(await objectKey('d/', 'abc', 'p.png')).toBe('d/900150983cd24fb0d6963f7d28e17f72.png')
    // Two separate `File` objects with equal content, name and time must get one address, so it
    // cannot depend on object identity. Equal addresses are what make the key repeatable.
    const f = new File(['same'], 'same.png', { lastModified: 5 })
    expect(localAddress(f)).toBe(localAddress(new File(['same'], 'same.png', { lastModified: 5 })))
  })

  it('uploads picked pictures one at a time, in pick order, with the signed form', async () => {
    const bodies: FormData[] = []
    // Counts the requests that are open. The 5 ms pause keeps each one open long enough that a
    // second upload started in parallel would raise the count to 2 and fail the check inside the
    // stub.
    let inFlight = 0
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        inFlight++
        expect(inFlight).toBe(1)
        bodies.push(init.body as FormData)
        await new Promise((r) => setTimeout(r, 5))
        inFlight--
        // The body has already been pushed, so a length of 2 means this is the second request: the
        // pictures get 200, 403 and 200.
        return new Response('', { status: bodies.length === 2 ? 403 : 200 })
      }),
    )
    const files = [picked('1.png'), picked('2.jpg'), picked('3.gif')]
    const p = fakePlatform()
    vi.mocked(p.picker.pickImages).mockResolvedValue(files)
    const up = createUploads({ platform: p, prompts })
    const cb = vi.fn()
    const out = (await up.Upload(config, cb, 3)) as Array<{
      src: string
      code: number
      path?: string
      msg?: string
    }>
    expect(out.map((r) => r.src)).toEqual(files.map((f) => f.path))
    // A refused picture becomes an entry with code 0 instead of rejecting the whole call, and the
    // third picture is still sent after it.
    expect(out.map((r) => r.code)).toEqual([200, 0, 200])
    expect(out[1].msg).toBe('上传失败；状态【403】')
    expect(out[0].path).toBe(`${config.host}/${await objectKey(config.dir, files[0].path, '1.png')}`)
    expect(cb).toHaveBeenCalledWith(out)
    const form = bodies[0]
    // The order is checked along with the names: `file` comes last because this kind of signed
    // post form ignores fields that follow the file.
    expect([...form.keys()]).toEqual([
      'key',
      'policy',
      'OSSAccessKeyId',
      'success_action_status',
      'signature',
      'file',
    ])
    expect(form.get('OSSAccessKeyId')).toBe('AK')
    expect(form.get('success_action_status')).toBe('200')
    expect(prompts.loadhide).toHaveBeenCalled()
  })

  it('a transport failure hides the indicator, shows the error and fails', async () => {
    // Here `fetch` itself rejects, so there is no status to report. Unlike the 403 above, this
    // makes the whole `Upload` reject.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    const p = fakePlatform()
    vi.mocked(p.picker.pickImages).mockResolvedValue([picked('a.png')])
    const up = createUploads({ platform: p, prompts })
    await expect(up.Upload(config, undefined, 1)).rejects.toThrow('Failed to fetch')
    expect(prompts.loadhide).toHaveBeenCalled()
    expect(prompts.Toast).toHaveBeenCalledWith('Failed to fetch')
    // Called directly, `UploadOss` also reports its failure by rejecting, not by a result with
    // code 0.
    await expect(up.UploadOss('b.png', 'blob:none', {})).rejects.toThrow()
  })

  it('a failed pick runs the permission check with its code', async () => {
    const p = fakePlatform()
    // The code 1 in the error is what selects the camera permission, as in the Android row with
    // code 1 in the table below.
    vi.mocked(p.picker.pickImages).mockRejectedValue(new PickError(1, 'camera refused'))
    vi.mocked(p.permissions.requestAndroid).mockResolvedValue(false)
    const up = createUploads({ platform: p, prompts })
    await expect(up.Upload(config, undefined, 1)).rejects.toThrow()
    // The rejection of `Upload` does not show that the permission check has finished, so the
    // dialog is polled for.
    await vi.waitFor(() =>
      expect(prompts.ask).toHaveBeenCalledWith({
        title: '提示',
        message: '没有开启权限',
        confirmText: '设置',
        cancelText: false,
      }),
    )
    expect(p.permissions.requestAndroid).toHaveBeenCalledWith('android.permission.CAMERA')
  })

  // The columns are system, pick error code, permission asked for, whether it is granted, and
  // whether the dialog appears. A grant never shows the dialog in these rows; a refusal does,
  // except for the photo library on iOS.
  it.each([
    ['android', undefined, 'android.permission.READ_EXTERNAL_STORAGE', false, true],
    ['android', 1, 'android.permission.CAMERA', true, false],
    ['ios', 2, 'camera', false, true],
    ['ios', 2, 'camera', true, false],
    ['ios', 3, 'photoLibrary', false, false],
  ] as const)('permission check on %s with code %s asks for %s', async (os, code, perm, granted, shows) => {
    const p = fakePlatform({ os })
    // Both systems get the same answer, so a row depends on `os` alone for which request is made.
    vi.mocked(p.permissions.requestAndroid).mockResolvedValue(granted)
    vi.mocked(p.permissions.requestIOS).mockResolvedValue(granted)
    const up = createUploads({ platform: p, prompts })
    await up.permissionCheck(code)
    if (os === 'ios') expect(p.permissions.requestIOS).toHaveBeenCalledWith(perm)
    else expect(p.permissions.requestAndroid).toHaveBeenCalledWith(perm)
    expect(prompts.ask).toHaveBeenCalledTimes(shows ? 1 : 0)
  })
})
