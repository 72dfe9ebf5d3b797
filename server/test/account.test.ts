/*
 * Exercises the account endpoints of one running test backend and then looks at its database and
 * data directory to see what was stored or removed. The suites share that backend, its database
 * handle and a counter for account names, and only the last binding test builds its own. A typical
 * case registers a new account, signs it in on a named device and passes the token to later calls.
 * Order matters in the real-name suite: its first test leaves a verified card number behind that a
 * later case needs in order to be refused.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { idCardCheckChar, idCardProblem } from '../src/realname'
import { IMAGES, backend, lastCode, requestCode } from './helpers'

/**
 * The backend and the code requests must use the same value, otherwise no SMS or e-mail code would
 * be issued to the binding tests.
 */
const CAPTCHA = 'TV8K'
const b = await backend({ fixedCaptcha: CAPTCHA })
const db = b.app.tarvelo.db

/**
 * Accounts outlive the test that made them, so each gets the next number: user1, user2 and so on.
 * A repeated name would make registration fail.
 */
let n = 0
/** A new account with a password, signed in on its own device. */
const account = async (device = 'device-1') => {
  const name = `user${++n}`
  await b.post('user/login/register', { account: name, password: 'secret1', type: 0 })
  // The device name contains the account name, which lets the device list test recognise this
  // sign-in among others.
  const pair = await b.signIn(name, 'secret1', { 'x-device-id': device, 'x-device-name': `Phone of ${name}` })
  return { name, token: pair.token, pair }
}
/**
 * Returns the whole response rather than the profile, because callers check the HTTP status for
 * ended sign-ins as well as the data.
 */
const person = (token: string) => b.get('user/info/person', undefined, token)

describe('fingerprint sign-in', () => {
  // 30 + 30 + 4 = 64 characters. The "another token" case below is also 64 characters long, so it
  // differs in content and not in length.
  const TOKEN = 'A'.repeat(30) + 'b'.repeat(30) + '0123'
  // Every call binds the same token and device id to a new account, so several users hold equal
  // credentials at once and the user id in the sign-in body has to pick the right one.
  const bound = async () => {
    const a = await account()
    const userId = (await person(a.token)).body.data.id as number
    const res = await b.post(
      'user/info/bindFingerprint',
      { token: TOKEN, sign: 'sig', deviceId: 'bio-1' },
      a.token,
    )
    // Checked here because the refusal tests would otherwise pass even if nothing had been bound.
    expect(res.body.code).toBe(1000)
    return { ...a, userId }
  }
  // Sent without an access token, as a signed-out client would. The x-device-id header names the
  // signing-in device and is separate from the deviceId in the body; its default matches the
  // device that account() uses.
  const login = (body: object, device = 'device-1') =>
    b.post('user/login/fingerprint', body, undefined, { 'x-device-id': device })

  it('signs in with the bound user, token and device, and never stores the token', async () => {
    const { userId } = await bound()
    // The signature differs from the one given at binding, so a match on user, token and device is
    // enough.
    const res = await login({ userId, token: TOKEN, sign: 'another-signature', deviceId: 'bio-1' })
    expect((await person(res.body.data.token)).body.data.id).toBe(userId)
    // Searches the hash column for the raw token. A row would turn up only if the token had been
    // written without hashing.
    expect(db.prepare('SELECT 1 FROM fingerprint_bindings WHERE token_hash = ?').get(TOKEN)).toBeUndefined()
  })

  // Each row replaces one field of an otherwise valid sign-in body, so a refusal can be traced to
  // that field alone.
  it.each([
    ['another token', { token: 'Z'.repeat(64) }],
    ['another device', { deviceId: 'bio-2' }],
    ['another user', { userId: 1 }],
    ['a user id that is not a number', { userId: 'abc' }],
  ])('refuses %s', async (_name, change) => {
    const { userId } = await bound()
    const res = await login({ userId, token: TOKEN, sign: '', deviceId: 'bio-1', ...change })
    expect(res.body.code).toBe(1001)
    expect(res.body.data).toBeNull()
  })

  it('ends by unbinding on the device that bound it, or by kicking that device', async () => {
    const { userId, name } = await bound()
    const body = { userId, token: TOKEN, sign: '', deviceId: 'bio-1' }
    // A second sign-in on device-2 gives a token of the same account that did not make the
    // binding.
    const other = await b.signIn(name, 'secret1', { 'x-device-id': 'device-2' })
    await b.post('user/info/unbindFingerprint', {}, other.token)
    // Still succeeds, which shows that the unbind sent from device-2 left the binding alone. The
    // token returned belongs to device-1, so the next unbind does take effect.
    const here = (await login(body)).body.data
    expect(here.token).toEqual(expect.any(String))
    await b.post('user/info/unbindFingerprint', {}, here.token)
    expect((await login(body)).body.message).toBe('指纹登录已失效，请使用其他方式登录')

    // Bound again from device-1, so that the kick below has a binding to end.
    await b.post('user/info/bindFingerprint', { token: TOKEN, sign: 's', deviceId: 'bio-1' }, here.token)
    // Asked with the device-2 token, the list marks device-2 as current. The entry that is not
    // current is therefore device-1, the one holding the binding.
    const devices = (await b.get('user/device/mine', undefined, other.token)).body.data
    await b.post(
      'user/device/kick',
      { id: devices.find((d: { isCurrent: boolean }) => !d.isCurrent).id },
      other.token,
    )
    expect((await login(body)).body.message).toBe('指纹登录已失效，请使用其他方式登录')
  })

  it.each([
    ['another device id', { 'x-device-id': 'device-9' }],
    ['no device id', {}],
  ])(
    'hands the binding to the sign-in it made, whose bodiless unbind ends it (%s)',
    async (_name, headers) => {
      const { userId } = await bound()
      const body = { userId, token: TOKEN, sign: 'sig-2', deviceId: 'bio-1' }
      // Posted directly because login() always sends an x-device-id, and one of the cases needs
      // none.
      const pair = (await b.post('user/login/fingerprint', body, undefined, headers)).body.data
      // The body is undefined here, not an empty object, so the endpoint has to cope with a
      // request that carries no payload.
      expect((await b.post('user/info/unbindFingerprint', undefined, pair.token)).body.code).toBe(1000)
      // This attempt comes from device-1, where the binding was first made: once handed over and
      // ended, it is gone for that device too.
      expect((await login(body)).body.message).toBe('指纹登录已失效，请使用其他方式登录')
    },
  )

  it('refuses a weak binding token', async () => {
    const a = await account()
    const res = await b.post(
      'user/info/bindFingerprint',
      { token: 'short', sign: '', deviceId: 'bio' },
      a.token,
    )
    expect(res.body.message).toBe('指纹凭证格式不正确')
  })
})

describe('identity card number', () => {
  // The two date cases carry correct check digits, so only the date can fail them: 30 February
  // 1949 does not exist, and 2030 lies after the fixed "now". For the first number the weighted
  // sum is 167, 167 mod 11 = 2, and position 2 of "10X98765432" is X, so a final 1 is wrong. The
  // 1880 number sums to 195, remainder 8, which calls for 4 and not 5.
  it.each([
    ['11010519491231002X', undefined],
    ['11010519491231002x', undefined],
    ['440524198001010013', undefined],
    ['110105194912310021', '身份证号校验位错误'],
    ['440524188001010015', '身份证号校验位错误'],
    ['110105194902300020', '身份证号中的出生日期无效'],
    ['11010520300101001X', '身份证号中的出生日期无效'],
    ['11010519491231002', '身份证号格式错误'],
  ])('%s → %s', (id, problem) => {
    // The current time is passed in as 1 January 2024, so the result for the 2030 birth date does
    // not depend on when the tests run.
    expect(idCardProblem(id, Date.UTC(2024, 0, 1))).toBe(problem)
  })

  it('weights the 17 digits 7 9 10 5 8 4 2 1 6 3 7 9 10 5 8 4 2 into "10X98765432"', () => {
    // sum 0 → "1"; one at the first place → 7 → "5"; at the third place → 10 → "2"
    expect(idCardCheckChar('00000000000000000')).toBe('1')
    expect(idCardCheckChar('10000000000000000')).toBe('5')
    expect(idCardCheckChar('00100000000000000')).toBe('2')
  })
})

describe('real-name verification', () => {
  const photo = (data: Buffer) => data.toString('base64')
  // Valid as it stands, so other cases spread it and override one field. The lower-case x is
  // deliberate input: the masked answer must show it as X.
  const submission = {
    realName: '王小明',
    idCard: '11010519491231002x',
    idCardFront: photo(IMAGES.jpg),
    idCardBack: photo(IMAGES.png),
  }

  // Leaves this card number verified in the shared database, which the "verified by another
  // account" case below depends on.
  it('passes a sound submission, stores the photos as files and answers only masked data', async () => {
    const a = await account()
    const res = await b.post('user/auth/submit', submission, a.token)
    expect(res.body.data).toEqual({ status: 2, auditRemark: '' })
    expect((await person(a.token)).body.data.realNameStatus).toBe(2)
    // The mask keeps the first character of the name, and the first and last four of the card
    // number: 4 + 10 asterisks + 4 = 18 characters.
    expect((await b.get('user/auth/mine', undefined, a.token)).body.data).toEqual({
      status: 2,
      realName: '王**',
      idCard: '1101**********002X',
      auditRemark: '',
    })
    const stored = readdirSync(join(b.dataDir, 'idcards'))
    // A lower bound, because the directory belongs to the whole backend and is not reserved for
    // this account.
    expect(stored.filter((f) => f.endsWith('.jpg') || f.endsWith('.png')).length).toBeGreaterThanOrEqual(2)
    // Searches for the 17 digits without the check character, so the spelling as x or X cannot
    // hide a match. All columns of all rows are covered.
    expect(JSON.stringify(db.prepare('SELECT * FROM user_auths').all())).not.toContain('11010519491231002')
    expect((await b.post('user/auth/submit', submission, a.token)).body.message).toBe(
      '已通过实名认证，无需重复提交',
    )
  })

  // These submissions are well formed but fail verification: the call still answers with data, and
  // status 3 and its reason are kept for later reads. The second row changes nothing, since the
  // unmodified number is already taken by the test above.
  it.each([
    ['a wrong check digit', { idCard: '110105194912310021' }, '身份证号校验位错误'],
    ['a number verified by another account', {}, '该身份证号已被其他账号认证'],
    ['a name that is no name', { realName: '<b>x</b>' }, '姓名格式不正确'],
  ])('rejects %s with status 3 and the reason', async (_name, change, remark) => {
    const a = await account()
    const res = await b.post('user/auth/submit', { ...submission, ...change }, a.token)
    expect(res.body.data).toEqual({ status: 3, auditRemark: remark })
    expect((await person(a.token)).body.data.realNameStatus).toBe(3)
    expect((await b.get('user/auth/mine', undefined, a.token)).body.data).toMatchObject({
      status: 3,
      auditRemark: remark,
    })
  })

  // These inputs are turned away before anything is recorded, unlike the status 3 cases above. The
  // over-large photo begins with real JPEG bytes, so it passes as an image and fails on size
  // alone: 3 MB of zeros plus the image exceeds the limit.
  it.each([
    [
      'a text file as a photo',
      { idCardFront: Buffer.from('<svg onload=x>').toString('base64') },
      '人像面照片仅支持 jpg、png、webp 格式',
    ],
    ['a GIF', { idCardBack: photo(IMAGES.gif) }, '国徽面照片仅支持 jpg、png、webp 格式'],
    ['something that is not Base64', { idCardFront: '../../etc/passwd' }, '人像面照片数据无效'],
    ['a missing side', { idCardBack: '' }, '请上传身份证国徽面照片'],
    [
      'an over-large photo',
      { idCardFront: photo(Buffer.concat([IMAGES.jpg, Buffer.alloc(3 * 1024 * 1024)])) },
      '人像面照片不能超过 3MB',
    ],
    ['a malformed number', { idCard: '1234' }, '身份证号格式错误'],
  ])('refuses %s', async (_name, change, message) => {
    const a = await account()
    const res = await b.post('user/auth/submit', { ...submission, ...change }, a.token)
    expect(res.body).toMatchObject({ code: 1001, message })
    // Status 0 with no other field is the answer for an account without a submission.
    expect((await b.get('user/auth/mine', undefined, a.token)).body.data).toEqual({ status: 0 })
  })
})

describe('sign-in devices', () => {
  it('lists the signed-in devices, current first, with local times', async () => {
    const a = await account('phone-a')
    const other = await b.signIn(a.name, 'secret1', { 'x-device-id': 'phone-b', 'x-device-name': 'Pixel 8' })
    const list = (await b.get('user/device/mine', undefined, other.token)).body.data
    expect(list).toHaveLength(2)
    expect(list[0]).toMatchObject({ deviceName: 'Pixel 8', isCurrent: true, lastLoginIp: '127.0.0.1' })
    expect(list[1]).toMatchObject({ deviceName: `Phone of ${a.name}`, isCurrent: false })
    expect(list[0].lastLoginTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // Known codes become labels and other text is shown unchanged. "constructor" is a name that
  // plain JavaScript objects inherit, so a careless table lookup would return a function in place
  // of the text.
  it.each([
    ['0', 'iOS 设备'],
    ['1', 'Android 设备'],
    ['4', '网页浏览器'],
    ['Tablet', 'Tablet'],
    ['constructor', 'constructor'],
  ])('shows the platform code %s as %s', async (code, shown) => {
    const a = await account()
    const pair = await b.signIn(a.name, 'secret1', { 'x-device-id': `typed-${code}`, 'x-device-type': code })
    const [current] = (await b.get('user/device/mine', undefined, pair.token)).body.data
    expect(current.deviceType).toBe(shown)
  })

  it("signs a kicked device out at once, and refuses the current device and others' devices", async () => {
    const a = await account('phone-a')
    const other = await b.signIn(a.name, 'secret1', { 'x-device-id': 'phone-b' })
    const stranger = await account('phone-c')
    // The list puts the current device first, so the second entry is phone-a, where the account
    // was created.
    const [current, victim] = (await b.get('user/device/mine', undefined, other.token)).body.data
    const kick = (id: number, token: string) => b.post('user/device/kick', { id }, token)

    expect((await kick(current.id, other.token)).body.message).toBe('不能下线当前设备')
    // Another account's device is reported as nonexistent, with no hint that the id is in use.
    expect((await kick(victim.id, stranger.token)).body.message).toBe('设备不存在')
    // Both refusals must have left phone-a signed in. This also proves that the 401 below comes
    // from the successful kick.
    expect((await person(a.token)).status).toBe(200)

    expect((await kick(victim.id, other.token)).body.code).toBe(1000)
    const refused = await person(a.token)
    expect(refused.status).toBe(401)
    // The refresh token has to end together with the access token, or the kicked device could
    // simply renew its sign-in.
    expect((await b.post('user/login/refreshToken', { refreshToken: a.pair.refreshToken })).body.code).toBe(
      1001,
    )
    expect((await b.get('user/device/mine', undefined, other.token)).body.data).toHaveLength(1)
  })
})

describe('new-device notification', () => {
  // Filters by title, since the inbox may hold messages of other kinds.
  const notices = (token: string) =>
    b
      .get('message/info/mine', undefined, token)
      .then((r) => r.body.data.filter((m: { title: string }) => m.title === '新设备登录提醒'))

  it('tells the account about a device it has not used before, and only then', async () => {
    const a = await account('phone-a')
    expect(await notices(a.token)).toHaveLength(0)
    const same = await b.signIn(a.name, 'secret1', { 'x-device-id': 'phone-a' })
    // Without an identifier nothing tells devices apart: no notice either.
    await b.signIn(a.name, 'secret1')
    // Reads with the newer token, because signing in again on phone-a ended the earlier sign-in of
    // that device.
    expect(await notices(same.token)).toHaveLength(0)
    const pair = await b.signIn(a.name, 'secret1', { 'x-device-id': 'tablet', 'x-device-name': 'MatePad' })
    const [notice] = await notices(pair.token)
    expect(notice).toMatchObject({ type: 0, status: 1, extraData: { path: '/pages/user/device' } })
    expect(notice.content).toContain('“MatePad”')
    // The text repeats the send time, so both have to be formatted from the same moment.
    expect(notice.content).toContain(notice.sendTime)
  })
})

describe('account deletion', () => {
  it('removes the account with what belongs to it, and its tokens stop at once', async () => {
    const a = await account('phone-a')
    const other = await b.signIn(a.name, 'secret1', { 'x-device-id': 'phone-b' })
    await b.post(
      'user/auth/submit',
      {
        realName: '李四',
        idCard: '440524198001010013',
        idCardFront: IMAGES.jpg.toString('base64'),
        idCardBack: IMAGES.jpg.toString('base64'),
      },
      a.token,
    )
    // The user id and the file names are read before the deletion; afterwards neither the token
    // nor the rows could supply them.
    const userId = (await person(a.token)).body.data.id
    const files = db
      .prepare('SELECT front_file, back_file FROM user_auths WHERE user_id = ?')
      .get(userId) as {
      front_file: string
      back_file: string
    }
    await b.post('user/info/bindFingerprint', { token: 'x'.repeat(64), sign: '', deviceId: 'bio' }, a.token)

    expect((await b.post('user/info/logoff', {}, a.token)).body.code).toBe(1000)
    for (const token of [a.token, other.token]) expect((await person(token)).status).toBe(401)
    expect((await b.post('user/login/password', { account: a.name, password: 'secret1' })).body.code).toBe(
      1001,
    )
    // Table names cannot be bound as SQL parameters, so they are inserted from this fixed list.
    // The second argument of expect names the table when a check fails.
    for (const table of [
      'user_devices',
      'auth_tokens',
      'messages',
      'user_auths',
      'fingerprint_bindings',
      'login_logs',
    ])
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId), table).toEqual({
        n: 0,
      })
    // The photos lie outside the database, so deleting rows alone would leave them on disk.
    for (const f of [files.front_file, files.back_file])
      expect(existsSync(join(b.dataDir, 'idcards', f))).toBe(false)
    // The user name becomes free again once the account is gone.
    expect(
      (await b.post('user/login/register', { account: a.name, password: 'secret1', type: 0 })).body.code,
    ).toBe(1000)
  })
})

describe('account binding', () => {
  const sms = (phone: string, token: string) => requestCode(b, CAPTCHA, 'sms', phone, { token })

  it('binds a phone given with +86 in its plain form, and lists it', async () => {
    const a = await account()
    await sms('+8613700000001', a.token)
    // The code was requested for the +86 form but is looked up under the plain number, so the
    // prefix has to be stripped before the code is issued as well as when it is checked.
    const res = await b.post(
      'user/bind/bindPhone',
      { phone: '+8613700000001', code: lastCode(b.dataDir, '13700000001') },
      a.token,
    )
    expect(res.body.code).toBe(1000)
    expect((await person(a.token)).body.data.phone).toBe('13700000001')
    expect((await b.get('user/bind/mine', undefined, a.token)).body.data).toEqual([
      { bindTypeCode: 'phone', bindAccount: '13700000001' },
    ])
  })

  // No code was requested for these numbers. Since the answer concerns the phone and not the code,
  // the phone must be checked first.
  it.each([
    ['belongs to another account', '13800000001', '该手机号已被其他账号使用'],
    ['is a number with a wrong second digit', '12800000001', '请输入正确的手机号'],
  ])('refuses a phone that %s, before any code is spent', async (_name, phone, message) => {
    const a = await account()
    expect((await b.post('user/bind/bindPhone', { phone, code: '1234' }, a.token)).body.message).toBe(message)
  })

  it('binds an e-mail address with its code', async () => {
    const a = await account()
    await requestCode(b, CAPTCHA, 'email', 'Grower@Example.test', { token: a.token })
    const code = lastCode(b.dataDir, 'Grower@Example.test')
    // The code was requested for a mixed-case address and is accepted for the lower-case one, so
    // case must not matter when the two are matched.
    expect(
      (await b.post('user/bind/bindEmail', { email: 'grower@example.test', code }, a.token)).body.code,
    ).toBe(1000)
    expect((await person(a.token)).body.data.email).toBe('grower@example.test')
    const other = await account()
    // The code has already been used, yet the message is about the address: ownership is compared
    // first, and without regard to case.
    expect(
      (await b.post('user/bind/bindEmail', { email: 'GROWER@example.test', code }, other.token)).body.message,
    ).toBe('该邮箱已被其他账号使用')
  })

  it('binds WeChat and Alipay accounts once each and once overall, and unbinds them', async () => {
    const [a, c] = [await account(), await account()]
    const bind = (body: object, token = a.token) => b.post('user/bind/bindAccount', body, token)
    expect((await bind({ bindType: 'wx', bindAccount: 'wx-a' })).body.code).toBe(1000)
    expect((await bind({ bindType: 'alipay', bindAccount: 'ali-a' })).body.code).toBe(1000)
    // Two separate limits are tested: one WeChat account per user here, and one user per WeChat
    // account in the next check.
    expect((await bind({ bindType: 'wx', bindAccount: 'wx-b' })).body.message).toBe('已绑定微信，请先解绑')
    expect((await bind({ bindType: 'wx', bindAccount: 'wx-a' }, c.token)).body.message).toBe(
      '该账号已被其他用户绑定',
    )
    expect((await bind({ bindType: 'apple', bindAccount: 'x' })).body.message).toBe('绑定类型格式不正确')
    expect((await b.get('user/bind/mine', undefined, a.token)).body.data).toEqual([
      { bindTypeCode: 'wx', bindAccount: 'wx-a' },
      { bindTypeCode: 'alipay', bindAccount: 'ali-a' },
    ])
    // The profile lists the same bindings with numeric types, 1 for wx and 3 for alipay, where the
    // binding list uses text codes.
    expect((await person(a.token)).body.data.binds).toEqual([
      { bindType: 1, bindAccount: 'wx-a' },
      { bindType: 3, bindAccount: 'ali-a' },
    ])
    expect((await b.post('user/bind/unbind', { bindType: 'wx' }, a.token)).body.code).toBe(1000)
    expect((await b.post('user/bind/unbind', { bindType: 'wx' }, a.token)).body.message).toBe('未绑定微信')
    // wx-a was refused to this user above and is accepted now, so unbinding releases the account
    // for others.
    expect((await bind({ bindType: 'wx', bindAccount: 'wx-a' }, c.token)).body.code).toBe(1000)
  })

  // All three names exist on ordinary JavaScript objects through their prototype. They must be
  // treated as unknown types and not be found by a plain property lookup.
  it.each(['constructor', 'toString', '__proto__'])('refuses the binding type %s', async (bindType) => {
    const a = await account()
    expect((await b.post('user/bind/unbind', { bindType }, a.token)).body).toMatchObject({
      code: 1001,
      message: '绑定类型格式不正确',
    })
  })

  it('does not unbind the last way to sign in', async () => {
    // The stub returns the code itself as the WeChat identity, so no outside service is called. A
    // separate backend keeps this replacement away from the other tests.
    const t = await backend({ oauth: { wx: (code) => code } })
    const { token } = (await t.post('user/login/wxApp', { code: 'openid-9' })).body.data
    expect((await t.post('user/bind/unbind', { bindType: 'wx' }, token)).body.message).toBe(
      '解绑后将无法登录，请先设置密码',
    )
    // With a password set the account has another way in, so the same unbind now succeeds.
    await t.post('user/info/setPassword', { password: 'secret1' }, token)
    expect((await t.post('user/bind/unbind', { bindType: 'wx' }, token)).body.code).toBe(1000)
  })
})
