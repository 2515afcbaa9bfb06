/**
 * Rules of the group screens (group list, chat details, administrators, transfer, notice): how a
 * member is named and found, who may edit what, the texts the screens ask with and the addresses
 * between them. Kept apart from the screens so they can be driven with plain records.
 */
import {
  REMIND_NOTIFY,
  REMIND_SILENT,
  ROLE_ADMIN,
  ROLE_OWNER,
  type Group,
  type GroupMember,
  type RemindType,
} from '@velmo/protocol'
import { screenUrl } from '@/core/paths'

/** A tile or row of a member screen: the member with the shown name and avatar. */
export interface MemberRow {
  userID: string
  /** `nameCard`, else `nick`, else the user ID */
  nickname: string
  avatar: string
  role: GroupMember['role']
  nick: string
}

/** The name a member is shown under: the group nickname, else the profile nickname, else the user ID. */
export function memberName(m: Pick<GroupMember, 'userID' | 'nick' | 'nameCard'>): string {
  return m.nameCard || m.nick || m.userID
}

export function memberRows(list: readonly GroupMember[], avatar: (url: string) => string): MemberRow[] {
  return list.map((m) => ({
    userID: m.userID,
    nickname: memberName(m),
    avatar: avatar(m.avatar),
    role: m.role,
    nick: m.nick,
  }))
}

/** The members whose shown name or user ID contains `keyword` (all for an empty one). */
export function searchMembers<T extends { nickname: string; userID: string }>(
  rows: readonly T[],
  keyword: string,
): T[] {
  if (!keyword) return [...rows]
  return rows.filter((r) => r.nickname.includes(keyword) || r.userID.includes(keyword))
}

/** The groups whose name contains `keyword` (case-sensitive; all for an empty one). */
export function searchGroups<T extends Pick<Group, 'name'>>(groups: readonly T[], keyword: string): T[] {
  if (!keyword) return [...groups]
  return groups.filter((g) => (g.name ?? '').includes(keyword))
}

/** User IDs without repeats, the first of each kept, empty ones dropped. */
export function uniqueIDs(ids: readonly string[]): string[] {
  return [...new Set(ids.filter(Boolean))]
}

export const isOwner = (g: Pick<Group, 'selfInfo'> | null | undefined) => g?.selfInfo?.role === ROLE_OWNER

/** Owner and administrators publish the notice; the service refuses anyone else the same way. */
export function canEditNotice(
  g: Pick<Group, 'ownerID' | 'selfInfo'> | null | undefined,
  me: string,
): boolean {
  if (!g || !me) return false
  return g.ownerID === me || (g.selfInfo?.userID === me && g.selfInfo.role === ROLE_ADMIN)
}

/** Do-not-disturb is on for any reminder but "AcceptAndNotify". */
export const isSilent = (t: RemindType | string | undefined) => !!t && t !== REMIND_NOTIFY
export const remindTypeOf = (silent: boolean): RemindType => (silent ? REMIND_SILENT : REMIND_NOTIFY)

export const removeReason = (groupName: string) => `你已被移出【${groupName}】群聊`
export const removeConfirmText = (name: string) => `确定将 ${name} 移出群聊吗？`
export const REMOVED_TEXT = '已移出群聊'
export const transferConfirmText = (name: string) => `确定选择 ${name} 为新群主，你将自动放弃群主身份`
export const LEAVE_CONFIRM_TEXT = '删除并退出后，将不再接收此群信息'
export const DISMISS_CONFIRM_TEXT = '确定解散该群聊吗？'
export const SET_OK_TEXT = '设置成功'
export const OWNER_TAG = '（群主）'

/** The chat details screen's title for a group: its name and member count. */
export const groupTitle = (name: string, memberCount: number | undefined) => `${name}(${memberCount ?? 0})`

export const groupChatUrl = (groupID: string) => `/pages/dialogue/dialogue?conversationID=GROUP${groupID}`
export const transferUrl = (groupID: string) => screenUrl('/pages/group/transfer', { group_id: groupID })
export const managerUrl = (groupID: string) => screenUrl('/pages/group/manager', { group_id: groupID })
export function noticeUrl(groupID: string, own: boolean, myUserID: string): string {
  return screenUrl('/pages/group/addnotice', { group_id: groupID, own: String(own), myuserid: myUserID })
}
export const complaintUrl = (q: { userID?: string; groupID?: string }) =>
  screenUrl('/pages/chat/complaint', q.groupID ? { groupID: q.groupID } : { userID: q.userID ?? '' })

/** The message a refused chat-service call carries, or a fallback. */
export const refusalOf = (e: unknown, fallback = '操作失败') =>
  (e as { message?: string } | null)?.message || fallback
