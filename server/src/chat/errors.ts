import { ERR } from '@velmo/protocol'

/** A refusal the caller gets as `{ok: false, code, message}`; nothing else leaves the service. */
export class ChatError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const badParams = (message: string) => new ChatError(ERR.badParams, message)
export const notFound = (message: string) => new ChatError(ERR.notFound, message)
export const forbidden = (message: string) => new ChatError(ERR.forbidden, message)
export const conflict = (message: string) => new ChatError(ERR.conflict, message)
