import type { Generated } from 'kysely'

/** Tables that keep abuse out: the envelope's replay memory and the upload log of the quotas. */
export interface SecurityTables {
  envelope_signs: EnvelopeSignsTable
  upload_log: UploadLogTable
}

export interface EnvelopeSignsTable {
  /** first 16 bytes of SHA-256 of an accepted sign's RSA ciphertext */
  sign_hash: Buffer
  /** Unix second after which it is forgotten */
  until: number
}

export interface UploadLogTable {
  id: Generated<number>
  /** chat user ID (chat media) or backend user ID (object storage) */
  owner: string
  kind: 'chat' | 'oss'
  /** bytes reserved before, and stored after, the upload */
  bytes: number
  at: number
}
