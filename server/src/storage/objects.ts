import type { Ctx } from '../context.js'
import { isSafeKey, userDir } from './policy.js'

/** Where the app reads an object: `<origin>/oss/<key>`. */
export function objectUrl(origin: string, key: string): string {
  return `${origin}/oss/${key}`
}

/** The store's key of an object posted to `/oss` under `key`. */
export function objectKey(key: string): string {
  return `oss/${key}`
}

/**
 * The key of an object the user uploaded into their own folder, read from its address (this server's
 * `/oss/<key>`, absolute or as a path); null for any other address, for a key outside the user's
 * folder and for an object that is not stored. Throws `StoreUnavailable` when the store cannot say.
 */
export async function ownObjectKey(
  ctx: Ctx,
  userID: number,
  address: string,
  origin: string,
): Promise<string | null> {
  let url: URL
  try {
    url = new URL(address, origin)
  } catch {
    return null
  }
  if (url.origin !== new URL(origin).origin || url.search || url.hash) return null
  if (!url.pathname.startsWith('/oss/')) return null
  let key: string
  try {
    key = decodeURIComponent(url.pathname.slice('/oss/'.length))
  } catch {
    return null
  }
  if (!isSafeKey(key) || !key.startsWith(userDir(userID))) return null
  return (await ctx.objects.stat(objectKey(key))) ? key : null
}
