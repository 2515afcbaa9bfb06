import type { Kysely } from 'kysely'
import type { Ctx } from '../../context.js'
import type { ChatTables } from '../../db/schema-chat.js'
import type { ToolTables } from '../../db/schema-tools.js'
import { defineMethod, p } from '../registry.js'
import { CODE, refuse } from '../reply.js'

/** The tool tables with the chat tables they read; typed on their own so the module stands apart. */
export function toolsDb(ctx: Ctx): Kysely<ToolTables & ChatTables> {
  return ctx.db as unknown as Kysely<ToolTables & ChatTables>
}

/** Favourite kinds by `type`: 1 text, 2 voice, 3 picture, 4 video. */
export const COLLECTION_TYPES = [1, 2, 3, 4] as const
const CONTENT_MAX_CHARS = 20000
const NICKNAME_MAX = 64

type Json = Record<string, unknown>

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
// media addresses the favourites screen will load: the web or the server's own paths, nothing else
const isMediaUrl = (v: unknown): v is string =>
  typeof v === 'string' && /^(https?:\/\/[^\s]+|\/[^/\s][^\s]*)$/.test(v)
const isCount = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0

function bad(): never {
  refuse('收藏内容格式不正确', CODE.badRequest)
}

/** Checks the payload fields the favourites screen reads or forwards for each kind. */
function checkValue(type: number, v: Json): void {
  switch (type) {
    case 1:
      if (typeof v.text !== 'string' || v.text === '') bad()
      return
    case 2:
      if (!isMediaUrl(v.url) || !isCount(v.second)) bad()
      return
    case 3: {
      const list = v.imageInfoArray
      if (!Array.isArray(list) || list.length === 0) bad()
      if (!list.every((i) => isRecord(i) && isMediaUrl(i.imageUrl))) bad()
      return
    }
    case 4:
      if (!isMediaUrl(v.remoteVideoUrl)) bad()
      if (v.thumbUrl !== undefined && v.thumbUrl !== '' && !isMediaUrl(v.thumbUrl)) bad()
      return
  }
}

/** The favourites item `{ value, nickname }`, also when a client sends it as JSON text. */
export function readCollectionContent(type: number, raw: unknown): { value: Json; nickname: string } {
  let content = raw
  if (typeof raw === 'string') {
    try {
      content = JSON.parse(raw)
    } catch {
      bad()
    }
  }
  if (!isRecord(content) || !isRecord(content.value)) bad()
  const nickname = content.nickname
  if (typeof nickname !== 'string' || [...nickname].length > NICKNAME_MAX) bad()
  checkValue(type, content.value)
  return { value: content.value, nickname }
}

export const methods = [
  defineMethod({
    name: 'userOther_getFriendToMeRemark',
    auth: 'user',
    params: { friend_account: p.text({ label: '好友账号', min: 1, max: 64 }) },
    async handler({ params, ctx, user }) {
      const db = toolsDb(ctx)
      const [theirs, profile] = await Promise.all([
        db
          .selectFrom('chat_friends')
          .select('remark')
          .where('user_id', '=', params.friend_account)
          .where('friend_id', '=', user.account)
          .executeTakeFirst(),
        db.selectFrom('chat_profiles').select('nick').where('user_id', '=', user.account).executeTakeFirst(),
      ])
      // the peer's remark for the user, else the name the peer sees in the chat profile
      const remark = theirs?.remark || profile?.nick || user.nick_name || user.account
      return { remark, friend_account: params.friend_account }
    },
  }),

  defineMethod({
    name: 'UserOther_getCensorWords',
    auth: 'user',
    params: {},
    async handler({ ctx }) {
      const rows = await toolsDb(ctx).selectFrom('censor_words').select('word').orderBy('id').execute()
      return { words: rows.map((r) => r.word).filter((w) => w !== '') }
    },
  }),

  defineMethod({
    name: 'UserOther_addCollection',
    auth: 'user',
    params: {
      type: p.int({ label: '收藏类型', oneOf: COLLECTION_TYPES, msg: '该消息不支持收藏' }),
      content: p.json({ label: '收藏内容', maxChars: CONTENT_MAX_CHARS, msg: '收藏内容过长' }),
    },
    async handler({ params, ctx, user, now }) {
      const content = readCollectionContent(params.type, params.content)
      const row = await toolsDb(ctx)
        .insertInto('collections')
        .values({ user_id: user.id, type: params.type, content: JSON.stringify(content), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id }
    },
  }),
]
