import { CONV_SYSTEM } from '@velmo/protocol'
import type { Changes } from './changes.js'
import { groupParties, insertMessage } from './message-write.js'
import { groupKey, systemKey } from './records.js'
import type { ChatStore } from './store/index.js'

/**
 * How a tip's users are named as it happens (group nickname, else nickname), so the tip still reads
 * right once they have left and the member list no longer names them.
 */
async function tipNames(
  s: ChatStore,
  groupID: string,
  ids: string[],
): Promise<Array<{ userID: string; name: string }>> {
  const unique = [...new Set(ids.filter(Boolean))]
  if (!unique.length) return []
  const people = await s.profiles.rows(unique)
  const cards = await s.groups.nameCards(groupID, unique)
  return unique.map((userID) => ({ userID, name: cards.get(userID) || people.get(userID)?.nick || userID }))
}

/** A group tip in the group's history, seen by `members`. */
export async function groupTip(
  s: ChatStore,
  ch: Changes,
  now: number,
  groupID: string,
  operatorID: string,
  members: string[],
  payload: Record<string, unknown>,
) {
  const op = await s.profiles.one(operatorID)
  const nameList = await tipNames(s, groupID, [
    operatorID,
    ...((payload.userIDList as string[] | undefined) ?? []),
    ...((payload.newGroupProfile as { ownerID?: string } | undefined)?.ownerID ?? []),
  ])
  await insertMessage(s, ch, now, {
    convKey: groupKey(groupID),
    convType: 'GROUP',
    from: operatorID,
    to: groupID,
    type: 'TIMGroupTipElem',
    payload: { operatorID, groupID, userIDList: [], ...payload, nameList },
    nick: op?.nick ?? '',
    avatar: op?.avatar ?? '',
    parties: groupParties(groupID, members),
    countUnread: false,
  })
}

/** A group system notice for one user, in that user's "@TIM#SYSTEM" conversation; its message ID. */
export async function systemNotice(
  s: ChatStore,
  ch: Changes,
  now: number,
  user: string,
  group: { groupID: string; name: string },
  operationType: number,
  operatorID: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  const row = await insertMessage(s, ch, now, {
    convKey: systemKey(user),
    convType: CONV_SYSTEM,
    from: CONV_SYSTEM,
    to: user,
    type: 'TIMGroupSystemNoticeElem',
    payload: {
      operationType,
      operatorID,
      groupProfile: { groupID: group.groupID, name: group.name },
      ...extra,
    },
    nick: '',
    avatar: '',
    parties: [{ user, conversationID: CONV_SYSTEM, type: CONV_SYSTEM, peer: '' }],
    countUnread: true,
  })
  return row.id
}
