/**
 * Message bodies in the chat service's REST form (`MsgType`/`MsgContent`), which the backend delivers
 * with `TimMsg_send`: built from a favourite here, from the bulk composer's records as well.
 */
import type { CollectionRecord, RestMessageBody } from '@velmo/protocol'

type Payload = Record<string, unknown>

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)

export function textBody(t: string): RestMessageBody {
  return { MsgType: 'TIMTextElem', MsgContent: { Text: t } }
}

export function soundBody(p: Payload): RestMessageBody {
  return {
    MsgType: 'TIMSoundElem',
    MsgContent: {
      Url: text(p.url),
      UUID: text(p.uuid),
      Size: num(p.size),
      Second: num(p.second),
      Download_Flag: num(p.downloadFlag),
    },
  }
}

/** A picture body with its three entries' addresses, first, second and third in turn. */
export function imageBody(uuid: string, urls: readonly [string, string, string]): RestMessageBody {
  return {
    MsgType: 'TIMImageElem',
    MsgContent: {
      UUID: uuid,
      ImageFormat: 255,
      ImageInfoArray: urls.map((URL, i) => ({ Type: i + 1, Size: 0, Width: 0, Height: 0, URL })),
    },
  }
}

export function videoBody(p: Payload): RestMessageBody {
  return {
    MsgType: 'TIMVideoFileElem',
    MsgContent: {
      VideoUrl: text(p.remoteVideoUrl),
      VideoUUID: text(p.videoUUID),
      VideoSize: num(p.videoSize),
      VideoSecond: num(p.videoSecond),
      VideoFormat: text(p.videoFormat),
      VideoDownloadFlag: num(p.videoDownloadFlag),
      ThumbUrl: text(p.thumbUrl),
      ThumbUUID: text(p.thumbUUID),
      ThumbSize: 0,
      ThumbWidth: 0,
      ThumbHeight: 0,
      ThumbFormat: text(p.thumbFormat),
      ThumbDownloadFlag: 2,
    },
  }
}

/** A favourite's stored item, parsed; null when its content is not a favourites item. */
export interface Favourite {
  id: number
  type: CollectionRecord['type']
  value: Payload
  nickname: string
  create_time: string
}

export function parseFavourite(r: CollectionRecord): Favourite | null {
  try {
    const item = JSON.parse(r.content) as { value?: unknown; nickname?: unknown }
    if (!item || typeof item.value !== 'object' || item.value === null) return null
    return {
      id: r.id,
      type: r.type,
      value: item.value as Payload,
      nickname: text(item.nickname),
      create_time: r.create_time,
    }
  } catch {
    return null
  }
}

/** The first address of a picture favourite's entries. */
export function favouritePicture(value: Payload): string {
  const list = Array.isArray(value.imageInfoArray) ? (value.imageInfoArray as Payload[]) : []
  return text(list[0]?.imageUrl)
}

/** The body that forwards a favourite, by its kind. */
export function favouriteBody(f: Pick<Favourite, 'type' | 'value'>): RestMessageBody {
  const v = f.value
  switch (Number(f.type)) {
    case 1:
      return textBody(text(v.text))
    case 2:
      return soundBody(v)
    case 3: {
      const list = Array.isArray(v.imageInfoArray) ? (v.imageInfoArray as Payload[]) : []
      const at = (i: number) => text((list[i] ?? list[0])?.imageUrl)
      return imageBody(text(v.uuid), [at(0), at(1), at(2)])
    }
    default:
      return videoBody(v)
  }
}
