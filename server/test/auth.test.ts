/*
 * Tests password sign-in, token renewal, device records, registration and the rules for changing a
 * role. Most cases share one backend with short token lifetimes and its ready-made demo accounts,
 * while those that move the clock or provoke lockouts build a backend of their own, so that the
 * shared one is not disturbed. Time advances only when a test changes the clock, which lets limits
 * be checked to the exact millisecond. Business refusals arrive as HTTP 200 with code 1001 in the
 * body; an access token that is no longer valid gives HTTP 401.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../src/app'
import { backend, ownBackend, type TestBackend } from './helpers'

/**
 * In seconds, whereas the test clock counts milliseconds: 60 here corresponds to 60_000 there.
 */
const LIFETIMES = { tokenExpire: 60, refreshExpire: 600 }
const b = await backend(LIFETIMES)
const person = (token: string) => b.get('user/info/person', undefined, token)

describe('password sign-in', () => {
  // The type is optional, and e-mail addresses match regardless of case. The last two rows show
  // that older field names are still accepted in place of `account`.
  it.each([
    ['user name, no type', { account: 'farmer' }],
    ['user name, type 0', { account: 'buyer', type: 0 }],
    ['phone, type 1', { account: '13800000003', type: 1 }],
    ['phone, no type (demo-code step)', { account: '13800000004' }],
    ['e-mail, type 2', { account: 'FARMER@tarvelo.test', type: 2 }],
    ['the older `phone` field', { phone: '13800000002' }],
    ['the older `username` field', { username: 'pilot' }],
  ])('signs in by %s', async (_name, fields) => {
    const res = await b.post('user/login/password', { ...fields, password: 'tarvelo123' })
    expect(res.body.code).toBe(1000)
    // toEqual allows no additional fields, so anything more in the answer would fail the test.
    expect(res.body.data).toEqual({
      token: expect.any(String),
      expire: 60,
      refreshToken: expect.any(String),
      refreshExpire: 600,
    })
    expect((await person(res.body.data.token)).body.code).toBe(1000)
  })

  // All three share one message, so the reply does not reveal whether an account exists. In the
  // third row the password is right, but type 1 limits the search to phone numbers.
  it.each([
    ['a wrong password', { account: 'farmer', password: 'tarvelo124' }],
    ['an unknown account', { account: 'nobody', password: 'tarvelo123' }],
    ['a user name given as a phone', { account: 'farmer', password: 'tarvelo123', type: 1 }],
  ])('refuses %s with one message', async (_name, body) => {
    const res = await b.post('user/login/password', body)
    expect(res.body).toEqual({ code: 1001, message: '账号或密码错误', data: null })
  })

  it('counts wrong passwords per account, whichever name is typed, and locks it for a minute, then two', async () => {
    const t = await ownBackend({ fixedCaptcha: '2468' })
    const wrong = (account: string, i: number) =>
      t.post('user/login/password', { account, password: `wrong${i}` })
    // the same account by user name, phone and e-mail: ten tries in all, not ten each
    const names = ['farmer', '13800000001', 'farmer@tarvelo.test']
    // The index modulo 3 cycles through the names: four tries by user name and three each by phone
    // and e-mail. None of them reaches ten alone, so the lock shows that they are counted
    // together.
    for (let i = 0; i < 10; i++) await wrong(names[i % 3]!, i)
    // The password is correct here, so the lock has to win over a valid password. Otherwise
    // guessing could go on during the wait.
    const held = await t.post('user/login/password', {
      account: 'FARMER@tarvelo.test',
      password: 'tarvelo123',
    })
    expect(held.body).toMatchObject({ code: 1001, message: '密码错误次数过多，请 1 分钟后再试' })
    // Another account still signs in, so the lock belongs to the account and not to the whole
    // server.
    expect(
      (await t.post('user/login/password', { account: 'buyer', password: 'tarvelo123' })).body.code,
    ).toBe(1000)
    // Exactly one minute ends the first lock. Ten more failures then bring a lock twice as long.
    t.clock.now += 60_000
    for (let i = 0; i < 10; i++) await wrong('farmer', i)
    expect(
      (await t.post('user/login/password', { account: 'farmer', password: 'tarvelo123' })).body.message,
    ).toBe('密码错误次数过多，请 2 分钟后再试')
    t.clock.now += 2 * 60_000
    // a success starts the account afresh
    expect(
      (await t.post('user/login/password', { account: 'farmer', password: 'tarvelo123' })).body.code,
    ).toBe(1000)
    // After a success, a single wrong try must not bring the lock back; the correct password still
    // works right after it.
    await wrong('farmer', 0)
    expect(
      (await t.post('user/login/password', { account: 'farmer', password: 'tarvelo123' })).body.code,
    ).toBe(1000)
  })

  it('never locks an account for longer than the cap, and the lock outlives a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-lock-'))
    let now = Date.UTC(2024, 4, 1)
    // Every start opens the same data directory, and the clock is a function reading `now`, so
    // later changes reach the running app. The cap of 240 seconds is 4 minutes.
    const start = () =>
      buildApp({ dataDir, now: () => now, limits: { loginLockMax: 240, signInRefusalDelay: 0 } })
    const attempt = async (app: Awaited<ReturnType<typeof start>>, password: string) =>
      JSON.parse(
        (
          await app.inject({
            method: 'POST',
            url: '/api/app/user/login/password',
            payload: { account: 'pilot', password },
          })
        ).body,
      ).message as string
    try {
      let app = await start()
      // The lock doubles from 1 to 2 to 4 minutes. The fourth would be 8, but the cap holds it at
      // 4.
      for (const lock of [1, 2, 4, 4]) {
        for (let i = 0; i < 10; i++) await attempt(app, 'nope')
        expect(await attempt(app, 'tarvelo123')).toBe(`密码错误次数过多，请 ${lock} 分钟后再试`)
        // The app is closed before the next one starts on the same directory. As the clock has not
        // moved, the new one must report the same wait, which it can know only from stored data.
        await app.close()
        app = await start()
        expect(await attempt(app, 'tarvelo123')).toBe(`密码错误次数过多，请 ${lock} 分钟后再试`)
        // Moves to the exact end of the lock, so the next round of wrong passwords is counted and
        // not merely refused.
        now += lock * 60_000
      }
      expect(await attempt(app, 'tarvelo123')).toBe('success')
      await app.close()
    } finally {
      // Runs even when an assertion fails, so no temporary directory is left behind.
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('refuses a client address after its failed sign-ins, on any account, for the window', async () => {
    const t = await ownBackend({ limits: { loginFailuresPerAddress: 5 } })
    // Injects the request directly because the client address has to be chosen for each call.
    const from = (ip: string, account: string, password: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/app/user/login/password',
        payload: { account, password },
        remoteAddress: ip,
      })
    // Each failure names a different unknown account, so no single account collects five. Only the
    // shared address links them.
    for (let i = 0; i < 5; i++) await from('203.0.113.7', `nobody${i}`, 'x')
    const refused = JSON.parse((await from('203.0.113.7', 'buyer', 'tarvelo123')).body)
    expect(refused).toMatchObject({ code: 1001, message: '登录失败次数过多，请 15 分钟后再试' })
    // The same account signs in from another address, which shows that the refusal above was not a
    // lock on the account.
    expect(JSON.parse((await from('203.0.113.8', 'buyer', 'tarvelo123')).body).code).toBe(1000)
    t.clock.now += 15 * 60_000
    expect(JSON.parse((await from('203.0.113.7', 'buyer', 'tarvelo123')).body).code).toBe(1000)
  })

  it('hands out different random tokens on each sign-in', async () => {
    const [a, c] = [await b.signIn('farmer'), await b.signIn('farmer')]
    expect(new Set([a.token, a.refreshToken, c.token, c.refreshToken]).size).toBe(4)
    // 43 characters of unpadded base64url are what 32 random bytes encode to.
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  it('answers the profile fields the screens read', async () => {
    const { token } = await b.signIn('farmer')
    expect((await person(token)).body.data).toMatchObject({
      id: expect.any(Number),
      username: 'farmer',
      nickName: '张果农',
      avatarUrl: '',
      phone: '13800000001',
      email: 'farmer@tarvelo.test',
      role: 'farmer',
      realNameStatus: 2,
      binds: [],
    })
  })

  it('stores neither password nor tokens in the clear', async () => {
    const pair = await b.signIn('buyer')
    const db = b.app.tarvelo.db
    const user = db.prepare("SELECT password_hash FROM users WHERE username = 'buyer'").get() as {
      password_hash: string
    }
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(user.password_hash).not.toContain('tarvelo123')
    // Looks for both raw tokens in the hash column; a match would mean that one had been stored
    // unhashed.
    const hit = db
      .prepare('SELECT 1 FROM auth_tokens WHERE token_hash IN (?, ?)')
      .get(pair.token, pair.refreshToken)
    expect(hit).toBeUndefined()
  })
})

describe('token lifetimes and renewal', () => {
  it('refuses an access token with 401 once its lifetime has passed', async () => {
    // Shadows the shared backend, so moving this clock does not expire tokens used by other tests.
    const b = await ownBackend(LIFETIMES)
    const person = (token: string) => b.get('user/info/person', undefined, token)
    const pair = await b.signIn('pilot')
    b.clock.now += 59_000
    expect((await person(pair.token)).status).toBe(200)
    // At 59 seconds the token still works and at exactly 60 it does not, so the end of the
    // lifetime is already outside it.
    b.clock.now += 1_000
    const res = await person(pair.token)
    expect(res.status).toBe(401)
    expect(res.body.message).toBe('登录已失效，请重新登录')
  })

  it('rotates the pair: the new access token works, the old pair is spent', async () => {
    const first = await b.signIn('picker')
    const res = await b.post('user/login/refreshToken', { refreshToken: first.refreshToken })
    expect(res.body.code).toBe(1000)
    const second = res.body.data
    expect(second).toMatchObject({ expire: 60, refreshExpire: 600 })
    expect(second.refreshToken).not.toBe(first.refreshToken)
    expect((await person(second.token)).body.data.username).toBe('picker')
    // Renewal ends the old access token as well, although its own 60 seconds have not passed.
    expect((await person(first.token)).status).toBe(401)
  })

  it('ends the whole sign-in when a spent refresh token comes back', async () => {
    const first = await b.signIn('buyer')
    const second = (await b.post('user/login/refreshToken', { refreshToken: first.refreshToken })).body.data
    // The first token was already exchanged for the second pair. Seeing it again means that two
    // parties may hold it, so the newer pair is ended too, as the next two checks show.
    const replay = await b.post('user/login/refreshToken', { refreshToken: first.refreshToken })
    expect(replay.body.code).toBe(1001)
    expect((await person(second.token)).status).toBe(401)
    expect((await b.post('user/login/refreshToken', { refreshToken: second.refreshToken })).body.code).toBe(
      1001,
    )
  })

  it('keeps other sign-ins of the same account alive after a reuse', async () => {
    // Different device ids keep these as two sign-ins; with one id the second would replace the
    // first.
    const victim = await b.signIn('farmer', undefined, { 'x-device-id': 'phone-a' })
    const other = await b.signIn('farmer', undefined, { 'x-device-id': 'phone-b' })
    await b.post('user/login/refreshToken', { refreshToken: victim.refreshToken })
    // The second use of the same refresh token is the reuse that ends the sign-in on phone-a. Only
    // phone-b is expected to survive.
    await b.post('user/login/refreshToken', { refreshToken: victim.refreshToken })
    expect((await person(other.token)).status).toBe(200)
  })

  // Each row supplies a function instead of a token, because the token must come from the backend
  // created inside the test. The expired case moves that clock by 600_000 ms, exactly the refresh
  // lifetime.
  it.each([
    ['an unknown refresh token', () => 'made-up'],
    ['an access token in its place', async (b: TestBackend) => (await b.signIn('pilot')).token],
    [
      'an expired refresh token',
      async (b: TestBackend) => {
        const pair = await b.signIn('pilot')
        b.clock.now += 600_000
        return pair.refreshToken
      },
    ],
  ])('refuses renewal with %s in the envelope, not with HTTP 401', async (_name, make) => {
    const b = await ownBackend(LIFETIMES)
    // Awaiting the result lets the table mix plain and asynchronous functions.
    const res = await b.post('user/login/refreshToken', { refreshToken: await make(b) })
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 1001, message: '登录已失效，请重新登录', data: null })
  })

  it('replaces the earlier sign-in of the same device', async () => {
    const headers = { 'x-device-id': 'tablet-1' }
    const before = await b.signIn('pilot', undefined, headers)
    const after = await b.signIn('pilot', undefined, headers)
    expect((await person(before.token)).status).toBe(401)
    expect((await person(after.token)).status).toBe(200)
  })
})

describe('device record', () => {
  it('keeps the device headers, address and time of each sign-in', async () => {
    await b.signIn('picker', undefined, {
      'x-device-id': 'dev-42',
      'x-device-type': '1',
      'x-device-name': 'Pixel 7',
      'x-os-version': 'Android 13',
      'x-app-version': '1.0.4',
    })
    const row = b.app.tarvelo.db
      .prepare("SELECT * FROM user_devices WHERE device_id = 'dev-42'")
      .get() as Record<string, unknown>
    // The sign-in time can be compared exactly because the test clock stands still between the
    // sign-in and this check.
    expect(row).toMatchObject({
      device_type: '1',
      device_name: 'Pixel 7',
      os_version: 'Android 13',
      app_version: '1.0.4',
      last_login_ip: '127.0.0.1',
      last_login_time: b.clock.now,
      signed_in: 1,
    })
  })
})

describe('registration', () => {
  it('creates a role-less account that signs in with user name or phone', async () => {
    // `as const` keeps each pair as a fixed tuple, so `account` stays a string and `type` a number
    // when they are taken apart.
    for (const [account, type] of [
      ['newgrower', 0],
      ['13900000001', 1],
    ] as const) {
      const res = await b.post('user/login/register', { account, password: 'secret1', type })
      expect(res.body.code).toBe(1000)
      const { token } = await b.signIn(account, 'secret1')
      const profile = (await person(token)).body.data
      expect(profile).toMatchObject({ username: account, role: null, realNameStatus: 0 })
      // a typed number is not the account's phone until an SMS code proves it
      expect(profile.phone).toBe('')
    }
  })

  it('lets only one of two simultaneous registrations of a name through, the other with a message', async () => {
    const body = { account: 'twinname', password: 'secret1', type: 0 }
    // Both requests are sent before either is answered, so a check for a free name can pass twice.
    // The loser must still get a normal message and not a server error.
    const answers = await Promise.all([
      b.post('user/login/register', body),
      b.post('user/login/register', body),
    ])
    expect(answers.map((a) => a.status)).toEqual([200, 200])
    // Sorted because either request may win.
    expect(answers.map((a) => a.body.message).sort()).toEqual(['success', '该用户名已被注册'])
  })

  // The type selects the rule: an eleven-digit phone number is fine as type 1 but refused as a
  // user name, so a name can never be confused with somebody's phone.
  it.each([
    [{ account: 'farmer', password: 'secret1', type: 0 }, '该用户名已被注册'],
    [{ account: '13800000001', password: 'secret1', type: 1 }, '该手机号已注册'],
    [{ account: 'shorty', password: '12345', type: 0 }, '密码至少 6 位'],
    [{ account: '', password: 'secret1', type: 0 }, '账号不能为空'],
    [{ account: '1234', password: 'secret1', type: 1 }, '请输入正确的手机号'],
    [{ account: '13911112222', password: 'secret1', type: 0 }, '用户名不能是手机号'],
    [{ account: 'a b<c>', password: 'secret1', type: 0 }, '用户名只能包含中文、字母、数字和下划线'],
  ])('refuses %j: %s', async (body, message) => {
    expect((await b.post('user/login/register', body)).body).toMatchObject({ code: 1001, message })
  })
})

describe('profile update and the role rule', () => {
  // Gives a new account that has no role yet, unlike the demo accounts used elsewhere in this
  // suite.
  const fresh = async (name: string) => {
    await b.post('user/login/register', { account: name, password: 'secret1', type: 0 })
    return (await b.signIn(name, 'secret1')).token
  }
  const setRole = async (token: string, role: string) =>
    (await b.post('user/info/updatePerson', { role }, token)).body

  it('lets a role-less user choose any role once, then only that role and buyer', async () => {
    const token = await fresh('roleless')
    expect(await setRole(token, 'pilot')).toMatchObject({ code: 1000, data: { role: 'pilot' } })
    expect(await setRole(token, 'buyer')).toMatchObject({ code: 1000, data: { role: 'buyer' } })
    // Returning to pilot works because the first choice is remembered while the user acts as
    // buyer.
    expect(await setRole(token, 'pilot')).toMatchObject({ code: 1000, data: { role: 'pilot' } })
    for (const other of ['farmer', 'picker']) {
      expect(await setRole(token, other)).toMatchObject({
        code: 1001,
        message: '身份已确定，只能在本身份与采购商之间切换',
      })
    }
    // The two refused changes must not have altered the role.
    expect((await person(token)).body.data.role).toBe('pilot')
  })

  it('keeps the switch-back right while acting as buyer', async () => {
    const { token } = await b.signIn('picker')
    await setRole(token, 'buyer')
    // The current role is buyer, yet farmer is refused: what counts is the account's own role, not
    // the one in use.
    expect(await setRole(token, 'farmer')).toMatchObject({ code: 1001 })
    expect(await setRole(token, 'picker')).toMatchObject({ code: 1000, data: { role: 'picker' } })
  })

  // The nickname of 21 characters is one over the limit of 20. The avatar row is refused for its
  // scheme; the next test shows an http address being accepted.
  it.each([
    [{ role: 'admin' }, '身份格式不正确'],
    [{ nickName: '' }, '昵称不能为空'],
    [{ nickName: '很'.repeat(21) }, '昵称不能超过 20 个字符'],
    [{ avatarUrl: 'javascript:alert(1)' }, '头像格式不正确'],
  ])('refuses %j', async (body, message) => {
    const { token } = await b.signIn('buyer')
    expect((await b.post('user/info/updatePerson', body, token)).body).toMatchObject({ code: 1001, message })
  })

  it('changes nickname and avatar and leaves other fields alone', async () => {
    const { token } = await b.signIn('buyer')
    const res = await b.post(
      'user/info/updatePerson',
      { nickName: ' 李老板 ', avatarUrl: 'http://x.test/a.png' },
      token,
    )
    // The nickname comes back without its surrounding spaces. Role and phone were not sent, so
    // they must keep their earlier values.
    expect(res.body.data).toMatchObject({
      nickName: '李老板',
      avatarUrl: 'http://x.test/a.png',
      role: 'buyer',
      phone: '13800000002',
    })
  })
})
