/** A refused or failed operation: `code` from the chat service (or a network code), `message` for people. */
export class ChatClientError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ChatClientError'
  }
}
