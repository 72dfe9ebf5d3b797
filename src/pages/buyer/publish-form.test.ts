/*
 * Checks the form's refusals, its conversion to a request body, and its filling from a stored
 * listing, all as plain function calls without a screen.
 */
import { describe, expect, it } from 'vitest'
import { emptyForm, formOf, formProblem, toSend, type PublishForm } from './publish-form'

/**
 * Passes every check as it stands, so a case overriding one field can only be refused for that
 * field.
 */
const filled = (over: Partial<PublishForm> = {}): PublishForm => ({
  ...emptyForm(),
  name: '石榴',
  price: '12.5',
  stock: '0',
  categoryId: 3,
  images: ['/api/uploads/a.png'],
  origin: '四川会理',
  ...over,
})

describe('publish form', () => {
  it.each([
    [{ name: ' ' }, '请输入商品标题'],
    [{ price: '' }, '请输入有效单价'],
    [{ price: '0' }, '请输入有效单价'],
    [{ price: '-1' }, '请输入有效单价'],
    [{ price: 'abc' }, '请输入有效单价'],
    [{ stock: '' }, '请输入库存'],
    [{ stock: '-1' }, '请输入库存'],
    [{ images: [] }, '请至少上传 1 张图片'],
    [{ origin: '' }, '请输入产地'],
  ])('refuses %o with %s', (over, message) => {
    expect(formProblem(filled(over))).toBe(message)
  })

  it('passes a typed stock of 0 and sends numbers', () => {
    expect(formProblem(filled())).toBeUndefined()
    expect(toSend(filled())).toMatchObject({ price: 12.5, stock: 0, unit: '斤' })
  })

  it('reads a stored stock of 0 back as empty, to be typed again', () => {
    // No origin is given, so it is added below; otherwise a stock typed in later would still leave
    // the form refused.
    const f = formOf({ id: 1, name: 'x', price: '3.00', stock: 0, images: ['a'] })
    expect(f.stock).toBe('')
    expect(f.unit).toBe('斤')
    expect(formProblem({ ...f, origin: 'o' })).toBe('请输入库存')
  })
})
