import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { lockKeys } from '../db/locks.js'

const DAY = 86400

/** What one user may still upload today, as a reservation taken before the bytes are stored. */
export interface Reservation {
  /** the bytes actually stored (a reservation for the declared size is corrected to them) */
  settle(bytes: number): Promise<void>
  /** nothing was stored */
  release(): Promise<void>
}

/**
 * Reserves `bytes` of an owner's rolling 24-hour upload quota of one kind; null when they would not
 * fit. The check and the reservation are one statement, so parallel uploads share the quota.
 */
export async function reserveUpload(
  db: Db,
  o: { owner: string; kind: 'chat' | 'oss'; bytes: number; limit: number; now: number },
): Promise<Reservation | null> {
  const since = o.now - DAY
  await db
    .deleteFrom('upload_log')
    .where('owner', '=', o.owner)
    .where('kind', '=', o.kind)
    .where('at', '<=', since)
    .execute()
  // with several writers, under a lock on the owner's quota: a sum cannot lock rows not yet written
  const id = await db.transaction().execute(async (trx) => {
    await lockKeys(trx, [`upload:${o.kind}:${o.owner}`])
    const r = await sql<{ id: number }>`
      INSERT INTO upload_log (owner, kind, bytes, at)
      SELECT ${o.owner}, ${o.kind}, ${o.bytes}, ${o.now}
      WHERE (SELECT coalesce(sum(bytes), 0) FROM upload_log
             WHERE owner = ${o.owner} AND kind = ${o.kind} AND at > ${since}) + ${o.bytes} <= ${o.limit}
      RETURNING id
    `.execute(trx)
    return r.rows[0]?.id
  })
  if (id === undefined) return null
  return {
    async settle(bytes) {
      await db.updateTable('upload_log').set({ bytes }).where('id', '=', id).execute()
    },
    async release() {
      await db.deleteFrom('upload_log').where('id', '=', id).execute()
    },
  }
}
