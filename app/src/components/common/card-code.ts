/**
 * The QR card: the text a user's card holds, and the one rule of what a scanned code may open (only
 * such a card), shared by every scanner of the app.
 */

// the chat user IDs a card may name: phone numbers here, service accounts are plain words
const CARD_ID = /^[A-Za-z0-9_-]{1,64}$/

/** The text of a user's QR card: the in-app path of the profile with the add-friend offer. */
export function cardText(account: string): string {
  return `/pages/chat/profile?userID=${account}&type=1`
}

/** The profile a scanned text opens when it is exactly a Velmo card, else null. */
export function cardTarget(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const m = /^\/pages\/chat\/profile\?userID=([^&#]*)&type=1$/.exec(text.trim())
  return m && CARD_ID.test(m[1]) ? cardText(m[1]) : null
}
