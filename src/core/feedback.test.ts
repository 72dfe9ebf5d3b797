/*
 * Checks createFeedback over a fake platform with a navigation stack: the show* methods go to the
 * top screen's container where it offers the method, and to platform.ui otherwise. The fake
 * records toasts, the loading indicator and modals, and a test answers a dialog by calling its
 * resolve. The second group covers toast, confirm, prompt and loading, mostly on a screen without
 * a container.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PageContainer } from '../platform/types'
import { createFakePlatform, flush } from '@/test/platform'
import { createFeedback } from './feedback'

/**
 * The default is one screen without a container, so calls reach the platform unless a test
 * attaches one.
 */
function setup(stack = ['/pages/buyer/market']) {
  const fake = createFakePlatform({ stack })
  return { fake, feedback: createFeedback(fake.platform) }
}

describe('UiFeedback', () => {
  it('hands every operation to the top screen’s container, looked up at each call', () => {
    const { fake, feedback } = setup(['/pages/buyer/market', '/pages/goods/detail'])
    // Has no loaded flag, which the last assertion of this test depends on.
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
    // Empty, so the platform did not draw the toast a second time.
    expect(fake.ui.toasts).toEqual([])

    // The facade is the same but the top screen is not, so a container remembered from the earlier
    // calls would receive the next toast wrongly.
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
    // An empty stack has no top screen, so the container lookup gives undefined.
    const { fake, feedback } = setup([])
    feedback.showToast(arg)
    expect(fake.ui.toasts).toEqual([{ title, icon: 'none' }])
  })

  it('falls back to the platform loading indicator, blocking touches, "加载中" by default', () => {
    const { fake, feedback } = setup()
    // This container lacks the loading methods: the fallback is chosen for each method, not for
    // the container as a whole.
    fake.nav.stack[0]!.container = { showToast: vi.fn() }
    feedback.showLoading()
    expect(fake.ui.loading).toEqual({ title: '加载中', mask: true })
    feedback.hideLoading()
    expect(fake.ui.loading).toBeNull()
    feedback.showLoading('上传中')
    expect(fake.ui.loading).toEqual({ title: '上传中', mask: true })
  })

  // The object row is a dialog closed with neither button. Only result.confirm is examined, so it
  // counts as a cancel.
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
    // The callback runs from the modal's promise, so pending work must finish before the
    // assertion.
    await flush()
    expect(callback).toHaveBeenCalledWith(action)
  })

  it('fallback confirmation without a cancel button and with an empty text', () => {
    const { fake, feedback } = setup()
    feedback.showConfirm({ title: '删除', showCancelButton: false })
    expect(fake.ui.open[0]?.options).toEqual({ title: '删除', content: '', showCancel: false })
  })
})

describe('the screens’ feedback channel', () => {
  it('toasts plain text through the container, and an icon toast through the platform', () => {
    const { fake, feedback } = setup()
    feedback.toast('已保存')
    feedback.toast({ message: '已复制', icon: 'success' })
    feedback.toast({ message: '慢一点', duration: 3000 })
    // Without a container all three end at the platform. A missing icon becomes none, and duration
    // is passed on only where it was given.
    expect(fake.ui.toasts).toEqual([
      { title: '已保存', icon: 'none' },
      { title: '已复制', icon: 'success' },
      { title: '慢一点', icon: 'none', duration: 3000 },
    ])
  })

  it('confirm resolves true only for the confirm button, prompt gives the text or undefined', async () => {
    const { fake, feedback } = setup()
    const yes = feedback.confirm({ message: '确认删除？', confirmText: '删除' })
    const no = feedback.confirm('确认？')
    await flush()
    expect(fake.ui.modals.map((m) => m.options)).toMatchObject([
      { title: '提示', content: '确认删除？', confirmText: '删除', showCancel: true },
      { title: '提示', content: '确认？' },
    ])
    // Answered dialogs stay in modals in opening order, which is why the prompts below are found
    // at 2 and 3.
    fake.ui.modals[0]!.resolve('confirm')
    fake.ui.modals[1]!.resolve('cancel')
    expect([await yes, await no]).toEqual([true, false])

    const typed = feedback.prompt({ title: '备注', placeholder: '请输入' })
    const dropped = feedback.prompt()
    await flush()
    expect(fake.ui.modals[2]!.options).toMatchObject({ title: '备注', editable: true, placeholderText: '请输入' })
    fake.ui.modals[2]!.resolve({ confirm: true, content: '早上送' })
    fake.ui.modals[3]!.resolve('cancel')
    // undefined marks a cancelled prompt; confirming without any content would give an empty
    // string instead.
    expect([await typed, await dropped]).toEqual(['早上送', undefined])
  })

  it('loading hands back a closer that hides the indicator once', () => {
    const { fake, feedback } = setup()
    const top: PageContainer = { showLoading: vi.fn(), hideLoading: vi.fn() }
    const done = feedback.loading('提交中...')
    expect(fake.ui.loading).toEqual({ title: '提交中...', mask: true })
    done()
    // The indicator is null after one hide or two, so this call alone proves little; the counted
    // mock further down shows that the second close does nothing.
    done()
    expect(fake.ui.loading).toBeNull()
    // The closer goes through the facade, so it too reaches the container that is on top when it
    // runs.
    fake.nav.stack[0]!.container = top
    const again = feedback.loading()
    again()
    again()
    expect(top.hideLoading).toHaveBeenCalledTimes(1)
  })
})
