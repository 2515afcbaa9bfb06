/*
 * Sends one chat message to a list of friends and makes repeats of the same request harmless. The
 * handler looks up an earlier result by request ID, checks recipients and body, takes from the
 * rate limit, narrows the list to friends and claims the request ID before it sends. Afterwards it
 * stores the result, which a later repeat receives unchanged. In `send_requests`, an empty
 * `result` marks a request that is claimed but not finished.
 */
import { Type, type TSchema } from '@sinclair/typebox'
import {
  CHAT_FILES_PATH,
  MOMENT_TEXT_MAX,
  type RestBodyType,
  type RestMessageBody,
  type SendResult,
} from '@velmo/protocol'
import { matches } from '../../validation.js'
import { maskCensored } from '../censor.js'
import { defineMethod } from '../registry.js'
import { recordBulkSend } from './bulk.js'
import { CODE, refuse } from '../reply.js'
import { requestDigest, sameRequest } from '../../money/requests.js'

// Each user sends a few dozen messages a minute at most (a bulk send counts once).
export const SEND_LIMIT = { max: 30, windowSeconds: 60 }

const str = Type.String({ maxLength: 256 })
const num = Type.Number({ minimum: 0 })
const url = Type.String({ minLength: 1, maxLength: 2048 })
/**
 * Refuses unknown fields, so a client cannot slip extra data through to the recipients.
 */
const exact = (props: Record<string, TSchema>) => Type.Object(props, { additionalProperties: false })

/** Each kind's `MsgContent`, with exactly the fields the REST form carries. */
const CONTENT: Record<RestBodyType, TSchema> = {
  TIMTextElem: exact({ Text: Type.String({ minLength: 1, maxLength: MOMENT_TEXT_MAX }) }),
  TIMSoundElem: exact({ Url: url, UUID: str, Size: num, Second: num, Download_Flag: num }),
  TIMImageElem: exact({
    UUID: str,
    ImageFormat: num,
    ImageInfoArray: Type.Array(exact({ Type: num, Size: num, Width: num, Height: num, URL: url }), {
      minItems: 1,
      maxItems: 3,
    }),
  }),
  TIMVideoFileElem: exact({
    VideoUrl: url,
    VideoUUID: str,
    VideoSize: num,
    VideoSecond: num,
    VideoFormat: str,
    VideoDownloadFlag: num,
    ThumbUrl: Type.String({ maxLength: 2048 }),
    ThumbUUID: str,
    ThumbSize: num,
    ThumbWidth: num,
    ThumbHeight: num,
    ThumbFormat: str,
    ThumbDownloadFlag: num,
  }),
}

/**
 * Collects every file address in a body so that `readRestBody` can test them. It casts without
 * checking, so the content must have passed its schema first. A new kind with media needs a case
 * here, or its addresses would go untested.
 */
function mediaUrls(b: RestMessageBody): string[] {
  const c = b.MsgContent
  switch (b.MsgType) {
    case 'TIMSoundElem':
      return [String(c.Url)]
    case 'TIMImageElem':
      return (c.ImageInfoArray as Array<{ URL: string }>).map((i) => i.URL)
    case 'TIMVideoFileElem':
      // The schema lets `ThumbUrl` be empty, and an empty address is dropped here; resolved
      // against the origin it would give the path "/" and fail the storage test.
      return [String(c.VideoUrl), String(c.ThumbUrl)].filter(Boolean)
    default:
      return []
  }
}

/** Whether an address is a file of this server's storage or chat media (`origin`: the storage's, from settings). */
function onOwnStorage(address: string, origin: string): boolean {
  let u: URL
  try {
    // A relative address resolves against the storage origin, so "/oss/a.png" passes the origin
    // test, while "//host/oss/a.png" resolves to another host and fails it.
    u = new URL(address, origin)
  } catch {
    return false
  }
  return (
    u.origin === new URL(origin).origin &&
    (u.pathname.startsWith('/oss/') || u.pathname.startsWith(`${CHAT_FILES_PATH}/`)) &&
    !u.pathname.split('/').includes('..')
  )
}

/** The message body, checked: one of the four kinds, exactly its fields, media only on this server. */
export function readRestBody(raw: unknown, origin: string): RestMessageBody {
  let body = raw
  // The body may arrive as JSON text or as an object. Text that does not parse becomes undefined
  // and meets the same refusal as a wrong shape.
  if (typeof raw === 'string') {
    try {
      body = JSON.parse(raw)
    } catch {
      body = undefined
    }
  }
  const b = body as RestMessageBody | undefined
  const schema = b && typeof b === 'object' ? CONTENT[b.MsgType as RestBodyType] : undefined
  // With exactly two keys, `MsgType` and a matching `MsgContent`, nothing else can ride along: a
  // third key beside them is refused even when the content is valid.
  if (!schema || Object.keys(b!).length !== 2 || !matches(schema, b!.MsgContent))
    refuse('消息内容格式不正确', CODE.badRequest)
  // Runs after the schema test, which guarantees the fields `mediaUrls` reads. Text has no
  // addresses, and `every` on an empty list is true.
  if (!mediaUrls(b!).every((a) => onOwnStorage(a, origin))) refuse('消息中的文件地址不正确', CODE.badRequest)
  return b!
}

export const methods = [
  defineMethod('TimMsg_send', {
    auth: 'user',
    async handler({ params, ctx, chat, user, now }): Promise<SendResult> {
      const requestId = params.request_id.trim()
      const raw = params.msgBody
      // The digest covers the request as it was sent, before parsing and masking, so a repeat
      // gives the same value even if the censored words have changed since.
      const digest = requestDigest('TimMsg_send', [
        JSON.stringify(params.userID),
        JSON.stringify(params.userName),
        typeof raw === 'string' ? raw : JSON.stringify(raw),
        params.save,
      ])
      // Without a request ID there is no lookup and no claim, and each call sends anew.
      if (requestId) {
        const done = await ctx.db
          .selectFrom('send_requests')
          .select(['result', 'digest'])
          .where('user_id', '=', user.id)
          .where('request_id', '=', requestId)
          .executeTakeFirst()
        // The digest is compared before the stored result is returned, so that an ID is tied to
        // the content it was first used with.
        if (done) sameRequest(done, digest)
        if (done?.result) return JSON.parse(done.result) as SendResult
        if (done) refuse('消息正在发送，请稍候', CODE.replay)
      }
      const ids = params.userID
      const cap = ctx.settings.limits.bulkMaxRecipients
      if (!ids.length) refuse('请选择收信人')
      if (ids.length > cap) refuse(`收信人最多${cap}位`)
      if (new Set(ids).size !== ids.length) refuse('收信人不能重复')
      if (params.userName.length !== ids.length) refuse('收信人名称与收信人不一致')
      const body = readRestBody(params.msgBody, ctx.origins.storage())
      if (body.MsgType === 'TIMTextElem')
        body.MsgContent = { Text: await maskCensored(ctx, String(body.MsgContent.Text)) }
      // Taken only after the checks above, so a malformed request or a repeat answered from its
      // stored result uses up none of the 30 sends a minute.
      const sends = ctx.shared.limits.window('rest-send', SEND_LIMIT.max, SEND_LIMIT.windowSeconds)
      if (!(await sends.take(String(user.id), now))) refuse('发送太频繁，请稍后再试', CODE.tooMany)

      // only the caller's friends (who have not blocked the caller) are written to
      const friends = new Set(await chat.friendsOf(user.account))
      const to = ids.filter((id) => friends.has(id))
      const skipped = ids.filter((id) => !friends.has(id))
      if (!to.length) refuse('只能发送给你的好友')

      // The earlier lookup cannot stop two identical requests running at once. This insert can:
      // the second one conflicts, inserts 0 rows and is refused before anything is sent.
      if (requestId) {
        const claim = await ctx.db
          .insertInto('send_requests')
          .values({ user_id: user.id, request_id: requestId, result: '', digest, created_at: now })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst()
        if (!Number(claim.numInsertedOrUpdatedRows)) refuse('消息正在发送，请稍候', CODE.replay)
      }
      let result: SendResult
      try {
        // delivered as the caller, never as an administrator
        const r = await chat.sendRestMessage({ from: user.account, to, msgBody: [body] })
        // The three lists divide up the requested IDs. With a, b and c requested, a and b being
        // friends and b failing, `sent` is [a], `failed` is [b] and `skipped` is [c].
        result = { sent: to.filter((id) => !r.failed.includes(id)), skipped, failed: r.failed }
      } catch (e) {
        // nothing went out: the same request ID may try again
        if (requestId)
          await ctx.db
            .deleteFrom('send_requests')
            .where('user_id', '=', user.id)
            .where('request_id', '=', requestId)
            .execute()
        throw e
      }
      // the record and the request's result land together: a repeat never finds one without the other
      await ctx.db.transaction().execute(async (trx) => {
        // a forwarded favourite (save 1) is not a bulk send and keeps no record
        if (params.save !== 1)
          await recordBulkSend(trx, { userId: user.id, ids, names: params.userName, body, result, now })
        // If this transaction fails, the message is already out and the claim keeps its empty
        // result, so a repeat is refused instead of being delivered twice.
        if (requestId)
          await trx
            .updateTable('send_requests')
            .set({ result: JSON.stringify(result) })
            .where('user_id', '=', user.id)
            .where('request_id', '=', requestId)
            .execute()
      })
      return result
    },
  }),
]
