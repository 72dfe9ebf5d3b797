/*
 * Pins the exact output of the three masking functions, including input too short or malformed to
 * mask.
 */
import { describe, expect, it } from 'vitest'
import { maskBoundPhone, maskEmail, maskPhone } from './mask'

describe('masked displays', () => {
  // In the `+86` row the mask replaces four characters, indexes 3 to 6, and the remaining seven
  // stay visible. Ten digits are below the threshold and come back unchanged.
  it.each([
    ['13800001234', '138****1234'],
    ['+8613800001234', '+86****0001234'],
    ['1380000123', '1380000123'],
    ['', ''],
  ])('password screen phone %s → %s', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown)
  })

  it.each([
    ['a@b.com', 'a***@b.com'],
    ['zhangsan@example.com', 'zh***@example.com'],
    ['ab@x@y.com', 'ab***@x'],
    ['@x.com', '***@x.com'],
    ['no-at-sign', 'no-at-sign'],
  ])('e-mail %s → %s', (email, shown) => {
    expect(maskEmail(email)).toBe(shown)
  })

  it.each([
    ['13800001234', '138****1234'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
  ])('binding screen phone %s → %s', (phone, shown) => {
    expect(maskBoundPhone(phone)).toBe(shown)
  })
})
