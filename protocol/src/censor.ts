/** Censoring of text with the operator's word list (the app before sending, the server on delivery). */

export const CENSOR_MASK = '***'

/**
 * Replaces every occurrence of each word, in list order, by "***" whatever the word's length.
 * Words match literally and case-sensitively: "." or "(" is only itself, never a pattern.
 */
export function censorText(text: string, words: readonly string[]): string {
  let out = text
  for (const word of words) {
    // an empty word would match between every two characters
    if (typeof word !== 'string' || word === '' || !out.includes(word)) continue
    out = out.split(word).join(CENSOR_MASK)
  }
  return out
}
