/**
 * Sending a picture, video, document or voice note: the file is uploaded while the chat list already
 * shows the message with its upload progress (one-to-one), then the built message takes the
 * placeholder's place and leaves through the common send step.
 */
import { reactive } from 'vue'
import type { Conversation, Message } from '@velmo/protocol'
import type { ChatClient, FileInput } from '@velmo/chat-client'
import { getToAccount, rejectionText } from './send'
import { outbox } from './outbox'

export type MediaKind = 'image' | 'video' | 'file' | 'voice'

const TYPE_OF: Record<MediaKind, string> = {
  image: 'TIMImageElem',
  video: 'TIMVideoFileElem',
  file: 'TIMFileElem',
  voice: 'TIMSoundElem',
}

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

export interface MediaSendContext extends InputReport {
  conversation: Pick<Conversation, 'conversationID' | 'type'>
  chat: Pick<
    ChatClient,
    'buildImageMessage' | 'buildVideoMessage' | 'buildFileMessage' | 'buildVoiceMessage' | 'getUserID'
  >
  /** the common send step (adds the push information, reports to the list) */
  send(message: Message): Promise<boolean>
  toast(text: string): void
}

function previewPayload(kind: MediaKind, f: MediaFile): Record<string, unknown> {
  switch (kind) {
    case 'image': {
      const info = { width: 0, height: 0, size: f.size, url: f.path, imageUrl: f.path }
      return { uuid: '', imageFormat: '', imageInfoArray: [0, 1, 2].map((type) => ({ type, ...info })) }
    }
    case 'video':
      return { videoUrl: f.path, remoteVideoUrl: '', videoSecond: 0, videoSize: f.size, thumbUrl: '' }
    case 'voice':
      return { url: f.path, remoteAudioUrl: '', second: Math.round((f.duration ?? 0) / 1000), size: f.size }
    case 'file':
      return { uuid: '', fileName: f.name, fileSize: f.size, fileUrl: '' }
  }
}

let counter = 0
function placeholderID(): string {
  return `m${Date.now().toString(36)}u${(counter++ & 0xffff).toString(36)}${Math.floor(Math.random() * 0xffffffff).toString(16)}`
}

function placeholder(kind: MediaKind, f: MediaFile, c: MediaSendContext, to: string): Message {
  return reactive<Message>({
    ID: placeholderID(),
    type: TYPE_OF[kind],
    payload: previewPayload(kind, f),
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

function build(
  kind: MediaKind,
  f: MediaFile,
  c: MediaSendContext,
  to: string,
  onProgress: (p: number) => void,
) {
  const target = { to, conversationType: c.conversation.type }
  switch (kind) {
    case 'image':
      return c.chat.buildImageMessage({ ...target, payload: { file: f.file }, onProgress })
    case 'video':
      return c.chat.buildVideoMessage({ ...target, payload: { file: f.file }, onProgress })
    case 'voice':
      return c.chat.buildVoiceMessage({
        ...target,
        payload: { file: f.file, duration: f.duration },
        onProgress,
      })
    case 'file':
      return c.chat.buildFileMessage({ ...target, payload: { file: f.file }, onProgress })
  }
}

/** Uploads and sends one file; resolves true when the chat service accepted the message. */
export async function sendMedia(kind: MediaKind, f: MediaFile, c: MediaSendContext): Promise<boolean> {
  const to = getToAccount(c.conversation)
  const oneToOne = c.conversation.type === 'C2C'
  const shown = oneToOne ? placeholder(kind, f, c, to) : null
  if (shown) {
    outbox.sending(shown)
    c.sending(shown)
  }
  let message: Message
  try {
    message = await build(kind, f, c, to, (p) => {
      if (!shown) return
      shown.progress = Math.max(0, Math.min(1, p))
      c.progress(shown)
    })
  } catch (e) {
    c.toast(rejectionText(e))
    if (shown) {
      // the upload never finished: the row stays as a failed send, with nothing to send again
      outbox.failed(shown)
      c.failed(shown, e)
    }
    return false
  }
  if (shown) message.ID = shown.ID
  return c.send(message)
}
