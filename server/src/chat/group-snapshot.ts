import type { Selectable } from 'kysely'
import type { ChatGroupMembersTable, ChatGroupsTable, ChatMessagesTable } from '../db/schema-chat.js'
import { JsonTemplate, hole } from './json-template.js'
import { conversationRecord, groupRecord, lastMessageRecord } from './shapes.js'

type GroupRow = Selectable<ChatGroupsTable>
type MemberRow = Selectable<ChatGroupMembersTable>
type MessageRow = Selectable<ChatMessagesTable>

/** A member's own row of a group conversation, as the statement that wrote it returned it. */
export interface OwnConversation {
  owner: string
  unread: number
  is_pinned: number
  updated_at: number
  draft_text: string
}

/** What a snapshot is made of, as it travels to another process: only the members it holds. */
export interface SnapshotParts {
  group: GroupRow
  members: MemberRow[]
  count: number
  newest: MessageRow
  own: OwnConversation[]
}

/**
 * A group conversation as a group message's transaction left it: the group and member rows it read,
 * the message it stored (the newest, and nobody can have deleted it yet) and each member's own row it
 * wrote. The fan-out sends the members' conversation records from this without reading them again;
 * the records are one JSON template, filled with the few fields that differ per member.
 */
export class GroupSnapshot {
  readonly conversationID: string
  private readonly count: number
  private readonly members = new Map<string, { own: OwnConversation; member: MemberRow }>()
  private template: JsonTemplate | null = null

  constructor(
    private readonly group: GroupRow,
    members: MemberRow[],
    private readonly newest: MessageRow,
    own: OwnConversation[],
    count = members.length,
  ) {
    this.conversationID = `GROUP${group.group_id}`
    this.count = count
    const rows = new Map(members.map((m) => [m.user_id, m]))
    for (const o of own) {
      const member = rows.get(o.owner)
      if (member) this.members.set(o.owner, { own: o, member })
    }
  }

  parts(): SnapshotParts {
    const held = [...this.members.values()]
    return {
      group: this.group,
      members: held.map((m) => m.member),
      count: this.count,
      newest: this.newest,
      own: held.map((m) => m.own),
    }
  }

  static fromParts(p: SnapshotParts): GroupSnapshot {
    return new GroupSnapshot(p.group, p.members, p.newest, p.own, p.count)
  }

  has(owner: string): boolean {
    return this.members.has(owner)
  }

  /** `owner`'s record of the conversation as JSON, the same text as a fresh read gives. */
  text(owner: string): string {
    const m = this.members.get(owner)
    if (!m) throw new Error(`${owner} is not in the snapshot of ${this.conversationID}`)
    this.template ??= this.build(m.own, m.member)
    const { own, member } = m
    return this.template.fill({
      unreadCount: own.unread,
      isPinned: own.is_pinned === 1,
      activeTime: own.updated_at,
      draftText: own.draft_text,
      remind: member.remind_type,
      userID: member.user_id,
      role: member.role,
      nameCard: member.name_card,
      joinTime: member.joined_at,
    })
  }

  /** One member's record with the fields that differ per member left open. */
  private build(own: OwnConversation, member: MemberRow): JsonTemplate {
    const r = conversationRecord(
      {
        conversation_id: this.conversationID,
        type: 'GROUP',
        unread: own.unread,
        is_pinned: own.is_pinned,
        updated_at: own.updated_at,
        draft_text: own.draft_text,
        peer_id: this.group.group_id,
        remark: null,
      },
      lastMessageRecord(this.newest),
      { group: groupRecord(this.group, member, this.count) },
    )
    Object.assign(r, {
      unreadCount: hole('unreadCount'),
      isPinned: hole('isPinned'),
      activeTime: hole('activeTime'),
      messageRemindType: hole('remind'),
      draftText: hole('draftText'),
    })
    r.groupProfile!.selfInfo = {
      userID: hole('userID'),
      role: hole('role') as never,
      messageRemindType: hole('remind') as never,
      nameCard: hole('nameCard'),
      joinTime: hole('joinTime') as never,
    }
    return new JsonTemplate(r)
  }
}
