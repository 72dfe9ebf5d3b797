/*
 * Checks the plain functions behind identity verification with tables of input and expected
 * result, without mounting a screen or calling a backend.
 */
import { describe, expect, it } from 'vitest'
import { isIdCard } from './id-card'
import { bareBase64, canSubmit, resolveStatus, statusView } from './real-name'

describe('identity-card number', () => {
  // The accepted form is 17 digits followed by a digit or an X in either case. Surrounding spaces
  // are refused, not trimmed.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', true],
    ['11010519491231002', false],
    ['1101051949123100211', false],
    ['X10105194912310021', false],
    ['11010519491231002Y', false],
    [' 110105194912310021', false],
    ['', false],
  ])('%j → %s', (value, valid) => {
    expect(isIdCard(value)).toBe(valid)
  })
})

describe('verification status', () => {
  it.each([
    ['the record wins over the profile', { status: 3 }, 2, 3],
    ['no record: the profile', null, 1, 1],
    ['a record without status: the profile', {}, 2, 2],
    ['neither', undefined, undefined, 0],
  ])('%s', (_name, record, profileStatus, status) => {
    expect(resolveStatus(record, profileStatus)).toBe(status)
  })

  // Code 9 stands for any unknown code: it borrows the label and grey of code 0 but has no
  // description and, unlike 0, offers no form.
  it.each([
    [0, '未认证', '提交身份证正反面完成实名认证', '#9CA3AF', true],
    [1, '审核中', '我们会在 1 个工作日内完成审核', '#F59E0B', false],
    [2, '已通过', '已实名通过，可使用全部功能', '#10B981', false],
    [3, '已拒绝', '审核被拒，请重新提交', '#EF4444', true],
    [9, '未认证', '', '#9CA3AF', false],
  ])('code %i → %s, form %s', (code, label, description, color, form) => {
    expect(statusView(code)).toEqual({ label, description, color })
    expect(canSubmit(code)).toBe(form)
  })

  it('a data address is reduced to its Base64', () => {
    // The prefix ends at the comma; text without a `data:` prefix passes through unchanged.
    expect(bareBase64('data:image/jpeg;base64,QUJD')).toBe('QUJD')
    expect(bareBase64('QUJD')).toBe('QUJD')
  })
})
