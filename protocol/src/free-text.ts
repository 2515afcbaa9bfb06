/**
 * Limits of the free texts a user types (nickname, remark, group name, greeting, message), applied
 * alike by the app before it sends and by the server, with the same words. Lengths count characters
 * as the user sees them (code points), after the surrounding blanks are trimmed.
 */

import { GROUP_NAME_MAX } from './groups.js'

export interface TextRule {
  /** the field's name in the refusal ("昵称") */
  name: string
  max: number
  /** a blank text is refused */
  required?: boolean
}

export const NICK_MAX = 16
export const NICK_RULE: TextRule = { name: '昵称', max: NICK_MAX, required: true }
/** a friend's remark (empty clears it) */
export const REMARK_RULE: TextRule = { name: '备注', max: 96 }
/** the words with a friend request */
export const GREETING_RULE: TextRule = { name: '附言', max: 256 }
export const GROUP_NAME_RULE: TextRule = { name: '群聊名称', max: GROUP_NAME_MAX, required: true }
export const GROUP_NAME_CARD_RULE: TextRule = { name: '群昵称', max: GROUP_NAME_MAX }
/** a friend group of the address book */
export const FRIEND_GROUP_RULE: TextRule = { name: '分组名称', max: 30, required: true }
export const SIGNATURE_RULE: TextRule = { name: '个性签名', max: 500 }
/** the longest message text the chat input takes */
export const MESSAGE_TEXT_MAX = 256
export const MESSAGE_RULE: TextRule = { name: '消息', max: MESSAGE_TEXT_MAX, required: true }

/** Characters as the user counts them. */
export const charCount = (text: string): number => [...text].length

/** "昵称不能为空" for a blank required text. */
export const blankText = (rule: TextRule): string => `${rule.name}不能为空`
/** "昵称最多16个字" for a text over the limit. */
export const tooLongText = (rule: TextRule): string => `${rule.name}最多${rule.max}个字`

/** Why `text` (trimmed) breaks `rule`, or null. */
export function textProblem(text: string, rule: TextRule): string | null {
  const t = text.trim()
  if (rule.required && !t) return blankText(rule)
  if (charCount(t) > rule.max) return tooLongText(rule)
  return null
}
