/**
 * The terms a text is indexed and searched by. Chinese (and Japanese, Korean) runs become their
 * overlapping two-character terms, so any phrase of two characters or more is found as the phrase of
 * its bigrams; other text stays as it is for the index's own word splitting.
 */

// Han, kana, hangul and the CJK punctuation-free blocks
const CJK = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\u{20000}-\u{2ffff}]/u
const RUNS = /([\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\u{20000}-\u{2ffff}]+)/u

function bigrams(run: string): string[] {
  const chars = [...run]
  if (chars.length === 1) return chars
  const out: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1])
  return out
}

/** What the index holds for a text. */
export function searchTerms(text: string): string {
  const out: string[] = []
  for (const part of text.split(RUNS)) {
    if (!part) continue
    if (CJK.test(part)) out.push(...bigrams(part))
    else out.push(part)
  }
  return out.join(' ').replace(/\s+/g, ' ').trim()
}

/** The latin words of a non-CJK part, as the index splits them (letters and digits). */
function words(part: string): string[] {
  return part.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []
}

/** One part of a search: a phrase of CJK bigrams, or a word searched as a prefix. */
export type SearchPart = { phrase: string[] } | { prefix: string }

/**
 * The parts of what a user typed: every CJK run of two or more characters as the phrase of its
 * bigrams, every other word as a prefix; all of them must occur. None when nothing in it can be
 * searched (a single Chinese character, punctuation only).
 */
export function searchParts(keyword: string): SearchPart[] {
  const parts: SearchPart[] = []
  for (const part of keyword.split(RUNS)) {
    if (!part) continue
    if (CJK.test(part)) {
      if ([...part].length < 2) continue
      parts.push({ phrase: bigrams(part) })
    } else for (const w of words(part)) parts.push({ prefix: w })
  }
  return parts
}

const quote = (t: string) => `"${t.replaceAll('"', '""')}"`

/** The parts as an FTS5 query. */
export function fts5Query(parts: SearchPart[]): string {
  return parts.map((p) => ('phrase' in p ? quote(p.phrase.join(' ')) : `${quote(p.prefix)}*`)).join(' AND ')
}

/** The FTS5 query of what a user typed, or null when nothing in it can be searched. */
export function searchQuery(keyword: string): string | null {
  const parts = searchParts(keyword)
  return parts.length ? fts5Query(parts) : null
}
