/**
 * MessageParse: values the chat screen shows for voice messages, pictures, group tips and group
 * system notices. Pure functions of the record they are given.
 */
import type { GroupSystemNoticePayload, GroupTipPayload, ImageInfo, SoundPayload } from '@velmo/protocol'

export interface AudioItem {
  name: 'audio'
  src: string
  second: number
  /** pixels in the message list, a percentage otherwise */
  width: number
}

/**
 * Voice values. `inList` marks the message list, whose width is 10 px a second with 80 px at
 * least; elsewhere (the older web chat screen) the width is a percentage of 30 seconds.
 */
export function parseAudio(message: { payload?: Partial<SoundPayload> | null }, inList = false): AudioItem {
  const raw = message.payload?.second
  let second = raw === undefined || raw === null || Number.isNaN(Number(raw)) ? 5 : Number(raw)
  if (second === 0) second = 1
  const width = inList ? Math.max(10 * second, 80) : (second / 30) * 100
  return { name: 'audio', src: message.payload?.url ?? '', second, width }
}

/** Sizes the chat service delivers in `imageInfoArray` (`type`). */
const IMAGE_ORIGINAL = 0
const IMAGE_LARGE = 1
const IMAGE_THUMB = 2
// A bubble is screen-wide at most, so the large picture suffices; the others stand in when missing.
const IMAGE_PREFERENCE = [IMAGE_LARGE, IMAGE_ORIGINAL, IMAGE_THUMB]

/** The picture to show for an image message: `[{ src }]`, src empty when the message has none. */
export function parseImage(message: {
  payload?: { imageInfoArray?: Partial<ImageInfo>[] } | null
}): [{ src: string }] {
  const infos = (message.payload?.imageInfoArray ?? []).filter((i) => i && (i.imageUrl || i.url))
  const chosen = IMAGE_PREFERENCE.map((type) => infos.find((i) => i.type === type)).find(Boolean) ?? infos[0]
  return [{ src: chosen?.imageUrl || chosen?.url || '' }]
}

/** How a group tip names a user; the user ID unless the caller knows a better name. */
export type NameOf = (userID: string) => string

function names(ids: readonly string[] | undefined, nameOf: NameOf): string {
  return (ids ?? []).filter(Boolean).map(nameOf).join('、')
}

function groupChangeTexts(
  operator: string,
  changes: NonNullable<GroupTipPayload['newGroupProfile']>,
  nameOf: NameOf,
): string[] {
  const out: string[] = []
  if (changes.name !== undefined) out.push(`${operator}修改群名称为“${changes.name}”`)
  if (changes.notification !== undefined)
    out.push(changes.notification ? `${operator}发布了新的群公告` : `${operator}清空了群公告`)
  if (changes.avatar !== undefined) out.push(`${operator}修改了群头像`)
  if (changes.muteAllMembers !== undefined)
    out.push(changes.muteAllMembers ? `${operator}开启了全员禁言` : `${operator}关闭了全员禁言`)
  if (changes.ownerID !== undefined) out.push(`${nameOf(changes.ownerID)}成为新的群主`)
  return out
}

/** One line that describes a group event ("TIMGroupTipElem"): `[{ text }]`. */
export function parseGroupTip(
  message: { payload?: Partial<GroupTipPayload> | null },
  nameOf: NameOf = (id) => id,
): [{ text: string }] {
  const p = message.payload ?? {}
  // users who have left are named as the tip recorded them
  const known = nameOf
  const recorded = new Map((p.nameList ?? []).map((n) => [n.userID, n.name]))
  nameOf = (id) => {
    const name = known(id)
    return name === id ? (recorded.get(id) ?? id) : name
  }
  const operator = p.operatorID ? nameOf(p.operatorID) : ''
  const users = names(p.userIDList, nameOf)
  let text: string
  switch (p.operationType) {
    case 1: {
      const self = !p.userIDList?.length || (p.userIDList.length === 1 && p.userIDList[0] === p.operatorID)
      text = self ? `${operator || users}加入群组` : `${operator}邀请${users}加入群组`
      break
    }
    case 2:
      text = `${users || operator}退出群组`
      break
    case 3:
      text = operator ? `${users}被${operator}移出群组` : `${users}被移出群组`
      break
    case 4:
      text = `${users}被设置为管理员`
      break
    case 5:
      text = `${users}被取消管理员`
      break
    case 6: {
      const changes = groupChangeTexts(operator, p.newGroupProfile ?? {}, nameOf)
      text = changes.length ? changes.join('，') : `${operator}修改了群资料`
      break
    }
    case 7: {
      const cards = (p.memberList ?? []).filter((m) => m.nameCard !== undefined)
      text = cards.length
        ? cards.map((m) => `${nameOf(m.userID)}的群昵称改为“${m.nameCard}”`).join('，')
        : '群成员资料已变更'
      break
    }
    default:
      text = '[群提示消息]'
  }
  return [{ text }]
}

/** The text of a group system notice, or undefined for an operation type without one. */
export function parseGroupSystemNotice(message: {
  payload?: Partial<GroupSystemNoticePayload> | null
}): string | undefined {
  const p = message.payload ?? {}
  const groupID = p.groupProfile?.groupID ?? ''
  const name = p.groupProfile?.name || groupID
  const operator = p.operatorID ?? ''
  switch (p.operationType) {
    case 1:
      return `${operator} 申请加入群组：${name}（群ID:${groupID})`
    case 2:
      return `成功加入群组：${name} （群ID:${groupID})`
    case 3:
      return `申请加入群组：${name} （群ID:${groupID})被拒绝`
    case 4:
      return `被管理员${operator}踢出群组：${name}（群ID:${groupID})`
    case 5:
      return `群：${name} （群ID:${groupID})已被${operator}解散`
    case 6:
      return `我（用户ID:${operator}）成功创建群聊:${name}（群ID:${groupID})`
    case 7:
      return `用户ID：${operator}邀请你加群：${name}（群ID:${groupID})`
    case 8:
      return `你退出群组：${name}（群ID:${groupID})`
    case 9:
      return `你被${operator}设置为群：${name}（群ID:${groupID})的管理员`
    case 10:
      return `你被${operator}撤销群：${name} （群ID:${groupID})的管理员身份`
    case 20:
      return p.messageRemindType === 'AcceptNotNotify' ? `你设置了群${name}免打扰` : `你取消了群${name}免打扰`
    case 255:
      return `自定义群系统通知: ${p.userDefinedField ?? ''}`
    default:
      return undefined
  }
}

/** The `MessageParse` module as one object, for callers that take it whole. */
export const MessageParse = { parseAudio, parseImage, parseGroupTip, parseGroupSystemNotice }
