import type { Message, MessageFields } from '@velmo/protocol'

/** Fields a test gives a message record: any of them, a partial payload of any type. */
export type MessageOver = Partial<MessageFields> & { type?: string; payload?: unknown }

/**
 * A one-to-one text message record as the chat client hands it out; `over` replaces any field. A
 * test may give a partial payload of any type: the readers under test take records as they come.
 */
export function textMessage(over: MessageOver = {}): Message {
  return {
    ID: 'm1',
    type: 'TIMTextElem',
    payload: { text: '' },
    flow: 'in',
    from: 'peer',
    to: 'me',
    nick: '',
    nameCard: '',
    avatar: '',
    time: 0,
    sequence: 0,
    random: 1,
    conversationType: 'C2C',
    conversationID: 'C2Cpeer',
    isRevoked: false,
    isPeerRead: false,
    isDeleted: false,
    atUserList: [],
    status: 'success',
    ...over,
  } as Message
}
