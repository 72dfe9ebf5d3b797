/*
 * Calls bindState directly with literal profiles and lists, without mounting a screen, to pin the
 * order in which its sources are tried and the account text each one gives.
 */
import { describe, expect, it } from 'vitest'
import { BIND_ROWS, bindState } from './binding'

/**
 * The tests pass only types that exist in BIND_ROWS; any other would give undefined here and make
 * bindState throw.
 */
const row = (type: string) => BIND_ROWS.find((r) => r.type === type)!

describe('binding rows: first match wins', () => {
  // The columns are the row type, the profile, the binding list and the expected account. "Binds
  // before the list" fills both sources with different accounts, so the result shows which one was
  // used.
  it.each([
    ['profile phone, masked', 'phone', { phone: '13800001234' }, [], '138****1234'],
    ['short phone unmasked', 'phone', { phone: '12345' }, [], '12345'],
    ['profile e-mail as it is', 'email', { email: 'a@b.cn' }, [], 'a@b.cn'],
    [
      'phone from binds when the profile has none',
      'phone',
      { binds: [{ bindType: 0, bindAccount: '139' }] },
      [],
      '139',
    ],
    [
      'wx from binds shows the nickname',
      'wx',
      { nickName: 'N', binds: [{ bindType: 1, bindAccount: 'openid' }] },
      [],
      'N',
    ],
    [
      'wx without a nickname shows the account',
      'wx',
      { binds: [{ bindType: 1, bindAccount: 'openid' }] },
      [],
      'openid',
    ],
    [
      'alipay never takes the nickname',
      'alipay',
      { nickName: 'N', binds: [{ bindType: 3, bindAccount: 'ali' }] },
      [],
      'ali',
    ],
    [
      'binds before the list',
      'alipay',
      { binds: [{ bindType: 3, bindAccount: 'first' }] },
      [{ bindTypeCode: 'alipay', bindAccount: 'second' }],
      'first',
    ],
    ['the list by type name', 'wx', { nickName: 'N' }, [{ bindTypeCode: 'wx', bindAccount: 'w' }], 'N'],
  ])('%s', (_name, type, profile, list, account) => {
    expect(bindState(row(type), profile, list)).toEqual({ bound: true, account })
  })

  // Code 4 belongs to no row and code 2 is the e-mail row's, so neither may bind WeChat. An empty
  // phone counts as no phone.
  it.each([
    [
      'apple entries bind no row',
      'wx',
      { binds: [{ bindType: 4, bindAccount: 'a' }] },
      [{ bindTypeCode: 'apple', bindAccount: 'a' }],
    ],
    ['the e-mail code is not the wx code', 'wx', { binds: [{ bindType: 2, bindAccount: 'a' }] }, []],
    ['an empty phone', 'phone', { phone: '' }, []],
  ])('unbound: %s', (_name, type, profile, list) => {
    expect(bindState(row(type), profile, list)).toEqual({ bound: false, account: '' })
  })
})
