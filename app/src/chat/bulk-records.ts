/**
 * A bulk record as the bulk list shows it. Each record is read on its own: one whose texts do not
 * parse shows empty, with no recipients, and leaves the others of its page alone.
 */
import type { BulkRecord, RestBodyType } from '@velmo/protocol'
import { REST_BODY_TYPES } from '@velmo/protocol'

export interface BulkRow {
  id: number
  create_time: string
  /** recipient names, in the order chosen */
  names: string[]
  /** the kind of the body; '' for a record that could not be read */
  type: RestBodyType | ''
  /** text: the text; picture: its address; video: the video address; voice: its address */
  value: string
  /** voice: seconds */
  seconds: number
  /** names of the chosen recipients the message did not reach */
  missed: string[]
}

type Content = Record<string, unknown>

const strings = (v: unknown): string[] | null =>
  Array.isArray(v) && v.every((x) => typeof x === 'string') ? (v as string[]) : null

function shownValue(type: RestBodyType, c: Content): { value: string; seconds: number } {
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  switch (type) {
    case 'TIMTextElem':
      return { value: text(c.Text), seconds: 0 }
    case 'TIMSoundElem':
      return { value: text(c.Url), seconds: Number(c.Second) || 0 }
    case 'TIMImageElem': {
      const first = Array.isArray(c.ImageInfoArray) ? (c.ImageInfoArray[0] as Content | undefined) : undefined
      return { value: text(first?.URL), seconds: 0 }
    }
    case 'TIMVideoFileElem':
      return { value: text(c.VideoUrl), seconds: 0 }
  }
}

export function bulkRow(r: BulkRecord): BulkRow {
  const row: BulkRow = {
    id: r.id,
    create_time: String(r.create_time ?? ''),
    names: [],
    type: '',
    value: '',
    seconds: 0,
    missed: [],
  }
  try {
    const ids = strings(JSON.parse(r.userID))
    const names = strings(JSON.parse(r.userName))
    const body = JSON.parse(r.msgBody) as { MsgType?: unknown; MsgContent?: unknown }
    const type = REST_BODY_TYPES.find((t) => t === body?.MsgType)
    const content = body?.MsgContent
    if (!ids || !names || !type || !content || typeof content !== 'object') return row
    const outcomes = r.outcomes ?? {}
    return {
      ...row,
      names,
      type,
      ...shownValue(type, content as Content),
      missed: ids.flatMap((id, i) => (outcomes[id] && outcomes[id] !== 'sent' ? [names[i] || id] : [])),
    }
  } catch {
    return row
  }
}

/** The recipients of a record as `TimMsg_get` gives them; empty lists when they do not parse. */
export function recordRecipients(d: { userID?: unknown; userName?: unknown } | null | undefined): {
  ids: string[]
  names: string[]
} {
  try {
    const ids = strings(JSON.parse(String(d?.userID)))
    const names = strings(JSON.parse(String(d?.userName)))
    if (ids && names && ids.length === names.length) return { ids, names }
  } catch {
    // falls through: nobody
  }
  return { ids: [], names: [] }
}

export const BULK_LIST = '/pages/bulk/index'
export const BULK_COMPOSER = '/pages/bulk/add'
/** The composer page for a record's recipients ("再发一条"), or for the chooser's hand-over. */
export const bulkAddUrl = (id?: number) => `${BULK_COMPOSER}${id ? `?id=${id}` : ''}`
export const BULK_CHOOSER = '/pages/bulk/checkuser'

/** What the sender is told after a send that did not reach everyone. */
export const missedText = (sent: number, missed: number) => `已发送给${sent}位好友，${missed}位未能送达`
