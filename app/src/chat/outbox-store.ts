/**
 * Where the outbox keeps what it has not delivered: one IndexedDB row per message (with its file
 * while the upload has not finished), so closing the page, a reload or hours offline lose nothing.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { Message, OfflinePushInfo } from '@velmo/protocol'

export type OutboxMediaKind = 'image' | 'video' | 'file' | 'voice'

/** A file still to be uploaded before its message can be sent. */
export interface OutboxMedia {
  kind: OutboxMediaKind
  file: Blob
  name: string
  /** voice: ms */
  duration?: number
}

export interface OutboxRow {
  /** the client message ID, the same on every attempt */
  id: string
  owner: string
  conversationID: string
  /** the order of writing: the sends of one conversation leave in this order */
  order: number
  /** ms of the first attempt; the retry budget counts from here */
  since: number
  /** the retry budget ran out or the service refused: waits for the user's retry or delete */
  failed: boolean
  message: Message
  push?: OfflinePushInfo
  media?: OutboxMedia
}

export interface OutboxStore {
  /** the rows of one user, in their order */
  list(owner: string): Promise<OutboxRow[]>
  put(row: OutboxRow): Promise<void>
  remove(id: string): Promise<void>
}

interface Schema extends DBSchema {
  rows: { key: string; value: OutboxRow; indexes: { owner: string } }
}

export const OUTBOX_DB = 'velmo-outbox'

export function idbOutboxStore(name = OUTBOX_DB): OutboxStore {
  let db: Promise<IDBPDatabase<Schema>> | null = null
  const open = () =>
    (db ??= openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('rows', { keyPath: 'id' }).createIndex('owner', 'owner')
      },
    }).catch((e) => {
      db = null
      throw e
    }))
  return {
    async list(owner) {
      const rows = await (await open()).getAllFromIndex('rows', 'owner', owner)
      return rows.sort((a, b) => a.order - b.order)
    },
    async put(row) {
      await (await open()).put('rows', row)
    },
    async remove(id) {
      await (await open()).delete('rows', id)
    },
  }
}

/** The same rows in memory, for a runtime without IndexedDB (they last as long as the page). */
export function memoryOutboxStore(): OutboxStore {
  const rows = new Map<string, OutboxRow>()
  return {
    async list(owner) {
      return [...rows.values()].filter((r) => r.owner === owner).sort((a, b) => a.order - b.order)
    },
    async put(row) {
      rows.set(row.id, row)
    },
    async remove(id) {
      rows.delete(id)
    },
  }
}
