/*
 * Checks the login devices screen: how each device is described, and how another device is signed
 * out after a confirmation. open answers the list and the sign-out request, and the tests replace
 * these answers where a reload or a refusal matters. The dialogs stay open until a test resolves
 * them.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '@/test/platform'
import { calls, ok, openAccountScreen, refused, toasts } from './account-screen.testing'
import Device from './device.vue'
import { backend } from '@/test/kit'

/**
 * The three entries cover the fallbacks: the first has a name, the second has an empty name and
 * shows its type, and the third has neither. The second also lacks an address and a time, which
 * are shown as "-".
 */
const DEVICES = [
  {
    id: 1,
    deviceName: 'Mate 60',
    deviceType: 'android',
    isCurrent: true,
    lastLoginIp: '10.0.0.2',
    lastLoginTime: '2024-03-05 08:07:09',
  },
  { id: 2, deviceName: '', deviceType: 'ios', isCurrent: false, lastLoginIp: '', lastLoginTime: null },
  { id: 3, isCurrent: false, lastLoginIp: '10.0.0.9', lastLoginTime: '2024-11-30 21:05:00' },
]

const open = (list: unknown = DEVICES) =>
  openAccountScreen(Device, 'device', { 'device/mine': ok(list), 'device/kick': ok(null) })

describe('login devices screen', () => {
  it('lists the devices in order; only the others can be signed out', async () => {
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('为保障账号安全，建议清退陌生设备')
    const rows = wrapper.findAll('[data-test="device-row"]')
    const shown = rows.map((r) => [
      r.get('.dev-row__name span').text(),
      r.find('.dev-row__tag').exists(),
      r.get('.dev-row__detail').text(),
    ])
    // Times lose their year and seconds, and month and day their leading zeros, while the hour
    // keeps its own: 2024-03-05 08:07:09 becomes 3-5 08:07.
    expect(shown).toEqual([
      ['Mate 60', true, '10.0.0.2 · 3-5 08:07'],
      ['ios', false, '- · -'],
      ['未知设备', false, '10.0.0.9 · 11-30 21:05'],
    ])
    expect(rows[0]!.get('.dev-row__tag').text()).toBe('当前')
    // The current device has no sign-out button, so this screen cannot end its own session.
    expect(rows.map((r) => r.find('[data-test="device-kick"]').exists())).toEqual([false, true, true])
  })

  // A failed load looks the same as an empty list and raises no toast.
  it.each([
    ['an empty list', ok([])],
    ['a failed load', refused('down')],
  ])('%s shows "暂无登录设备记录"', async (_name, answer) => {
    const { wrapper, fake } = await openAccountScreen(Device, 'device', { 'device/mine': answer })
    expect(wrapper.text()).toContain('暂无登录设备记录')
    expect(toasts(fake)).toEqual([])
  })

  it('"下线" asks first, then signs the device out and reloads', async () => {
    const { wrapper, fake } = await open()
    // The first sign-out button belongs to device 2, because the current device has none.
    await wrapper.findAll('[data-test="device-kick"]')[0]!.trigger('click')
    const [modal] = fake.ui.open
    // The question uses the same fallback as the row: the empty name gives way to the type, "ios".
    expect(modal?.options).toMatchObject({ title: '提示', content: '确认让"ios"下线？' })

    // Registered before the confirmation, so that the reload after the sign-out finds device 2
    // gone.
    backend(fake).on('user.device.mine', ok(DEVICES.filter((d) => d.id !== 2)))
    modal!.resolve('confirm')
    await flush()
    expect(calls(fake, 'device/kick').map((r) => r.data)).toEqual([{ id: 2 }])
    expect(toasts(fake)).toEqual(['已下线'])
    expect(wrapper.findAll('[data-test="device-row"]')).toHaveLength(2)
  })

  it('a cancelled confirmation sends nothing; a refused one shows the reason or "操作失败"', async () => {
    const { wrapper, fake } = await open()
    // The second button, which belongs to device 3. It is looked up again for each click.
    const kick = () => wrapper.findAll('[data-test="device-kick"]')[1]!.trigger('click')
    await kick()
    fake.ui.open[0]!.resolve('cancel')
    await flush()
    expect(calls(fake, 'device/kick')).toEqual([])

    // The answer queued last is used first: the refusal without a reason meets the first attempt,
    // which is why "操作失败" comes before "设备不存在" in the toasts.
    backend(fake).once('user.device.kick', refused('设备不存在'))
    backend(fake).once('user.device.kick', refused())
    for (let i = 0; i < 2; i++) {
      await kick()
      fake.ui.open[0]!.resolve('confirm')
      await flush()
    }
    expect(toasts(fake)).toEqual(['操作失败', '设备不存在'])
    // A refused sign-out leaves every device in the list.
    expect(wrapper.findAll('[data-test="device-row"]')).toHaveLength(3)
  })
})
