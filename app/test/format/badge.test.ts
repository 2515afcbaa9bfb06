/*
 * Checks how a VIP level turns into badge pictures, how long nicknames are cut, and how both reach
 * Vue templates. The level rules are tested first on a formatter with a fixed picture folder, then
 * through the mounted badge component, which takes its folder from a prop or from the app
 * settings. Those settings are module-wide, so they are reset after each badge test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { chatFormatPlugin, createChatFormat, strNickName } from '@/chat/format'
import { setSettings } from '@/core/settings'
import VipBadge from '@/components/common/VipBadge.vue'
import type { AppSettings } from '@velmo/protocol'

const base = 'https://cdn/vip/'
const f = createChatFormat({ pictures: () => ({ avatar: '', vipBadgeBase: base }) })
const pics = (...n: number[]) => n.map((i) => `${base}${i}.png`)

describe('getLevel', () => {
  it.each([
    [0, []],
    [1, pics(1)],
    [2, pics(2)],
    [3, pics(3)],
    [4, pics(1, 4)],
    [5, pics(2, 4)],
    [6, pics(3, 4)],
    [7, pics(4)],
    [8, []],
    ['4', pics(1, 4)],
    ['', []],
    [4.5, []],
    [null, []],
    [undefined, []],
    ['vip', []],
  ])('level %j', (level, urls) => {
    // Levels 1 to 3 have a picture each, 4 to 6 add picture 4 to those (5 gives 2 and 4), and 7
    // shows picture 4 alone. A numeric string counts as its number; fractions, other text and
    // levels outside 1 to 7 give an empty list.
    expect(f.getLevel(level)).toEqual(urls)
  })
})

describe('VipBadge', () => {
  afterEach(() => setSettings(null))

  it('renders the pictures of a level side by side, and nothing without one', () => {
    const four = mount(VipBadge, { props: { level: '4', base } })
    expect(four.findAll('img').map((img) => img.attributes('src'))).toEqual(pics(1, 4))
    expect(
      mount(VipBadge, { props: { level: 0, base } })
        .find('span')
        .exists(),
    ).toBe(false)
    expect(mount(VipBadge, { props: { base } }).html()).not.toContain('<img')
  })

  it("takes the badge folder from the build's settings", () => {
    setSettings({
      backendUrl: '/api',
      backendPublicKey: 'k',
      pictures: { avatar: '', groupAvatar: '', vipBadgeBase: '/hosted/vip/', voiceAnimation: '' },
    } as unknown as AppSettings)
    // No base prop here, so the folder must come from the settings put in place above.
    const wrapper = mount(VipBadge, { props: { level: 7 } })
    expect(wrapper.find('img').attributes('src')).toBe('/hosted/vip/4.png')
  })
})

describe('strNickName', () => {
  it.each([
    { name: '10 characters unchanged', input: '一二三四五六七八九十', out: '一二三四五六七八九十' },
    { name: '11 characters cut', input: '一二三四五六七八九十壹', out: '一二三四五六七八九十..' },
    { name: 'short', input: 'abc', out: 'abc' },
    { name: 'empty', input: '', out: '' },
    { name: 'missing', input: undefined, out: '' },
    { name: 'no half emoji at the cut', input: '一二三四五六七八九😀后', out: '一二三四五六七八九..' },
    { name: 'emoji that fits stays whole', input: '一二三四五六七八😀后', out: '一二三四五六七八😀..' },
  ])('$name', ({ input, out }) => {
    // The limit is 10 UTF-16 units and an emoji takes two. Nine characters plus an emoji would be
    // split at unit 10, so the emoji is dropped; eight plus an emoji fill exactly 10 and it stays.
    expect(strNickName(input)).toBe(out)
  })
})

describe('chatFormatPlugin', () => {
  it('gives every template the ChatFormat methods', () => {
    // Row declares nothing but the name prop, so both functions in its template can come only from
    // the plugin.
    const Row = { template: '<b>{{ strNickName(name) }}|{{ formateTime(61) }}</b>', props: ['name'] }
    const wrapper = mount(Row, {
      props: { name: '一二三四五六七八九十壹' },
      global: { plugins: [chatFormatPlugin] },
    })
    expect(wrapper.text()).toBe('一二三四五六七八九十..|00:01:01')
  })
})
