// The in-app alert of a delivery: only others' messages, not tips, not the chat on screen, not a chat
// on do-not-disturb, and only as the user's switches allow.
import { describe, expect, it } from 'vitest'
import { alertFor } from '@/chat/alerts'
import { textMessage, type MessageOver } from '../support/message'

/**
 * All switches on; the rows that test one switch spread this and turn that one off.
 */
const ON = { notify: true, sound: true, vibrate: true }
/**
 * An incoming one-to-one message. The overrides come last, so a row can change the direction, type
 * or conversation.
 */
const from = (o: MessageOver) => textMessage({ flow: 'in', conversationID: 'C2Cpeer', ...o })
/**
 * Stands in for the reminder setting of each conversation: `C2Cquiet` alone is muted.
 */
const muted = (id: string) => (id === 'C2Cquiet' ? 'AcceptNotNotify' : 'AcceptAndNotify')

describe('message alerts', () => {
  // Columns: name, delivered messages, switches, conversation on screen (`''` for none), expected
  // alert. In the mixed row `C2Cother` is merely not muted, and its message is enough to raise the
  // alert for the whole delivery.
  it.each([
    ['a message from the peer', [from({})], ON, '', { sound: true, vibrate: true }],
    ['my own message', [from({ flow: 'out' })], ON, '', { sound: false, vibrate: false }],
    ['a group tip', [from({ type: 'TIMGroupTipElem' })], ON, '', { sound: false, vibrate: false }],
    ['in the chat on screen', [from({})], ON, 'C2Cpeer', { sound: false, vibrate: false }],
    ['in a muted chat', [from({ conversationID: 'C2Cquiet' })], ON, '', { sound: false, vibrate: false }],
    [
      'a muted and an open chat together',
      [from({ conversationID: 'C2Cquiet' }), from({ conversationID: 'C2Cother' })],
      ON,
      '',
      { sound: true, vibrate: true },
    ],
    ['notifications off', [from({})], { ...ON, notify: false }, '', { sound: false, vibrate: false }],
    ['sound off', [from({})], { ...ON, sound: false }, '', { sound: false, vibrate: true }],
    ['vibration off', [from({})], { ...ON, vibrate: false }, '', { sound: true, vibrate: false }],
  ] as const)('%s', (_name, messages, settings, viewing, raised) => {
    expect(alertFor(messages, { settings, remindOf: muted, viewing })).toEqual(raised)
  })
})
