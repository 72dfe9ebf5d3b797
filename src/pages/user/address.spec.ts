import { describe, expect, it, vi } from 'vitest'
import { flush, type HttpAnswer } from '@/platform/testing'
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
    expect(
      backend(s.fake)
        .calls('user.address.list')
        .map((r) => r.params ?? null),
    ).toEqual([null])
    expect(s.wrapper.findAll('[data-test="address-card"]')).toHaveLength(1)
    backend(s.fake).on('user.address.list', { statusCode: 500, data: 'down' })
    s.page.show()
    await flush()
    expect(toasts(s.fake)).toEqual(['加载失败'])
    expect(s.wrapper.findAll('[data-test="address-card"]')).toHaveLength(1)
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
    expect(s.wrapper.get('[data-test="ae-save"]').attributes('disabled')).toBeDefined()
    answer(ok(HOME))
    await flush()
    expect(
      backend(s.fake)
        .calls('user.address.info')
        .map((r) => r.params),
    ).toEqual([{ id: 8 }])
    expect((s.wrapper.get('[data-test="ae-contact"]').element as HTMLInputElement).value).toBe('王五')
    // the region table loads beside it; the button waits for both
    await vi.waitFor(() => expect(s.wrapper.get('[data-test="ae-save"]').attributes('disabled')).toBeUndefined())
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
    expect(s.wrapper.get('[data-test="ae-save"]').attributes('disabled')).toBeUndefined()
  })
})
