/*
 * Checks the logger through a fake platform console: values go in as log arguments, and the
 * assertions search the joined printed lines. One block covers the levels and masking by key, the
 * other sends one secret per case through `printed`. Each run builds its own fake, so no lines
 * carry over.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/test/platform'
import { createLogger } from './logger'

describe('logger', () => {
  it('writes each level to the platform console and hides secrets inside objects', () => {
    const fake = createFakePlatform()
    const log = createLogger(fake.platform.console)
    log.log('[pay]', 'started')
    log.warn('[storage]', { header: { Authorization: 'tok-123', language: 'zh-cn' } })
    log.error('[login]', { account: 'u', password: 'p', nested: [{ refreshToken: 'r' }] })
    expect(fake.console.lines.map((l) => l.level)).toEqual(['log', 'warn', 'error'])
    const all = fake.console.text().join('\n')
    // `p` and `r` are matched with their quotes, as the bare letters also occur in `[pay]`.
    expect(all).not.toMatch(/tok-123|"p"|"r"/)
    expect(all).toContain('zh-cn')
  })
})

describe('logger masking', () => {
  const printed = (...args: unknown[]) => {
    const fake = createFakePlatform()
    createLogger(fake.platform.console).log(...args)
    return fake.console.text().join('\n')
  }

  it.each([
    ['deep nesting', { a: { b: { c: { d: { e: { f: { token: 'deep-secret' } } } } } } }],
    ['an SMS code', { phone: '13800000001', smsCode: '4821' }],
    [
      'the code of a code sign-in',
      { url: '/user/login/phone', data: { phone: '13800000001', code: '4821' } },
    ],
    ['an access token field', { access_token: 'at-secret' }],
    ['a cloud store token', { credentials: undefined, fields: { 'x-cos-security-token': 'cos-secret' } }],
    ['a login password', { loginPwd: 'pw-secret' }],
    ['a bearer text', 'request with Bearer abc.def-secret failed'],
    ['a token in an address', { url: 'https://x.test/a?access_token=url-secret&b=1' }],
    [
      "an error's own properties",
      Object.assign(new Error('failed'), { config: { headers: { Authorization: 'err-secret' } } }),
    ],
  ])('masks %s', (_name, value) => {
    expect(printed('[x]', value)).not.toMatch(
      /deep-secret|4821|at-secret|cos-secret|pw-secret|abc\.def-secret|url-secret|err-secret/,
    )
  })

  // Both `code` values sit beside a `message`, which keeps them from being masked as verification
  // codes.
  it("keeps an envelope's code and survives cycles", () => {
    const cyclic: Record<string, unknown> = { code: 1001, message: '验证码错误' }
    // `redact` remembers visited objects and prints `[Circular]` on meeting one again, where plain
    // recursion would never end.
    cyclic.self = cyclic
    const text = printed(cyclic, { code: 'ECONNRESET', message: 'socket hang up' })
    expect(text).toContain('1001')
    expect(text).toContain('ECONNRESET')
  })
})
