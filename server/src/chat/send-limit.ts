import { ERR } from '@velmo/protocol'
import { ChatError } from './errors.js'
import type { MessageOps } from './messages.js'
import type { OpParams } from './params.js'
import type { BucketLimit } from '../shared/limits.js'

/**
 * `sendMessage` under the per-user send rate. A resend of a message that is stored already (a reply
 * lost on the way) answers its stored record and takes nothing from the rate: only a new message counts.
 */
export function limitSends(messages: Pick<MessageOps, 'alreadySent' | 'sendMessage'>, sends: BucketLimit) {
  return async (me: string, p: OpParams<'sendMessage'>) => {
    const stored = await messages.alreadySent(me, p)
    if (stored) return stored
    if (!(await sends.take(me))) throw new ChatError(ERR.tooMany, '发送消息太频繁，请稍后再试')
    return messages.sendMessage(me, p)
  }
}
