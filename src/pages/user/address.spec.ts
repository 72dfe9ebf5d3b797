/*
 * Tests the address list and the address editor, each mounted against a scripted backend. Both
 * follow the same pattern: a held request shows the skeleton and the disabled button, a failed one
 * shows "加载失败" and leaves the screen usable. The list reloads each time it is shown, while the
 * editor loads an address only when the route carries an id.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import AddressEdit from './address-edit.vue'
import AddressList from './address.vue'

const HOME = {
  id: 8,
  contact: '王五',
  phone: '13900000000',
  province: '四川省',
  city: '成都市',
  district: '武侯区',
  address: '一号',
  isDefault: true,
}

describe('address list', () => {
  it('asks for the list once per show; a failed reload says so and keeps what was shown', async () => {
    const s = await mountScreen(AddressList, {
      route: 'pages/user/address',
      signedIn: { id: 3, role: 'buyer' },
      setup: (fake) => backend(fake).on('user.address.list', ok([HOME])),
    })
    // Checks two things at once: a single entry means one request for the mount, and null means it
    // carried no parameters.
    expect(
      backend(s.fake)
        .calls('user.address.list')
        .map((r) => r.params ?? null),
    ).toEqual([null])
    expect(s.wrapper.findAll('[data-test="address-card"]')).toHaveLength(1)
    // Replaces the scripted answer after the first load succeeded, so only the reload caused by
    // show() fails and there is a card to keep.
    backend(s.fake).on('user.address.list', { statusCode: 500, data: 'down' })
    s.page.show()
    await flush()
    expect(toasts(s.fake)).toEqual(['加载失败'])
    expect(s.wrapper.findAll('[data-test="address-card"]')).toHaveLength(1)
  })
})

describe('address list states', () => {
  it('draws a skeleton with "新增收货地址" disabled until the first answer', async () => {
    // Replaced by the real resolver when the list is requested; until it is called the screen
    // stays in its first load.
    let answer: (a: HttpAnswer) => void = () => {}
    const s = await mountScreen(AddressList, {
      route: 'pages/user/address',
      signedIn: { id: 3, role: 'buyer' },
      setup: (fake) =>
        backend(fake).on('user.address.list', () => new Promise<HttpAnswer>((r) => (answer = r))),
    })
    expect(s.wrapper.find('[data-test="address-loading"]').exists()).toBe(true)
    // An unanswered list must not pass for an empty one, so the empty state is ruled out while
    // loading.
    expect(s.wrapper.find('[data-test="address-empty"]').exists()).toBe(false)
    expect(s.wrapper.get('[data-test="address-add"]').attributes('disabled')).toBeDefined()
    answer(ok([HOME]))
    await flush()
    expect(s.wrapper.find('[data-test="address-loading"]').exists()).toBe(false)
    expect(s.wrapper.findAll('[data-test="address-card"]')).toHaveLength(1)
    expect(s.wrapper.get('[data-test="address-add"]').attributes('disabled')).toBeUndefined()
  })

  // The last column is the expected toasts. A null payload counts as an empty list, and a failed
  // first load differs from both only by its message.
  it.each<[string, HttpScript, string[]]>([
    ['no addresses', ok([]), []],
    ['nothing at all', ok(null), []],
    ['a failed first load', { statusCode: 500, data: 'down' }, ['加载失败']],
  ])('with %s, shows "暂无收货地址" and lets one be added', async (_case, answer, said) => {
    const s = await mountScreen(AddressList, {
      route: 'pages/user/address',
      signedIn: { id: 3, role: 'buyer' },
      setup: (fake) => backend(fake).on('user.address.list', answer),
    })
    expect(toasts(s.fake)).toEqual(said)
    expect(s.wrapper.get('[data-test="address-empty"]').text()).toContain('暂无收货地址')
    expect(s.wrapper.find('[data-test="error-state"]').exists()).toBe(false)
    await s.wrapper.get('[data-test="address-add"]').trigger('click')
    // The address must match exactly, without an id in it, which is what makes the editor start a
    // new entry.
    expect(s.fake.nav.calls.at(-1)).toMatchObject({ url: '/pages/user/address-edit' })
  })
})

describe('address editor', () => {
  it('waits for the stored address before "保 存", then fills the form with it', async () => {
    let answer: (a: HttpAnswer) => void = () => {}
    const s = await mountScreen(AddressEdit, {
      route: 'pages/user/address-edit',
      query: { id: '8' },
      signedIn: { id: 3, role: 'buyer' },
      setup: (fake) =>
        backend(fake).on('user.address.info', () => new Promise<HttpAnswer>((r) => (answer = r))),
    })
    // the form waits behind the skeleton: nothing half-filled can be typed or sent
    expect(s.wrapper.find('[data-test="ae-loading"]').exists()).toBe(true)
    expect(s.wrapper.find('[data-test="ae-contact"]').exists()).toBe(false)
    // Saving now could send blank fields over the stored address, so the button has to stay off
    // until the form is filled.
    expect(s.wrapper.get('[data-test="ae-save"]').attributes('disabled')).toBeDefined()
    answer(ok(HOME))
    await flush()
    // The route id '8' has to reach the backend as the number 8, once.
    expect(
      backend(s.fake)
        .calls('user.address.info')
        .map((r) => r.params),
    ).toEqual([{ id: 8 }])
    // the region table loads beside it; the form and the button wait for both
    await vi.waitFor(() =>
      expect(s.wrapper.get('[data-test="ae-save"]').attributes('disabled')).toBeUndefined(),
    )
    expect((s.wrapper.get('[data-test="ae-contact"]').element as HTMLInputElement).value).toBe('王五')
    // Province, city and district are stored as three fields and shown joined by " - " as one
    // region.
    expect(s.wrapper.get('[data-test="ae-region"]').text()).toContain('四川省 - 成都市 - 武侯区')
  })

  // No query is given, so there is no id to load by; the button is enabled without any waiting for
  // a stored address.
  it('a new address asks for nothing and is ready at once', async () => {
    const s = await mountScreen(AddressEdit, {
      route: 'pages/user/address-edit',
      signedIn: { id: 3, role: 'buyer' },
    })
    expect(backend(s.fake).calls('user.address.info')).toEqual([])
    expect(s.wrapper.find('[data-test="ae-loading"]').exists()).toBe(false)
    expect((s.wrapper.get('[data-test="ae-contact"]').element as HTMLInputElement).value).toBe('')
    expect(s.wrapper.get('[data-test="ae-save"]').attributes('disabled')).toBeUndefined()
  })

  it('a failed load says "加载失败" and leaves an empty form that can be filled', async () => {
    const s = await mountScreen(AddressEdit, {
      route: 'pages/user/address-edit',
      query: { id: '8' },
      signedIn: { id: 3, role: 'buyer' },
      setup: (fake) => backend(fake).on('user.address.info', { statusCode: 500, data: 'down' }),
    })
    expect(toasts(s.fake)).toEqual(['加载失败'])
    expect((s.wrapper.get('[data-test="ae-contact"]').element as HTMLInputElement).value).toBe('')
    // A failure must also end the loading state, otherwise the button would stay disabled and the
    // empty form could not be sent.
    expect(s.wrapper.get('[data-test="ae-save"]').attributes('disabled')).toBeUndefined()
  })
})
