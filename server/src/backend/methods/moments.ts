/*
 * Runs the feed of posts: reading, publishing, liking, commenting and deleting. Reading has two
 * gates: whether the viewer may read a post at all, by the chat service's friendship and block
 * state, and which likes and comments on it they then see. The query handlers pick the posts and
 * hand them to `records`, which applies the second gate and fills in names. Publishing first turns
 * media addresses into storage keys, and the addresses are rebuilt at reading time. Likes and
 * comments pass the same first gate as reading.
 */
import {
  MOMENT_MAX_PICTURES,
  MOMENT_PICTURES,
  type MomentComment,
  type MomentRecord,
  type MomentType,
} from '@velmo/protocol'
import type { ChatAdmin, Ctx } from '../../context.js'
import type { UserRow } from '../../db/schema-backend.js'
import type { MomentCommentRow, MomentRow } from '../../db/schema-moments.js'
import { objectUrl, ownObjectKey } from '../../storage/objects.js'
import { STORE_DOWN_MSG, StoreUnavailable } from '../../storage/store.js'
import { defineMethod } from '../registry.js'
import { CODE, refuse } from '../reply.js'
import { maskCensored } from '../censor.js'

const GONE = '该社圈不存在或已删除'
/**
 * Tested against the end of the storage key, ignoring case: `a.JPG` passes, `a.jpg.txt` does not.
 */
const PICTURE = /\.(png|jpe?g|gif|webp|heic|heif|bmp)$/i
const VIDEO = /\.(mp4|mov|m4v|webm|3gp|mkv)$/i

type Person = Pick<UserRow, 'id' | 'account' | 'nick_name' | 'avatar_url'>

/**
 * Ids may repeat, as the same person often likes and comments on several posts. Those without a
 * user row are missing from the map, so callers need a fallback.
 */
async function usersById(ctx: Ctx, ids: number[]): Promise<Map<number, Person>> {
  const unique = [...new Set(ids)]
  if (!unique.length) return new Map()
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'account', 'nick_name', 'avatar_url'])
    .where('id', 'in', unique)
    .execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** Backend IDs of the viewer's friends who have not blocked the viewer: the authors they may read. */
async function friendIds(ctx: Ctx, chat: ChatAdmin, viewer: UserRow): Promise<Set<number>> {
  // The chat service knows accounts while posts carry numeric user ids, so the list is translated
  // here. Friends without a user row drop out.
  const accounts = await chat.friendsOf(viewer.account)
  if (!accounts.length) return new Set()
  const rows = await ctx.db.selectFrom('users').select('id').where('account', 'in', accounts).execute()
  return new Set(rows.map((r) => r.id))
}

/** Whether the viewer may read the author's posts: their own, or a friend's who has not blocked them. */
async function maySee(chat: ChatAdmin, viewer: UserRow, author: Pick<UserRow, 'id' | 'account'>) {
  // Answered without asking the chat service, since nobody is their own friend there.
  if (author.id === viewer.id) return true
  const rel = await chat.relation(viewer.account, author.account)
  return rel.isFriend && !rel.blockedByOther
}

/** A post the viewer may read, or a refusal that does not tell a hidden post from a missing one. */
async function visiblePost(ctx: Ctx, chat: ChatAdmin, viewer: UserRow, id: number): Promise<MomentRow> {
  const post = await ctx.db.selectFrom('moments').selectAll().where('id', '=', id).executeTakeFirst()
  if (!post) refuse(GONE)
  const author = await ctx.db
    .selectFrom('users')
    .select(['id', 'account'])
    .where('id', '=', post.user_id)
    .executeTakeFirst()
  // Same text as for a missing post; a different one would reveal that the hidden post exists.
  if (!author || !(await maySee(chat, viewer, author))) refuse(GONE)
  return post
}

/**
 * Who of a post's likers and commenters the viewer sees: the post's author sees everyone; anyone else
 * sees themself, the author and their own friends, so strangers to the viewer stay unnamed. A reply is
 * shown only when both its writer and the user it answers may be seen.
 */
function audience(viewer: UserRow, post: MomentRow, friends: Set<number>) {
  // Yields a test on a user id, so the friend set is fetched once and reused for every like and
  // comment.
  if (post.user_id === viewer.id) return () => true
  return (uid: number) => uid === viewer.id || uid === post.user_id || friends.has(uid)
}

function visibleComments(viewer: UserRow, post: MomentRow, friends: Set<number>, all: MomentCommentRow[]) {
  const seen = audience(viewer, post, friends)
  // A `to_uid` of 0 marks a comment that answers nobody and needs no second check. Say viewer 5
  // has friend 12 and reads a post by 9: a comment from 12 to 0 or to 9 is shown, one from 12 to a
  // stranger 30 is not.
  return all.filter((c) => c.moment_id === post.id && seen(c.from_uid) && (!c.to_uid || seen(c.to_uid)))
}

/** The posts as the viewer sees them, with the likes and comments the viewer may see. */
async function records(
  ctx: Ctx,
  chat: ChatAdmin,
  viewer: UserRow,
  posts: MomentRow[],
  origin: string,
): Promise<MomentRecord[]> {
  // Also keeps the `in` conditions below from getting an empty list.
  if (!posts.length) return []
  const ids = posts.map((p) => p.id)
  // Likes and comments are fetched for the whole page at once and sorted to their posts in memory,
  // so the number of queries does not grow with the number of posts.
  const [likes, comments, friends] = await Promise.all([
    ctx.db
      .selectFrom('moment_likes')
      .select(['moment_id', 'user_id'])
      .where('moment_id', 'in', ids)
      .orderBy('created_at')
      .execute(),
    ctx.db.selectFrom('moment_comments').selectAll().where('moment_id', 'in', ids).orderBy('id').execute(),
    friendIds(ctx, chat, viewer),
  ])
  // Gathers everybody, including people the viewer will not see; the filtering happens per post
  // below, because the audience differs with each post's author.
  const people = await usersById(ctx, [
    ...posts.map((p) => p.user_id),
    ...likes.map((l) => l.user_id),
    ...comments.flatMap((c) => [c.from_uid, c.to_uid]),
  ])
  const nick = (uid: number) => people.get(uid)?.nick_name ?? ''
  return posts.map((p) => {
    const author = people.get(p.user_id)
    const seen = audience(viewer, p, friends)
    // The column holds a JSON array of storage keys, as UserDongtai_send writes it. Building
    // addresses from the current origin lets that origin change without rewriting stored posts.
    const keys = JSON.parse(p.media) as string[]
    const comment: MomentComment[] = visibleComments(viewer, p, friends, comments).map((c) => ({
      id: c.id,
      from_uid: c.from_uid,
      from_nick_name: nick(c.from_uid),
      to_uid: c.to_uid,
      to_nick_name: c.to_uid ? nick(c.to_uid) : '',
      content: c.content,
    }))
    // `url` joins the addresses with commas, the same form `mediaKeys` takes apart on sending.
    // Likes keep the order in which they were given.
    return {
      id: p.id,
      uid: p.user_id,
      account: author?.account ?? '',
      avatar_url: author?.avatar_url ?? '',
      nick_name: author?.nick_name ?? '',
      content: p.content,
      type: p.type as MomentType,
      url: keys.map((k) => objectUrl(origin, k)).join(','),
      create_time: p.created_at,
      is_top: p.is_top ? 1 : 0,
      zan: likes
        .filter((l) => l.moment_id === p.id && seen(l.user_id))
        .map((l) => ({ uid: l.user_id, nick_name: nick(l.user_id) })),
      comment,
    }
  })
}

/** The object keys of a post's media, each an upload of the author's own of the right kind. */
async function mediaKeys(
  ctx: Ctx,
  user: UserRow,
  type: number,
  url: string,
  origin: string,
): Promise<string[]> {
  // Blank pieces vanish: `a, ,b` gives two addresses and an empty string gives none, which is how
  // a text-only post arrives.
  const addresses = url
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  // Any type other than pictures is held to the video rules. The counts are checked before the
  // storage is asked about any address.
  const pictures = type === MOMENT_PICTURES
  if (pictures && addresses.length > MOMENT_MAX_PICTURES) refuse(`最多${MOMENT_MAX_PICTURES}张图片`)
  if (!pictures && addresses.length > 1) refuse('只能发布一个视频')
  const keys: string[] = []
  // One address after another, so the keys keep the order in which the author arranged the
  // pictures.
  for (const a of addresses) {
    let key: string | null
    try {
      key = await ownObjectKey(ctx, user.id, a, origin)
    } catch (e) {
      // Only an unreachable store becomes a refusal; other errors pass through unchanged.
      if (!(e instanceof StoreUnavailable)) throw e
      // without knowing the files are there, no post is stored that could point at missing ones
      ctx.log.error({ err: { message: e.message } }, 'moment media not checked')
      refuse(STORE_DOWN_MSG, CODE.internal)
    }
    // The kind is judged by the key's extension, so a picture sent as a video post is refused just
    // like an address that yields no key.
    if (!key || !(pictures ? PICTURE : VIDEO).test(key))
      refuse(pictures ? '图片地址不正确' : '视频地址不正确')
    keys.push(key)
  }
  return keys
}

export const methods = [
  defineMethod('UserDongtai_query', {
    auth: 'user',
    async handler({ params, ctx, chat, user, pageLimit }) {
      const offset = (params.page_num - 1) * pageLimit
      const account = params.account.trim()
      let q = ctx.db.selectFrom('moments').selectAll()
      if (account) {
        // one user's posts, pinned ones first; nothing at all unless the caller may read them
        const author = await ctx.db
          .selectFrom('users')
          .select(['id', 'account'])
          .where('account', '=', account)
          .executeTakeFirst()
        // An unknown account and one whose posts are closed to the caller both give an empty list,
        // so the answer does not tell them apart.
        if (!author || !(await maySee(chat, user, author))) return []
        // Kysely builders are immutable, so the result must be assigned back. This sort key is
        // added before the id below, which makes pinned posts lead and newest first apply within
        // each group.
        q = q.where('user_id', '=', author.id).orderBy('is_top', 'desc')
      } else {
        // The caller's own id is included, so they see their own posts and the list is never
        // empty. Pins have no effect in this mixed feed.
        const authors = [user.id, ...(await friendIds(ctx, chat, user))]
        q = q.where('user_id', 'in', authors)
      }
      const posts = await q.orderBy('id', 'desc').limit(pageLimit).offset(offset).execute()
      return records(ctx, chat, user, posts, ctx.origins.storage())
    },
  }),

  defineMethod('UserDongtai_getOne', {
    auth: 'user',
    async handler({ params, ctx, chat, user }) {
      const post = await ctx.db
        .selectFrom('moments')
        .selectAll()
        .where('id', '=', params.id)
        .executeTakeFirst()
      // The reply is a list of at most one record; a missing or hidden post is an empty list here,
      // not a refusal as in `visiblePost`.
      if (!post) return []
      const author = await ctx.db
        .selectFrom('users')
        .select(['id', 'account'])
        .where('id', '=', post.user_id)
        .executeTakeFirst()
      if (!author || !(await maySee(chat, user, author))) return []
      return records(ctx, chat, user, [post], ctx.origins.storage())
    },
  }),

  defineMethod('UserDongtai_getNew', {
    auth: 'user',
    async handler({ ctx, chat, user }) {
      const authors = [user.id, ...(await friendIds(ctx, chat, user))]
      const row = await ctx.db
        .selectFrom('moments')
        .select('id')
        .where('user_id', 'in', authors)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      // Ids start the feed order, so the highest one is the newest post the caller may read, their
      // own included; 0 means there is none.
      return { id: row?.id ?? 0 }
    },
  }),

  defineMethod('UserDongtai_send', {
    auth: 'user',
    async handler({ params, ctx, user, now }) {
      const keys = await mediaKeys(ctx, user, params.type, params.url, ctx.origins.storage())
      // Either text or media is enough. Trimming serves only this test; the text keeps its
      // surrounding spaces when it goes on to masking.
      if (!params.content.trim() && !keys.length) refuse('请输入内容或添加图片、视频')
      const content = await maskCensored(ctx, params.content)
      // pinning is a VIP's right; anyone else's post is stored unpinned
      const isTop = params.is_top === 1 && user.vip_expire > now ? 1 : 0
      const row = await ctx.db
        .insertInto('moments')
        .values({
          user_id: user.id,
          content,
          type: params.type,
          media: JSON.stringify(keys),
          is_top: isTop,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id }
    },
  }),

  defineMethod('UserDongtai_del', {
    auth: 'user',
    async handler({ params, ctx, user }) {
      // One transaction, so a failure halfway cannot leave a post stripped of its likes and
      // comments. A refusal inside it throws and rolls back before anything was deleted.
      await ctx.db.transaction().execute(async (tx) => {
        const post = await tx
          .selectFrom('moments')
          .select(['id', 'user_id'])
          .where('id', '=', params.id)
          .executeTakeFirst()
        if (!post) refuse(GONE)
        if (post.user_id !== user.id) refuse('只能删除自己的社圈')
        await tx.deleteFrom('moment_likes').where('moment_id', '=', post.id).execute()
        await tx.deleteFrom('moment_comments').where('moment_id', '=', post.id).execute()
        await tx.deleteFrom('moments').where('id', '=', post.id).execute()
      })
      return null
    },
  }),

  defineMethod('UserDongtai_zan', {
    auth: 'user',
    async handler({ params, ctx, chat, user, now }) {
      // Taking a like back passes this gate too, so it needs a post the caller can still read.
      const post = await visiblePost(ctx, chat, user, params.id)
      // one like per user and post; the same call takes it back
      const isZan = await ctx.db.transaction().execute(async (tx) => {
        // Deleting first tells the current state without a separate read: one row removed means
        // the post was liked and the answer is false; none removed means it was not, so a like is
        // inserted and the answer is true.
        const gone = await tx
          .deleteFrom('moment_likes')
          .where('moment_id', '=', post.id)
          .where('user_id', '=', user.id)
          .executeTakeFirst()
        if (Number(gone.numDeletedRows)) return false
        // If a parallel call has just stored the same like, the conflict is ignored and this call
        // still answers true.
        await tx
          .insertInto('moment_likes')
          .values({ moment_id: post.id, user_id: user.id, created_at: now })
          .onConflict((oc) => oc.doNothing())
          .execute()
        return true
      })
      return { isZan }
    },
  }),

  defineMethod('UserDongtai_comment', {
    auth: 'user',
    async handler({ params, ctx, chat, user, now }) {
      const post = await visiblePost(ctx, chat, user, params.id)
      const to = params.to_uid ?? 0
      // Answering the post's author needs no earlier comment from them; for anybody else one must
      // exist.
      if (to && to !== post.user_id) {
        // a reply answers a comment the caller can see on this very post
        const all = await ctx.db
          .selectFrom('moment_comments')
          .selectAll()
          .where('moment_id', '=', post.id)
          .execute()
        // Uses the same filter as reading, so a hidden commenter and an absent one get the same
        // refusal.
        const friends = await friendIds(ctx, chat, user)
        if (!visibleComments(user, post, friends, all).some((c) => c.from_uid === to))
          refuse('回复的评论不存在')
      }
      if (!params.content.trim()) refuse('请输入评论内容')
      const content = await maskCensored(ctx, params.content)
      const row = await ctx.db
        .insertInto('moment_comments')
        .values({ moment_id: post.id, from_uid: user.id, to_uid: to, content, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id }
    },
  }),

  defineMethod('UserDongtai_delComment', {
    auth: 'user',
    async handler({ params, ctx, user }) {
      // `user_id` comes from the joined post, although it is read as `c.user_id` below: it is the
      // post's author, while `from_uid` is the comment's writer.
      const c = await ctx.db
        .selectFrom('moment_comments as c')
        .innerJoin('moments as m', 'm.id', 'c.moment_id')
        .select(['c.id', 'c.from_uid', 'm.user_id'])
        .where('c.id', '=', params.comment_id)
        .executeTakeFirst()
      if (!c) refuse('评论不存在或已删除')
      // Refused only when the caller is neither, so authors can also remove other people's
      // comments under their own posts.
      if (c.from_uid !== user.id && c.user_id !== user.id) refuse('只能删除自己的评论')
      await ctx.db.deleteFrom('moment_comments').where('id', '=', c.id).execute()
      return null
    },
  }),
]
