/*
 * Pins the text rules of the message input: censoring words, deleting one visible character, and
 * keeping track of mentions while the text is edited. Censoring and deleting are pure functions
 * from text to text. MentionBook holds state between calls: add records a member and returns the
 * extended text, change compares the text before and after an edit and may drop a mention, and
 * atUserList reads the final text together with what was recorded.
 */
import { describe, expect, it } from 'vitest'
import { MENTION_ALL } from '@velmo/protocol'
import { censorText } from '@/chat/censor'
import { EMOJI_LIST, deleteLast } from '@/chat/emoji'
import { MENTION_EVERYONE, MentionBook, justTypedAt } from '@/chat/mentions'

describe('censorText', () => {
  it.each([
    { text: 'xabyab', words: ['ab'], out: 'x***y***' },
    { text: '你这个傻瓜傻瓜', words: ['傻瓜'], out: '你这个******' },
    { text: 'a.b.c', words: ['.'], out: 'a***b***c' },
    { text: 'abc', words: ['.'], out: 'abc' }, // a full stop is not "any character"
    { text: 'f(x) + f(y', words: ['('], out: 'f***x) + f***y' }, // would not even compile as a pattern
    { text: 'a+b aab', words: ['a+b'], out: '*** aab' },
    { text: '$1 and $&', words: ['$'], out: '***1 and ***&' }, // no replacement patterns either
    { text: 'AB ab', words: ['ab'], out: 'AB ***' }, // case-sensitive
    { text: 'long word', words: ['long word'], out: '***' }, // always three asterisks
    { text: 'abc', words: ['', 'b'], out: 'a***c' }, // an empty word is skipped
    { text: '   ', words: [], out: '   ' },
  ])('$text with $words → $out', ({ text, words, out }) => {
    expect(censorText(text, words)).toBe(out)
  })

  it('applies the words in list order, on the text the earlier ones left', () => {
    // 'ab' turns 'abc' into '***c', where '*b' finds nothing. In the next line 'bc' goes first and
    // leaves 'a***', so 'ab' no longer matches: the order of the list decides the result.
    expect(censorText('abc', ['ab', '*b'])).toBe('***c')
    expect(censorText('abc', ['bc', 'ab'])).toBe('a***')
  })
})

describe('emoji list and delete key', () => {
  it('holds 155 single emoji: 152 as surrogate pairs and ✊ ✋ ☝ as one unit', () => {
    expect(EMOJI_LIST).toHaveLength(155)
    // A set of the same size proves that no emoji is listed twice.
    expect(new Set(EMOJI_LIST).size).toBe(155)
    expect(EMOJI_LIST.slice(0, 12).join('')).toBe('😀😬😁😂🤣🥳😃😄😅😆😇😉')
    expect(EMOJI_LIST.slice(-5).join('')).toBe('🙎🙍💇💆💑')
    expect(EMOJI_LIST.filter((e) => e.length === 1).sort()).toEqual(['☝', '✊', '✋'].sort())
    // length counts UTF-16 units and the spread counts code points. One code point of at most two
    // units rules out joined sequences, so the delete key never has to remove more than two units
    // for a listed emoji.
    expect(EMOJI_LIST.every((e) => e.length <= 2 && [...e].length === 1)).toBe(true)
  })

  // Cutting a single unit off 'a😀' would leave half a surrogate pair behind, while cutting two off
  // 'a✊' would also take the 'a'. The function has to tell the two cases apart, and an empty text
  // stays empty.
  it.each([
    ['', ''],
    ['a', ''],
    ['✊', ''],
    ['a😀', 'a'],
    ['ab', 'a'],
    ['a✊', 'a'],
    ['a🤣', 'a'], // outside the two ranges, but in the list
    ['x🌍', 'x'], // U+D83C pair
    ['x🚀', 'x'], // U+D83D U+DE80.. pair
    ['x🙏', 'x'], // U+D83D ..U+DE4F pair
    ['😀😀', '😀'],
    ['中文', '中'],
  ])('%s → %s', (text, out) => {
    expect(deleteLast(text)).toBe(out)
  })
})

describe('MentionBook', () => {
  it('adds a member once, appending the name and a space; "所有人" completes the typed "@"', () => {
    const book = new MentionBook()
    let text = book.add('hi @', { nickname: '周航', userID: 'u2' })
    // The member is already recorded, so the text comes back unchanged with its second "@" still
    // open, and the ID is not added again.
    text = book.add(text + '@', { nickname: '周航', userID: 'u2' })
    expect(text).toBe('hi @周航 @')
    expect(book.ids).toEqual(['u2'])
    text = book.add(text, MENTION_EVERYONE)
    expect(text).toBe('hi @周航 @所有人 ')
    // Mention-all is not kept among the names. atUserList finds it in the text and puts it after
    // the recorded IDs.
    expect(book.names).toEqual(['周航'])
    expect(book.atUserList(text)).toEqual(['u2', MENTION_ALL])
  })

  it('treats a hand-typed "@所有人" as mention-all', () => {
    expect(new MentionBook().atUserList('开会了 @所有人')).toEqual([MENTION_ALL])
    expect(new MentionBook().atUserList('开会了 @所有')).toEqual([])
  })

  it.each([
    {
      name: 'a picker mention loses its last letter: it goes with its typed "@"',
      added: [{ nickname: '周航', userID: 'u2' }],
      before: 'hi @周航 ok',
      after: 'hi @周 ok',
      text: 'hi  ok',
      left: [],
    },
    {
      name: 'a mention from the message list carries its own "@"',
      added: [{ nickname: '@陈静', userID: 'u3' }],
      before: '@陈静 你好',
      after: '@陈 你好',
      text: ' 你好',
      left: [],
    },
    {
      name: 'other mentions stay',
      added: [
        { nickname: '周航', userID: 'u2' },
        { nickname: '陈静', userID: 'u3' },
      ],
      before: '@周航 @陈静 ',
      after: '@周航 @陈',
      text: '@周航  ',
      left: ['u2'],
    },
    {
      name: 'an edit elsewhere changes nothing',
      added: [{ nickname: '周航', userID: 'u2' }],
      before: '@周航 ok',
      after: '@周航 o',
      text: '@周航 o',
      left: ['u2'],
    },
  ])('$name', ({ added, before, after, text, left }) => {
    const book = new MentionBook()
    // The text returned by add is ignored, because each row brings its own; what matters here is
    // what the book has recorded.
    for (const m of added) book.add('', m)
    expect(book.change(before, after)).toBe(text)
    expect(book.ids).toEqual(left)
  })

  it('forgets every mention when the text is emptied, so the next typed text stays as typed', () => {
    const book = new MentionBook()
    book.add('@', { nickname: '周航', userID: 'u2' })
    expect(book.change('@周航 ', '')).toBe('')
    // A mention still on record would be missing from 'x' and could be taken for a damaged one,
    // altering text that has nothing to do with it.
    expect(book.change('', 'x')).toBe('x')
    expect(book.atUserList('x')).toEqual([])
  })

  it.each([
    ['@', 1, true],
    ['hi @', 4, true],
    ['a@b', 3, false],
    ['@a @', 2, false], // cursor after an earlier "@", not the last one
    ['', 0, false],
  ])('justTypedAt(%s, %i) is %s', (text, cursor, open) => {
    expect(justTypedAt(text, cursor)).toBe(open)
  })
})
