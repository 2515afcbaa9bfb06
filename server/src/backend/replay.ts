import type { Db } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import type { SignMemory } from './envelope.js'

// every backend request runs both: compiled once
const until = prepared((db: Db, hash: Buffer) =>
  db.selectFrom('envelope_signs').select('until').where('sign_hash', '=', hash),
)
const remember = prepared((db: Db, hash: Buffer, until: number, now: number) =>
  db
    .insertInto('envelope_signs')
    .values({ sign_hash: hash, until })
    .onConflict((oc) =>
      oc.column('sign_hash').doUpdateSet({ until }).where('envelope_signs.until', '<', now),
    ),
)

/**
 * Accepted envelope signs kept in the database, so a restart forgets none. Expired rows are
 * deleted at most once a minute.
 */
export function dbSignMemory(db: Db, nowSeconds: () => number): SignMemory {
  let nextPrune = 0
  return {
    async has(hash) {
      const row = (await until(db, hash)).rows[0]
      return row !== undefined && row.until >= nowSeconds()
    },
    async claim(hash, until) {
      const now = nowSeconds()
      if (now >= nextPrune) {
        nextPrune = now + 60
        await db.deleteFrom('envelope_signs').where('until', '<', now).execute()
      }
      const r = await remember(db, hash, until, now)
      return Number(r.numAffectedRows ?? 0) > 0
    },
  }
}
