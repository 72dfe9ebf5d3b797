/*
 * Checks the code-entry page, which signs the user in with the SMS code sent to the phone number
 * in its query. openPage mounts it on top of the cart and the login page and returns helpers that
 * read the page afresh at each call. Fake timers drive the resend countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/platform'
import { mountScreen } from '@/test/screen'
import Captcha from './captcha.vue'
import { backend, ok } from '@/test/kit'

/**
 * The tokens that a successful sign-in answers; the test looks for new-token in the user store.
 */
const PAIR = { token: 'new-token', expire: 3600, refreshToken: 'new-refresh', refreshExpire: 7200 }

async function openPage() {
  // The stack is three pages deep so that the tests can tell going back one page from leaving the
  // whole sign-in flow.
  const setup = await mountScreen(Captcha, {
    route: 'pages/user/captcha',
    query: { phone: '13800000001' },
    stack: ['/pages/buyer/cart', '/pages/user/login', '/pages/user/captcha'],
  })
  const find = (test: string) => setup.wrapper.find(`[data-test="${test}"]`)
  const cells = () => setup.wrapper.findAll('[data-test="code-cell"]').map((c) => c.text())
  // Sets the whole input at once, then lets the sign-in that a complete code starts run to its
  // end.
  const type = async (value: string) => {
    await find('code-input').setValue(value)
    await flush()
  }
  const signIns = () => backend(setup.fake).calls('user.login.phone')
  return { ...setup, find, cells, type, signIns }
}

describe('code-entry page', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The countdown runs without any click, since a code has already been sent when the page opens.
  it('opens with the number it was sent to and the resend control already counting down', async () => {
    const page = await openPage()
    expect(page.wrapper.find('h1').text()).toBe('输入验证码')
    expect(page.find('sent-to').text()).toBe('已发送至 +86 13800000001')
    expect(page.find('code-button').text()).toBe('59s后重新获取')
    expect(page.find('code-button').attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.find('code-button').text()).toBe('58s后重新获取')
  })

  it('goes back from its top bar', async () => {
    const page = await openPage()
    await page.find('auth-back').trigger('click')
    await flush()
    // One page back leads to the login page; a successful sign-in goes back two.
    expect(page.fake.nav.calls).toEqual([{ op: 'navigateBack', url: '1' }])
  })

  // Three digits fill three cells and leave the fourth empty, and no request goes out yet.
  it('keeps "确定" disabled until 4 digits are in, and draws them in the cells', async () => {
    const page = await openPage()
    await page.type('123')
    expect(page.cells()).toEqual(['1', '2', '3', ''])
    expect(page.find('code-submit').attributes('disabled')).toBeDefined()
    expect(page.signIns()).toHaveLength(0)
  })

  it('signs in as soon as the fourth digit is typed and leaves the sign-in flow', async () => {
    const page = await openPage()
    // Both answers must be registered before typing, because the fourth digit sends the request by
    // itself, without a click on the button.
    backend(page.fake).on('user.login.phone', ok(PAIR))
    backend(page.fake).on('user.info.person', ok({ id: 3, nickName: 'B', role: 'buyer' }))
    await page.type('4321')

    expect(page.signIns().map((r) => r.data)).toEqual([{ smsCode: '4321', phone: '13800000001' }])
    expect(page.user.token).toBe('new-token')
    expect(page.user.info?.nickName).toBe('B')
    // Two pages back passes over the login page and lands on the cart.
    expect(page.fake.nav.calls).toEqual([{ op: 'navigateBack', url: '2' }])
    // The button stays busy after the success, while the page is being left; only a refusal
    // releases it.
    expect(page.find('code-submit').attributes('aria-busy')).toBe('true')
  })

  // Both answers carry the same code, so the toast depends only on the message, with a fixed text
  // when there is none.
  it.each([
    [{ data: { code: 1001, message: '验证码错误' } }, '验证码错误'],
    [{ data: { code: 1001 } }, '登录失效，请重试~'],
  ])('a refusal %o toasts %s and empties the cells', async (answer, toast) => {
    const page = await openPage()
    backend(page.fake).on('user.login.phone', answer)
    await page.type('1111')

    expect(page.fake.ui.toasts.map((t) => t.title)).toEqual([toast])
    // The cells are emptied so that the next code can be typed from the start.
    expect(page.cells()).toEqual(['', '', '', ''])
    expect(page.find('code-submit').attributes('aria-busy')).toBe('false')
    expect(page.user.token).toBe('')
    expect(page.fake.nav.calls).toEqual([])
  })
})
