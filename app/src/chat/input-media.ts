import type { Conversation, Message } from '@velmo/protocol'
import { Toast } from '@/core/prompts'
import { getChatClient } from '@/app/chat-port'
import { sendMedia, type InputReport, type MediaFile, type MediaKind } from './media-send'

/** What the input hands its voice and tool panels. */
export interface InputPanelProps {
  conversation: Conversation | null
  /** the common send step of the input */
  send: (message: Message) => Promise<boolean>
  report: InputReport
}

/** Sends a file from one of the input's panels, with the app's chat client and toast. */
export function sendFromInput(p: InputPanelProps, kind: MediaKind, file: MediaFile): Promise<boolean> {
  if (!p.conversation) return Promise.resolve(false)
  return sendMedia(kind, file, {
    conversation: p.conversation,
    chat: getChatClient(),
    send: p.send,
    ...p.report,
    toast: Toast,
  })
}
