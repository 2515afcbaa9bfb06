/*
 * Reads a user's own profile and writes profile fields. A change asked for by the user is checked
 * first, put under the stored column names and handed to the shared upsert, which writes the row
 * and notes who has to hear of it in one commit. Only after that is the optional follower told of
 * a new nickname, and the answer is read afresh from the store.
 */
import { NEED_CONFIRM, NICK_RULE, censoredWord, textProblem } from '@velmo/protocol'
import { commit, type Core } from './core.js'
import { badParams, notFound } from './errors.js'
import type { ProfilePort } from '../context.js'
import type { Changes } from './changes.js'
import type { OpParams } from './params.js'
import { profileRecord } from './records.js'
import type { ChatStore } from './store/index.js'

/**
 * The keys are the column names, because an update spreads them straight into the row. A field
 * left undefined keeps its stored value, or takes the default when the row is created.
 */
export interface ProfileFields {
  nick?: string
  avatar?: string
  gender?: string
  self_signature?: string
  level?: number
  allow_type?: string
  role?: number
}

/** Everyone who shows `userID`'s profile in a list: friends and one-to-one conversation partners. */
async function watchers(s: ChatStore, ch: Changes, userID: string) {
  // Marks the user's own profile as changed, then the entry for them in each friend's list and
  // each partner's conversation row.
  ch.profiles.add(userID)
  for (const f of await s.friends.friendsOf(userID)) ch.friend(f, userID)
  for (const c of await s.conversations.withPeer(userID)) ch.conversation(c.owner, c.conversation_id)
}

/** Creates a profile, or updates the given fields of an existing one. */
export async function upsertProfile(core: Core, userID: string, f: ProfileFields, create: boolean) {
  if (!userID || userID.length > 128) throw badParams('userID 无效')
  await commit(core, async (s, ch) => {
    const now = core.now()
    const existing = await s.profiles.one(userID)
    // `create` only permits a missing row to be made: with it set, an existing profile is still
    // updated, not refused.
    if (!existing) {
      if (!create) throw notFound(`用户 ${userID} 不存在`)
      await s.profiles.create({
        user_id: userID,
        nick: f.nick ?? '',
        avatar: f.avatar ?? '',
        gender: f.gender ?? 'Gender_Type_Unknown',
        self_signature: f.self_signature ?? '',
        level: f.level ?? 0,
        role: f.role ?? 0,
        allow_type: f.allow_type ?? NEED_CONFIRM,
        created_at: now,
        updated_at: now,
      })
    } else {
      // Drops only undefined, so an empty text or 0 is written: { avatar: '', level: undefined }
      // clears the avatar and leaves the level alone. With nothing left, the return skips the
      // write, `updated_at` and the watchers.
      const set = Object.fromEntries(Object.entries(f).filter(([, v]) => v !== undefined))
      if (!Object.keys(set).length) return
      await s.profiles.update(userID, { ...set, updated_at: now })
    }
    await watchers(s, ch, userID)
  })
}

export function profileOps(core: Core, follower?: ProfilePort) {
  return {
    async loadMyProfile(me: string) {
      return profileRecord(await core.store.profiles.one(me), me)
    },

    async updateOwnProfile(me: string, given: OpParams<'updateOwnProfile'>) {
      const f: ProfileFields = {}
      if (given.nick !== undefined) {
        // the app checks these before it asks; a client that skips them is refused with the same words
        const problem = textProblem(given.nick, NICK_RULE)
        if (problem) throw badParams(problem)
        const rows = await core.db.selectFrom('censor_words').select('word').orderBy('id').execute()
        const words = rows.map((w) => w.word)
        if (censoredWord(given.nick, words)) throw badParams('昵称存在敏感词,请重新填写')
        f.nick = given.nick.trim()
      }
      if (given.avatar !== undefined) f.avatar = given.avatar
      if (given.gender !== undefined) f.gender = given.gender
      if (given.selfSignature !== undefined) f.self_signature = given.selfSignature
      if (given.allowType !== undefined) f.allow_type = given.allowType
      // Refused here because `upsertProfile` would take an empty set of fields silently and the
      // client would see a success.
      if (!Object.keys(f).length) throw badParams('没有要修改的资料')
      await upsertProfile(core, me, f, false)
      if (f.nick !== undefined && follower) {
        try {
          await follower.nickChanged(me, f.nick)
        } catch (e) {
          // the profile holds the name already: the operator learns of the lagging copy from the log
          core.log.error(
            { err: { message: (e as Error).message }, userID: me },
            'backend nickname not updated',
          )
        }
      }
      return profileRecord(await core.store.profiles.one(me), me)
    },
  }
}
