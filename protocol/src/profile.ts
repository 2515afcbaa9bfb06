/** Rules of the user's own profile that the app and the server apply alike. */

/** The first censor word `text` contains (a plain substring, in list order), or null. */
export function censoredWord(text: string, words: readonly string[]): string | null {
  return words.find((w) => w !== '' && text.includes(w)) ?? null
}

/** Public account numbers ("Velmo号"): 6 to 20 letters, digits, "_" or "-". */
export const UUID_MIN = 6
export const UUID_PATTERN = /^[A-Za-z0-9_-]{6,20}$/
