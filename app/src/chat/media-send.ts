/**
 * Sending a picture, video, document or voice note: the message goes to the outbox with its file
 * (the chat list shows it at once in one-to-one chats, with its upload progress); the outbox uploads
 * the file, puts the addresses into the message and sends it.
 */
import { reactive } from 'vue'
import type { Conversation, Message, MessageBody } from '@velmo/protocol'
import type { FileInput } from '@velmo/chat-client'
import { rejectionText, getToAccount } from './send'
import type { OutboxMedia } from './outbox-store'

export type MediaKind = 'image' | 'video' | 'file' | 'voice'

export interface MediaFile {
  /** what is uploaded */
  file: FileInput
  /** a local address that shows the file before it is uploaded */
  path: string
  name: string
  size: number
  /** voice: ms */
  duration?: number
}

/** How the input tells the chat list about a message it is still building (one-to-one). */
export interface InputReport {
  sending(message: Message): void
  progress(message: Message): void
  failed(message: Message, error: unknown): void
}

export interface MediaSendContext {
  conversation: Pick<Conversation, 'conversationID' | 'type'>
  chat: { getUserID(): string }
  /** the common send step (stores the message with its file, uploads, sends, reports to the list) */
  send(message: Message, media?: OutboxMedia): Promise<boolean>
  toast(text: string): void
}

/** The message's type and payload before the upload: the file's local address stands in for its own. */
function previewBody(kind: MediaKind, f: MediaFile): MessageBody {
  switch (kind) {
    case 'image': {
      const info = { width: 0, height: 0, size: f.size, url: f.path, imageUrl: f.path }
      const imageInfoArray = [0, 1, 2].map((type) => ({ type, ...info }))
      return { type: 'TIMImageElem', payload: { uuid: '', imageFormat: '', imageInfoArray } }
    }
    case 'video':
      return {
        type: 'TIMVideoFileElem',
        payload: {
          videoFormat: '',
          videoSecond: 0,
          videoSize: f.size,
          videoUrl: f.path,
          remoteVideoUrl: '',
          videoUUID: '',
          videoDownloadFlag: 0,
          thumbUUID: '',
          thumbUrl: '',
          thumbWidth: 0,
          thumbHeight: 0,
        },
      }
    case 'voice':
      return {
        type: 'TIMSoundElem',
        payload: {
          uuid: '',
          url: f.path,
          remoteAudioUrl: '',
          second: Math.round((f.duration ?? 0) / 1000),
          size: f.size,
          downloadFlag: 0,
        },
      }
    case 'file':
      return {
        type: 'TIMFileElem',
        payload: { uuid: '', fileName: f.name, fileSize: f.size, fileUrl: '', downloadFlag: 0 },
      }
  }
}

let counter = 0
function placeholderID(): string {
  return `m${Date.now().toString(36)}u${(counter++ & 0xffff).toString(36)}${Math.floor(Math.random() * 0xffffffff).toString(16)}`
}

function placeholder(kind: MediaKind, f: MediaFile, c: MediaSendContext, to: string): Message {
  return reactive<Message>({
    ID: placeholderID(),
    ...previewBody(kind, f),
    flow: 'out',
    from: c.chat.getUserID(),
    to,
    nick: '',
    nameCard: '',
    avatar: '',
    time: Math.floor(Date.now() / 1000),
    sequence: 0,
    random: 0,
    conversationType: c.conversation.type,
    conversationID: c.conversation.conversationID,
    isRevoked: false,
    isPeerRead: false,
    isDeleted: false,
    atUserList: [],
    status: 'unSend',
    progress: 0,
  }) as Message
}

/** The file as a Blob the outbox can store (a picked file may only name its local address). */
async function blobOf(input: FileInput): Promise<Blob> {
  if (input instanceof Blob) return input
  const inner = (input as { file?: unknown }).file
  if (inner instanceof Blob) return inner
  const path = (input as { path?: unknown }).path
  if (typeof path === 'string' && path) {
    const res = await fetch(path)
    if (!res.ok) throw new Error(`文件读取失败 (${res.status})`)
    return res.blob()
  }
  throw new Error('无法读取所选文件')
}

/**
 * Sends one file: the message shows at once (one-to-one) with its upload progress and goes to the
 * outbox with the file, which uploads it and sends it; resolves true when the service accepted it.
 */
export async function sendMedia(kind: MediaKind, f: MediaFile, c: MediaSendContext): Promise<boolean> {
  const to = getToAccount(c.conversation)
  const shown = placeholder(kind, f, c, to)
  let file: Blob
  try {
    file = await blobOf(f.file)
  } catch (e) {
    c.toast(rejectionText(e))
    return false
  }
  return c.send(shown, { kind, file, name: f.name, duration: f.duration })
}
