// What a scanned code may open: only a screen of the app, never a web address.
import { describe, expect, it } from 'vitest'
import { inAppTarget } from '@/components/conversations/scan-target'

/**
 * The two webview screens are known here, so when they are refused below, the reason is the
 * address they were given and not an unknown path.
 */
const screens = new Set([
  '/pages/chat/profile',
  '/pages/chat/msg',
  '/pages/webview/tourl',
  '/pages/webview/push',
])
/**
 * The screen check is a parameter, so the rule can be tested without a navigator.
 */
const isScreen = (p: string) => screens.has(p)

describe('scanned text', () => {
  // Surrounding spaces and line breaks are removed, and the query is kept as scanned.
  it.each([
    ['/pages/chat/profile?userID=13800000001&type=1', '/pages/chat/profile?userID=13800000001&type=1'],
    ['  /pages/chat/profile?userID=13800000001&type=1\n', '/pages/chat/profile?userID=13800000001&type=1'],
    ['/pages/chat/msg', '/pages/chat/msg'],
  ])('opens the in-app path %j', (text, url) => {
    expect(inAppTarget(text, isScreen)).toBe(url)
  })

  // Each refusal is a null, not an exception, even for a number. The dot segments would resolve to
  // a known screen, plain or percent-encoded, so checking the resolved path alone would let them
  // through.
  it.each([
    ['a web address', 'https://evil.example/pages/chat/profile?userID=1'],
    ['a web address on our own paths', 'http://127.0.0.1/pages/chat/msg'],
    ['a protocol-relative address', '//evil.example/pages/chat/msg'],
    ['a script link', 'javascript:alert(1)'],
    ['a relative path', 'pages/chat/msg'],
    ['a path outside the screens', '/static/avatar.png'],
    ['an unknown screen', '/pages/chat/nothing?x=1'],
    ['dot segments', '/pages/chat/../webview/tourl'],
    ['encoded dot segments', '/pages/chat/%2e%2e/webview/tourl'],
    ['a back-slash', '/pages\\chat\\msg'],
    ['a control character', '/pages/chat/msg\u0000'],
    ['a web page screen given an address', '/pages/webview/tourl?url=https%3A%2F%2Fevil.example'],
    ['a jump screen given an address', '/pages/webview/push?jump_type=2&url=//evil.example&type=4'],
    ['plain text', '你好'],
    ['nothing', ''],
    ['not a text', 42],
  ])('refuses %s', (_name, text) => {
    expect(inAppTarget(text, isScreen)).toBeNull()
  })
})
