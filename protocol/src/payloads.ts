/**
 * The payload of every message type clients send, as a schema (TypeBox, read by the server's
 * `paramReader`), and the type of each payload as the service stores and hands it out, derived
 * from those schemas. Each field is named as it sits in the payload; refusals name it
 * "payload.<field>". Runtime code: only the server loads it; clients import its types.
 */
import { Type, type TObject } from '@sinclair/typebox'
import { field, type Read } from './schema.js'

/** a media address: http(s) or a path on this server */
export const MEDIA_URL = /^(https?:\/\/|\/)/

const p = (key: string) => `payload.${key}`
const pText = (key: string, max: number) => field.text({ label: p(key), max })
const pOptional = (key: string, max: number) => field.optional(pText(key, max), '')
const pUrl = (key: string) =>
  field.text({ label: p(key), max: 2048, pattern: MEDIA_URL, msg: `${p(key)} 不是有效的地址` })
// a still is optional: a video sent without one carries an empty address
const pUrlOrEmpty = (key: string) =>
  field.optional(
    field.text({
      label: p(key),
      max: 2048,
      pattern: new RegExp(`^$|${MEDIA_URL.source}`),
      msg: `${p(key)} 不是有效的地址`,
    }),
    '',
  )
const pCount = (key: string) => field.optional(field.decimal({ label: p(key), min: 0 }), 0)
const pDegrees = (key: string, max: number) =>
  field.optional(
    field.decimal({ label: p(key), min: -max, max, msg: `${p(key)} 必须是 -${max} 到 ${max} 之间的数字` }),
    0,
  )
/** a list of at least one item, each read on its own (see the server's payload reader) */
const pItems = (key: string, max: number, maxChars: number) =>
  Type.Array(field.json({ label: p(key), maxChars }), {
    minItems: 1,
    maxItems: max,
    label: p(key),
    msg: `${p(key)} 无效`,
  })

export const payloadSchemas = {
  TIMTextElem: Type.Object({ text: pText('text', 10000) }),
  TIMCustomElem: Type.Object({
    data: pOptional('data', 64 * 1024),
    description: pOptional('description', 4096),
    extension: pOptional('extension', 64 * 1024),
  }),
  TIMFaceElem: Type.Object({ index: pCount('index'), data: pOptional('data', 4096) }),
  TIMLocationElem: Type.Object({
    description: pOptional('description', 1024),
    longitude: pDegrees('longitude', 180),
    latitude: pDegrees('latitude', 90),
  }),
  TIMImageElem: Type.Object({
    uuid: pOptional('uuid', 128),
    imageFormat: pOptional('imageFormat', 16),
    imageInfoArray: pItems('imageInfoArray', 3, 8192),
  }),
  TIMVideoFileElem: Type.Object({
    videoFormat: pOptional('videoFormat', 16),
    videoSecond: pCount('videoSecond'),
    videoSize: pCount('videoSize'),
    remoteVideoUrl: pUrl('remoteVideoUrl'),
    videoUUID: pOptional('videoUUID', 128),
    videoDownloadFlag: pCount('videoDownloadFlag'),
    thumbUUID: pOptional('thumbUUID', 128),
    thumbUrl: pUrlOrEmpty('thumbUrl'),
    thumbWidth: pCount('thumbWidth'),
    thumbHeight: pCount('thumbHeight'),
  }),
  TIMSoundElem: Type.Object({
    uuid: pOptional('uuid', 128),
    url: pUrl('url'),
    second: pCount('second'),
    size: pCount('size'),
    downloadFlag: pCount('downloadFlag'),
  }),
  TIMFileElem: Type.Object({
    uuid: pOptional('uuid', 128),
    fileName: pText('fileName', 255),
    fileSize: pCount('fileSize'),
    fileUrl: pUrl('fileUrl'),
    downloadFlag: pCount('downloadFlag'),
  }),
  TIMRelayElem: Type.Object({
    title: pOptional('title', 256),
    abstractList: field.optional(field.json({ label: p('abstractList'), maxChars: 64 * 1024 }), []),
    compatibleText: pOptional('compatibleText', 256),
    messageList: pItems('messageList', 300, 4 * 1024 * 1024),
  }),
} satisfies Record<string, TObject>

/** The message types a client may send. */
export type SentType = keyof typeof payloadSchemas

/** One line of a merged payload's abstract. */
export const relayAbstract = Type.Object({ line: pText('abstractList', 1000) })

/** The body of a record of a merged payload: its type, the payload read by it. */
export const relayBody = Type.Object({
  type: pText('messageBody.type', 64),
  payload: field.json({ label: p('messageBody.payload'), maxChars: 4 * 1024 * 1024 }),
})

/** One picture of an image payload. */
export const imageInfo = Type.Object({
  /** 0 original, 1 large, 2 thumbnail */
  type: pCount('type'),
  width: pCount('width'),
  height: pCount('height'),
  size: pCount('size'),
  url: pUrl('imageInfoArray.url'),
})

/** One record of a merged payload (the body's payload is read by its type). */
export const relayRecord = Type.Object({
  ID: pOptional('ID', 128),
  from: pOptional('from', 128),
  nick: pOptional('nick', 128),
  avatar: pOptional('avatar', 2048),
  time: pCount('time'),
})

// ---- the stored payloads: what each schema reads, and the fields the reader adds ----

type Stored<K extends SentType> = Read<(typeof payloadSchemas)[K]>

export type TextPayload = Stored<'TIMTextElem'>
export type CustomPayload = Stored<'TIMCustomElem'>
export type FacePayload = Stored<'TIMFaceElem'>
export type LocationPayload = Stored<'TIMLocationElem'>
export type FilePayload = Stored<'TIMFileElem'>
/** `imageUrl` repeats `url` for readers that know only that name */
export type ImageInfo = Read<typeof imageInfo> & { imageUrl: string }
export type ImagePayload = Omit<Stored<'TIMImageElem'>, 'imageInfoArray'> & { imageInfoArray: ImageInfo[] }
/** `videoUrl` repeats `remoteVideoUrl` */
export type VideoPayload = Stored<'TIMVideoFileElem'> & { videoUrl: string }
/** `remoteAudioUrl` repeats `url` */
export type SoundPayload = Stored<'TIMSoundElem'> & { remoteAudioUrl: string }

/** The body of a message a client sends: its type and the payload of that type. */
export type SentBody = {
  [K in SentType]: { type: K; payload: SentPayloads[K] }
}[SentType]

/**
 * One record of a merged message. The service repeats the first body's type and payload on the
 * record, so it reads like a message; a record a client builds carries the body only.
 */
export type RelayRecord = Read<typeof relayRecord> & { messageBody: SentBody[] } & Partial<SentBody>

export type RelayPayload = Omit<Stored<'TIMRelayElem'>, 'abstractList' | 'messageList'> & {
  abstractList: string[]
  messageList: RelayRecord[]
}

export interface SentPayloads {
  TIMTextElem: TextPayload
  TIMCustomElem: CustomPayload
  TIMFaceElem: FacePayload
  TIMLocationElem: LocationPayload
  TIMImageElem: ImagePayload
  TIMVideoFileElem: VideoPayload
  TIMSoundElem: SoundPayload
  TIMFileElem: FilePayload
  TIMRelayElem: RelayPayload
}
