// With the chat socket cut off, the chat screen and the conversation list say so after two seconds,
// and the notice leaves once the client has reconnected.
import { describe, expect, it } from 'vitest'
import { openChat } from '../support/phones.js'
import { useSuite } from '../support/suite.js'
import { switchableSocket } from '../support/sockets.js'

const A = '13800000001' // 林晓
const B = '13800000002' // 周航
const NOTICE = '网络连接不可用，正在重连…'

describe('connection notice', () => {
  const suite = useSuite()

  it('the chat socket blocked for 5 s shows the notice on the chat screen and the list; it leaves on reconnect', async () => {
    const a = await suite.phones.phone(A)
    const socket = await switchableSocket(a)
    await openChat(a, `C2C${B}`)
    const banner = a.locator('[data-test=connection-banner]')
    expect(await banner.count()).toBe(0)

    await socket.block()
    const cut = Date.now()
    await banner.waitFor({ timeout: 5_000 })
    // not before the two seconds of grace
    expect(Date.now() - cut).toBeGreaterThanOrEqual(1_900)
    expect((await banner.textContent())?.trim()).toBe(NOTICE)
    await a.waitForTimeout(5_000 - (Date.now() - cut))
    expect(await banner.isVisible()).toBe(true)
    socket.unblock()
    await banner.waitFor({ state: 'detached', timeout: 20_000 })

    // the conversation list says it too
    await a.click('[data-test=back]')
    await a.locator('[data-test=conversation-row]').first().waitFor()
    await socket.block()
    const listBanner = a.locator('[data-test=connection-banner]')
    await listBanner.waitFor({ timeout: 5_000 })
    socket.unblock()
    await listBanner.waitFor({ state: 'detached', timeout: 20_000 })
  }, 60_000)
})
