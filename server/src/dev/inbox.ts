import type { Ctx } from '../context.js'

/** A text message as the development inbox shows it. */
export interface InboxEntry {
  mobile: string
  type: string
  code: string
  text: string
  /** Unix seconds */
  sent_at: number
}

const KEEP = 500
const inboxes = new WeakMap<Ctx, InboxEntry[]>()

/** The development text-message inbox of one server (kept in memory; it is gone after a restart). */
export function devInbox(ctx: Ctx) {
  let list = inboxes.get(ctx)
  if (!list) inboxes.set(ctx, (list = []))
  const entries = list
  return {
    push(e: InboxEntry): void {
      entries.unshift(e)
      if (entries.length > KEEP) entries.length = KEEP
    },
    /** newest first; all numbers when none is given */
    list(mobile?: string): InboxEntry[] {
      return mobile ? entries.filter((e) => e.mobile === mobile) : [...entries]
    },
  }
}
