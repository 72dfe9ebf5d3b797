/*
 * Checks how createAppConfig derives the base URL from origin and setting, and pins the fixed
 * values that a release carries.
 */
import { describe, expect, it } from 'vitest'
import { APP_VERSION, createAppConfig, NETWORK_TIMEOUT } from './config'

describe('configuration', () => {
  it.each([
    ['https://shop.example', '', 'https://shop.example/api'],
    ['https://shop.example/', '', 'https://shop.example/api'],
    ['https://shop.example', 'https://api.example.com/api/', 'https://api.example.com/api'],
  ])('origin %s with setting %j gives base URL %s', (origin, setting, expected) => {
    // A given setting wins over the origin, and trailing slashes are dropped from either.
    expect(createAppConfig(origin, setting).baseUrl).toBe(expected)
  })

  it('holds the sign-in route, an empty ignore list and the release figures', () => {
    // The explicit '' keeps the environment out: the default parameter applies only to undefined.
    const config = createAppConfig('https://shop.example', '')
    expect(config.app.pages.login).toBe('/pages/user/login')
    expect(config.ignore.token).toEqual([])
    expect(NETWORK_TIMEOUT).toBe(60000)
    expect(APP_VERSION).toEqual({ code: 10004, name: '1.0.4' })
  })
})
