import { expect } from 'vitest'
import type { MessageType, Payloads } from '@velmo/protocol'

/** A message's payload, once the message is checked to be of `type`. */
export function payloadOf<K extends MessageType>(
  m: { type: string; payload: unknown } | null | undefined,
  type: K,
): Payloads[K] {
  expect(m?.type).toBe(type)
  return m!.payload as Payloads[K]
}
