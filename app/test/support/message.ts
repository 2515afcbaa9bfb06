import type { Message } from '@velmo/protocol'

/** A one-to-one text message record as the chat client hands it out; `over` replaces any field. */
export function textMessage(over: Partial<Message> = {}): Message {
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
  }
}
