import { describe, expect, it } from 'vitest'
import { flush } from '@/platform/testing'
import { backend, ok, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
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
    expect(backend(s.fake).calls('user.address.list').map((r) => r.params ?? null)).toEqual([null])
    expect(s.wrapper.findAll('[data-test="address-card"]')).toHaveLength(1)
    backend(s.fake).on('user.address.list', { statusCode: 500, data: 'down' })
    s.page.show()
    await flush()
    expect(toasts(s.fake)).toEqual(['加载失败'])
    expect(s.wrapper.findAll('[data-test="address-card"]')).toHaveLength(1)
  })
})
