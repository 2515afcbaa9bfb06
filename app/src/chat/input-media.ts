import type { Conversation, Message } from '@velmo/protocol'
import type { OutboxMedia } from './outbox-store'
import {
  sendMedia,
  type InputReport,
  type MediaFile,
  type MediaSendContext,
  type MediaKind,
} from './media-send'

/** What the input hands its voice and tool panels. */
export interface InputPanelProps {
  conversation: Conversation | null
  /** the common send step of the input */
  send: (message: Message, media?: OutboxMedia) => Promise<boolean>
  report: InputReport
}

/** Sends a file from one of the input's panels, with the app's chat service and toast. */
export function sendFromInput(
  p: InputPanelProps,
  kind: MediaKind,
  file: MediaFile,
  app: Pick<MediaSendContext, 'chat' | 'toast'>,
): Promise<boolean> {
  if (!p.conversation) return Promise.resolve(false)
  return sendMedia(kind, file, { conversation: p.conversation, send: p.send, ...p.report, ...app })
}
