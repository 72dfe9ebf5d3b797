/*
 * Checks how toasts queue, replace each other and choose a position, with the vant library
 * replaced by a recorder. Each test raises toasts, moves a fake clock forward and compares the
 * recorded calls in order. The position tests also build small pages whose elements report
 * rectangles set by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const shown: { message: string; position?: string }[] = []
// Vitest hoists this call above the imports. The factory's functions touch the recording array
// when a toast is shown, not when the mock is set up.
vi.mock('vant', () => ({
  showToast: (o: { message: string; position?: string }) => void shown.push(o),
  closeToast: () => undefined,
  showDialog: () => Promise.resolve('confirm'),
}))

/**
 * Imported dynamically, after the array above exists, so the module under test receives the mocked
 * library.
 */
const { toast, loading, endLoading } = await import('./vant-feedback')

// the module keeps the toast on show between tests: each test starts well after the last one's
let clock = Date.UTC(2030, 0, 1)
beforeEach(() => {
  clock += 3_600_000
  vi.useFakeTimers({ now: clock })
  shown.length = 0
})
afterEach(() => {
  // Runs out pending timers while the clock is still fake, so a waiting toast does not leak into
  // the next test.
  vi.advanceTimersByTime(10_000)
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const texts = () => shown.map((s) => s.message)

describe('web toasts', () => {
  it('a second toast waits until the first has been up for its time', () => {
    toast({ title: '短信已发送，请查收' })
    toast({ title: '验证码已发送' })
    expect(texts()).toEqual(['短信已发送，请查收'])
    // Pins the limit from both sides: nothing new at 1499 ms, the second toast at 1500.
    vi.advanceTimersByTime(1499)
    expect(texts()).toEqual(['短信已发送，请查收'])
    vi.advanceTimersByTime(1)
    expect(texts()).toEqual(['短信已发送，请查收', '验证码已发送'])
  })

  it('the same text, up or waiting, is not shown twice over', () => {
    toast({ title: 'a' })
    toast({ title: 'a' })
    toast({ title: 'b' })
    toast({ title: 'b' })
    vi.advanceTimersByTime(5000)
    expect(texts()).toEqual(['a', 'b'])
    // Once the earlier toasts have run their time, the same text counts as new and is shown again.
    toast({ title: 'a' })
    expect(texts()).toEqual(['a', 'b', 'a'])
  })

  it('a loading indicator is replaced at once, and a waiting toast follows its end', () => {
    loading({ title: '登录中...' })
    toast({ title: '登录失败' })
    expect(texts()).toEqual(['登录中...', '登录失败'])
    // This toast has to wait behind the one on show, and then behind the loading indicator, which
    // has no end of its own: 5000 ms pass without it appearing.
    toast({ title: 'x' })
    loading({ title: '设置中...' })
    vi.advanceTimersByTime(5000)
    expect(texts()).toEqual(['登录中...', '登录失败', '设置中...'])
    endLoading()
    expect(texts().at(-1)).toBe('x')
  })

  it('over an open dialog with a field, the toast moves off the middle', () => {
    toast({ title: 'plain' })
    // Lets the first toast run its time, so the next one is placed afresh and not queued.
    vi.advanceTimersByTime(2000)
    // a full-screen mask holding the dialog: what counts is where its fields are
    document.body.innerHTML = '<div role="dialog"><input /><button>发送短信</button></div>'
    const box = (top: number, bottom: number) => () =>
      ({ top, bottom, left: 0, right: 300, width: 300, height: bottom - top }) as DOMRect
    // The dialog spans the whole height, 0 to 844, while its field and button cover 300 to 500;
    // the expected move to the top comes from those inner elements.
    document.querySelector<HTMLElement>('[role="dialog"]')!.getBoundingClientRect = box(0, 844)
    document.querySelector('input')!.getBoundingClientRect = box(300, 340)
    document.querySelector('button')!.getBoundingClientRect = box(360, 500)
    vi.advanceTimersByTime(2000)
    toast({ title: 'over the dialog' })
    expect(shown.map((s) => s.position)).toEqual(['middle', 'top'])
    expect(document.documentElement.style.getPropertyValue('--van-toast-position-top-distance')).toBe('128px')
  })

  it.each([
    ['lies in the middle', 400, 446, 'top'],
    ['lies low on the screen', 700, 746, 'middle'],
  ])('the screen’s main action that %s keeps the toast off it', (_, top, bottom, position) => {
    document.body.innerHTML = '<button data-primary-action>确认支付</button><button>other</button>'
    // Only the marked button gets a rectangle, as the expected position depends on it and not on
    // the other button.
    document.querySelector<HTMLElement>('[data-primary-action]')!.getBoundingClientRect = () =>
      ({ top, bottom, left: 12, right: 378, width: 366, height: bottom - top }) as DOMRect
    toast({ title: '下单成功' })
    expect(shown.map((s) => s.position)).toEqual([position])
  })

  it('a toast raised just before the next screen opens moves off that screen’s main action', () => {
    toast({ title: '下单成功' })
    document.body.innerHTML = '<button data-primary-action>确认支付</button>'
    document.querySelector<HTMLElement>('[data-primary-action]')!.getBoundingClientRect = () =>
      ({ top: 380, bottom: 426, left: 12, right: 378, width: 366, height: 46 }) as DOMRect
    // Well inside the toast's 1500 ms, so the second record is the same toast shown again at the
    // top, not a new one from the queue.
    vi.advanceTimersByTime(500)
    expect(shown.map((s) => [s.message, s.position])).toEqual([
      ['下单成功', 'middle'],
      ['下单成功', 'top'],
    ])
  })
})
