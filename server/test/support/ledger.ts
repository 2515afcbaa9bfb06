import { expect } from 'vitest'
import type { Db } from '../../src/db/index.js'
import { checkLedger } from '../../src/money/ledger.js'

/** Every user's balance is the sum of the user's entries, and all entries together sum to zero. */
export async function expectBalancedLedger(db: Db): Promise<void> {
  const c = await checkLedger(db)
  expect(c.mismatched).toEqual([])
  expect(c.unbalancedTxns).toEqual([])
  expect(c.total).toBe(0)
}
