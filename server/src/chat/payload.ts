import type { OfflinePushInfo } from '@velmo/protocol'
import {
  imageInfo,
  offlinePush,
  outgoingMessage,
  payloadSchemas,
  relayAbstract,
  relayBody,
  relayRecord,
} from '@velmo/protocol/chat-params'
import { badParams } from './errors.js'
import { reader, type Params } from './params.js'

// ---- payload checks of messages sent by clients (schemas in protocol/src/chat-params.ts) ----

const readPayload = {
  TIMTextElem: reader(payloadSchemas.TIMTextElem),
  TIMCustomElem: reader(payloadSchemas.TIMCustomElem),
  TIMFaceElem: reader(payloadSchemas.TIMFaceElem),
  TIMLocationElem: reader(payloadSchemas.TIMLocationElem),
  TIMImageElem: reader(payloadSchemas.TIMImageElem),
  TIMVideoFileElem: reader(payloadSchemas.TIMVideoFileElem),
  TIMSoundElem: reader(payloadSchemas.TIMSoundElem),
  TIMFileElem: reader(payloadSchemas.TIMFileElem),
  TIMRelayElem: reader(payloadSchemas.TIMRelayElem),
}
const readImageInfo = reader(imageInfo)
const readRelayRecord = reader(relayRecord)
const readRelayBody = reader(relayBody)
const readAbstract = reader(relayAbstract)
export const readMessage = reader(outgoingMessage)
const readPush = reader(offlinePush)

/** a count read from a number or its text */
const n = (v: number | string | undefined): number => Number(v ?? 0)
const record = (v: unknown): Params => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Params) : {})

/** Checks a client's payload by type and keeps only the known fields (custom texts kept as sent). */
export function cleanPayload(type: string, p: unknown): Record<string, unknown> {
  if (typeof p !== 'object' || p === null || Array.isArray(p)) throw badParams('payload 必须是对象')
  const raw = p as Params
  switch (type) {
    case 'TIMTextElem':
      return { text: readPayload.TIMTextElem(raw).text }
    case 'TIMCustomElem': {
      const c = readPayload.TIMCustomElem(raw)
      return { data: c.data, description: c.description, extension: c.extension }
    }
    case 'TIMFaceElem': {
      const c = readPayload.TIMFaceElem(raw)
      return { index: n(c.index), data: c.data }
    }
    case 'TIMLocationElem': {
      const c = readPayload.TIMLocationElem(raw)
      return { description: c.description, longitude: n(c.longitude), latitude: n(c.latitude) }
    }
    case 'TIMImageElem': {
      const c = readPayload.TIMImageElem(raw)
      if (!c.imageInfoArray.length) throw badParams('payload.imageInfoArray 无效')
      return {
        uuid: c.uuid,
        imageFormat: c.imageFormat,
        imageInfoArray: c.imageInfoArray.map((item) => {
          const i = record(item)
          const r = readImageInfo({ ...i, url: i.url ?? i.imageUrl })
          return {
            type: n(r.type),
            width: n(r.width),
            height: n(r.height),
            size: n(r.size),
            url: r.url,
            imageUrl: r.url,
          }
        }),
      }
    }
    case 'TIMVideoFileElem': {
      const c = readPayload.TIMVideoFileElem({ ...raw, remoteVideoUrl: raw.remoteVideoUrl ?? raw.videoUrl })
      return {
        videoFormat: c.videoFormat,
        videoSecond: n(c.videoSecond),
        videoSize: n(c.videoSize),
        videoUrl: c.remoteVideoUrl,
        remoteVideoUrl: c.remoteVideoUrl,
        videoUUID: c.videoUUID,
        videoDownloadFlag: n(c.videoDownloadFlag),
        thumbUUID: c.thumbUUID,
        thumbUrl: c.thumbUrl,
        thumbWidth: n(c.thumbWidth),
        thumbHeight: n(c.thumbHeight),
      }
    }
    case 'TIMSoundElem': {
      const c = readPayload.TIMSoundElem({ ...raw, url: raw.url ?? raw.remoteAudioUrl })
      return {
        uuid: c.uuid,
        url: c.url,
        remoteAudioUrl: c.url,
        second: n(c.second),
        size: n(c.size),
        downloadFlag: n(c.downloadFlag),
      }
    }
    case 'TIMFileElem': {
      const c = readPayload.TIMFileElem(raw)
      return {
        uuid: c.uuid,
        fileName: c.fileName,
        fileSize: n(c.fileSize),
        fileUrl: c.fileUrl,
        downloadFlag: n(c.downloadFlag),
      }
    }
    case 'TIMRelayElem': {
      const c = readPayload.TIMRelayElem(raw)
      if (!c.messageList.length) throw badParams('payload.messageList 无效')
      const abstracts = Array.isArray(c.abstractList) ? c.abstractList.slice(0, 10) : []
      return {
        title: c.title,
        abstractList: abstracts.map((line) => readAbstract({ line }).line),
        compatibleText: c.compatibleText,
        messageList: c.messageList.map(relayItem),
      }
    }
    default:
      throw badParams(`不支持的消息类型 ${String(type)}`)
  }
}

/** A record of a merged message: from a full message record, or one already in record form. */
function relayItem(item: unknown) {
  if (typeof item !== 'object' || item === null) throw badParams('payload.messageList 中有无效的记录')
  const m = item as Params
  const r = readRelayRecord(m)
  const bodies =
    Array.isArray(m.messageBody) && m.messageBody.length
      ? m.messageBody
      : [{ type: m.type, payload: m.payload }]
  const messageBody = bodies.slice(0, 1).map((b) => {
    const body = readRelayBody(record(b))
    return { type: body.type, payload: cleanPayload(body.type, body.payload) }
  })
  return {
    ID: r.ID,
    from: r.from,
    nick: r.nick,
    avatar: r.avatar,
    time: n(r.time),
    messageBody,
    type: messageBody[0].type,
    payload: messageBody[0].payload,
  }
}

export function cleanPush(v: unknown): OfflinePushInfo | undefined {
  if (v === undefined || v === null) return undefined
  const given = readPush(v)
  const out: OfflinePushInfo = {}
  for (const [k, s] of Object.entries(given)) if (s) out[k as keyof OfflinePushInfo] = s
  return out
}
