// The prompts when the dialog's code cannot be fetched (offline): what the modal would have said
// still reaches the user as a toast, and nothing is confirmed.
import { beforeEach, expect, it, vi } from 'vitest'
vi.mock('vant', () => import('./vant-mock'))
vi.mock('@/platform/dialog', () => {
  throw new Error('offline')
})
import { resetVant, shown } from './vant-mock'
import { blankScreens, freshCore, resetAppNavigator } from './support'
import { alertMessage, confirm } from '@/core/prompts'
import { NOT_LOADED_TEXT } from '@/core/texts'
import { setLogSink } from '@/core/log'

setLogSink(null)
beforeEach(async () => {
  await freshCore()
  resetVant()
  resetAppNavigator(blankScreens([{ path: '/pages/my/index', tab: true }]))
})

it('an alert shows its text, a confirmation says the network failed and does not confirm', async () => {
  alertMessage('余额不足')
  await vi.waitFor(() => expect(shown.map((t) => t.options.message)).toEqual(['余额不足']))
  const then = vi.fn()
  confirm('确定删除吗', then)
  await vi.waitFor(() => expect(shown.map((t) => t.options.message)).toContain(NOT_LOADED_TEXT))
  expect(then).not.toHaveBeenCalled()
})
