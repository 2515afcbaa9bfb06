/*
 * Passes the stored document through withMethodTable and expects identical text, so a table left
 * stale after a catalogue change fails here.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { DOC_FILE, withMethodTable } from '../../src/backend/method-doc.js'

describe('method table of docs/backend.md', () => {
  it('is the one the catalogue makes (run `npx tsx server/src/backend/method-doc.ts` after a change)', () => {
    const doc = readFileSync(DOC_FILE, 'utf8')
    expect(withMethodTable(doc)).toBe(doc)
  })
})
