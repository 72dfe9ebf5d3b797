/*
 * Checks the WeChat and Alipay sign-in helpers against a fake OAuth port, covering the installed
 * query and the sign-in call. Each case swaps single methods of that port and hands it to the
 * helper as its whole platform. Failures come in two shapes: a provider-unavailable object raised
 * before the provider is asked, and the platform's own failure object passed on as it is.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/test/platform'
import type { OAuthPort, OAuthProvider } from '@/platform/types'
import { createAlipay } from './alipay'
import { createWx } from './wx'

/**
 * Object.assign changes the fake's own port in place and returns it, so methods that are not
 * overridden keep the fake's behaviour, with both apps installed and login code 'auth-code'. A new
 * fake is built per call, so overrides do not leak between cases.
 */
function oauthWith(changes: Partial<OAuthPort>): OAuthPort {
  const fake = createFakePlatform()
  fake.oauth.installed = { weixin: true, alipay: true }
  fake.oauth.code = 'auth-code'
  return Object.assign(fake.platform.oauth, changes)
}

const offering = (...providers: OAuthProvider[]) => ({ providers: async () => providers })

describe('hasApp', () => {
  it.each([
    ['installed', { isInstalled: async () => true }, true],
    ['not installed', { isInstalled: async () => false }, false],
    ['the query fails', { isInstalled: () => Promise.reject({ errMsg: 'fail' }) }, false],
  ])('WeChat and Alipay, %s → %s', async (_, changes, installed) => {
    const oauth = oauthWith(changes)
    expect(await createWx({ platform: { oauth } }).hasApp()).toBe(installed)
    expect(await createAlipay({ platform: { oauth } }).hasApp()).toBe(installed)
  })

  it('asks for the right provider', async () => {
    const asked: OAuthProvider[] = []
    // The comma expression records the provider and then answers true for 'alipay' alone, so a
    // helper asking for the wrong app would fail on both its result and the recorded order.
    const oauth = oauthWith({ isInstalled: async (p) => (asked.push(p), p === 'alipay') })
    expect(await createWx({ platform: { oauth } }).hasApp()).toBe(false)
    expect(await createAlipay({ platform: { oauth } }).hasApp()).toBe(true)
    expect(asked).toEqual(['weixin', 'alipay'])
  })
})

describe('appLogin (WeChat)', () => {
  // The table is built while tests are collected, so each port here exists before any case runs.
  // The first two rows share one message because a rejected providers() query counts as having no
  // facility, while a list without 'weixin' gets its own text. The refusal row expects no kind
  // field, which is how callers tell it from an unavailable provider.
  it.each([
    ['no sign-in facility', undefined, { kind: 'provider-unavailable', code: -1, message: '当前环境不支持微信登录' }],
    [
      'the service query fails',
      oauthWith({ providers: () => Promise.reject({ errMsg: 'x' }) }),
      { kind: 'provider-unavailable', code: -1, message: '当前环境不支持微信登录' },
    ],
    ['no WeChat service', oauthWith(offering('alipay')), { kind: 'provider-unavailable', code: -1, message: '未检测到微信服务' }],
    [
      'WeChat refuses',
      oauthWith({ ...offering('weixin'), login: () => Promise.reject({ errMsg: 'login:fail auth deny' }) }),
      { errMsg: 'login:fail auth deny' },
    ],
  ])('%s → rejects with %o', async (_, oauth, failure) => {
    await expect(createWx({ platform: { oauth } }).appLogin()).rejects.toEqual(failure)
  })

  it('resolves with the authorisation result of the "weixin" service', async () => {
    const asked: OAuthProvider[] = []
    const oauth = oauthWith({
      ...offering('weixin'),
      login: async (p) => (asked.push(p), { code: 'wx-code' }),
    })
    expect(await createWx({ platform: { oauth } }).appLogin()).toEqual({ code: 'wx-code' })
    expect(asked).toEqual(['weixin'])
  })
})

describe('authorize (Alipay)', () => {
  // Unlike WeChat, both causes are expected to give the same text.
  it.each([
    ['no sign-in facility', undefined],
    ['no Alipay service', oauthWith(offering('weixin'))],
  ])('%s → code -1 "未检测到支付宝服务"', async (_, oauth) => {
    await expect(createAlipay({ platform: { oauth } }).authorize()).rejects.toEqual({
      kind: 'provider-unavailable',
      code: -1,
      message: '未检测到支付宝服务',
    })
  })

  it('hands on the authorisation as authResult, and a refusal unchanged', async () => {
    const oauth = oauthWith(offering('alipay', 'weixin'))
    expect(await createAlipay({ platform: { oauth } }).authorize()).toEqual({ authResult: 'auth-code' })
    // Replacing login on the same port object turns the success case into a refusal, with the
    // offered providers unchanged.
    oauth.login = () => Promise.reject({ errMsg: 'login:fail cancel' })
    await expect(createAlipay({ platform: { oauth } }).authorize()).rejects.toEqual({
      errMsg: 'login:fail cancel',
    })
  })
})
