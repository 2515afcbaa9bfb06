/**
 * The one way a message payload gets in: read by its type's schema (protocol/src/payloads.ts), which
 * keeps only its fields (unknown ones dropped), fills the defaults and reads numbers given as text.
 * What the schema cannot say is in the kind's table below: other names clients send a field under,
 * lists whose items are read on their own, and the fields repeated under a second name for older
 * readers. The REST form of the backend (`MsgType`/`MsgContent`, capitalised names) is renamed by a
 * table in front of it and then read the same way.
 */
import type { TObject, TSchema } from '@sinclair/typebox'
import type { OfflinePushInfo, SentBody, SentPayloads } from '@velmo/protocol'
import { offlinePush, outgoingMessage } from '@velmo/protocol/chat-params'
import {
  imageInfo,
  payloadSchemas,
  relayAbstract,
  relayBody,
  relayRecord,
  type SentType,
} from '@velmo/protocol/payloads'
import { badParams } from './errors.js'
import { reader, type Params } from './params.js'

type Rec = Record<string, unknown>

/** How one payload (or one item of a payload's list) is read beside its schema. */
interface Kind {
  schema: TObject
  /** another name a client may send a field under, taken when the field itself is missing */
  alias?: Record<string, string>
  /** fields the schema takes as any JSON, read further in this order (a list's items one by one) */
  then?: Record<string, (value: unknown) => unknown>
  /** a field repeated under a second name in the stored form: second name → field */
  mirror?: Record<string, string>
}

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** A reader of one kind: raw record in, stored form out. */
function kindReader(k: Kind): (raw: Rec) => Rec {
  const read = reader(k.schema)
  return (raw) => {
    let given = raw
    for (const [key, other] of Object.entries(k.alias ?? {}))
      if (given[key] === undefined || given[key] === null) given = { ...given, [key]: given[other] }
    const out: Rec = read(given)
    for (const [key, further] of Object.entries(k.then ?? {})) out[key] = further(out[key])
    for (const [second, key] of Object.entries(k.mirror ?? {})) out[second] = out[key]
    return out
  }
}

const readImageInfo = kindReader({
  schema: imageInfo,
  alias: { url: 'imageUrl' },
  mirror: { imageUrl: 'url' },
})
const readRelayRecord = reader(relayRecord)
const readRelayBody = reader(relayBody)
const readAbstract = reader(relayAbstract)

/** A record of a merged message: from a full message record, or one already in record form. */
function relayItem(item: unknown) {
  if (typeof item !== 'object' || item === null) throw badParams('payload.messageList 中有无效的记录')
  // a list in a record's place is refused by the record's reader
  const record = readRelayRecord(item)
  const m = item as Rec
  const bodies =
    Array.isArray(m.messageBody) && m.messageBody.length
      ? m.messageBody
      : [{ type: m.type, payload: m.payload }]
  const messageBody = bodies.slice(0, 1).map((b) => {
    const body = readRelayBody(isRecord(b) ? b : {})
    return readPayload(body.type, body.payload)
  })
  return { ...record, messageBody, ...messageBody[0] }
}

const each = (read: (item: unknown) => unknown) => (list: unknown) => (list as unknown[]).map(read)

const KINDS: { [K in SentType]: Kind } = {
  TIMTextElem: { schema: payloadSchemas.TIMTextElem },
  TIMCustomElem: { schema: payloadSchemas.TIMCustomElem },
  TIMFaceElem: { schema: payloadSchemas.TIMFaceElem },
  TIMLocationElem: { schema: payloadSchemas.TIMLocationElem },
  TIMImageElem: {
    schema: payloadSchemas.TIMImageElem,
    // a picture that is no record reads as an empty one (refused for its missing address)
    then: { imageInfoArray: each((i) => readImageInfo(isRecord(i) ? i : {})) },
  },
  TIMVideoFileElem: {
    schema: payloadSchemas.TIMVideoFileElem,
    alias: { remoteVideoUrl: 'videoUrl' },
    mirror: { videoUrl: 'remoteVideoUrl' },
  },
  TIMSoundElem: {
    schema: payloadSchemas.TIMSoundElem,
    alias: { url: 'remoteAudioUrl' },
    mirror: { remoteAudioUrl: 'url' },
  },
  TIMFileElem: { schema: payloadSchemas.TIMFileElem },
  TIMRelayElem: {
    schema: payloadSchemas.TIMRelayElem,
    then: {
      // an abstract is a few lines of text: more than ten are cut rather than refused
      abstractList: (v) =>
        (Array.isArray(v) ? v.slice(0, 10) : []).map((line) => readAbstract({ line }).line),
      messageList: each(relayItem),
    },
  },
}

const READERS = Object.fromEntries(
  Object.entries(KINDS).map(([type, kind]) => [type, kindReader(kind)]),
) as Record<SentType, (raw: Rec) => Rec>

const sentType = (type: unknown): type is SentType => typeof type === 'string' && Object.hasOwn(KINDS, type)

/**
 * A payload a client or the backend sends, read by its type into its stored form (custom texts kept
 * as sent); refused (2003) naming the field as sent, or the type when no client may send it.
 */
export function readPayload(type: unknown, payload: unknown): SentBody {
  if (!isRecord(payload)) throw badParams('payload 必须是对象')
  if (!sentType(type)) throw badParams(`不支持的消息类型 ${String(type)}`)
  return { type, payload: READERS[type](payload) } as SentBody
}

/** The payload of one type, read as `readPayload` reads it. */
export function readPayloadOf<K extends SentType>(type: K, payload: unknown): SentPayloads[K] {
  return readPayload(type, payload).payload as SentPayloads[K]
}

// ---- the REST form ----

/** The REST form's name of each field, by type; a field it leaves out reads as empty. */
const REST_NAMES: { [K in Exclude<SentType, 'TIMRelayElem'>]: Record<string, string> } = {
  TIMTextElem: { Text: 'text' },
  TIMCustomElem: { Data: 'data', Desc: 'description', Ext: 'extension' },
  TIMFaceElem: { Index: 'index', Data: 'data' },
  TIMLocationElem: { Desc: 'description', Latitude: 'latitude', Longitude: 'longitude' },
  TIMImageElem: { UUID: 'uuid', ImageFormat: 'imageFormat', ImageInfoArray: 'imageInfoArray' },
  TIMSoundElem: { Url: 'url', UUID: 'uuid', Size: 'size', Second: 'second', Download_Flag: 'downloadFlag' },
  TIMFileElem: {
    Url: 'fileUrl',
    UUID: 'uuid',
    FileSize: 'fileSize',
    FileName: 'fileName',
    Download_Flag: 'downloadFlag',
  },
  TIMVideoFileElem: {
    VideoUrl: 'remoteVideoUrl',
    VideoUUID: 'videoUUID',
    VideoSize: 'videoSize',
    VideoSecond: 'videoSecond',
    VideoFormat: 'videoFormat',
    VideoDownloadFlag: 'videoDownloadFlag',
    ThumbUrl: 'thumbUrl',
    ThumbUUID: 'thumbUUID',
    ThumbWidth: 'thumbWidth',
    ThumbHeight: 'thumbHeight',
  },
}
const REST_IMAGE_INFO = { Type: 'type', Size: 'size', Width: 'width', Height: 'height', URL: 'url' }

/** A REST value as its field takes it: texts as text, numbers as numbers, lists as lists; absent is empty. */
function restValue(s: TSchema, v: unknown): unknown {
  const f = s as { type?: string; decimal?: boolean }
  if (f.type === 'array') return Array.isArray(v) ? v : []
  if (f.decimal) return v === undefined || v === null || v === '' ? 0 : Number(v)
  return v === undefined || v === null ? '' : String(v)
}

function renamed(names: Record<string, string>, schema: TObject, content: unknown): Rec {
  const c = isRecord(content) ? content : {}
  const out: Rec = {}
  for (const [rest, key] of Object.entries(names)) out[key] = restValue(schema.properties[key], c[rest])
  return out
}

/**
 * A message body in the REST form (`MsgType`/`MsgContent`) with the service's type and names; its
 * payload is read when it is sent, as a client's is.
 */
export function fromRestBody(b: { MsgType: string; MsgContent: Rec }): { type: SentType; payload: Rec } {
  const type = b?.MsgType
  if (!Object.hasOwn(REST_NAMES, type)) throw badParams(`不支持的消息类型 ${type ?? ''}`)
  const t = type as keyof typeof REST_NAMES
  const payload = renamed(REST_NAMES[t], payloadSchemas[t], b.MsgContent)
  if (t === 'TIMImageElem')
    payload.imageInfoArray = (payload.imageInfoArray as unknown[]).map((i) =>
      renamed(REST_IMAGE_INFO, imageInfo, i),
    )
  return { type: t, payload }
}

// ---- the message around the payload ----

/** The fields of a message a client sends, its payload read by its type. */
const readOutgoing = reader(outgoingMessage)
export function readMessage(raw: unknown) {
  const m = readOutgoing(raw)
  return { ...m, body: readPayload(m.type, m.payload) }
}

const readPush = reader(offlinePush)

/** Offline-push details as sent, their empty texts left out. */
export function cleanPush(v: unknown): OfflinePushInfo | undefined {
  if (v === undefined || v === null) return undefined
  const given = readPush(v as Params)
  const out: OfflinePushInfo = {}
  for (const [k, s] of Object.entries(given)) if (s) out[k as keyof OfflinePushInfo] = s
  return out
}
