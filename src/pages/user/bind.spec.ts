/*
 * Checks the account binding screen: which rows show as bound and under what name, and what its
 * bind buttons do. The rows depend on two answers, info/person and bind/mine, which open lets each
 * test replace. Phone and e-mail lead to screens of their own, while WeChat and Alipay ask for the
 * account in a dialog that the test answers by hand.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpScript } from '@/test/platform'
import { calls, ok, openAccountScreen, refused, toasts } from './account-screen.testing'
import Bind from './bind.vue'
import { backend } from '@/test/kit'

/**
 * The phone is set, the e-mail is empty, and bindType 1 is the code of the WeChat row.
 */
const PERSON = {
  id: 7,
  nickName: '阿强',
  phone: '13800001234',
  email: '',
  binds: [{ bindType: 1, bindAccount: 'wx-openid' }],
}

const open = (person: HttpScript = ok(PERSON), mine: HttpScript = ok([])) =>
  openAccountScreen(Bind, 'bind', { 'info/person': person, 'bind/mine': mine, 'bind/bindAccount': ok(null) })

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']

const rowText = (wrapper: Wrapper, type: string) =>
  wrapper.get(`[data-test="bind-row-${type}"] .bind-row__account`).text()

describe('account binding screen', () => {
  it('a profile phone and a WeChat entry in binds show as bound, masked phone and nickname', async () => {
    // Each bound row gets its state from a different source: the phone from the profile field,
    // WeChat from the profile's binds and Alipay from the binding list. WeChat shows the nickname
    // instead of wx-openid.
    const { wrapper, user } = await open(
      ok(PERSON),
      ok([{ bindTypeCode: 'alipay', bindAccount: 'ali@example.com' }]),
    )
    expect(['phone', 'email', 'wx', 'alipay'].map((type) => rowText(wrapper, type))).toEqual([
      '已绑定 138****1234',
      '未绑定',
      '已绑定 阿强',
      '已绑定 ali@example.com',
    ])
    // A bound row has no button, so only the e-mail one is left.
    expect(wrapper.findAll('button').map((b) => b.attributes('data-test'))).toEqual(['bind-email'])
    expect(wrapper.text()).toContain('绑定多个账号后，可使用任意方式登录同一个账号')
    expect(user.info?.phone).toBe('13800001234')
  })

  // Each row has one good answer that would bind something by itself. Both are dropped when the
  // other request fails, so the screen never shows half of the state.
  it.each([
    ['the profile', refused('down'), ok([{ bindTypeCode: 'wx', bindAccount: 'w' }])],
    ['the binding list', ok(PERSON), refused('down')],
  ])('when %s fails, every row is unbound', async (_name, person, mine) => {
    const { wrapper, fake } = await open(person, mine)
    expect(['phone', 'email', 'wx', 'alipay'].map((type) => rowText(wrapper, type))).toEqual([
      '未绑定',
      '未绑定',
      '未绑定',
      '未绑定',
    ])
    expect(toasts(fake)).toEqual([])
  })

  it.each([
    ['phone', '/pages/user/bind-phone'],
    ['email', '/pages/user/bind-email'],
  ])('"绑定" on %s opens its screen', async (type, url) => {
    // A profile with nothing but an id leaves every row unbound, so every bind button is there to
    // click.
    const { wrapper, fake } = await open(ok({ id: 7 }))
    await wrapper.get(`[data-test="bind-${type}"]`).trigger('click')
    expect(fake.nav.calls).toEqual([{ op: 'navigateTo', url }])
  })

  // The cancel carries text as well, to show that typed content does not count without a
  // confirmation.
  it.each([
    ['an empty text', { confirm: true, content: '' }],
    ['only spaces', { confirm: true, content: '   ' }],
    ['a cancel', { cancel: true, content: 'typed' }],
  ])('the WeChat dialog closed with %s sends nothing', async (_name, answer) => {
    const { wrapper, fake } = await open(ok({ id: 7 }))
    await wrapper.get('[data-test="bind-wx"]').trigger('click')
    fake.ui.open[0]!.resolve(answer)
    await flush()
    expect(calls(fake, 'bind/bindAccount')).toEqual([])
    expect(toasts(fake)).toEqual([])
  })

  it('the Alipay dialog binds the typed account, toasts and reloads; a refusal shows "绑定失败"', async () => {
    const { wrapper, fake } = await open(ok({ id: 7 }))
    // Refuses the first attempt only; the second gets the successful answer registered by open.
    backend(fake).once('user.bind.bindAccount', refused())
    const bindAlipay = async (content: string) => {
      await wrapper.get('[data-test="bind-alipay"]').trigger('click')
      // Index 0 fits both attempts, because an answered dialog is no longer in the open list.
      const modal = fake.ui.open[0]!
      expect(modal.options).toMatchObject({
        title: '绑定支付宝',
        placeholderText: '输入账号',
        editable: true,
      })
      modal.resolve({ confirm: true, content })
      await flush(30)
    }
    await bindAlipay('ali-1')
    expect(toasts(fake)).toEqual(['绑定失败'])

    // Must be in place before the second attempt, whose success triggers the reload that reads it.
    backend(fake).on('user.bind.mine', ok([{ bindTypeCode: 'alipay', bindAccount: 'ali-1' }]))
    // The spaces are trimmed before sending, so both recorded bodies are equal.
    await bindAlipay(' ali-1 ')
    expect(calls(fake, 'bind/bindAccount').map((r) => r.data)).toEqual([
      { bindType: 'alipay', bindAccount: 'ali-1' },
      { bindType: 'alipay', bindAccount: 'ali-1' },
    ])
    expect(toasts(fake)).toEqual(['绑定失败', '绑定成功'])
    // Sending alone does not change the row; this text appears because the list was loaded again.
    expect(rowText(wrapper, 'alipay')).toBe('已绑定 ali-1')
  })
})
