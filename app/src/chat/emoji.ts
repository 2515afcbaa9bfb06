/** The emoji panel's list (the same in every input) and its delete key. */

/** 155 single emoji in panel order: faces, cat faces, hands, body parts, people. */
// prettier-ignore
export const EMOJI_LIST: readonly string[] = [
  '😀', '😬', '😁', '😂', '🤣', '🥳', '😃', '😄', '😅', '😆', '😇', '😉',
  '😊', '🙂', '🙃', '😋', '😌', '😍', '🥰', '😘', '😗', '😙', '😚', '😜',
  '🤪', '🤨', '🧐', '🤓', '😎', '🤩', '😏', '😒', '😞', '😔', '😟', '😕',
  '🙁', '😣', '😖', '😫', '😩', '🥺', '😢', '😭', '😤', '😠', '😡', '🤬',
  '🤯', '😳', '🥵', '🥶', '😱', '😨', '😰', '😥', '😓', '🤗', '🤔', '🤭',
  '🤫', '😶', '😐', '😑', '😯', '😦', '😧', '😮', '😲', '😴', '🤤', '😪',
  '😵', '🤐', '🤢', '🤮', '🤧', '😷', '🤒', '🤕', '🤑', '🤠', '😈', '👿',
  '👹', '👺', '🤡', '💩', '👻', '💀', '👽', '👾', '🤖', '🎃', '😺', '😸',
  '😹', '😻', '😼', '😽', '🙀', '😿', '😾', '👋', '🤚', '🖐', '🖖', '👌',
  '🤞', '🤟', '🤘', '🤙', '👈', '👉', '👆', '🖕', '👇', '☝', '👍', '👎',
  '✊', '👊', '🤛', '🤜', '👏', '🙌', '👐', '🤲', '🤝', '🙏', '✋', '💅',
  '🤳', '💪', '👂', '👃', '👀', '👁', '👅', '👄', '💋', '👶', '🧒', '👦',
  '👧', '👱', '👨', '👩', '👴', '👵', '🙎', '🙍', '💇', '💆', '💑',
]

const EMOJI_SET = new Set(EMOJI_LIST)

/** Whether two UTF-16 units form an emoji the delete key removes whole. */
function isEmojiPair(high: number, low: number): boolean {
  if (high === 0xd83c) return low >= 0xdf00 && low <= 0xdfff
  if (high === 0xd83d) return (low >= 0xdc00 && low <= 0xde4f) || (low >= 0xde80 && low <= 0xdeff)
  return false
}

/**
 * The text after the panel's delete key: the last emoji goes as a whole (two units), anything else
 * one unit at a time.
 */
export function deleteLast(text: string): string {
  if (text.length <= 1) return ''
  const tail = text.slice(-2)
  if (EMOJI_SET.has(tail) || isEmojiPair(tail.charCodeAt(0), tail.charCodeAt(1))) return text.slice(0, -2)
  return text.slice(0, -1)
}
