/*
 * Checks the limits the server sets and who may reach what: code sending, phone ownership, hashing
 * load, connections, response headers, file modes, sign-ins, upload credentials and settings read
 * from the environment. Most tests build a backend of their own with just the limits they need,
 * inject requests with a chosen client address, and move the backend's clock forward instead of
 * waiting. The slow-client test differs in opening real sockets against a listening server, and
 * the sign-in test in starting the app twice on one data folder.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp, startServer } from '../src/app'
import { DEFAULT_LIMITS, limitsFromEnv } from '../src/security'
import { IMAGES, backend, lastCode, multipart, type TestBackend } from './helpers'

const CAPTCHA = '2468'
const json = (res: { body: string }) => JSON.parse(res.body)

/** Asks for a code from a given client address, solving the captcha first. */
async function sendFrom(b: TestBackend, ip: string, phone: string, purpose?: string) {
  // The captcha has to be fetched first, since its captchaId goes into the request for the code.
  // Both requests carry the same address, so per-address counting sees one client.
  const captcha = json(
    await b.app.inject({
      method: 'GET',
      url: `/api/app/user/login/captcha?phone=${phone}`,
      remoteAddress: ip,
    }),
  ).data
  return json(
    await b.app.inject({
      method: 'POST',
      url: '/api/app/user/login/smsCode',
      payload: { phone, code: CAPTCHA, captchaId: captcha.captchaId, ...(purpose ? { purpose } : {}) },
      remoteAddress: ip,
    }),
  )
}

describe('verification code sending limits', () => {
  // Taken from the server's own defaults, so the 5 and 10 expected below also pin those defaults.
  const limits = {
    codeSendsPerAddress: DEFAULT_LIMITS.codeSendsPerAddress,
    codeSendsPerTarget: DEFAULT_LIMITS.codeSendsPerTarget,
    codeSendsPerMinute: DEFAULT_LIMITS.codeSendsPerMinute,
  }

  it('sends at most 5 codes a day to one number, from whatever address', async () => {
    const b = await backend({ fixedCaptcha: CAPTCHA, limits })
    // Every send uses a new address, which keeps the per-address limit out of play, and comes 61 s
    // after the one before.
    for (let i = 0; i < 5; i++) {
      expect((await sendFrom(b, `198.51.100.${i}`, '13911110001')).code).toBe(1000)
      b.clock.now += 61_000
    }
    // The sixth request comes from an address not used so far and is still refused, so the count
    // belongs to the number.
    expect(await sendFrom(b, '198.51.100.9', '13911110001')).toMatchObject({
      code: 1001,
      message: '该手机号今日获取验证码次数已达上限',
    })
    // The last accepted send was at 244 s and the clock stood at 305 s, so after this step even
    // that one is more than 24 hours old.
    b.clock.now += 24 * 3600 * 1000
    expect((await sendFrom(b, '198.51.100.9', '13911110001')).code).toBe(1000)
  })

  it('sends at most 10 codes an hour for one client address', async () => {
    const b = await backend({ fixedCaptcha: CAPTCHA, limits })
    // Ten different numbers keep the per-number limit out of play. The clock stands still
    // throughout, so the default overall limit must allow the eleven sends accepted within this
    // one minute.
    for (let i = 0; i < 10; i++) expect((await sendFrom(b, '198.51.100.1', `1391111020${i}`)).code).toBe(1000)
    expect(await sendFrom(b, '198.51.100.1', '13911110299')).toMatchObject({
      code: 1001,
      message: '发送次数过多，请 1 小时后再试',
    })
    // The same number goes through from another address, so the refusal above was held against the
    // address and not the number.
    expect((await sendFrom(b, '198.51.100.2', '13911110299')).code).toBe(1000)
    // Exactly one hour later the earlier sends no longer count.
    b.clock.now += 3600 * 1000
    expect((await sendFrom(b, '198.51.100.1', '13911110298')).code).toBe(1000)
  })

  it('sends at most the overall number a minute', async () => {
    // Only the overall limit is lowered. Each address and each number is used for a single
    // accepted send before the refusal, so neither of the other two limits can be the cause.
    const b = await backend({ fixedCaptcha: CAPTCHA, limits: { ...limits, codeSendsPerMinute: 3 } })
    for (let i = 0; i < 3; i++)
      expect((await sendFrom(b, `198.51.100.${i}`, `1391111030${i}`)).code).toBe(1000)
    expect((await sendFrom(b, '198.51.100.7', '13911110307')).message).toBe('验证码发送繁忙，请稍后再试')
    b.clock.now += 60_000
    expect((await sendFrom(b, '198.51.100.7', '13911110307')).code).toBe(1000)
  })
})

describe('phone ownership', () => {
  it("a number registered by someone else is not the owner's: the owner's SMS sign-in gets an account of its own", async () => {
    const b = await backend({ fixedCaptcha: CAPTCHA })
    const phone = '13922220001'
    // Registering with type 1 takes a phone number as the account name, but no code was asked for,
    // so nothing proves that the number belongs to this person.
    expect(
      (await b.post('user/login/register', { account: phone, password: 'squat12', type: 1 })).body.code,
    ).toBe(1000)
    const squatter = (await b.signIn(phone, 'squat12')).token

    await sendFrom(b, '198.51.100.1', phone)
    // The code is read back from the backend's data folder, in place of a message arriving on the
    // phone.
    const owner = (await b.post('user/login/phone', { phone, smsCode: lastCode(b.dataDir, phone) })).body
    expect(owner.code).toBe(1000)
    const ownerProfile = (await b.get('user/info/person', undefined, owner.data.token)).body.data
    const squatterProfile = (await b.get('user/info/person', undefined, squatter)).body.data
    expect(ownerProfile.id).not.toBe(squatterProfile.id)
    expect(ownerProfile.phone).toBe(phone)
    // The bare number is already taken as a username by the first account, so the owner's account
    // gets the number followed by an underscore and more.
    expect(ownerProfile.username).toMatch(new RegExp(`^${phone}_`))
    expect(squatterProfile.phone).toBe('')
    // the number now signs in to the owner's account; the squatter's password does not reach it
    for (const type of [undefined, 1])
      expect(
        (await b.post('user/login/password', { account: phone, password: 'squat12', type })).body.message,
      ).toBe('账号或密码错误')
    // With type 0 the text is matched as a username, so the first account stays reachable by its
    // own password. Without a type, or with type 1, the number leads to the owner's account.
    expect(
      (await b.post('user/login/password', { account: phone, password: 'squat12', type: 0 })).body.code,
    ).toBe(1000)
  })

  it('recovery by SMS proves the number of an account registered under it', async () => {
    const b = await backend({ fixedCaptcha: CAPTCHA })
    const phone = '13922220002'
    await b.post('user/login/register', { account: phone, password: 'before1', type: 1 })
    // The code is requested with the purpose 'reset', to be spent on the password reset that
    // follows.
    expect((await sendFrom(b, '198.51.100.1', phone, 'reset')).code).toBe(1000)
    const reset = await b.post('user/login/resetPassword', {
      phone,
      smsCode: lastCode(b.dataDir, phone),
      password: 'after12',
    })
    expect(reset.body.code).toBe(1000)
    const { token } = await b.signIn(phone, 'after12')
    const profile = (await b.get('user/info/person', undefined, token)).body.data
    // Registration alone left the phone empty in the test above; here the reset by SMS has filled
    // it in, while the username is still the number.
    expect(profile).toMatchObject({ username: phone, phone })
    // A second code goes to the same number, so the clock first moves on 61 s, as between the
    // sends in the limit tests.
    b.clock.now += 61_000
    await sendFrom(b, '198.51.100.1', phone)
    const sms = (await b.post('user/login/phone', { phone, smsCode: lastCode(b.dataDir, phone) })).body.data
    // The SMS sign-in must land on the same account. Had the number not counted as proved, a
    // separate account would have been made, as in the first test.
    expect((await b.get('user/info/person', undefined, sms.token)).body.data.id).toBe(profile.id)
  })

  it('the seeded demo phones are proved', async () => {
    const b = await backend({ fixedCaptcha: CAPTCHA })
    await sendFrom(b, '198.51.100.1', '13800000002')
    const sms = (
      await b.post('user/login/phone', { phone: '13800000002', smsCode: lastCode(b.dataDir, '13800000002') })
    ).body.data
    // Reaching the seeded username shows that the sign-in found the existing account instead of
    // making a new one for the number.
    expect((await b.get('user/info/person', undefined, sms.token)).body.data.username).toBe('buyer')
  })
})

describe('password hashing', () => {
  it('hashes on a bounded pool and refuses at once when its queue is full', async () => {
    // One thread and a queue of two leave room for three hashes at a time, against twelve requests
    // sent together. How many get through depends on timing, so the test only asks that both kinds
    // of answer occur.
    const b = await backend({ limits: { hashThreads: 1, hashQueue: 2 } })
    // None of these accounts exists, yet their sign-ins must still occupy the pool; if unknown
    // names skipped the hash, the queue would never fill.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        b.post('user/login/password', { account: `ghost${i}`, password: 'x' }),
      ),
    )
    // A refusal for load is an ordinary answer with a message, not an HTTP error.
    expect(answers.every((a) => a.status === 200)).toBe(true)
    const messages = answers.map((a) => a.body.message)
    expect(messages).toContain('操作过于频繁，请稍后再试')
    expect(messages).toContain('账号或密码错误')
    // the refusals were no failures of those accounts, and the pool serves again
    expect(
      (await b.post('user/login/password', { account: 'farmer', password: 'tarvelo123' })).body.code,
    ).toBe(1000)
  })
})

describe('slow and greedy clients', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-conn-'))
  // Every socket opened is kept here, so a test that fails halfway still has its connections torn
  // down before the folder is removed.
  const sockets: Socket[] = []
  afterAll(() => {
    for (const s of sockets) s.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  })
  const open = (port: number) =>
    new Promise<Socket>((resolve) => {
      const s = connect(port, '127.0.0.1', () => resolve(s))
      // Node throws when a socket emits an error nobody listens for, and a server cutting a
      // connection may cause just that.
      s.on('error', () => {})
      sockets.push(s)
    })
  // Gives the milliseconds from this call to the close, not from the opening of the socket.
  const closed = (s: Socket) =>
    new Promise<number>((resolve) => {
      const t0 = Date.now()
      // A socket already destroyed may have emitted its close event before, and waiting for it
      // would then hang. The later resolve has no effect on a settled promise.
      if (s.destroyed) resolve(0)
      s.once('close', () => resolve(Date.now() - t0))
    })

  it('closes a connection that never finishes its headers, and caps connections per address', async () => {
    const server = await startServer({ dataDir, limits: { headersTimeout: 400, connectionsPerAddress: 3 } })
    try {
      const port = Number(new URL(server.url).port)
      const slow = await open(port)
      // No blank line follows, so the headers never end and the 400 ms limit applies.
      slow.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ')
      const held = [await open(port), await open(port)]
      // The slow connection and the two held ones fill the cap of 3, so this is the one too many.
      // It still connects at first, since the system completes the handshake before the server can
      // close it.
      const extra = await open(port)
      expect(await closed(extra)).toBeLessThan(1000)
      expect(held.every((s) => !s.destroyed)).toBe(true)
      // Node looks for overdue headers at intervals, so the close may come well after 400 ms; the
      // bound leaves room for that.
      expect(await closed(slow)).toBeLessThan(3000)
      // once the slow one is gone there is room again
      const again = await open(port)
      // Asking for Connection: close makes the server end the socket after answering, so the close
      // event below marks the complete response.
      again.write('GET /api/app/user/login/captcha HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
      const answer = await new Promise<string>((resolve) => {
        let text = ''
        again.on('data', (d) => (text += d))
        again.on('close', () => resolve(text))
      })
      expect(answer).toMatch(/^HTTP\/1\.1 200/)
    } finally {
      // Goes before server.close(), which would otherwise wait for connections that are still
      // open.
      for (const s of sockets) s.destroy()
      await server.close()
    }
  })
})

describe('security headers', () => {
  it('serves the client under a policy that allows its inline styles by hash and the map tiles', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-csp-'))
    const clientDir = join(dataDir, 'client')
    mkdirSync(clientDir)
    // Kept in one constant because the hash in the policy covers the exact text between the style
    // tags; one extra space on either side would change it.
    const css = 'body{margin:0;color:#333}'
    writeFileSync(
      join(clientDir, 'index.html'),
      `<!doctype html><html><head><style>${css}</style></head><body></body></html>`,
    )
    const app = await buildApp({
      dataDir,
      clientDir,
      mapTileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png',
    })
    try {
      const page = await app.inject({ method: 'GET', url: '/' })
      const csp = String(page.headers['content-security-policy'])
      const hash = createHash('sha256').update(css).digest('base64')
      // The semicolon after script-src 'self' matters: it shows that the directive ends there and
      // allows no further source.
      for (const part of [
        "default-src 'self'",
        "script-src 'self';",
        `style-src 'self' 'sha256-${hash}'`,
        "img-src 'self' data: blob: https://*.tile.example.org",
        "media-src 'self' blob:",
        "worker-src 'self' blob:",
        "object-src 'none'",
        "base-uri 'self'",
        "frame-ancestors 'none'",
      ])
        expect(csp).toContain(part)
      expect(csp).not.toContain('unsafe-inline')
      // a directive some engine does not know is logged as an error on every load
      const known = new Set([
        ...['default-src', 'script-src', 'style-src', 'img-src', 'font-src', 'connect-src', 'media-src'],
        ...['worker-src', 'object-src', 'base-uri', 'form-action', 'frame-ancestors', 'frame-src'],
      ])
      // The first word of each part is the directive's name. A trailing semicolon leaves an empty
      // part, which the filter below drops.
      const directives = csp.split(';').map((d) => d.trim().split(/\s+/)[0]!)
      expect(directives.filter((d) => d && !known.has(d))).toEqual([])
      expect(page.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'strict-origin-when-cross-origin',
      })
      expect(page.headers['permissions-policy']).toContain('microphone=()')
      const api = await app.inject({ method: 'GET', url: '/api/app/user/login/captcha' })
      expect(api.headers['cache-control']).toBe('no-store')
    } finally {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('data files', () => {
  it('keeps the data folder, the database and uploads to this user, and syncs every commit', async () => {
    const b = await backend()
    const { token } = await b.signIn('farmer')
    const { payload, headers } = multipart({ key: 'k.png' }, { data: IMAGES.png })
    const up = await b.app.inject({
      method: 'POST',
      url: '/api/app/base/comm/upload',
      payload,
      headers: { ...headers, authorization: token },
    })
    // The upload answers with an address whose last segment is the name of the stored file.
    const name = String(json(up).data).split('/').pop()!
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777
    expect(mode(b.dataDir)).toBe(0o700)
    for (const file of ['tarvelo.sqlite', 'tarvelo.sqlite-wal', 'tarvelo.sqlite-shm'])
      if (existsSync(join(b.dataDir, file))) expect(mode(join(b.dataDir, file))).toBe(0o600)
    // The loop above passes over files that do not exist, so this line makes sure the write-ahead
    // log was really among those checked.
    expect(existsSync(join(b.dataDir, 'tarvelo.sqlite-wal'))).toBe(true)
    expect(mode(join(b.dataDir, 'uploads'))).toBe(0o700)
    expect(mode(join(b.dataDir, 'uploads', name))).toBe(0o600)
    // In SQLite 2 stands for FULL, which in write-ahead mode syncs the log at each commit; NORMAL,
    // which is 1, would not.
    expect(b.app.tarvelo.db.pragma('synchronous', { simple: true })).toBe(2)
  })
})

describe('sign-ins per account', () => {
  it('keeps at most 20 live sign-ins, ending the oldest, and clears dead tokens at start-up', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-signins-'))
    try {
      // The two helpers below read this variable on each call, so after the restart they talk to
      // the second app.
      let app = await buildApp({ dataDir })
      const signIn = async () =>
        json(
          await app.inject({
            method: 'POST',
            url: '/api/app/user/login/password',
            payload: { account: 'pilot', password: 'tarvelo123' },
          }),
        ).data.token as string
      const person = async (token: string) =>
        (
          await app.inject({
            method: 'GET',
            url: '/api/app/user/info/person',
            headers: { authorization: token },
          })
        ).statusCode
      const tokens: string[] = []
      // With 25 sign-ins and 20 kept, tokens 0 to 4 are ended and 5 to 24 live. Index 4 and index
      // 5 are therefore the two sides of the boundary.
      for (let i = 0; i < 25; i++) tokens.push(await signIn())
      const devices = json(
        await app.inject({
          method: 'GET',
          url: '/api/app/user/device/mine',
          headers: { authorization: tokens[24]! },
        }),
      ).data
      expect(devices).toHaveLength(20)
      expect(await person(tokens[4]!)).toBe(401)
      expect(await person(tokens[5]!)).toBe(200)
      const dead = 'SELECT COUNT(*) FROM auth_tokens WHERE revoked_at IS NOT NULL'
      // Ended sign-ins first remain as revoked rows. Without this check the zero after the restart
      // would prove nothing.
      expect(app.tarvelo.db.prepare(dead).pluck().get()).toBeGreaterThan(0)
      await app.close()
      // Opens the same folder again, after the first app has closed it. Start-up must delete the
      // revoked rows and leave live tokens working.
      app = await buildApp({ dataDir })
      expect(app.tarvelo.db.prepare(dead).pluck().get()).toBe(0)
      expect(await person(tokens[24]!)).toBe(200)
      await app.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('fake cloud store credentials', () => {
  // The argument becomes the last digit before the underscore, so key('1') and key('2') differ in
  // one character.
  const key = (n: string) => `app/2024-05-01/0f8fad5b-d9cb-469f-a165-70867728950${n}_farmer.png`

  it('bind each credential to its user, one key and a short life', async () => {
    // In this mode the upload operation hands out credentials, and the file then goes to the fake
    // store in a second request.
    const b = await backend({ uploadMode: 'cos' })
    const alice = (await b.signIn('farmer')).token
    const bob = (await b.signIn('buyer')).token
    const credential = async (token: string) =>
      (await b.post('base/comm/upload', {}, token)).body.data.credentials['x-cos-security-token'] as string
    const store = async (cred: string, k: string) => {
      // The credential travels as a form field beside the key; the store request has no
      // authorization header.
      const { payload, headers } = multipart({ key: k, 'x-cos-security-token': cred }, { data: IMAGES.png })
      return (await b.app.inject({ method: 'POST', url: '/api/fake-cloud/cos', payload, headers })).statusCode
    }
    // Kept for the next three stores, because the credential becomes tied to the first key it is
    // used with. The other cases fetch new ones.
    const a = await credential(alice)
    expect(await store(a, key('1'))).toBe(200)
    // a retry of the same upload is fine; another key with the same credential is not
    expect(await store(a, key('1'))).toBe(200)
    expect(await store(a, key('2'))).toBe(403)
    // another user cannot replace it, nor pick a key of their own
    expect(await store(await credential(bob), key('1'))).toBe(403)
    expect(await store(await credential(bob), 'avatar/farmer.png')).toBe(403)
    // the credential expires, and dies with its account
    const late = await credential(bob)
    b.clock.now += 5 * 60 * 1000
    expect(await store(late, key('3'))).toBe(403)
    // Fetched before the account is closed, so that a credential which was valid when issued is
    // the one put to the test.
    const gone = await credential(bob)
    expect((await b.post('user/info/logoff', {}, bob)).body.code).toBe(1000)
    expect(await store(gone, key('4'))).toBe(403)
  })
})

describe('account screens', () => {
  it('answers the profile status of real-name verification when no submission is kept', async () => {
    const b = await backend()
    const { token } = await b.signIn('farmer')
    // toEqual demands exactly this object, so no other field of a submission may appear.
    expect((await b.get('user/auth/mine', undefined, token)).body.data).toEqual({ status: 2 })
  })

  it('names a new web device by its platform name in the notice', async () => {
    const b = await backend()
    await b.signIn('buyer', undefined, { 'x-device-id': 'dev-1', 'x-device-type': '4' })
    // The second device id makes this a sign-in from a device the account has not used before, and
    // the query below takes the newest notice.
    await b.signIn('buyer', undefined, { 'x-device-id': 'dev-2', 'x-device-type': '4' })
    const content = b.app.tarvelo.db
      .prepare("SELECT content FROM messages WHERE title = '新设备登录提醒' ORDER BY id DESC")
      .pluck()
      .get() as string
    expect(content).toContain('在新设备“网页浏览器”上登录')
  })
})

describe('image captchas per address', () => {
  it('draws at most the set number a minute for one client address', async () => {
    const b = await backend({ limits: { captchasPerMinute: 3 } })
    const ask = async (ip: string) =>
      json(await b.app.inject({ method: 'GET', url: '/api/app/user/login/captcha', remoteAddress: ip }))
    // The clock does not move, so all requests fall within one minute; the fourth is refused while
    // another address is still served.
    for (let i = 0; i < 3; i++) expect((await ask('198.51.100.1')).code).toBe(1000)
    expect(await ask('198.51.100.1')).toMatchObject({ code: 1001, message: '操作过于频繁，请稍后再试' })
    expect((await ask('198.51.100.2')).code).toBe(1000)
  })
})

describe('limits from the environment', () => {
  it.each([
    [{ TARVELO_CODE_SENDS_PER_ADDRESS: '3' }, { codeSendsPerAddress: 3 }],
    [{ TARVELO_REGISTRATIONS_PER_ADDRESS: '4' }, { registrationsPerAddress: 4 }],
    [{ TARVELO_SIGN_IN_REFUSAL_DELAY: '0', TARVELO_HASH_QUEUE: '' }, { signInRefusalDelay: 0 }],
    [{}, {}],
  ])('reads %j', (env, limits) => {
    // toEqual treats a missing property and an undefined one alike, so what matters is that no
    // unset limit gets a value. A delay of '0' must come through as the number 0.
    expect(limitsFromEnv(env)).toEqual(limits)
  })

  it.each([
    { TARVELO_HASH_THREADS: '0' },
    { TARVELO_LOGIN_WINDOW: '15m' },
    { TARVELO_CONNECTIONS_PER_ADDRESS: '-1' },
  ])('refuses %j', (env) => {
    // The message must contain the prefix of the setting's name. Zero is refused for the threads
    // although it is accepted for the delay above.
    expect(() => limitsFromEnv(env)).toThrow(/TARVELO_/)
  })
})
