// @vitest-environment jsdom
// DOMPurify misreads happy-dom's DOM (it lets scripts through there), so this runs on jsdom.
import { describe, expect, it } from 'vitest'
import { formatRichText } from '@/core/rich-text'

describe('formatRichText', () => {
  it('strips scripts and handlers and fits every picture to the width', () => {
    const out = formatRichText(
      '<p onclick="steal()">公告<IMG src="a.png" onerror="alert(1)"><img src="b.png"></p><script>alert(2)</script><a href="javascript:alert(3)">x</a><iframe src="https://evil.example"></iframe><form action="https://evil.example"><input></form>',
    )
    expect(out).not.toMatch(/script|onerror|onclick|javascript:|iframe|form|input/i)
    expect(out.match(/<img width="100%"/gi)).toHaveLength(2)
    expect(out).toContain('公告')
    expect(formatRichText('')).toBe('')
  })
})
