/*
 * Follows captchas and verification codes from request to use, through sign-in, binding and
 * password recovery, and then provider sign-in. The usual path is to fetch a captcha, answer it to
 * have a code sent, read that code from the outbox in the data directory and spend it on an
 * endpoint. Many tests share one backend with a fixed captcha text and keep apart by using fresh
 * phone numbers. Tests that move the clock take a backend of their own, because a jump would
 * expire codes and resend gaps for the others.
 */
import { describe, expect, it } from 'vitest'
import { CAPTCHA_LIVE_MAX } from '../src/codes'
import { backend, lastCode, outbox, ownBackend, requestCode, type TestBackend } from './helpers'

const CAPTCHA = 'TV8K'
const b = await backend({ fixedCaptcha: CAPTCHA })
const MINUTE = 60_000

let nextPhone = 13900000100
/** A number nobody has used in this file, so that the resend gap of one test never meets another. */
const freshPhone = () => String(nextPhone++)

/** The helpers bound to one backend. */
const on = (t: TestBackend) => ({
  b: t,
  sms: (phone: string, opts?: { token?: string; purpose?: string }) =>
    requestCode(t, CAPTCHA, 'sms', phone, opts),
  phoneLogin: (phone: string, smsCode: string) => t.post('user/login/phone', { phone, smsCode }),
})
type Kit = ReturnType<typeof on>
const shared = on(b)
/**
 * Tests with a kit of their own destructure the same names and so shadow these. Leaving one out
 * there would mix two backends: the code would be sent by one and looked up in the outbox of the
 * other.
 */
const { sms, phoneLogin } = shared
/** A backend of the test's own, for a test that moves the clock, with the helpers bound to it. */
const ownKit = async (): Promise<Kit> => on(await ownBackend({ fixedCaptcha: CAPTCHA }))
const svgOf = (data: string) =>
  Buffer.from(data.replace('data:image/svg+xml;base64,', ''), 'base64').toString()

describe('image captcha', () => {
  // The colour comes from the query and ends up inside an attribute. A value that is not a plain
  // colour is replaced by the default stroke, so none of it reaches the markup.
  it.each([
    ['a plain colour', '#ff0000', 'stroke="#ff0000"'],
    ['markup in the colour', '"/><script>alert(1)</script>', 'stroke="#2c3142"'],
  ])('draws the characters as paths with %s', async (_name, color, stroke) => {
    const { data } = (await b.get('user/login/captcha', { color })).body
    expect(data.captchaId).toMatch(/^[A-Za-z0-9_-]{16,}$/)
    expect(data.data).toMatch(/^data:image\/svg\+xml;base64,/)
    const svg = svgOf(data.data)
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/)
    expect(svg).toContain(stroke)
    // The fixed text is known here, so the image source can be searched for it, in either case.
    expect(svg).not.toMatch(/<script|<text|TV8K/i)
  })

  it('makes a different random text and image each time without the fixed setting', async () => {
    const random = await backend()
    const [x, y] = [await random.get('user/login/captcha'), await random.get('user/login/captcha')]
    expect(x.body.data.captchaId).not.toBe(y.body.data.captchaId)
    expect(x.body.data.data).not.toBe(y.body.data.data)
    // On this backend the usual fixed text is just a wrong answer, which shows that the text is
    // really drawn at random.
    const send = await random.post('user/login/smsCode', {
      phone: '13900000099',
      code: CAPTCHA,
      captchaId: x.body.data.captchaId,
    })
    expect(send.body.message).toBe('图形验证码错误')
  })

  it('is spent by its first answer, right or wrong', async () => {
    const phone = freshPhone()
    const { captchaId } = (await b.get('user/login/captcha', { phone })).body.data
    // The wrong answer uses the captcha up. The right text with the same id is then told that the
    // captcha has expired, not that the text is wrong.
    const wrong = await b.post('user/login/smsCode', { phone, code: 'XXXX', captchaId })
    expect(wrong.body).toMatchObject({ code: 1001, message: '图形验证码错误' })
    const again = await b.post('user/login/smsCode', { phone, code: CAPTCHA, captchaId })
    expect(again.body.message).toBe('图形验证码已过期，请刷新')
  })

  // The lifetime excludes its end: an answer after 299,000 ms is accepted, one after exactly
  // 300,000 ms is refused. An empty message in a row means that the message is not compared.
  it.each([
    [5 * MINUTE - 1000, 1000, ''],
    [5 * MINUTE, 1001, '图形验证码已过期，请刷新'],
  ])('after %i ms answers %i', async (wait, code, message) => {
    const { b } = await ownKit()
    const phone = freshPhone()
    const { captchaId } = (await b.get('user/login/captcha', { phone })).body.data
    b.clock.now += wait
    // The lower-case answer also shows that case is ignored.
    const res = await b.post('user/login/smsCode', { phone, code: CAPTCHA.toLowerCase(), captchaId })
    expect(res.body.code).toBe(code)
    if (message) expect(res.body.message).toBe(message)
  })

  it('keeps a bounded number outstanding, dropping the oldest', async () => {
    const t = await backend({ fixedCaptcha: CAPTCHA })
    const db = t.app.tarvelo.db
    const oldest = (await t.get('user/login/captcha')).body.data.captchaId
    const insert = db.prepare(
      "INSERT INTO captchas (id, text_hash, phone, expires_at, created_at) VALUES (?, '', NULL, ?, ?)",
    )
    // With the captcha requested above, CAPTCHA_LIVE_MAX - 1 fillers bring the table exactly to
    // its limit, so the next request has to drop one. A single transaction saves a commit for each
    // row.
    db.transaction(() => {
      for (let i = 1; i < CAPTCHA_LIVE_MAX; i++) insert.run(`filler${i}`, t.clock.now + MINUTE, t.clock.now)
    })()
    const phone = freshPhone()
    const newest = (await t.get('user/login/captcha', { phone })).body.data.captchaId
    // The count stays at the limit, the first captcha is gone, and the newest is still usable, so
    // the limit does not push out the captcha just handed out.
    expect((db.prepare('SELECT COUNT(*) AS n FROM captchas').get() as { n: number }).n).toBe(CAPTCHA_LIVE_MAX)
    expect(db.prepare('SELECT 1 FROM captchas WHERE id = ?').get(oldest)).toBeUndefined()
    const send = await t.post('user/login/smsCode', { phone, code: CAPTCHA, captchaId: newest })
    expect(send.body.code).toBe(1000)
  })

  // A captcha is tied to the phone named when it was requested. The text is right here, and only
  // the other number causes the refusal.
  it('only serves the phone it was asked for', async () => {
    const { captchaId } = (await b.get('user/login/captcha', { phone: freshPhone() })).body.data
    const res = await b.post('user/login/smsCode', { phone: freshPhone(), code: CAPTCHA, captchaId })
    expect(res.body.message).toBe('图形验证码错误')
  })
})

describe('verification codes', () => {
  it('delivers four digits as one outbox line and keeps only a keyed hash', async () => {
    const phone = freshPhone()
    expect((await sms(phone)).body).toEqual({ code: 1000, message: 'success', data: null })
    // The outbox is shared by the tests on this backend, and since they run one after another the
    // last line belongs to the send just made.
    const line = outbox(b.dataDir).at(-1)!
    expect(line).toEqual({
      channel: 'sms',
      to: phone,
      code: expect.stringMatching(/^\d{4}$/),
      time: expect.any(String),
    })
    // The line carries the time of the test clock, not of the machine.
    expect(new Date(line.time).getTime()).toBe(b.clock.now)
    const stored = b.app.tarvelo.db
      .prepare('SELECT code_hash FROM verify_codes WHERE target = ?')
      .get(phone) as {
      code_hash: string
    }
    expect(stored.code_hash).not.toContain(line.code)
    expect(stored.code_hash.length).toBeGreaterThan(20)
  })

  it('leaves the code out of the server log', async () => {
    const lines: string[] = []
    // Needs a backend of its own because the logger is set when it is built; the stream collects
    // the log lines in memory.
    const t = await backend({
      fixedCaptcha: CAPTCHA,
      logger: { level: 'info', stream: { write: (l) => void lines.push(l) } },
    })
    const phone = freshPhone()
    expect((await requestCode(t, CAPTCHA, 'sms', phone)).body.code).toBe(1000)
    const code = lastCode(t.dataDir, phone)
    const sent = lines.filter((l) => l.includes('verification code sent'))
    expect(sent).toHaveLength(1)
    expect(sent[0]).toContain(phone)
    // Searches for the code as a JSON field and not as bare digits, since four digits can turn up
    // by chance inside a timestamp or the phone number.
    expect(lines.join('\n')).not.toContain(`"code":"${code}"`)
  })

  it('is spent by one use', async () => {
    const phone = freshPhone()
    await sms(phone)
    const code = lastCode(b.dataDir, phone)
    expect((await phoneLogin(phone, code)).body.code).toBe(1000)
    // A spent code is reported as no longer valid, which is a different message from the one for a
    // wrong code.
    expect((await phoneLogin(phone, code)).body.message).toBe('验证码已失效，请重新获取')
  })

  // As with captchas, the end is excluded: 599,000 ms after sending the code still works, at
  // 600,000 ms it does not.
  it.each([
    [10 * MINUTE - 1000, 1000],
    [10 * MINUTE, 1001],
  ])('used %i ms after sending answers %i', async (wait, code) => {
    const { b, sms, phoneLogin } = await ownKit()
    const phone = freshPhone()
    await sms(phone)
    b.clock.now += wait
    expect((await phoneLogin(phone, lastCode(b.dataDir, phone))).body.code).toBe(code)
  })

  it('still takes the right code after four wrong tries, and none after five', async () => {
    // Four wrong tries leave the code usable. The fifth already answers with the limit message
    // itself, and from then on even the right code gets 1001.
    for (const wrongTries of [4, 5]) {
      const phone = freshPhone()
      await sms(phone)
      const code = lastCode(b.dataDir, phone)
      // The generated code may itself be 0000, so the wrong one is picked to differ from it.
      const wrong = code === '0000' ? '1111' : '0000'
      const messages = []
      for (let i = 0; i < wrongTries; i++) messages.push((await phoneLogin(phone, wrong)).body.message)
      expect(messages.at(-1)).toBe(wrongTries === 5 ? '验证码错误次数过多，请重新获取' : '验证码错误')
      expect(messages.slice(0, 4)).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误'])
      expect((await phoneLogin(phone, code)).body.code).toBe(wrongTries === 5 ? 1001 : 1000)
    }
  })

  // Follows the gap of 60 seconds: right after sending 60 remain, after 45 seconds 15 remain, and
  // at exactly 60 the next send goes through. The request in the middle names another purpose and
  // still has to wait, so the gap belongs to the number.
  it('sends at most once a minute per target, whatever the purpose, and the newer code replaces the older', async () => {
    const { b, sms, phoneLogin } = await ownKit()
    const phone = freshPhone()
    await b.post('user/login/register', { account: phone, password: 'secret1', type: 1 })
    await sms(phone)
    const first = lastCode(b.dataDir, phone)
    expect((await sms(phone)).body.message).toBe('发送过于频繁，请 60 秒后再试')
    b.clock.now += 45_000
    expect((await sms(phone, { purpose: 'reset' })).body.message).toBe('发送过于频繁，请 15 秒后再试')
    b.clock.now += 15_000
    expect((await sms(phone)).body.code).toBe(1000)
    const second = lastCode(b.dataDir, phone)
    // Two random codes can be equal, and then the older one would rightly sign in, so this check
    // is skipped. When it runs, it costs the newer code one of its five tries.
    if (first !== second) expect((await phoneLogin(phone, first)).body.message).toBe('验证码错误')
    expect((await phoneLogin(phone, second)).body.code).toBe(1000)
  })

  // Both prefixes are removed before the number is stored. The second form therefore runs into the
  // gap started by the first, and the bare number finds its code in the outbox and signs in with
  // it.
  it('accepts the number with a country prefix as the same target', async () => {
    const phone = freshPhone()
    await sms(`+86${phone}`)
    expect((await sms(`0086${phone}`)).body.message).toMatch(/^发送过于频繁/)
    expect((await phoneLogin(phone, lastCode(b.dataDir, phone))).body.code).toBe(1000)
  })

  describe('purposes', () => {
    // Makes a signed-in account on the given kit by spending an SMS code. This starts the resend
    // gap for its number, so a test that sends to the same number again must first move the clock
    // by a minute.
    const signedIn = async ({ b, sms, phoneLogin }: Kit = shared) => {
      const phone = freshPhone()
      await sms(phone)
      const pair = (await phoneLogin(phone, lastCode(b.dataDir, phone))).body.data
      return { phone, token: pair.token as string }
    }

    // Each attempt sends a code for one use, tries it on another and returns that last response.
    // The expected answer is the one for an invalid code, not a wrong one: for the purpose being
    // tried there is no live code. Every row gets its own kit because some of them move the clock.
    it.each([
      [
        'a code named for binding cannot sign in',
        async (k: Kit) => {
          const { b, sms, phoneLogin } = k
          const { token } = await signedIn(k)
          const target = freshPhone()
          // Sending for binding needs a token, since the code is kept for the user who asked as
          // well as for the number.
          await sms(target, { token, purpose: 'bind' })
          return phoneLogin(target, lastCode(b.dataDir, target))
        },
      ],
      [
        'a reset code from the account screen cannot sign in',
        async (k: Kit) => {
          const { b, phoneLogin } = k
          const { phone, token } = await signedIn(k)
          b.clock.now += MINUTE
          await b.post('user/info/sendResetSms', {}, token)
          return phoneLogin(phone, lastCode(b.dataDir, phone))
        },
      ],
      [
        "one user's binding code cannot bind for another",
        async (k: Kit) => {
          const { b, sms } = k
          // Both users are signed in on the same backend, and the code and number are right, so
          // the only thing that differs from a valid binding is whose token sends it.
          const [alice, bob] = [await signedIn(k), await signedIn(k)]
          const target = freshPhone()
          await sms(target, { token: alice.token, purpose: 'bind' })
          return b.post(
            'user/bind/bindPhone',
            { phone: target, code: lastCode(b.dataDir, target) },
            bob.token,
          )
        },
      ],
      [
        'a reset code cannot sign in even when asked for while signed out',
        async (k: Kit) => {
          const { b, sms, phoneLogin } = k
          const { phone } = await signedIn(k)
          b.clock.now += MINUTE
          await sms(phone, { purpose: 'reset' })
          return phoneLogin(phone, lastCode(b.dataDir, phone))
        },
      ],
    ])('%s', async (_name, attempt) => {
      expect((await attempt(await ownKit())).body).toMatchObject({
        code: 1001,
        message: '验证码已失效，请重新获取',
      })
    })

    // Covers both crossings: a code requested with a token is used to sign in, and one requested
    // without a token is used to bind. Neither request names a purpose, so neither ties the code
    // to a user.
    it('takes an unnamed code for sign-in and for binding, whoever holds a token', async () => {
      const { token } = await signedIn()
      const target = freshPhone()
      await sms(target, { token })
      expect((await phoneLogin(target, lastCode(b.dataDir, target))).body.code).toBe(1000)
      const other = freshPhone()
      await sms(other)
      const bound = await b.post(
        'user/bind/bindPhone',
        { phone: other, code: lastCode(b.dataDir, other) },
        token,
      )
      expect(bound.body.code).toBe(1000)
    })

    it('refuses a binding code to a caller that is signed out', async () => {
      const res = await sms(freshPhone(), { purpose: 'bind' })
      // The answer is 1004 and not the 1001 of a refused code: nobody is signed in to whom a
      // binding code could belong.
      expect(res.body.code).toBe(1004)
    })
  })
})

describe('SMS sign-in', () => {
  // The first sign-in creates the account: the number becomes user name and phone, the nickname
  // ends in its last four digits, and there is no password yet. The second must return the same
  // id, or each sign-in would create another account.
  it('makes a role-less account for a new number and signs the same account in later', async () => {
    const { b, sms, phoneLogin } = await ownKit()
    const phone = freshPhone()
    await sms(phone)
    const first = (await phoneLogin(phone, lastCode(b.dataDir, phone))).body.data
    const profile = (await b.get('user/info/person', undefined, first.token)).body.data
    expect(profile).toMatchObject({ username: phone, phone, role: null, nickName: `用户${phone.slice(-4)}` })
    expect(profile.hasPassword).toBe(false)
    b.clock.now += MINUTE
    await sms(phone)
    const second = (await phoneLogin(phone, lastCode(b.dataDir, phone))).body.data
    expect((await b.get('user/info/person', undefined, second.token)).body.data.id).toBe(profile.id)
  })

  // This number belongs to the seeded pilot, so the sign-in must find that account and not make
  // one.
  it('signs an existing account in by its phone', async () => {
    await sms('13800000003')
    const pair = (await phoneLogin('13800000003', lastCode(b.dataDir, '13800000003'))).body.data
    expect((await b.get('user/info/person', undefined, pair.token)).body.data.username).toBe('pilot')
  })
})

describe('password recovery', () => {
  // Registers a fresh number as user name and signs in with the password. The returned pair is a
  // live sign-in, which the tests use to see which tokens survive a reset.
  const account = async ({ b }: Kit = shared) => {
    const phone = freshPhone()
    await b.post('user/login/register', { account: phone, password: 'before1', type: 1 })
    return { phone, pair: await b.signIn(phone, 'before1') }
  }

  it('sets a new password by SMS while signed out and ends every sign-in', async () => {
    const { phone, pair } = await account()
    await sms(phone)
    const res = await b.post('user/login/resetPassword', {
      phone,
      smsCode: lastCode(b.dataDir, phone),
      password: 'after12',
    })
    expect(res.body.code).toBe(1000)
    // The token from before the reset now gets a 401. The two logins below show that the old
    // password stopped working and the new one took its place.
    expect((await b.get('user/info/person', undefined, pair.token)).status).toBe(401)
    expect((await b.post('user/login/password', { account: phone, password: 'before1' })).body.code).toBe(
      1001,
    )
    expect((await b.post('user/login/password', { account: phone, password: 'after12' })).body.code).toBe(
      1000,
    )
  })

  // The code is the right one for the number, so the refusal can only be about the missing
  // account.
  it('refuses a number without an account', async () => {
    const phone = freshPhone()
    await sms(phone)
    const res = await b.post('user/login/resetPassword', {
      phone,
      smsCode: lastCode(b.dataDir, phone),
      password: 'after12',
    })
    expect(res.body.message).toBe('该手机号未注册')
  })

  it('resets from the account screen with a code to the bound phone, keeping only this device signed in', async () => {
    const kit = await ownKit()
    const { b, sms } = kit
    const { phone, pair } = await account(kit)
    // the number typed at registration is only a user name until a code proves it
    expect((await b.get('user/info/passwordStatus', undefined, pair.token)).body.data.hasPhone).toBe(false)
    // Binding proves the number and makes resets by SMS possible. It also starts the resend gap,
    // which is why the clock moves on before sendResetSms.
    await sms(phone)
    const bind = { phone, code: lastCode(b.dataDir, phone) }
    expect((await b.post('user/bind/bindPhone', bind, pair.token)).body.code).toBe(1000)
    b.clock.now += 60_000
    // A second sign-in under another device id, so that the reset has one to end while the
    // caller's own goes on.
    const other = await b.signIn(phone, 'before1', { 'x-device-id': 'other-phone' })
    expect((await b.get('user/info/passwordStatus', undefined, pair.token)).body.data).toEqual({
      hasPassword: true,
      hasPhone: true,
      hasEmail: false,
    })
    expect((await b.post('user/info/sendResetEmail', {}, pair.token)).body.message).toBe('未绑定邮箱')
    expect((await b.post('user/info/sendResetSms', {}, pair.token)).body.code).toBe(1000)
    const code = lastCode(b.dataDir, phone)
    const reset = (body: object) => b.post('user/info/resetPassword', body, pair.token)
    // Asking for the email route fails because no address is bound, and it leaves the code
    // unspent: the same code works for the SMS route on the next line.
    expect((await reset({ password: 'after12', code, type: 'email' })).body.message).toBe('未绑定邮箱')
    expect((await reset({ password: 'after12', code, type: 'sms' })).body.code).toBe(1000)
    expect((await b.get('user/info/person', undefined, pair.token)).status).toBe(200)
    expect((await b.get('user/info/person', undefined, other.token)).status).toBe(401)
    expect((await b.post('user/login/password', { account: phone, password: 'after12' })).body.code).toBe(
      1000,
    )
  })

  // An account made by SMS starts without a password, so it can set one without a code. Five
  // characters are refused and six accepted. After that the endpoint refuses, and the final login
  // shows that the first password is still in force.
  it('sets a first password only while there is none', async () => {
    const phone = freshPhone()
    await sms(phone)
    const { token } = (await phoneLogin(phone, lastCode(b.dataDir, phone))).body.data
    expect((await b.post('user/info/setPassword', { password: '12345' }, token)).body.message).toBe(
      '密码至少 6 位',
    )
    expect((await b.post('user/info/setPassword', { password: 'first1' }, token)).body.code).toBe(1000)
    expect((await b.get('user/info/passwordStatus', undefined, token)).body.data.hasPassword).toBe(true)
    expect((await b.post('user/info/setPassword', { password: 'second2' }, token)).body.message).toBe(
      '已设置过密码，请通过验证码重置',
    )
    expect((await b.post('user/login/password', { account: phone, password: 'first1' })).body.code).toBe(1000)
  })
})

describe('third-party sign-in', () => {
  it.each([
    ['user/login/wxApp', '未配置微信登录'],
    ['user/login/aliApp', '未配置支付宝登录'],
  ])('%s refuses while no provider is configured', async (url, message) => {
    expect((await b.post(url, { code: 'abc' })).body).toEqual({ code: 1001, message, data: null })
  })

  it('signs in the account bound to the provider identity, making it on first use', async () => {
    const t = await backend({ oauth: { wx: (code) => ({ c1: 'openid-1', c2: 'openid-1' })[code] } })
    const first = await t.post('user/login/wxApp', { code: 'c1' })
    const profile = (await t.get('user/info/person', undefined, first.body.data.token)).body.data
    expect(profile).toMatchObject({
      role: null,
      nickName: '微信用户',
      binds: [{ bindType: 1, bindAccount: 'openid-1' }],
    })
    const again = await t.post('user/login/wxApp', { code: 'c2' })
    expect((await t.get('user/info/person', undefined, again.body.data.token)).body.data.id).toBe(profile.id)
    expect((await t.post('user/login/wxApp', { code: 'forged' })).body.message).toBe('微信授权失败，请重试')
  })

  // The provider here returns the code as the identity. The buyer types that identity in first, so
  // a lookup that trusted typed bindings would sign the real owner into the buyer's account.
  // Instead the owner gets an account of their own that carries the binding.
  it('never signs anybody into an account that merely typed the provider identity in', async () => {
    const t = await backend({ oauth: { wx: (code) => code } })
    const typist = await t.signIn('buyer')
    await t.post('user/bind/bindAccount', { bindType: 'wx', bindAccount: 'openid-victim' }, typist.token)
    const owner = (await t.post('user/login/wxApp', { code: 'openid-victim' })).body.data
    const profile = (await t.get('user/info/person', undefined, owner.token)).body.data
    expect(profile.username).not.toBe('buyer')
    expect(profile.binds).toEqual([{ bindType: 1, bindAccount: 'openid-victim' }])
  })
})
