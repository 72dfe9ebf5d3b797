/*
 * Checks rules that hold across the API: catalogue operations are mounted, closed ones ask for a
 * token, and bad requests still get an envelope of code, message and data. The result is read from
 * the code, 1000 for success, 1001 for a refusal and 1004 for a missing sign-in, while the HTTP
 * status often stays 200 even for errors. The catalogue comes from the client's source, so the
 * routes are compared with what the client calls. The tests share one backend and one farmer
 * session, and the sweep over the catalogue uses a separate account.
 */
import { describe, expect, it } from 'vitest'
import { listOperations } from '../../src/core/catalogue'
import { backend } from './helpers'

const b = await backend()
const farmer = await b.signIn('farmer')

describe('catalogue mounting', () => {
  const operations = listOperations()

  it('answers every operation with an envelope at its method and path, never 404 or 500', async () => {
    // The catalogue's 194 and the camera operations of its extension table.
    expect(operations.filter((o) => o.module !== 'monitor')).toHaveLength(194)
    // Both counts are fixed on purpose: an operation added to or lost from the catalogue fails
    // here instead of silently changing what the sweep covers.
    expect(operations).toHaveLength(194 + 5)
    // An account of its own, so that nothing the sweep changes reaches the other tests.
    await b.post('user/login/register', { account: 'sweeper', password: 'secret1', type: 0 })
    const { token } = await b.signIn('sweeper', 'secret1')
    const unimplemented: string[] = []
    for (const op of operations) {
      // Signing off midway would put at risk the session that the remaining operations need.
      if (op.op === 'logoff') continue
      const url = `/api/${op.namespace}/${op.op}`
      // Bodies are empty and no query is sent, so many operations may refuse; only the shape of
      // the answer is checked, not success. The url passed to expect names the operation when one
      // fails inside the loop.
      const res = await b.app.inject({
        method: op.method === 'get' ? 'GET' : 'POST',
        url,
        headers: { authorization: token },
        ...(op.method === 'post' ? { payload: {} } : {}),
      })
      expect(res.statusCode, url).toBe(200)
      const body = JSON.parse(res.body)
      expect(typeof body.code, url).toBe('number')
      expect(typeof body.message, url).toBe('string')
      expect(body, url).toHaveProperty('data')
      if (body.message === '该接口暂未实现') {
        expect(body.code).toBe(1001)
        unimplemented.push(`${op.module}.${op.entity}.${op.op}`)
      }
    }
    // The operations implemented here must not fall through to the placeholder.
    for (const done of [
      'user.info.person',
      'dict.info.data',
      'trade.category.all',
      'hotUpdate.hotUpdate.check',
    ]) {
      expect(unimplemented).not.toContain(done)
    }
    // Guards the checks above: with an empty list they would pass without proving anything. Once
    // this operation is implemented, another one still on the placeholder has to take its place.
    expect(unimplemented).toContain('trade.order.mockPay')
  })

  // The wrong method gives a real HTTP 404, yet the body is still an envelope.
  it('does not answer an operation under the other method', async () => {
    const res = await b.app.inject({ method: 'GET', url: '/api/app/trade/cart/add' })
    expect(res.statusCode).toBe(404)
    expect(JSON.parse(res.body)).toMatchObject({ code: 1001 })
  })
})

describe('access', () => {
  // A missing and an empty token both mean "not signed in" and give 200 with 1004, while a token
  // that is present but unknown gives 401 with 1001. Open operations ignore even a bad token. The
  // mockPay row shows that access is decided before the placeholder answers, since it gets 1004
  // and not 1001.
  it.each([
    ['open operation without a token', 'get', 'trade/category/all', undefined, 200, 1000],
    ['open operation with a bad token', 'get', 'trade/category/all', 'nope', 200, 1000],
    ['closed operation without a token', 'get', 'user/info/person', undefined, 200, 1004],
    ['closed operation with an empty token', 'get', 'user/info/person', '', 200, 1004],
    ['closed operation with an unknown token', 'get', 'user/info/person', 'not-a-token', 401, 1001],
    ['unimplemented closed operation without a token', 'post', 'trade/order/mockPay', undefined, 200, 1004],
  ] as const)('%s', async (_name, method, url, token, status, code) => {
    const res = method === 'get' ? await b.get(url, undefined, token) : await b.post(url, {}, token)
    expect(res.status).toBe(status)
    expect(res.body.code).toBe(code)
    if (code === 1004) expect(res.body.message).toBe('需要登录，请先登录')
    if (status === 401) expect(res.body.message).toBe('登录已失效，请重新登录')
  })

  it('accepts the raw token and a "Bearer " prefix', async () => {
    for (const header of [farmer.token, `Bearer ${farmer.token}`]) {
      const res = await b.get('user/info/person', undefined, header)
      expect(res.body).toMatchObject({ code: 1000, data: { username: 'farmer' } })
    }
  })
})

describe('malformed input', () => {
  // The array and the quoted text are valid JSON, but a body has to be an object, so they get the
  // same message as broken JSON.
  it.each([
    ['broken JSON', '{"account": "farmer",', 'application/json', '请求数据格式错误'],
    ['a JSON array', '[1,2]', 'application/json', '请求数据格式错误'],
    ['a JSON text', '"farmer"', 'application/json', '请求数据格式错误'],
    [
      'an unsupported content type',
      'account=farmer',
      'application/x-www-form-urlencoded',
      '不支持的请求格式',
    ],
  ])('%s answers an envelope error, not a 500', async (_name, payload, type, message) => {
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/app/user/login/password',
      payload,
      headers: { 'content-type': type },
    })
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toEqual({ code: 1001, message, data: null })
  })

  // Each row spoils one field. A value of the wrong type is reported as badly formed, not as
  // empty, and nothing is converted to text: ['farmer'] does not pass for 'farmer'.
  it.each([
    [{ account: 'farmer' }, '密码不能为空'],
    [{ account: ['farmer'], password: 'x' }, '账号格式不正确'],
    [{ account: 'farmer', password: { a: 1 } }, '密码格式不正确'],
    [{ account: 'farmer', password: 'tarvelo123', type: 7 }, '账号类型格式不正确'],
  ])('field check %j → %s', async (body, message) => {
    const res = await b.post('user/login/password', body)
    expect(res.body).toMatchObject({ code: 1001, message })
  })

  it('refuses a body over the size limit with an envelope', async () => {
    // The password alone is 2,097,152 characters, which puts the body over the limit before any
    // field is looked at.
    const res = await b.post('user/login/password', {
      account: 'farmer',
      password: 'x'.repeat(2 * 1024 * 1024),
    })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 1001, message: '请求数据过大' })
  })

  // Parsing '' as JSON would throw, so the server has to treat the empty body as {} first; the
  // dictionary operation accepts that without `types`.
  it('takes an empty POST body as an empty object', async () => {
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/app/dict/info/data',
      headers: { 'content-type': 'application/json' },
      payload: '',
    })
    expect(JSON.parse(res.body).code).toBe(1000)
  })

  // The payload is raw text because `__proto__` in an object literal sets the prototype and
  // JSON.stringify would leave it out. JSON.parse, in contrast, creates an ordinary key of that
  // name, which a careless copy could turn into a prototype.
  it('does not let a "__proto__" key through to the handler', async () => {
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/app/user/info/updatePerson',
      headers: { 'content-type': 'application/json', authorization: farmer.token },
      payload: '{"__proto__": {"role": "pilot"}, "nickName": "老张"}',
    })
    expect(JSON.parse(res.body).data).toMatchObject({ nickName: '老张', role: 'farmer' })
    // A fresh object would show `role` if the request had altered Object.prototype for the whole
    // process.
    expect(({} as Record<string, unknown>).role).toBeUndefined()
  })
})
