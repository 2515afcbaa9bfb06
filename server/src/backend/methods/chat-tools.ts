import type { Kysely } from 'kysely'
import { Type, type TSchema } from '@sinclair/typebox'
import type { CollectionItem, CollectionType } from '@velmo/protocol'
import type { Ctx } from '../../context.js'
import type { ToolTables } from '../../db/schema-tools.js'
import { defineMethod } from '../registry.js'
import { CODE, refuse } from '../reply.js'
import { matches } from '../../validation.js'

/** The tool tables; typed on their own so the module stands apart (chat data comes through ChatAdmin). */
export function toolsDb(ctx: Ctx): Kysely<ToolTables> {
  return ctx.db as unknown as Kysely<ToolTables>
}

const NICKNAME_MAX = 64

// media addresses the favourites screen will load: the web or the server's own paths, nothing else
const mediaUrl = Type.String({ pattern: /^(https?:\/\/\S+|\/[^/\s]\S*)$/.source })

const item = (value: TSchema) => Type.Object({ value, nickname: Type.String({ maxLength: NICKNAME_MAX }) })

/** Each kind's item, with the payload fields the favourites screen reads or forwards. */
const ITEMS: Record<CollectionType, TSchema> = {
  1: item(Type.Object({ text: Type.String({ minLength: 1 }) })),
  2: item(Type.Object({ url: mediaUrl, second: Type.Number({ minimum: 0 }) })),
  3: item(Type.Object({ imageInfoArray: Type.Array(Type.Object({ imageUrl: mediaUrl }), { minItems: 1 }) })),
  4: item(
    Type.Object({
      remoteVideoUrl: mediaUrl,
      thumbUrl: Type.Optional(Type.Union([Type.Literal(''), mediaUrl])),
    }),
  ),
}

/** The favourites item `{ value, nickname }`, also when a client sends it as JSON text. */
export function readCollectionContent(type: CollectionType, raw: unknown): CollectionItem {
  let content = raw
  if (typeof raw === 'string') {
    try {
      content = JSON.parse(raw)
    } catch {
      content = undefined
    }
  }
  if (!matches(ITEMS[type], content)) refuse('收藏内容格式不正确', CODE.badRequest)
  return content as CollectionItem
}

export const methods = [
  defineMethod('userOther_getFriendToMeRemark', {
    auth: 'user',
    async handler({ params, chat, user }) {
      const [theirs, nick] = await Promise.all([
        chat.friendRemark(params.friend_account, user.account),
        chat.nickOf(user.account),
      ])
      // the peer's remark for the user, else the name the peer sees in the chat profile
      const remark = theirs || nick || user.nick_name || user.account
      return { remark, friend_account: params.friend_account }
    },
  }),

  defineMethod('UserOther_getCensorWords', {
    auth: 'user',
    async handler({ ctx }) {
      const rows = await toolsDb(ctx).selectFrom('censor_words').select('word').orderBy('id').execute()
      return { words: rows.map((r) => r.word).filter((w) => w !== '') }
    },
  }),

  defineMethod('UserOther_addCollection', {
    auth: 'user',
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
