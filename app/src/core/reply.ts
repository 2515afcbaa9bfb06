import { CODE_OK, type BackendResponse } from '@velmo/protocol'

/** Whether a backend reply is a success (`code` 200, also as text). */
export function isOk(reply: Pick<BackendResponse, 'code'> | null | undefined): boolean {
  return !!reply && Number(reply.code) === CODE_OK
}
