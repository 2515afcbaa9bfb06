/*
 * Drives a `Navigator` without a real UI or browser and checks its stack, screen lifecycle, back
 * handling, overlays, history entries and address parsing. `harness` plays the part of the
 * renderer: after a jump it mounts the new entries and records their hooks in one shared event
 * list, which `take` empties. `fakeHistory` stands in for the browser, keeping entries and an
 * index so a test can press back and see where the app ends up. Tests that use both first build a
 * stack, then call `bindHistory`, since binding writes entries for the stack as it is at that
 * moment.
 */
import { describe, expect, it, vi } from 'vitest'
import { Navigator, screenUrl, splitUrl, type HistoryPort, type ScreenEntry } from '@/core/navigation'
import { clearLog, recentLog, setLogSink } from '@/core/log'
import { blankScreens } from './support'

setLogSink(null)

/**
 * The `home` values cover the cases of back on a lone screen: absent falls to the first tab,
 * `null` means there is nowhere to go, and `/pages/my/index` names a tab that is deliberately
 * absent from this table.
 */
const SCREENS = blankScreens([
  { path: '/pages/chat/msg', tab: true },
  { path: '/pages/chat/book', tab: true },
  { path: '/pages/login/login', home: null },
  { path: '/pages/a' },
  { path: '/pages/in-book', home: '/pages/chat/book' },
  { path: '/pages/in-my', home: '/pages/my/index' },
  { path: '/pages/b' },
  { path: '/pages/c', pull: true },
])

/** A navigator whose screens "mount" at once and record their lifecycle. */
function harness(opts: { onLoad?: (nav: Navigator, e: ScreenEntry) => void } = {}) {
  const nav = new Navigator(SCREENS)
  const events: string[] = []
  const name = (e: ScreenEntry) => e.def.path.split('/').pop()
  // Must run after any jump that adds a screen, including jumps made by the navigator itself, or
  // the new entry gets no hooks and its load is never recorded.
  const mountNew = () => {
    for (const e of nav.rendered()) {
      // Kept-alive screens are still in `rendered()`, so without this check they would get a
      // second set of hooks and report each event twice. An entry already unloaded is skipped as
      // well.
      if (e.mounted || e.unloaded) continue
      nav.addHook(e, 'load', (q) => {
        events.push(`${name(e)}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`)
        // Runs inside the load hook, so a jump made here happens before the screen has been shown.
        opts.onLoad?.(nav, e)
      })
      // These hooks are added before `mounted` is called, so that the first `show` is not missed.
      for (const k of ['show', 'hide', 'unload'] as const)
        nav.addHook(e, k, () => events.push(`${name(e)}:${k}`))
      nav.mounted(e)
    }
  }
  const go = (url: string, mode?: number | string | null) => {
    const changed = nav.toJump(url, mode)
    mountNew()
    return changed
  }
  const paths = () => nav.stack.map((e) => e.def.path)
  // Returns the events so far and empties the list, so each expectation covers just the steps
  // since the previous `take`.
  const take = () => events.splice(0)
  return { nav, go, paths, take, mountNew }
}

describe('toJump modes', () => {
  // Each row starts from the stack msg, a. Modes 0, 1, '1' and undefined push, 2 replaces the top
  // and 3 clears the stack first. A tab target ends up alone even in mode 1, and pushing the path
  // already on top adds a second entry. Modes 4 and -1 and an empty url change nothing.
  it.each([
    { url: '/pages/b?x=1', mode: 1, stack: ['msg', 'a', 'b'] },
    { url: '/pages/b', mode: 0, stack: ['msg', 'a', 'b'] },
    { url: '/pages/b', mode: undefined, stack: ['msg', 'a', 'b'] },
    { url: 'pages/b', mode: '1', stack: ['msg', 'a', 'b'] },
    { url: '/pages/b', mode: 2, stack: ['msg', 'b'] },
    { url: '/pages/a', mode: 1, stack: ['msg', 'a', 'a'] },
    { url: '/pages/b', mode: 3, stack: ['b'] },
    { url: '/pages/chat/book', mode: 3, stack: ['book'] },
    { url: '/pages/chat/book', mode: 1, stack: ['book'] },
    { url: '/pages/b', mode: 4, stack: ['msg', 'a'], unchanged: true },
    { url: '/pages/b', mode: -1, stack: ['msg', 'a'], unchanged: true },
    { url: '', mode: 1, stack: ['msg', 'a'], unchanged: true },
    { url: '/pages/nowhere', mode: 1, stack: ['msg', 'a'], unchanged: true, missing: true },
  ])('$url in mode $mode → $stack', ({ url, mode, stack, unchanged, missing }) => {
    const h = harness()
    const told = vi.fn()
    h.nav.onMissing = told
    h.go('/pages/chat/msg', 3)
    h.go('/pages/a', 1)
    clearLog()
    // The return value says whether the stack changed, so it has to agree with the stack check
    // that follows.
    expect(h.go(url, mode)).toBe(!unchanged)
    expect(h.paths().map((p) => p.split('/').pop())).toEqual(stack)
    // a path without a screen is logged and the user is told (a toast), nothing else happens
    expect(told.mock.calls).toEqual(missing ? [[url]] : [])
    if (missing) expect(recentLog().map((l) => l.message)).toContain('no such screen')
  })

  it('mode 3 leaves one screen whatever the depth', () => {
    const h = harness()
    h.go('/pages/chat/msg', 3)
    for (const p of ['/pages/a', '/pages/b', '/pages/c']) h.go(p, 1)
    h.go('/pages/chat/msg', 3)
    expect(h.paths()).toEqual(['/pages/chat/msg'])
  })
})

describe('lifecycle', () => {
  it('delivers load, show, hide and unload in order; kept-alive and tab screens are not reloaded', () => {
    const h = harness()
    h.go('/pages/chat/msg', 3)
    expect(h.take()).toEqual(['msg:load', 'msg:show'])
    h.go('/pages/a?x=1&y=%E4%B8%AD', 1)
    expect(h.take()).toEqual(['msg:hide', 'a:load{"x":"1","y":"中"}', 'a:show'])
    h.go('/pages/b', 1)
    h.take()
    h.nav.back()
    // b is unloaded without a `hide` first, and a gets `show` without `load` because it stayed
    // alive underneath.
    expect(h.take()).toEqual(['b:unload', 'a:show'])
    h.go('/pages/c', 2)
    // Mode 2 swaps the top while msg stays covered, so msg receives no event here.
    expect(h.take()).toEqual(['a:unload', 'c:load', 'c:show'])
    h.go('/pages/chat/book', 3)
    expect(h.take()).toEqual(['c:unload', 'book:load', 'book:show'])
    h.go('/pages/chat/msg', 3)
    // msg left the stack when book opened in mode 3, yet it comes back with `show` alone: leaving
    // the stack does not unload a tab.
    expect(h.take()).toEqual(['book:hide', 'msg:show'])
    // tab screens stay rendered for the life of the app
    expect(h.nav.rendered().map((e) => e.def.path)).toEqual(['/pages/chat/msg', '/pages/chat/book'])
  })

  it('a screen that navigates from onLoad is never shown', () => {
    const h = harness({
      onLoad: (nav, e) => e.def.path === '/pages/chat/msg' && nav.toJump('/pages/login/login', 2),
    })
    h.go('/pages/chat/msg', 3)
    // The redirect to login happened while the first mounting pass was running, so a second pass
    // makes sure login is mounted too.
    h.mountNew()
    expect(h.paths()).toEqual(['/pages/login/login'])
    // msg has a `load` but neither `show` nor `hide`: a screen that was never shown must not be
    // told that it was hidden.
    expect(h.take()).toEqual(['msg:load', 'login:load', 'login:show'])
  })

  it('the app going to the background hides the top screen and coming back shows it', () => {
    const h = harness()
    h.go('/pages/chat/msg', 3)
    h.go('/pages/a', 1)
    h.take()
    h.nav.setAppVisible(false)
    // Repeating the same visibility must not deliver a second `hide`.
    h.nav.setAppVisible(false)
    h.nav.setAppVisible(true)
    expect(h.take()).toEqual(['a:hide', 'a:show'])
  })

  it('a failing hook is logged and the others still run', () => {
    const h = harness()
    h.go('/pages/chat/msg', 3)
    h.go('/pages/a', 1)
    const later = vi.fn()
    const top = h.nav.top!
    h.nav.addHook(top, 'unload', () => {
      throw new Error('boom')
    })
    // Added after the throwing hook, so it runs only if the error is caught for each hook and not
    // around the whole group.
    h.nav.addHook(top, 'unload', later)
    clearLog()
    h.nav.back()
    expect(later).toHaveBeenCalled()
    expect(recentLog().some((l) => l.level === 'error' && l.message === 'unload hook failed')).toBe(true)
  })
})

describe('back action', () => {
  // Only a returned `true` keeps the screen; `undefined`, which a handler without a return
  // statement gives, lets the pop go ahead. `userBack` reports true in every row, since a handler
  // that keeps the screen has also dealt with the press.
  it.each([
    { handler: () => true, stays: true },
    { handler: () => false, stays: false },
    { handler: () => undefined, stays: false },
  ])('onBackPress returning $handler keeps the screen: $stays', ({ handler, stays }) => {
    const h = harness()
    h.go('/pages/chat/msg', 3)
    h.go('/pages/a', 1)
    h.nav.addHook(h.nav.top!, 'backPress', handler)
    expect(h.nav.userBack()).toBe(true)
    expect(h.paths().length).toBe(stays ? 2 : 1)
  })

  // `moved` is what `userBack` returns, and false tells the caller that the app has nothing left
  // to do with the press. That happens on a tab alone and on login, whose `home` is `null`.
  it.each([
    { alone: '/pages/chat/msg', lands: ['/pages/chat/msg'], moved: false },
    { alone: '/pages/a', lands: ['/pages/chat/msg'], moved: true },
    { alone: '/pages/in-book', lands: ['/pages/chat/book'], moved: true },
    // its tab is not in this build: the entry screen instead
    { alone: '/pages/in-my', lands: ['/pages/chat/msg'], moved: true },
    { alone: '/pages/login/login', lands: ['/pages/login/login'], moved: false },
  ])('back on $alone opened alone lands on $lands', ({ alone, lands, moved }) => {
    const h = harness()
    h.go(alone, 3)
    expect(h.nav.userBack()).toBe(moved)
    expect(h.paths()).toEqual(lands)
    // the plain pop never leaves the stack empty
    expect(h.nav.back()).toBe(false)
  })

  it('back(n) pops several screens but never the last', () => {
    const h = harness()
    h.go('/pages/chat/msg', 3)
    h.go('/pages/a')
    h.go('/pages/b')
    // Asks for five pops with three screens on the stack; the count is cut to two so that msg
    // remains.
    h.nav.back(5)
    expect(h.paths()).toEqual(['/pages/chat/msg'])
  })
})

describe('overlays', () => {
  /** Opens the named overlays over the top screen; `closed` records what back closed, in order. */
  function withOverlays(h: ReturnType<typeof harness>, names: string[]) {
    const closed: string[] = []
    // `openOverlay` takes the callback that back will run and returns a function for an overlay
    // that closes by itself. `closed` therefore lists what back closed, while `done` closes an
    // overlay without adding to that list.
    const done = Object.fromEntries(names.map((n) => [n, h.nav.openOverlay(() => closed.push(n))]))
    return { closed, done }
  }

  it.each([
    { name: 'one overlay', overlays: ['preview'], handler: false, order: ['preview', 'pop'] },
    {
      name: 'a picker over a panel',
      overlays: ['panel', 'picker'],
      handler: false,
      order: ['picker', 'panel', 'pop'],
    },
    {
      name: 'an overlay and a screen handler',
      overlays: ['sheet'],
      handler: true,
      order: ['sheet', 'handler'],
    },
  ])('back with $name: $order', ({ overlays, handler, order }) => {
    const h = harness()
    h.go('/pages/chat/msg', 3)
    h.go('/pages/a')
    const steps: string[] = []
    // The comma expression records the step and still returns true, so the screen stays and no
    // `pop` follows.
    if (handler) h.nav.addHook(h.nav.top!, 'backPress', () => (steps.push('handler'), true))
    const { closed } = withOverlays(h, overlays)
    // One press for each expected step. A press that closed two overlays at once would leave a
    // later press to pop the screen or do nothing, and the recorded order would differ.
    for (let i = 0; i < order.length; i++) {
      const depth = h.paths().length
      const before = closed.length
      h.nav.userBack()
      if (closed.length > before) steps.push(closed.at(-1)!)
      else if (h.paths().length < depth) steps.push('pop')
    }
    expect(steps).toEqual(order)
  })

  it("a covered screen's overlay is not closed by back on the screen above, and goes when its screen goes", () => {
    const h = harness()
    h.go('/pages/chat/msg', 3)
    h.go('/pages/a')
    const { closed } = withOverlays(h, ['under'])
    // b now covers a together with its overlay, so the next back has to look at b's own overlays
    // and find none.
    h.go('/pages/b')
    h.nav.userBack()
    expect(h.paths()).toEqual(['/pages/chat/msg', '/pages/a'])
    expect(closed).toEqual([])
    // popping its screen takes it off: the next back is the list's own
    h.nav.back()
    expect(h.nav.overlaysOfTop()).toEqual([])
    // msg is a tab alone with no overlay, so the press is not handled. An overlay left behind by a
    // would have turned this into true.
    expect(h.nav.userBack()).toBe(false)
    expect(closed).toEqual([])
  })

  it('over a tab alone, the browser back closes the overlay and stays in the app; one that closes itself gives the way back up', () => {
    const h = harness()
    const hist = fakeHistory()
    h.go('/pages/chat/msg', 3)
    h.nav.bindHistory(hist)
    const { closed, done } = withOverlays(h, ['scanner'])
    // A tab alone needs no entry above the base, so index 1 comes from the overlay: it gives the
    // browser something to go back over without leaving the app.
    expect(hist.index()).toBe(1)
    hist.pressBack()
    expect(closed).toEqual(['scanner'])
    expect(h.paths()).toEqual(['/pages/chat/msg'])
    expect(hist.index()).toBe(0)

    const again = withOverlays(h, ['scanner'])
    expect(hist.index()).toBe(1)
    again.done.scanner()
    // This overlay was already closed by back, so a late call to its closer must have no effect on
    // the history or on the newer overlay.
    done.scanner()
    // it closed by itself: the next browser back leaves the app, closing nothing
    hist.pressBack()
    // `left` counts calls to `back` made at index 0, so a single press has to be enough to get out
    // once the overlay is gone.
    expect(hist.left()).toBe(1)
    expect(again.closed).toEqual([])
    expect(h.paths()).toEqual(['/pages/chat/msg'])
  })
})

describe('reach bottom and pull-down refresh', () => {
  it('reach bottom goes to the top screen only; pull-down only to screens marked pull', async () => {
    const h = harness()
    h.go('/pages/chat/msg', 3)
    const msg = h.nav.top!
    const msgBottom = vi.fn()
    h.nav.addHook(msg, 'reachBottom', msgBottom)
    h.nav.addHook(msg, 'pullDownRefresh', msgBottom)
    h.go('/pages/c')
    const c = h.nav.top!
    // Assigned when `refresh` runs, because a Promise executor is called at once. Calling `finish`
    // before the refresh has started would fail.
    let finish!: () => void
    const refresh = vi.fn(() => new Promise<void>((r) => (finish = r)))
    h.nav.addHook(c, 'pullDownRefresh', refresh)

    // c covers msg, so both calls are ignored; msg is not marked `pull` either.
    h.nav.reachBottom(msg)
    h.nav.pullDownRefresh(msg)
    expect(msgBottom).not.toHaveBeenCalled()

    h.nav.pullDownRefresh(c)
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(c.refreshing.value).toBe(true)
    finish()
    // The spinner is switched off in a promise callback after `finish`, so the test gives pending
    // callbacks two turns before reading the flag.
    await Promise.resolve()
    await Promise.resolve()
    expect(c.refreshing.value).toBe(false)
  })
})

/** A browser history with its entries and index, popstate delivered on back(). */
function fakeHistory() {
  // Begins as a freshly opened page does, with one entry that has no navigator state yet.
  const entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }]
  let index = 0
  let left = 0
  let listener: (s: unknown) => void = () => {}
  const port: HistoryPort & {
    entries: typeof entries
    index: () => number
    /** how often the app went back past its first entry (left the app) */
    left: () => number
    pressBack: () => void
  } = {
    get state() {
      return entries[index].state
    },
    pushState(state, _u, url) {
      // Drops the forward entries as a browser does on a push. At index 0 with two entries, the
      // second is removed and the new one takes index 1.
      entries.splice(index + 1)
      entries.push({ state, url })
      index++
    },
    replaceState(state, _u, url) {
      entries[index] = { state, url }
    },
    back() {
      // There is no entry to return to, so the step counts as leaving the app and the listener is
      // not told.
      if (index === 0) {
        left++
        return
      }
      index--
      // Delivered within the call, whereas a browser sends popstate later. Tests can therefore
      // check the result straight after the press.
      listener(entries[index].state)
    },
    onPopState(fn) {
      listener = fn
    },
    entries,
    index: () => index,
    left: () => left,
    pressBack() {
      // Shares `back` with the navigator, so a further step back that the navigator takes itself
      // is counted in `left` too.
      port.back()
    },
  }
  return port
}

describe('browser history', () => {
  // The base entry is the one the app was opened on, and the guard is one more entry above it with
  // the same address. The guard appears when back still has somewhere to lead: a lower screen, or
  // the tab of a lone screen.
  it.each([
    {
      name: 'a fresh load on a tab',
      urls: ['/pages/chat/msg'],
      writes: 1,
      want: [['velmo-base', '/pages/chat/msg']],
    },
    {
      // the guard keeps the browser's back inside the app: it leads to the screen's tab
      name: 'a fresh load on one screen with nothing under it',
      urls: ['/pages/a'],
      writes: 2,
      want: [
        ['velmo-base', '/pages/a'],
        ['velmo-guard', '/pages/a'],
      ],
    },
    {
      name: 'a fresh load two screens deep',
      urls: ['/pages/chat/msg', '/pages/b'],
      writes: 2,
      // the base entry takes the top screen's address too
      want: [
        ['velmo-base', '/pages/b'],
        ['velmo-guard', '/pages/b'],
      ],
    },
  ])('binding to the browser on $name writes each entry once', ({ urls, writes, want }) => {
    const h = harness()
    h.go(urls[0], 3)
    for (const u of urls.slice(1)) h.go(u)
    const hist = fakeHistory()
    let calls = 0
    for (const k of ['pushState', 'replaceState'] as const) {
      const real = hist[k]
      // Wrapped before binding so that the writes made by `bindHistory` are counted. The originals
      // use no `this`, so calling them detached works.
      hist[k] = (...a) => (calls++, real(...a))
    }
    h.nav.bindHistory(hist)
    expect(calls).toBe(writes)
    expect(hist.entries.map((e) => [(e.state as { velmo: string }).velmo, e.url])).toEqual(want)
  })

  it('the browser back button pops the stack, and the address shows the top screen', () => {
    const h = harness()
    const hist = fakeHistory()
    h.go('/pages/chat/msg', 3)
    h.nav.bindHistory(hist)
    h.go('/pages/a?x=1')
    h.go('/pages/b')
    // one guard entry above the base, whatever the depth
    expect(hist.entries.map((e) => e.url)).toEqual(['/pages/chat/msg', '/pages/b'])

    hist.pressBack()
    expect(h.paths()).toEqual(['/pages/chat/msg', '/pages/a'])
    // The press went to index 0, b was popped, and the history stands on the guard again with a's
    // full address, query included. The guard has to be back in place because a still has msg
    // under it.
    expect(hist.entries[hist.index()].url).toBe('/pages/a?x=1')
    expect(hist.index()).toBe(1)

    // Even when the handler refuses the pop, the browser has already stepped back, so the index
    // must return to 1 or the next press would leave the app.
    h.nav.addHook(h.nav.top!, 'backPress', () => true)
    hist.pressBack()
    expect(h.paths()).toHaveLength(2)
    expect(hist.index()).toBe(1)

    // A direct `back` does not ask the `backPress` handler added above, so a is popped although
    // that handler returns true.
    h.nav.back()
    // the guard stays (going back over it would close the browser's dialogs); the address follows
    expect(hist.index()).toBe(1)
    expect(hist.entries[1].url).toBe('/pages/chat/msg')
    h.go('/pages/chat/book', 3)
    expect(hist.entries[hist.index()].url).toBe('/pages/chat/book')
    // with no way back left, the next browser back leaves the app
    hist.pressBack()
    expect(h.paths()).toEqual(['/pages/chat/book'])
    expect(hist.left()).toBe(1)
  })

  it('browser back on a deep-linked screen goes to its tab and stays in the app', () => {
    const h = harness()
    h.nav.start({ location: { pathname: '/pages/in-book', search: '?x=1' } })
    const hist = fakeHistory()
    h.nav.bindHistory(hist)
    hist.pressBack()
    h.mountNew()
    expect(h.paths()).toEqual(['/pages/chat/book'])
    // The screen's tab now stands alone and needs no guard, so the history rests on the base
    // entry, rewritten to the tab's address.
    expect(hist.index()).toBe(0)
    expect(hist.entries[0].url).toBe('/pages/chat/book')
  })

  it.each([
    {
      name: 'a screen',
      loc: { pathname: '/pages/a', search: '?userID=u1&type=1' },
      opens: '/pages/a',
      missing: false,
    },
    // "#" in the address is part of an unencoded value
    {
      name: 'a raw "#"',
      loc: { pathname: '/pages/a', search: '?c=@TIM', hash: '#SYSTEM' },
      opens: '/pages/a',
      missing: false,
    },
    {
      name: 'a file',
      loc: { pathname: '/assets/x.js', search: '' },
      opens: '/pages/chat/msg',
      missing: false,
    },
    {
      name: 'a screen not built',
      loc: { pathname: '/pages/nowhere', search: '?a=1' },
      opens: '/pages/chat/msg',
      missing: true,
    },
  ])('a deep link to $name opens $opens', ({ loc, opens, missing }) => {
    const h = harness()
    const told = vi.fn()
    h.nav.onMissing = told
    h.nav.start({ location: loc })
    expect(h.paths()).toEqual([opens])
    expect(told).toHaveBeenCalledTimes(missing ? 1 : 0)
    if (opens === '/pages/a')
      expect(h.nav.top?.query).toEqual(loc.hash ? { c: '@TIM#SYSTEM' } : { userID: 'u1', type: '1' })
  })
})

describe('paths', () => {
  // Values that break when encoding is skipped or done twice: `&` would start a new parameter,
  // `%41` would decode to `A`, `+` can be read as a space, and a trailing space is trimmed from a
  // raw address.
  const VALUES = {
    system: '@TIM#SYSTEM',
    amp: 'a&b=c',
    percent: '100% %41',
    space: 'two words ',
    plus: '+86 1',
    chinese: '系统通知',
    empty: '',
    url: 'https://x.test/a?b=1&c=2#top',
  }

  it.each(Object.entries(VALUES))(
    'a %s value survives building, the address bar and a reload',
    (key, value) => {
      const url = screenUrl('/pages/a', { [key]: value, n: 2 })
      // Queries carry text, so the number 2 comes back as '2'.
      expect(splitUrl(url)).toEqual({ path: '/pages/a', query: { [key]: value, n: '2' } })
      // what the browser makes of the address the navigator writes, read again on a reload
      const h = harness()
      h.go(url, 3)
      const address = new URL(h.nav.top!.url, 'http://phone.test')
      // An empty hash shows that a "#" in the value was encoded and not left to split the address.
      expect(address.hash).toBe('')
      const reloaded = harness()
      reloaded.nav.start({ location: address })
      expect(reloaded.nav.top?.query).toEqual({ [key]: value, n: '2' })
    },
  )

  it('leaves out missing values', () => {
    // Just `undefined` and `null` are dropped; 0 and false are real values and stay in the query.
    expect(screenUrl('/pages/a', { a: undefined, b: null, c: 0, d: false })).toBe('/pages/a?c=0&d=false')
    expect(screenUrl('/pages/a')).toBe('/pages/a')
  })
})

describe('splitUrl', () => {
  // A path gains its leading slash and loses its trailing one. A value is cut at the first `=`, so
  // `a=1=2` gives `1=2`, and a bare `flag` gives an empty string. `%E4` alone is not complete
  // UTF-8, so it is kept as written and does not throw.
  it.each([
    [
      '/pages/x?url=https%3A%2F%2Fa.b%2Fc%3Fd%3D1&t=%E4%B8%AD',
      '/pages/x',
      { url: 'https://a.b/c?d=1', t: '中' },
    ],
    ['pages/x/?flag&bad=%E4', '/pages/x', { flag: '', bad: '%E4' }],
    // in-app paths have no fragment: an unencoded "#" stays in its value
    ['/pages/x?a=1=2#frag', '/pages/x', { a: '1=2#frag' }],
    [
      '/pages/dialogue/dialogue?conversationID=@TIM#SYSTEM',
      '/pages/dialogue/dialogue',
      { conversationID: '@TIM#SYSTEM' },
    ],
  ])('%s', (url, path, query) => {
    expect(splitUrl(url)).toEqual({ path, query })
  })
})
