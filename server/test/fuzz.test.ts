/*
 * Sends random bodies to the operations that the catalogue lists and the server also implements,
 * then replays a fixed table of misplaced objects and one truncated upload. A single backend and
 * one signed-in account serve every case, so what one operation leaves behind is seen by the next.
 * For each operation a property draws a body and a signed-in flag, injects the request as GET or
 * POST, and accepts any answer below 500 whose text is a complete envelope.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { listOperations } from '../../src/core/catalogue'
import { allOps } from '../src/ops'
import { CloudCredentials } from '../src/upload'
import { IMAGES, backend, multipart } from './helpers'

const b = await backend({ fixedCaptcha: '2468' })
await b.post('user/login/register', { account: 'fuzzer', password: 'fuzzer1', type: 0 })
const { token } = await b.signIn('fuzzer', 'fuzzer1')

/**
 * Only the keys of this table are read, in the form module.entity.op, so the credentials object is
 * here just to satisfy the call.
 */
const implemented = new Set(Object.keys(allOps({ cloud: new CloudCredentials(Date.now, () => 60_000) })))
/**
 * Computed while the tests are collected, because it.each below needs the list before any test
 * runs.
 */
const operations = listOperations().filter((o) => implemented.has(`${o.module}.${o.entity}.${o.op}`))

/**
 * Used for top-level keys and for keys of nested objects. The entries from __proto__ on are names
 * with a meaning of their own in JavaScript, to catch handlers that look input up on plain
 * objects.
 */
const FIELDS = [
  'account',
  'username',
  'password',
  'type',
  'role',
  'phone',
  'email',
  'code',
  'smsCode',
  'captchaId',
  'color',
  'purpose',
  'bindType',
  'bindTypeCode',
  'bindAccount',
  'id',
  'ids',
  'page',
  'size',
  'nickName',
  'avatarUrl',
  'realName',
  'idCard',
  'idCardFront',
  'idCardBack',
  'token',
  'sign',
  'deviceId',
  'userId',
  'key',
  'refreshToken',
  'inviteCode',
  'keyword',
  'status',
  'versionCode',
  'platform',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'valueOf',
  'hasOwnProperty',
]

// values that have broken handlers before: objects posing as texts, texts that are not quite texts
const odd = fc.constantFrom<unknown>(
  { toString: 1 },
  { toString: 'x' },
  { valueOf: 1, toString: null },
  { length: 1e9 },
  [{ toString: 1 }],
  '\u0000',
  'a\u0000b',
  '\ud800',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢',
  '1'.repeat(100_000),
  ' ',
  -0,
  1e308,
  -1,
  2 ** 53 + 1,
  true,
  null,
  '%_\\',
  "' OR 1=1 --",
  '../../etc/passwd',
)

/**
 * A node may contain further nodes. The small depthSize makes deeper levels favour the first
 * alternative, and cross shrinking falls back to it as well, so the leaf has to stay first.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  leaf: fc.oneof(
    odd,
    fc.string(),
    fc.string({ unit: 'binary', maxLength: 50 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
  ),
  node: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    tie('leaf'),
    fc.array(tie('node'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...FIELDS), tie('node'), { maxKeys: 3 }),
  ),
})).node

/**
 * odd is also one of the leaves; offering it again here makes about half of the values come
 * straight from that list.
 */
const body = fc.dictionary(
  fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 8 })),
  fc.oneof(odd, value),
  {
    maxKeys: 6,
  },
)

/**
 * Text that is not JSON makes JSON.parse throw, which fails the property too. The data key must be
 * present, but its value may be null.
 */
const isEnvelope = (text: string) => {
  const parsed = JSON.parse(text) as Record<string, unknown>
  return typeof parsed.code === 'number' && typeof parsed.message === 'string' && 'data' in parsed
}

describe('random input on every implemented operation', () => {
  it.each(operations.map((o) => [`${o.module}.${o.entity}.${o.op}`, o] as const))(
    '%s answers an envelope, never a server error',
    async (_name, op) => {
      const url = `/api/${op.namespace}/${op.op}`
      await fc.assert(
        fc.asyncProperty(body, fc.boolean(), async (input, signedIn) => {
          // the account under test stays: deleting it would leave nothing signed in to probe
          const auth = signedIn && op.op !== 'logoff' ? { authorization: token } : undefined
          // A query carries only text, so other values go as their JSON: { toString: 1 } becomes
          // {"toString":1}. The POST body is serialised beforehand, which turns NaN and the
          // infinities from fc.double into null.
          const res =
            op.method === 'get'
              ? await b.app.inject({
                  method: 'GET',
                  url,
                  query: Object.fromEntries(
                    Object.entries(input).map(([k, v]) => [
                      k,
                      typeof v === 'string' ? v : (JSON.stringify(v) ?? ''),
                    ]),
                  ),
                  headers: auth,
                })
              : await b.app.inject({
                  method: 'POST',
                  url,
                  payload: JSON.stringify(input),
                  headers: { 'content-type': 'application/json', ...auth },
                })
          expect(res.statusCode, res.body).toBeLessThan(500)
          expect(isEnvelope(res.body), res.body).toBe(true)
        }),
        { numRuns: 25 },
      )
    },
    60_000,
  )

  it.each([
    ['user/login/password', { account: 'farmer', password: 'x', type: { toString: 1 } }],
    ['user/login/register', { account: 'someone', password: 'secret1', type: { toString: 1 } }],
    ['user/login/smsCode', { phone: { toString: 1 }, code: '2468', captchaId: 'x' }],
    ['user/login/emailCode', { email: 'a@b.cn', code: '2468', captchaId: 'x', purpose: { toString: 1 } }],
    ['user/bind/bindAccount', { bindType: { toString: 1 }, bindAccount: 'x' }],
    ['user/bind/unbind', { bindType: { toString: 1 } }],
    ['user/login/resetPassword', { phone: '13800000001', smsCode: '1234', password: { toString: 1 } }],
    ['user/info/updatePerson', { role: { toString: 1 } }],
  ])('%s refuses an object posing as a text with a message', async (url, input) => {
    const res = await b.post(url, input, token)
    expect(res.status).toBe(200)
    // The range demands at least one Chinese character, so a bare English engine error would not
    // pass as a message.
    expect(res.body).toMatchObject({ code: 1001, message: expect.stringMatching(/[\u4e00-\u9fa5]/) })
  })

  it('refuses a multipart upload cut short with a message', async () => {
    // The 4096 zero bytes outweigh the 1200 cut off below, so the image itself still arrives and
    // only the end of the form is missing.
    const { payload, headers } = multipart(
      { key: 'k.png' },
      { data: Buffer.concat([IMAGES.png, Buffer.alloc(4096)]) },
    )
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/app/base/comm/upload',
      payload: payload.subarray(0, payload.length - 1200),
      headers: { ...headers, authorization: token },
    })
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ code: 1001, message: '上传数据不完整，请重试' })
  })
})
