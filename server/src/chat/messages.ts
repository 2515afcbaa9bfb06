/**
 * The message operations, each concern in a module of its own: sending (message-send.ts), storing
 * a new message (message-write.ts), tips and notices (message-tips.ts), revoking, edits and
 * deleting (message-edits.ts), reading history (message-history.ts); payload checks in payload.ts.
 */
import type { Core } from './core.js'
import { editOps } from './message-edits.js'
import { historyOps, visible } from './message-history.js'
import { sendOps } from './message-send.js'

export { newMessageID, insertMessage, groupParties, type NewMessage, type Party } from './message-write.js'
export { groupTip, systemNotice } from './message-tips.js'
export type { SendOptions } from './message-send.js'

export function messageOps(core: Core) {
  return { visible, ...sendOps(core), ...editOps(core), ...historyOps(core) }
}

export type MessageOps = ReturnType<typeof messageOps>
