/*
 * Exercises `checkPermission` and the actions that `mediaTools` builds, and reads the result from
 * what the fakes recorded. `asker` stands in for the permission adapter with one fixed answer,
 * while `tools` assembles mocked dependencies that a test can partly replace. A test runs one
 * action and then looks at which permissions were asked, what was toasted and what was sent, so
 * order matters where whole call lists are compared. Two tests go closer to the page: one drives
 * the real `WebDocumentPicker` through its file input, the other mounts `ToolBox`.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { ANDROID_PERMISSION, checkPermission, type PermissionKind } from '@/chat/permission'
import {
  DOCUMENT_REFUSED_TEXT,
  GROUP_CALL_TEXT,
  IOS_FILES_TEXT,
  NO_PLUGIN_MS,
  NO_PLUGIN_TEXT,
  mediaTools,
  type ToolDeps,
} from '@/chat/tools'
import { PickError } from '@/platform/pickers'
import { WebDocumentPicker } from '@/platform/document-picker'
import { testContext } from '../support/context'
import ToolBox from '@/components/bottom-input/ToolBox.vue'

/** A permission adapter that answers `answer` and remembers what it was asked. */
function asker(ios: boolean, answer: unknown) {
  const asked: string[] = []
  return {
    asked,
    openAppSettings: vi.fn(),
    isIOS: () => ios,
    // The comma expression records the question first and then yields the answer; the cast lets a
    // test pass answers that are not numbers, such as `undefined`.
    askIOS: async (k: PermissionKind) => (asked.push(k), answer as number),
    askAndroid: async (n: string) => (asked.push(n), answer as number),
  }
}

describe('checkPermission', () => {
  // A row with `null` texts is a refusal that must stay silent: on iOS the album is refused
  // without a dialog, while Android shows one for all three kinds.
  it.each([
    [true, 'camera', '当前无相机访问权限，建议前往系统设置，允许应用访问[相机]权限', '前往系统设置'],
    [true, 'record', '当前无麦克风访问权限，建议前往系统设置，允许应用访问[麦克风]权限', '前往系统设置'],
    [true, 'album', null, null],
    [false, 'camera', '申请开通相机权限', '设置'],
    [false, 'album', '申请开通相册权限', '设置'],
    [false, 'record', '申请开通麦克风权限', '设置'],
  ] as const)('ios %s, %s refused: dialog %s', async (ios, kind, content, button) => {
    const a = asker(ios, 0)
    const dialog = vi.fn()
    expect(await checkPermission(kind, a, dialog)).toBe(false)
    // iOS is asked with the kind itself, Android with the name that `ANDROID_PERMISSION` maps it
    // to, and there is exactly one question per check.
    expect(a.asked).toEqual([ios ? kind : ANDROID_PERMISSION[kind]])
    if (content === null) return expect(dialog).not.toHaveBeenCalled()
    expect(dialog).toHaveBeenCalledWith(
      { title: '无法访问权限', content, confirmText: button },
      expect.any(Function),
    )
    // the confirm button opens the app's page in the system settings
    dialog.mock.calls[0][1]()
    expect(a.openAppSettings).toHaveBeenCalledTimes(1)
  })

  // Not only 1 grants: `undefined` and `true` do as well, so the check must not become a strict
  // comparison with 1. These rows take the Android route.
  it.each([1, undefined, true])('counts the answer %s as granted, without a dialog', async (answer) => {
    const dialog = vi.fn()
    expect(await checkPermission('camera', asker(false, answer), dialog)).toBe(true)
    expect(dialog).not.toHaveBeenCalled()
  })
})

/**
 * `type` and `granted` only steer the defaults; a real dependency passed in `o` wins because `o`
 * is spread last, which is how `calling: null` removes the plug-in.
 */
function tools(o: Partial<ToolDeps> & { type?: 'C2C' | 'GROUP'; granted?: PermissionKind[] } = {}) {
  const granted = o.granted ?? ['record', 'camera', 'album']
  const d: ToolDeps = {
    conversation: () => ({
      conversationID: o.type === 'GROUP' ? 'GROUPg1' : 'C2Cu2',
      type: o.type ?? 'C2C',
      userProfile: { userID: 'u2', nick: '', avatar: '' } as never,
    }),
    isIOS: () => false,
    picker: { pickImages: vi.fn(), pickVideo: vi.fn() },
    documents: { open: vi.fn() },
    calling: { login: vi.fn(), call: vi.fn() },
    checkPermission: vi.fn(async (k: PermissionKind) => granted.includes(k)),
    toast: vi.fn(),
    sendMedia: vi.fn(async () => true),
    log: vi.fn(),
    ...o,
  }
  return { d, t: mediaTools(d) }
}

describe('tool panel actions', () => {
  it('in a group asks for the microphone and the camera, then refuses the call', async () => {
    const { d, t } = tools({ type: 'GROUP' })
    await t.startCall(2)
    // Both questions come before the group refusal, so a group chat still goes through the
    // permission checks although no call follows.
    expect(vi.mocked(d.checkPermission).mock.calls).toEqual([['record'], ['camera']])
    expect(d.toast).toHaveBeenCalledWith(GROUP_CALL_TEXT)
    expect(d.calling!.call).not.toHaveBeenCalled()
  })

  it('calls the peer with the type after the checks; stops at a refusal; explains a missing plug-in', async () => {
    const voice = tools()
    await voice.t.startCall(1)
    // Type 1 needs the microphone alone; type 2 asks for the camera as well.
    expect(vi.mocked(voice.d.checkPermission).mock.calls).toEqual([['record']])
    expect(voice.d.calling!.call).toHaveBeenCalledWith({ userID: 'u2', type: 1 }, expect.any(Function))

    // The microphone is granted and the camera is not. `startCall` adds no toast of its own, since
    // telling the user about a refusal is left to `checkPermission`.
    const noCamera = tools({ granted: ['record'] })
    await noCamera.t.startCall(2)
    expect(noCamera.d.calling!.call).not.toHaveBeenCalled()
    expect(noCamera.d.toast).not.toHaveBeenCalled()

    const bare = tools({ calling: null })
    await bare.t.startCall(2)
    expect(bare.d.toast).toHaveBeenCalledWith(NO_PLUGIN_TEXT, NO_PLUGIN_MS)
  })

  it('documents: iOS only shows its toast; elsewhere only the first picked document is sent', async () => {
    const ios = tools({ isIOS: () => true })
    await ios.t.sendDocument()
    expect(ios.d.toast).toHaveBeenCalledWith(IOS_FILES_TEXT)
    expect(ios.d.documents.open).not.toHaveBeenCalled()

    const doc = (name: string) => ({
      pathHolp: `blob:${name}`,
      name,
      sizeHolp: 10,
      type: 'application/pdf',
      time: '2026-12-22 10:00:00',
      timestamp: 1,
      file: new Blob(['x']),
    })
    const android = tools()
    // Two documents are picked, yet only `a.pdf` may reach `sendMedia`.
    vi.mocked(android.d.documents.open).mockResolvedValue({ res: [doc('a.pdf'), doc('b.pdf')] })
    await android.t.sendDocument()
    expect(android.d.documents.open).toHaveBeenCalledWith({
      size: '1',
      paths: [],
      isDown: true,
      types: [{ name: '文档', value: ['doc', 'docx', 'xls', 'xlsx', 'zip', 'pdf'] }],
    })
    expect(android.d.sendMedia).toHaveBeenCalledTimes(1)
    // The picker's field names are translated on the way: `pathHolp` becomes `path`, `sizeHolp`
    // becomes `size`, `timestamp` becomes `lastModified` and `time` becomes `lastModifiedDate`.
    expect(vi.mocked(android.d.sendMedia).mock.calls[0]).toMatchObject([
      'file',
      {
        name: 'a.pdf',
        path: 'blob:a.pdf',
        size: 10,
        file: { lastModified: 1, lastModifiedDate: '2026-12-22 10:00:00' },
      },
    ])
  })

  it.each([
    ['a document of another kind says which kinds go', ['notes.txt'], [DOCUMENT_REFUSED_TEXT]],
    ['a cancel says nothing', [], []],
  ])('%s', async (_n, names, toasts) => {
    const { d, t } = tools({ documents: new WebDocumentPicker(document) })
    // The promise must not be awaited yet: it settles only after the input's event below, so
    // awaiting here would hang the test.
    const sending = t.sendDocument()
    const input = document.querySelector<HTMLInputElement>('[data-test=document-input]')!
    // An input's `files` cannot be assigned a plain array, so the property is redefined on this
    // one element.
    Object.defineProperty(input, 'files', { value: names.map((n) => new File(['x'], n)) })
    input.dispatchEvent(new Event(names.length ? 'change' : 'cancel'))
    await sending
    expect(vi.mocked(d.toast).mock.calls.map((c) => c[0])).toEqual(toasts)
    expect(d.sendMedia).not.toHaveBeenCalled()
    // The comparison above uses the constant itself and would pass with any wording, so the
    // literal text is pinned here.
    expect(DOCUMENT_REFUSED_TEXT).toBe('仅支持发送以下格式的文件：doc、docx、xls、xlsx、zip、pdf')
  })

  it.each([
    ['C2C', true],
    ['GROUP', false],
  ] as const)('a %s chat offers the call entry: %s', (type, offered) => {
    const conversation = { conversationID: `${type}x`, type, userProfile: { userID: 'x' } }
    const w = mount(ToolBox, {
      props: { conversation: conversation as never, send: async () => true, report: {} as never },
      global: { provide: testContext().provide },
    })
    // The call entry depends on the chat type, but the document entry is offered in both.
    expect(w.find('[data-test=tool-shipingtonghua]').exists()).toBe(offered)
    expect(w.find('[data-test=tool-wenjian]').exists()).toBe(true)
    w.unmount()
  })

  it('a failed pick runs the check for its source and sends nothing', async () => {
    const { d, t } = tools()
    // The action has to absorb the rejection, or the awaited call would throw. The permission
    // check then runs for the source that was used, camera here and album next.
    vi.mocked(d.picker.pickVideo).mockRejectedValue(new PickError(0, 'cancelled'))
    await t.sendVideo('camera')
    expect(d.checkPermission).toHaveBeenCalledWith('camera')
    vi.mocked(d.picker.pickImages).mockRejectedValue(new PickError(0, 'cancelled'))
    await t.sendPicture('album')
    expect(d.checkPermission).toHaveBeenCalledWith('album')
    expect(d.sendMedia).not.toHaveBeenCalled()

    const file = { path: 'blob:p', name: 'p.png', size: 3, type: 'image/png', file: new Blob(['p']) }
    // This replaces the rejection set above, so the same tools now see a successful pick.
    vi.mocked(d.picker.pickImages).mockResolvedValue([file])
    await t.sendPicture('camera')
    expect(d.picker.pickImages).toHaveBeenLastCalledWith({ count: 1, sourceType: ['camera'] })
    expect(d.sendMedia).toHaveBeenCalledWith('image', {
      file: file.file,
      path: 'blob:p',
      name: 'p.png',
      size: 3,
    })
  })
})
