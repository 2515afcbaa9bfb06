/*
 * Checks where the settings come from: a JSON block in the page wins if it parses and holds the
 * public key, and otherwise they are fetched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SETTINGS_ELEMENT_ID } from '@velmo/protocol'
import { loadSettings, setSettings } from '@/core/settings'
import { setLogSink } from '@/core/log'

setLogSink(null)
afterEach(() => setSettings(null))

const served = { backendUrl: 'https://a.example/api', backendPublicKey: 'PEM-A' }
const fetched = { backendUrl: 'https://b.example/api', backendPublicKey: 'PEM-B' }

/**
 * Builds a separate document, so the block never enters the test's own page. `null` leaves the
 * element out altogether.
 */
function page(block: string | null): Document {
  const doc = document.implementation.createHTMLDocument('')
  if (block !== null) {
    const el = doc.createElement('script')
    el.id = SETTINGS_ELEMENT_ID
    el.type = 'application/json'
    el.textContent = block
    doc.head.append(el)
  }
  return doc
}

describe('settings', () => {
  // The last column is the number of fetches: a usable block must cause none, and an unusable one
  // is replaced as a whole, not merged.
  it.each([
    ['written into the page', JSON.stringify(served), served, 0],
    ['absent from the page', null, fetched, 1],
    ['in the page but not JSON', '{"backendUrl":', fetched, 1],
    ['in the page without the public key', JSON.stringify({ backendUrl: 'x' }), fetched, 1],
  ])('%s: taken from there or fetched', async (_n, block, want, fetches) => {
    const fetchImpl = vi.fn(async () => new Response(JSON.stringify(fetched)))
    await expect(loadSettings('/settings.json', fetchImpl, page(block))).resolves.toMatchObject(want)
    expect(fetchImpl).toHaveBeenCalledTimes(fetches)
  })
})
