import { sql, type RawBuilder, type Selectable } from 'kysely'
import { LIST_ORDER, type Conversation, type Group, type LastMessage } from '@velmo/protocol'
import type { ChatGroupMembersTable, ChatMessagesTable, ChatProfilesTable } from '../../db/schema-chat.js'
import type { OwnConversation } from '../group-snapshot.js'
import {
  MESSAGE_COLUMNS,
  conversationRecord,
  groupKey,
  groupRecord,
  lastMessageRecord,
  profileRecord,
  put,
  type ConvRow,
  type Records,
  type SharedReads,
} from '../shapes.js'
import { Part, chunks, jsonRows, type Q } from './base.js'
import type { ChatSql } from './dialect.js'
import { prepared } from './prepared.js'

type MessageRow = Selectable<ChatMessagesTable>
type MemberRow = Selectable<ChatGroupMembersTable>
type ProfileRow = Selectable<ChatProfilesTable>

/** below this many readers of one group conversation, the general read is as quick */
const GROUP_READ_FROM = 8

/** What a new message does to one conversation of many owners (a group's members). */
export interface Raise {
  convKey: string
  conversationID: string
  /** the sender: no unread for them, and their read mark moves to the message */
  from: string
  sequence: number
  /** 1 when the message counts as unread */
  unread: number
  now: number
}

const upsertRows = prepared((q: Q, d: ChatSql, convKey: string, now: number, rows: string) =>
  sql`
    insert into chat_conversations
      (owner, conversation_id, conv_key, type, peer_id, unread, read_seq, is_pinned, removed, updated_at)
    select ${d.at('j', 0)}, ${d.at('j', 1)}, ${convKey}, ${d.at('j', 2)}, ${d.at('j', 3)},
      ${d.at('j', 4, 'int')}, ${d.at('j', 5, 'int')}, 0, 0, ${now}
    from ${d.tuples(rows)} j where true
    on conflict (owner, conversation_id) do update set
      unread = chat_conversations.unread + excluded.unread,
      read_seq = ${d.max(sql`chat_conversations.read_seq`, sql`excluded.read_seq`)},
      removed = 0,
      updated_at = excluded.updated_at`.compile(q),
)

type Row = [string, string, string, string, number, number]

const upsertPair = prepared((q: Q, d: ChatSql, convKey: string, now: number, ...v: [...Row, ...Row]) => {
  const row = (r: unknown[]) => ({
    owner: r[0] as string,
    conversation_id: r[1] as string,
    conv_key: convKey,
    type: r[2] as string,
    peer_id: r[3] as string,
    unread: r[4] as number,
    read_seq: r[5] as number,
    is_pinned: 0,
    removed: 0,
    updated_at: now,
  })
  return q
    .insertInto('chat_conversations')
    .values([row(v.slice(0, 6)), row(v.slice(6))])
    .onConflict((oc) =>
      oc.columns(['owner', 'conversation_id']).doUpdateSet({
        unread: sql`chat_conversations.unread + excluded.unread`,
        read_seq: d.max(sql`chat_conversations.read_seq`, sql`excluded.read_seq`) as RawBuilder<number>,
        removed: 0,
        updated_at: sql`excluded.updated_at`,
      }),
    )
})

/** Each reader's row of a conversation: unread counts, read marks, pins, drafts, do-not-disturb. */
export class ConversationStore extends Part {
  /**
   * Brings `owners`' rows of one conversation forward (back on the list, moved up, counting
   * unread); the owners go in as one JSON parameter. Returns how many rows there were.
   */
  async raise(r: Raise, owners: string[]): Promise<number> {
    const d = this.d
    const updated = await sql`
      update chat_conversations set
        unread = unread + case when owner = ${r.from} then 0 else ${r.unread} end,
        read_seq = case when owner = ${r.from} then ${d.max(sql`read_seq`, sql`${r.sequence}`)} else read_seq end,
        removed = 0,
        updated_at = ${r.now}
      where conv_key = ${r.convKey} and conversation_id = ${r.conversationID}
        and owner in (select value from ${d.texts(JSON.stringify(owners))} o)`.execute(this.q)
    return Number(updated.numAffectedRows ?? 0)
  }

  /** The owners' rows of one conversation, as a group message's snapshot takes them. */
  async own(convKey: string, conversationID: string, owners: string[]): Promise<OwnConversation[]> {
    const d = this.d
    return jsonRows<OwnConversation>(
      this.q,
      sql`select ${d.jsonArray({
        owner: sql`c.owner`,
        unread: sql`c.unread`,
        is_pinned: sql`c.is_pinned`,
        updated_at: sql`c.updated_at`,
        draft_text: sql`c.draft_text`,
      })} as j
        from chat_conversations c
        where c.conv_key = ${convKey} and c.conversation_id = ${conversationID}
          and c.owner in (select value from ${d.texts(JSON.stringify(owners))} o)`,
    )
  }

  /** Which of `owners` have a row of the conversation. */
  async present(conversationID: string, owners: string[]): Promise<string[]> {
    const d = this.d
    return jsonRows<string>(
      this.q,
      sql`select ${d.jsonTexts(sql`c.owner`)} as j from ${d.texts(JSON.stringify(owners))} o
        ${this.d.joinInOrder} chat_conversations c on c.owner = o.value and c.conversation_id = ${conversationID}`,
    )
  }

  /**
   * The owners' rows of a conversation they had none of; a row another writer made meanwhile is
   * brought forward as `raise` would.
   */
  async create(r: Raise & { type: string; peer: string }, owners: string[]): Promise<void> {
    if (!owners.length) return
    const d = this.d
    await sql`
      insert into chat_conversations
        (owner, conversation_id, conv_key, type, peer_id, unread, read_seq, is_pinned, removed, updated_at)
      select o.value, ${r.conversationID}, ${r.convKey}, ${r.type}, ${r.peer},
        case when o.value = ${r.from} then 0 else ${r.unread} end,
        case when o.value = ${r.from} then ${r.sequence} else 0 end, 0, 0, ${r.now}
      from ${d.texts(JSON.stringify(owners))} o where true
      on conflict (owner, conversation_id) do update set
        unread = chat_conversations.unread + excluded.unread,
        read_seq = ${d.max(sql`chat_conversations.read_seq`, sql`excluded.read_seq`)},
        removed = 0,
        updated_at = excluded.updated_at`.execute(this.q)
  }

  /**
   * Rows of different conversations (the two sides of a one-to-one chat), each made or brought
   * forward: [owner, conversation ID, type, peer, unread to add, read mark].
   */
  async upsert(
    convKey: string,
    now: number,
    rows: Array<[string, string, string, string, number, number]>,
  ): Promise<void> {
    // the two sides of a one-to-one chat as bound values; more as one JSON parameter
    if (rows.length === 2) await upsertPair(this.q, this.d, convKey, now, ...rows[0], ...rows[1])
    else await upsertRows(this.q, this.d, convKey, now, JSON.stringify(rows))
  }

  /**
   * Conversations of `owners` (all listed ones, or those of `keys`) with the peer's profile, the remark
   * and the newest message each owner has not deleted, in one read; `withRemoved` also those taken
   * off the list.
   */
  private async rows(owners: string[], keys?: string[], withRemoved = false) {
    const m = sql.join(MESSAGE_COLUMNS.map((c) => sql.raw(`m.${c} as m_${c}`)))
    const rows: ConvRow[] = []
    for (const os of chunks(owners))
      for (const ks of keys ? chunks(keys) : [undefined]) {
        const r = await sql<ConvRow>`
          select c.*, f.remark as remark,
            p.nick as p_nick, p.avatar as p_avatar, p.gender as p_gender, p.self_signature as p_self_signature,
            p.level as p_level, p.role as p_role, p.allow_type as p_allow_type, ${m}
          from chat_conversations c
          left join chat_profiles p on c.type = 'C2C' and p.user_id = c.peer_id
          left join chat_friends f on c.type = 'C2C' and f.user_id = c.owner and f.friend_id = c.peer_id
          left join chat_messages m on m.id = (
            select mm.id from chat_messages mm
            where mm.conv_key = c.conv_key
              and not exists (select 1 from chat_message_hidden h where h.message_id = mm.id and h.user_id = c.owner)
            order by mm.sequence desc limit 1)
          where c.owner in (${sql.join(os)})
            ${ks ? sql`and c.conversation_id in (${sql.join(ks)})` : sql``}
            ${withRemoved ? sql`` : sql`and c.removed = 0`}`.execute(this.q)
        rows.push(...r.rows)
      }
    return rows
  }

  /**
   * One group's conversation for many of its members (after a group message): the group, its member
   * count and its newest message read once, the members' own rows in one read. Members who deleted
   * the newest message are left (`rest`) to the general read.
   */
  private async groupConversations(groupID: string, owners: string[], shared?: SharedReads) {
    const records = new Map<string, Conversation>()
    const rest: string[] = []
    let base = shared?.groups.get(groupID)
    if (!base) {
      const g = await this.q
        .selectFrom('chat_groups')
        .selectAll()
        .where('group_id', '=', groupID)
        .executeTakeFirst()
      const { n } = await this.q
        .selectFrom('chat_group_members')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('group_id', '=', groupID)
        .executeTakeFirstOrThrow()
      const newest = await this.q
        .selectFrom('chat_messages')
        .selectAll()
        .where('conv_key', '=', groupKey(groupID))
        .orderBy('sequence', 'desc')
        .limit(1)
        .executeTakeFirst()
      base = { g, n: Number(n), newest, last: newest ? lastMessageRecord(newest) : null }
      shared?.groups.set(groupID, base)
    }
    const { g, n, newest, last } = base
    if (!g) return { records, rest }
    const { rows } = await sql<
      Pick<
        ConvRow,
        | 'conversation_id'
        | 'type'
        | 'unread'
        | 'is_pinned'
        | 'updated_at'
        | 'peer_id'
        | 'owner'
        | 'draft_text'
      > &
        MemberRow & { hid: number }
    >`
      select c.conversation_id, c.type, c.unread, c.is_pinned, c.updated_at, c.peer_id, c.owner, c.draft_text,
        m.group_id, m.user_id, m.role, m.name_card, m.remind_type, m.joined_at,
        exists (select 1 from chat_message_hidden h where h.user_id = c.owner and h.message_id = ${newest?.id ?? ''}) as hid
      from ${this.d.texts(JSON.stringify(owners))} o
      ${this.d.joinInOrder} chat_conversations c on c.owner = o.value and c.conversation_id = ${`GROUP${groupID}`}
      ${this.d.joinInOrder} chat_group_members m on m.group_id = ${groupID} and m.user_id = c.owner
      where c.removed = 0`.execute(this.q)
    for (const r of rows) {
      if (r.hid) rest.push(r.owner)
      else
        records.set(
          r.owner,
          conversationRecord({ ...r, remark: null }, last, { group: groupRecord(g, r, Number(n)) }),
        )
    }
    return { records, rest }
  }

  /**
   * The conversation records of `owners` (every listed one, or those of `keys`), as each owner sees
   * them; a conversation off the list, or of a group the owner left, is absent. A message shared by
   * many owners' records is read into one record.
   */
  async records(
    owners: string[],
    keys?: string[],
    withRemoved = false,
    shared?: SharedReads,
  ): Promise<Records<Conversation>> {
    const out: Records<Conversation> = new Map()
    if (!owners.length || (keys && !keys.length)) return out
    let general = keys
    if (keys && !withRemoved && owners.length >= GROUP_READ_FROM) {
      general = []
      const rest = new Set<string>()
      for (const k of keys) {
        if (!k.startsWith('GROUP')) {
          general.push(k)
          continue
        }
        const one = await this.groupConversations(k.slice(5), owners, shared)
        for (const [owner, conv] of one.records) put(out, owner, k, conv)
        if (one.rest.length) {
          general.push(k)
          for (const o of one.rest) rest.add(o)
        }
      }
      if (!general.length) return out
      // the general read below also covers the members the group read left
      if (general.every((k) => k.startsWith('GROUP'))) owners = [...rest]
    }
    const rows = await this.rows(owners, general, withRemoved)
    const groupIDs = [...new Set(rows.filter((r) => r.type === 'GROUP').map((r) => r.peer_id))]
    const groups = groupIDs.length
      ? await this.s.groups.views(owners, groupIDs)
      : new Map<string, Map<string, Group>>()
    const lasts = new Map<string, LastMessage>()
    for (const r of rows) {
      const group = r.type === 'GROUP' ? groups.get(r.owner)?.get(r.peer_id) : undefined
      if (r.type === 'GROUP' && !group) continue
      let last: LastMessage | null = null
      if (r.m_id !== null) {
        last = lasts.get(r.m_id) ?? null
        if (!last) {
          const row = Object.fromEntries(MESSAGE_COLUMNS.map((c) => [c, r[`m_${c}`]])) as MessageRow
          lasts.set(r.m_id, (last = lastMessageRecord(row)))
        }
      }
      const profile =
        r.type === 'C2C'
          ? profileRecord(
              r.p_nick === null
                ? undefined
                : ({
                    nick: r.p_nick,
                    avatar: r.p_avatar,
                    gender: r.p_gender,
                    self_signature: r.p_self_signature,
                    level: r.p_level,
                    role: r.p_role,
                    allow_type: r.p_allow_type,
                  } as ProfileRow),
              r.peer_id,
            )
          : undefined
      put(out, r.owner, r.conversation_id, conversationRecord(r, last, { profile, group }))
    }
    return out
  }

  /** A reader's conversation list in its order; with `only`, that one conversation even when off the list. */
  async list(reader: string, only?: string): Promise<Conversation[]> {
    const mine = (await this.records([reader], only ? [only] : undefined, !!only)).get(reader)
    return [...(mine?.values() ?? [])].sort(LIST_ORDER.conversations)
  }

  /** The reader's row of a conversation, made (empty, off the list) when it has none yet. */
  async ensure(o: {
    owner: string
    conversationID: string
    convKey: string
    type: string
    peer: string
    now: number
  }) {
    await this.q
      .insertInto('chat_conversations')
      .values({
        owner: o.owner,
        conversation_id: o.conversationID,
        conv_key: o.convKey,
        type: o.type,
        peer_id: o.peer,
        unread: 0,
        read_seq: 0,
        is_pinned: 0,
        removed: 1,
        updated_at: o.now,
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }

  /** Sets fields of one reader's row; with `unless`, only when its draft differs. Returns the rows changed. */
  async set(
    owner: string,
    conversationID: string,
    fields: {
      removed?: number
      unread?: number
      is_pinned?: number
      read_seq?: number
      draft_text?: string
      draft_time?: number
      remind_type?: string
    },
    unlessDraft?: string,
  ): Promise<number> {
    let u = this.q
      .updateTable('chat_conversations')
      .set(fields)
      .where('owner', '=', owner)
      .where('conversation_id', '=', conversationID)
    if (unlessDraft !== undefined) u = u.where('draft_text', '!=', unlessDraft)
    const r = await u.executeTakeFirst()
    return Number(r.numUpdatedRows)
  }

  /**
   * The reader's unread count and read mark, the row locked until the transaction ends (on
   * PostgreSQL; SQLite has one writer), so a message that arrives meanwhile is counted after it.
   */
  async readState(owner: string, conversationID: string): Promise<{ unread: number; read_seq: number }> {
    const sel = this.q
      .selectFrom('chat_conversations')
      .select(['unread', 'read_seq'])
      .where('owner', '=', owner)
      .where('conversation_id', '=', conversationID)
    return (this.d.name === 'postgres' ? sel.forUpdate() : sel).executeTakeFirstOrThrow()
  }

  /** Takes a conversation off the lists of those listed (they left the group). */
  async takeOff(conversationID: string, owners: string[]): Promise<void> {
    if (!owners.length) return
    await this.q
      .updateTable('chat_conversations')
      .set({ removed: 1, unread: 0, is_pinned: 0 })
      .where('conversation_id', '=', conversationID)
      .where('owner', 'in', owners)
      .execute()
  }

  /** The one-to-one conversations whose peer is `userID`. */
  async withPeer(userID: string): Promise<Array<{ owner: string; conversation_id: string }>> {
    return this.q
      .selectFrom('chat_conversations')
      .select(['owner', 'conversation_id'])
      .where('type', '=', 'C2C')
      .where('peer_id', '=', userID)
      .execute()
  }
}
