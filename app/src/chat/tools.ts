/**
 * The tool panel's actions: pictures and videos from the camera or album, documents and calls. Kept
 * apart from the panel so the rules can be driven with fake platform parts.
 */
import type { Conversation } from '@velmo/protocol'
import type { CallingPlugin } from '@/platform/calling'
import {
  DOCUMENT_TYPES,
  UnsupportedDocument,
  type DocumentPicker,
  type PickedDocument,
} from '@/platform/document-picker'
import type { MediaPicker, PickedFile } from '@/platform/pickers'
import type { PermissionKind } from './permission'
import type { MediaFile, MediaKind } from './media-send'
import { getToAccount } from './send'

export const IOS_FILES_TEXT = 'IOS暂不支持'
export const GROUP_CALL_TEXT = '群聊暂不支持'
export const NO_PLUGIN_TEXT = '请使用真机运行并且自定义基座调试，可能影响音视频功能～ '
export const NO_PLUGIN_MS = 3000

export const DOCUMENT_OPTIONS = {
  size: '1',
  paths: [] as string[],
  isDown: true,
  types: [{ name: '文档', value: [...DOCUMENT_TYPES] }],
}
/** What a document of another kind is told. */
export const DOCUMENT_REFUSED_TEXT = `仅支持发送以下格式的文件：${DOCUMENT_TYPES.join('、')}`

export interface ToolDeps {
  conversation(): Pick<Conversation, 'conversationID' | 'type' | 'userProfile'> | null
  isIOS(): boolean
  picker: MediaPicker
  documents: DocumentPicker
  calling: CallingPlugin | null
  checkPermission(kind: PermissionKind): Promise<boolean>
  toast(text: string, ms?: number): void
  sendMedia(kind: MediaKind, file: MediaFile): Promise<boolean>
  log(message: string, detail?: unknown): void
}

/** The document file as the chat service is handed it, from the picker's first entry. */
export function documentFile(d: PickedDocument) {
  return {
    tempFilePaths: [d.pathHolp],
    tempFiles: [
      {
        path: d.pathHolp,
        name: d.name,
        size: d.sizeHolp,
        type: d.type,
        lastModifiedDate: d.time,
        lastModified: d.timestamp,
      },
    ],
  }
}

const asMedia = (p: PickedFile): MediaFile => ({ file: p.file, path: p.path, name: p.name, size: p.size })

export type CallDeps = Pick<ToolDeps, 'calling' | 'checkPermission' | 'toast' | 'log'>

/**
 * A voice (1) or video (2) call through the calling plug-in: the microphone, for video also the
 * camera, must be granted first; `peer` names whom to call (null: nobody, its reason already shown).
 */
export async function startOneToOneCall(d: CallDeps, type: 1 | 2, peer: () => string | null): Promise<void> {
  if (!(await d.checkPermission('record'))) return
  if (type === 2 && !(await d.checkPermission('camera'))) return
  const userID = peer()
  if (!userID) return
  if (!d.calling) {
    d.toast(NO_PLUGIN_TEXT, NO_PLUGIN_MS)
    return
  }
  d.calling.call({ userID, type }, (res) => d.log('call started', res))
}

/** Longest video recorded from the camera, seconds. */
export const VIDEO_MAX_SECONDS = 60

/**
 * One picture or video from the camera or the album; null when nothing was picked. A failed pick
 * runs the permission check for the source.
 */
export async function pickMediaFile(
  d: Pick<ToolDeps, 'picker' | 'checkPermission'>,
  kind: 'image' | 'video',
  source: 'camera' | 'album',
): Promise<PickedFile | null> {
  try {
    return (
      (kind === 'image'
        ? (await d.picker.pickImages({ count: 1, sourceType: [source] }))[0]
        : await d.picker.pickVideo({
            sourceType: [source],
            camera: 'back',
            maxDuration: VIDEO_MAX_SECONDS,
          })) ?? null
    )
  } catch {
    // a cancel and a refusal look alike: the check explains a refusal and is quiet otherwise
    await d.checkPermission(source)
    return null
  }
}

export function mediaTools(d: ToolDeps) {
  async function pickMedia(kind: 'image' | 'video', source: 'camera' | 'album'): Promise<void> {
    const picked = await pickMediaFile(d, kind, source)
    if (picked) await d.sendMedia(kind, asMedia(picked))
  }

  return {
    sendPicture: (source: 'camera' | 'album') => pickMedia('image', source),
    sendVideo: (source: 'camera' | 'album') => pickMedia('video', source),

    async sendDocument(): Promise<void> {
      if (d.isIOS()) {
        d.toast(IOS_FILES_TEXT)
        return
      }
      let res: PickedDocument[]
      try {
        res = (await d.documents.open(DOCUMENT_OPTIONS)).res
      } catch (e) {
        if (e instanceof UnsupportedDocument) d.toast(DOCUMENT_REFUSED_TEXT)
        else d.log('no document picked', e)
        return
      }
      const first = res?.[0]
      if (!first) return
      const entry = documentFile(first).tempFiles[0]
      await d.sendMedia('file', {
        file: { ...entry, file: first.file },
        path: entry.path,
        name: entry.name,
        size: entry.size,
      })
    },

    startCall: (type: 1 | 2) =>
      startOneToOneCall(d, type, () => {
        const c = d.conversation()
        if (!c) return null
        if (c.type === 'GROUP') {
          d.toast(GROUP_CALL_TEXT)
          return null
        }
        return c.userProfile?.userID || getToAccount(c)
      }),
  }
}

/** The tool panel's entries by their texts. */
export type ToolName = '拍摄' | '相册' | '视频通话' | '红包' | '我的收藏' | '名片' | '文件'

/** The order of the tool panel: the chat screen's, and the older chat screen's. */
export const TOOL_ORDER: Record<'chat' | 'web', readonly ToolName[]> = {
  chat: ['拍摄', '我的收藏', '相册', '名片', '视频通话', '文件', '红包'],
  web: ['拍摄', '相册', '视频通话', '红包', '我的收藏', '名片', '文件'],
}

/**
 * Whether the older chat screen's panel offers an entry under the feature switch `hidden`: on
 * Android every entry; on iOS "红包" only while `hidden` is 1, the others while it is 0 or 1.
 */
export function webToolShown(name: ToolName, ios: boolean, hidden: number): boolean {
  if (!ios) return true
  return name === '红包' ? hidden === 1 : hidden === 0 || hidden === 1
}
