import {
  CONV_C2C,
  CONV_GROUP,
  ERR,
  type Message,
  type MessageBody,
  type RelayRecord,
  type MessageType,
  type Payloads,
  type SentBody,
  type VideoPayload,
} from '@velmo/protocol'
import { ChatClientError } from './errors'
import type { FileInput, UploadedFile } from './upload'

export type Target = { to: string; conversationType: 'C2C' | 'GROUP' | string }
export type Progress = ((percent: number) => void) | undefined

/**
 * Shared by the whole module, so IDs from separate builders and the client's own instance ID draw
 * on one counter.
 */
let sequenceOfIDs = 0
/** A message ID chosen here: the service stores a message once per ID. */
export function messageID(): string {
  const rand = Math.floor(Math.random() * 0xffffffff).toString(16)
  // The counter separates IDs made in the same millisecond. The mask keeps it to 16 bits: 65535
  // gives "1ekf", and the next call starts again at "0", where the time and random parts still
  // differ.
  return `m${Date.now().toString(36)}${(sequenceOfIDs++ & 0xffff).toString(36)}${rand}`
}

/**
 * Gives 0 to 0x7ffffffe, which fits a signed 32-bit integer.
 */
function randomInt(): number {
  return Math.floor(Math.random() * 0x7fffffff)
}

/**
 * Builds the message records the app hands to `sendChatMessage`. Text, custom, forwarded and merged
 * messages are ready at once; media messages upload their file first.
 */
export class MessageBuilders {
  constructor(
    private readonly o: {
      /**
       * A function rather than a value because the client creates the builders before sign-in; the
       * sender is read anew for each message.
       */
      userID(): string
      upload(input: FileInput, fallbackName: string, onProgress: Progress): Promise<UploadedFile>
    },
  ) {}

  private base<K extends MessageType>(
    t: Target,
    type: K,
    payload: Payloads[K],
    atUserList: string[] = [],
  ): Message {
    if (!t || typeof t.to !== 'string' || !t.to) throw new ChatClientError(ERR.badParams, '缺少消息接收方 to')
    if (t.conversationType !== CONV_C2C && t.conversationType !== CONV_GROUP)
      throw new ChatClientError(ERR.badParams, 'conversationType 只能是 C2C 或 GROUP')
    return {
      ID: messageID(),
      // a payload of its type (the compiler does not follow the pair through the type parameter)
      ...({ type, payload } as MessageBody),
      flow: 'out',
      from: this.o.userID(),
      to: t.to,
      nick: '',
      nameCard: '',
      avatar: '',
      time: Math.floor(Date.now() / 1000),
      sequence: 0,
      random: randomInt(),
      conversationType: t.conversationType,
      conversationID: t.conversationType + t.to,
      isRevoked: false,
      isPeerRead: false,
      isDeleted: false,
      atUserList,
      status: 'unSend',
    }
  }

  text(o: Target & { payload: { text: string } }): Message {
    return this.base(o, 'TIMTextElem', { text: String(o.payload?.text ?? '') })
  }

  mention(o: Target & { payload: { text: string; atUserList: string[] } }): Message {
    // Entries that aren't strings are dropped, so ["u1", 5] becomes ["u1"]; anything but an array
    // counts as no mentions.
    const at = Array.isArray(o.payload?.atUserList)
      ? o.payload.atUserList.filter((u) => typeof u === 'string')
      : []
    return this.base(o, 'TIMTextElem', { text: String(o.payload?.text ?? '') }, at)
  }

  custom(o: Target & { payload: { data?: string; description?: string; extension?: string } }): Message {
    const p = o.payload ?? {}
    return this.base(o, 'TIMCustomElem', {
      data: p.data ?? '',
      description: p.description ?? '',
      extension: p.extension ?? '',
    })
  }

  /** A copy of an existing message (its type and payload) to another receiver. */
  forwarded(o: Target & { payload: MessageBody }): Message {
    const src = o.payload
    if (!src || typeof src.type !== 'string') throw new ChatClientError(ERR.badParams, '缺少要转发的消息')
    return this.base(o, src.type, structuredClone(src.payload))
  }

  /** A merged message holding `messageList` (message records or merged records) under a title. */
  merged(
    o: Target & {
      payload: { messageList: any[]; title: string; abstractList: string[]; compatibleText: string }
    },
  ): Message {
    const p = o.payload
    if (!p || !Array.isArray(p.messageList) || !p.messageList.length)
      throw new ChatClientError(ERR.badParams, '缺少要合并的消息')
    const messageList = p.messageList.map((m): RelayRecord => {
      const body: SentBody[] =
        Array.isArray(m.messageBody) && m.messageBody.length
          ? m.messageBody
          : [{ type: m.type, payload: m.payload }]
      // the service repeats the first body's type and payload on the record
      return {
        ID: m.ID ?? '',
        from: m.from ?? '',
        nick: m.nick ?? '',
        avatar: m.avatar ?? '',
        time: m.time ?? 0,
        messageBody: structuredClone(body),
      }
    })
    return this.base(o, 'TIMRelayElem', {
      title: p.title ?? '',
      abstractList: Array.isArray(p.abstractList) ? p.abstractList : [],
      compatibleText: p.compatibleText ?? '',
      messageList,
    })
  }

  /** Uploads the picture, then gives the message; `onProgress` gets 0..1. */
  async image(
    o: Target & { payload: { file: FileInput; width?: number; height?: number }; onProgress?: Progress },
  ): Promise<Message> {
    const f = await this.o.upload(o.payload?.file, 'image.jpg', o.onProgress)
    const w = o.payload.width ?? 0
    const h = o.payload.height ?? 0
    // The three entries differ only in `type`; they share one uploaded file and the caller's
    // dimensions, 0 when not given.
    const info = (type: number) => ({ type, width: w, height: h, size: f.size, url: f.url, imageUrl: f.url })
    return this.base(o, 'TIMImageElem', {
      uuid: f.uuid,
      imageFormat: f.format,
      imageInfoArray: [info(0), info(1), info(2)],
    })
  }

  async video(
    o: Target & {
      payload: { file: FileInput; duration?: number; second?: number; thumb?: FileInput }
      onProgress?: Progress
    },
  ): Promise<Message> {
    const f = await this.o.upload(o.payload?.file, 'video.mp4', o.onProgress)
    const t = o.payload.thumb ? await this.o.upload(o.payload.thumb, 'thumb.jpg', undefined) : null
    // the still's format goes out too (a bulk send's record names it); the service keeps no such field
    const payload: VideoPayload & { thumbFormat: string } = {
      videoFormat: f.format || 'mp4',
      videoSecond: Math.round(o.payload.second ?? o.payload.duration ?? 0),
      videoSize: f.size,
      videoUrl: f.url,
      remoteVideoUrl: f.url,
      videoUUID: f.uuid,
      videoDownloadFlag: 2,
      thumbUUID: t?.uuid ?? '',
      thumbUrl: t?.url ?? '',
      thumbFormat: t?.format ?? '',
      thumbWidth: 0,
      thumbHeight: 0,
    }
    return this.base(o, 'TIMVideoFileElem', payload)
  }

  /** A voice note; `duration` in ms as a recorder reports it, or `second`. */
  async voice(
    o: Target & { payload: { file: FileInput; duration?: number; second?: number }; onProgress?: Progress },
  ): Promise<Message> {
    const f = await this.o.upload(o.payload?.file, 'voice.m4a', o.onProgress)
    // `second` wins and is used unrounded; otherwise 2600 ms becomes 3, and 400 ms becomes 0.
    const second = o.payload.second ?? Math.round((o.payload.duration ?? 0) / 1000)
    return this.base(o, 'TIMSoundElem', {
      uuid: f.uuid,
      url: f.url,
      remoteAudioUrl: f.url,
      second,
      size: f.size,
      downloadFlag: 2,
    })
  }

  async file(o: Target & { payload: { file: FileInput }; onProgress?: Progress }): Promise<Message> {
    const f = await this.o.upload(o.payload?.file, 'file', o.onProgress)
    return this.base(o, 'TIMFileElem', {
      uuid: f.uuid,
      fileName: f.name,
      fileSize: f.size,
      fileUrl: f.url,
      downloadFlag: 2,
    })
  }
}
