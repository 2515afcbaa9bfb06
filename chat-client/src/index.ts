export {
  ChatClient,
  createChatClient,
  EVENT,
  TYPES,
  type ChatClientOptions,
  type ChatEvent,
  type ChatEventName,
  type ChatHandler,
  type ChatHandlerOf,
} from './client'
export { ChatClientError } from './errors'
export { KeptList } from './lists'
export {
  chatEndpoints,
  type Backoff,
  type NetworkSignal,
  type SocketCtor,
  type SocketLike,
} from './transport'
export { extensionOf, uploadFile, type FetchLike, type FileInput, type XhrCtor, type XhrLike } from './upload'
export { MENTION_ALL } from '@velmo/protocol'
