import { describe, expect, it, vi } from 'vitest'
import type { PageContainer } from '../platform/types'
import { createFakePlatform, flush } from '../platform/testing'
import { createFeedback } from './feedback'

function setup(stack = ['/pages/buyer/market']) {
  const fake = createFakePlatform({ stack })
  return { fake, feedback: createFeedback(fake.platform) }
}

describe('UiFeedback', () => {
  it('hands every operation to the top screen’s container, looked up at each call', () => {
    const { fake, feedback } = setup(['/pages/buyer/market', '/pages/goods/detail'])
    const below: PageContainer = { showToast: vi.fn() }
    const top: PageContainer = {
      loaded: true,
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      showToast: vi.fn(),
      showTips: vi.fn(),
      showConfirm: vi.fn(),
    }
    fake.nav.stack[0]!.container = below
    fake.nav.stack[1]!.container = top
    const confirm = { title: 't', message: 'm', confirmButtonText: '好' }
    feedback.showLoading('稍候')
    feedback.hideLoading()
    feedback.showToast({ message: 'hi' })
    feedback.showTips('tip')
    feedback.showConfirm(confirm)
    expect(feedback.loaded).toBe(true)
    expect(top.showLoading).toHaveBeenCalledWith('稍候')
    expect(top.hideLoading).toHaveBeenCalled()
    expect(top.showToast).toHaveBeenCalledWith({ message: 'hi' })
    expect(top.showTips).toHaveBeenCalledWith('tip')
    expect(top.showConfirm).toHaveBeenCalledWith(confirm)
    expect(fake.ui.toasts).toEqual([])

    fake.platform.nav.navigateBack()
    feedback.showToast('below')
    expect(below.showToast).toHaveBeenCalledWith('below')
    expect(feedback.loaded).toBeUndefined()
  })

  it.each([
    ['a text', 'saved', 'saved'],
    ['an object', { message: 'from object' }, 'from object'],
    ['an object without message', {}, ''],
  ])('falls back to the platform toast for %s', (_name, arg, title) => {
    const { fake, feedback } = setup([])
    feedback.showToast(arg)
    expect(fake.ui.toasts).toEqual([{ title, icon: 'none' }])
  })

  it('falls back to the platform loading indicator, blocking touches, "加载中" by default', () => {
    const { fake, feedback } = setup()
    fake.nav.stack[0]!.container = { showToast: vi.fn() }
    feedback.showLoading()
    expect(fake.ui.loading).toEqual({ title: '加载中', mask: true })
    feedback.hideLoading()
    expect(fake.ui.loading).toBeNull()
    feedback.showLoading('上传中')
    expect(fake.ui.loading).toEqual({ title: '上传中', mask: true })
  })

  it.each([
    ['confirm', 'confirm'],
    ['cancel', 'cancel'],
    [{ confirm: false, cancel: false }, 'cancel'],
  ] as const)('fallback confirmation: closing with %j calls back %s', async (answer, action) => {
    const { fake, feedback } = setup()
    const callback = vi.fn()
    feedback.showConfirm({ message: 'sure?', callback })
    expect(fake.ui.open[0]?.options).toEqual({ title: '提示', content: 'sure?', showCancel: true })
    fake.ui.open[0]?.resolve(answer)
    await flush()
    expect(callback).toHaveBeenCalledWith(action)
  })

  it('fallback confirmation without a cancel button and with an empty text', () => {
    const { fake, feedback } = setup()
    feedback.showConfirm({ title: '删除', showCancelButton: false })
    expect(fake.ui.open[0]?.options).toEqual({ title: '删除', content: '', showCancel: false })
  })
})
