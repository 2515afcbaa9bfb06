/** @-mentions of the message input: kept whole while the user edits, sent as user IDs. */
import { MENTION_ALL } from '@velmo/protocol'

export interface Mention {
  nickname: string
  userID: string
}

/** The picker's "所有人" row; choosing it completes the typed "@" into "@所有人". */
export const MENTION_EVERYONE: Mention = { nickname: '所有人', userID: 'all' }
export const MENTION_ALL_TEXT = '@所有人'

/** Whether the text's last "@" stands just before the cursor (the user has just typed it). */
export function justTypedAt(text: string, cursor: number = text.length): boolean {
  const at = text.lastIndexOf('@')
  return at >= 0 && at === cursor - 1
}

/**
 * The mentions recorded for the text being composed: two parallel lists, the name as inserted and
 * the member's user ID.
 */
export class MentionBook {
  names: string[] = []
  ids: string[] = []

  /** The text after choosing a mention (appended at the end, followed by a space). */
  add(text: string, m: Mention): string {
    if (m.userID === MENTION_EVERYONE.userID) return `${text}${m.nickname} `
    if (this.ids.includes(m.userID)) return text
    this.names.push(m.nickname)
    this.ids.push(m.userID)
    return `${text}${m.nickname} `
  }

  /**
   * The text after the user changed `before` into `after`: a mention that lost any character goes as
   * a whole, with the "@" the user typed before it (names from the message list carry their own "@").
   */
  change(before: string, after: string): string {
    if (after === '') {
      this.clear()
      return after
    }
    let text = after
    let base: string | null = null
    for (let i = this.names.length - 1; i >= 0; i--) {
      const name = this.names[i]
      if (after.includes(name)) continue
      base ??= before
      const whole = name.includes('@') ? name : `@${name}`
      const at = base.indexOf(whole)
      if (at >= 0) base = base.slice(0, at) + base.slice(at + whole.length)
      text = base
      this.names.splice(i, 1)
      this.ids.splice(i, 1)
    }
    return text
  }

  /** The IDs to send for `text`: the recorded ones, plus the mention-all marker for "@所有人". */
  atUserList(text: string): string[] {
    const ids = [...this.ids]
    if (text.includes(MENTION_ALL_TEXT) && !ids.includes(MENTION_ALL)) ids.push(MENTION_ALL)
    return ids
  }

  clear(): void {
    this.names = []
    this.ids = []
  }
}
