// What a scanned code may open, on every scanner of the app: only a Velmo card's profile, never a
// web address and never another screen of the app.
import { describe, expect, it } from 'vitest'
import { cardTarget } from '@/components/common/card-code'

describe('scanned text', () => {
  // White space around the text is dropped before it is compared, so the second row returns the
  // address without its leading spaces and line break. The third shows that a user ID need not be
  // digits.
  it.each([
    ['/pages/chat/profile?userID=13800000001&type=1', '/pages/chat/profile?userID=13800000001&type=1'],
    ['  /pages/chat/profile?userID=13800000001&type=1\n', '/pages/chat/profile?userID=13800000001&type=1'],
    ['/pages/chat/profile?userID=administrator&type=1', '/pages/chat/profile?userID=administrator&type=1'],
  ])('opens the card %j', (text, url) => {
    expect(cardTarget(text)).toBe(url)
  })

  // Many of these differ from an accepted card in one detail, such as a missing type, an extra
  // parameter, no leading slash or an encoded character in the user ID. The match therefore has to
  // cover the whole text, not just its beginning.
  it.each([
    ['another screen of the app', '/pages/chat/msg'],
    ['a screen that acts on its query', '/pages/group/addnotice?groupID=1&own=true'],
    ['the profile without the card mark', '/pages/chat/profile?userID=13800000001'],
    ['a card with more in its query', '/pages/chat/profile?userID=1&type=1&own=true'],
    ['a web address', 'https://evil.example/pages/chat/profile?userID=1&type=1'],
    ['a protocol-relative address', '//evil.example/pages/chat/msg'],
    ['a script link', 'javascript:alert(1)'],
    ['a relative path', 'pages/chat/profile?userID=1&type=1'],
    ['dot segments', '/pages/chat/../webview/tourl'],
    ['an encoded user ID', '/pages/chat/profile?userID=a%26b&type=1'],
    ['a back-slash', '/pages\\chat\\profile?userID=1&type=1'],
    ['a control character', '/pages/chat/profile?userID=1\u0000&type=1'],
    ['a web page screen given an address', '/pages/webview/tourl?url=https%3A%2F%2Fevil.example'],
    ['plain text', '你好'],
    ['nothing', ''],
    ['not a text', 42],
  ])('refuses %s', (_name, text) => {
    // Refusal is a null result and not an exception, even for the number 42.
    expect(cardTarget(text)).toBeNull()
  })
})
