/*
 * Drives the request pipeline end to end over a fake platform: how a request is built, how an
 * answer becomes a value or a typed rejection, and what happens to the session when a sign-in runs
 * out. `setup` wires the pipeline to a small session whose renewal goes through the same pipeline,
 * so a renewal that had to wait for itself would hang. Time is faked throughout, and token
 * deadlines, answer delays and time-outs all move together when a test advances the clock. Dialogs
 * stay open until a test answers them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, flush } from '@/test/platform'
import { createAppConfig } from './config'
import { createPipeline, isRequestError, LOGIN_DIALOG, type PipelineDeps, type RequestError } from './request'
import { createStorage } from './storage'

const BASE = 'https://api.example.com/api'
const LOGIN = '/pages/user/login'

/** Pipeline over the fake platform with a session that keeps its pair in storage, as the session store does. */
function setup(opts: { page?: string; ignore?: string[] } = {}) {
  // The default page is an ordinary screen; tests that need the sign-in screen pass it, because
  // 401 and code 1004 are handled differently there.
  const fake = createFakePlatform({ stack: [opts.page ?? '/pages/buyer/market'] })
  const storage = createStorage(fake.platform)
  const config = { ...createAppConfig('https://shop.example', BASE), ignore: { token: opts.ignore ?? [] } }
  let token = ''
  const dialogs: Array<(action: 'confirm' | 'cancel') => void> = []

  const signIn = (pair: { token: string; expire: number; refreshExpire: number }) => {
    token = pair.token
    // The stored deadline lies five seconds before the real one. A token with `expire: 65` thus
    // counts as expired in storage after 60 seconds.
    storage.set('token', pair.token, pair.expire - 5)
    storage.set('refreshToken', `R-${pair.token}`, pair.refreshExpire - 5)
  }
  const session: PipelineDeps['session'] = {
    // The token is read from memory, not from storage, so it is still there after its stored
    // deadline has passed. That pair of facts, a token held and a deadline gone, is what leads to
    // a renewal.
    token: () => token,
    refreshToken: vi.fn(async () => {
      // `login` is declared further down. That works because this callback runs only once a
      // request is made, after `setup` has finished.
      const pair = await login.request<{ token: string; expire: number; refreshExpire: number }>({
        url: '/refreshToken',
        method: 'POST',
        data: { refreshToken: storage.get('refreshToken') },
      })
      // The new pair is stored before the token is returned, so requests released by the renewal
      // find both the new token and a new deadline.
      signIn(pair)
      return pair.token
    }),
    logout: vi.fn(() => {
      token = ''
      storage.remove('token')
      storage.remove('refreshToken')
    }),
  }
  const router = {
    // The fake's route has no leading slash; adding it gives the path the same form as
    // `loginPath`. With an empty stack the result is undefined.
    currentPath: () => fake.nav.top && `/${fake.nav.top.route}`,
    loginPath: LOGIN,
    login: vi.fn(),
  }
  const pipeline = createPipeline({
    platform: fake.platform,
    config,
    storage,
    deviceHeaders: () => ({ 'x-device-id': 'dev-1', 'x-device-type': '1' }),
    session,
    router,
    // The prefix shows in an expected message whether the text went through translation.
    translate: (key) => `t:${key}`,
    currentLanguage: () => 'zh-cn',
    // The promise stays pending until a test calls the recorded function, and the array's length
    // tells how many dialogs were opened.
    showLoginDialog: () => new Promise((resolve) => dialogs.push(resolve)),
  })
  const login = pipeline.createClient('app/user/login')
  const cart = pipeline.createClient('app/trade/cart')
  const info = pipeline.createClient('app/user/info')
  return { fake, storage, session, router, pipeline, login, cart, info, dialogs, signIn }
}

/**
 * The defaults describe a success: code 1000 with null data, which resolves to null.
 */
const envelope = (data: unknown = null, code = 1000, message = '') => ({ data: { code, data, message } })

/** Settles a promise into a value to compare, so a rejection never goes unhandled. */
function outcome<T>(p: Promise<T>): Promise<{ ok: T } | { err: unknown }> {
  return p.then(
    (ok) => ({ ok }),
    (err: unknown) => ({ err }),
  )
}

beforeEach(() => {
  // Faking the timers also fakes `Date`, so advancing them by 60000 ms ages the stored tokens by a
  // minute without any waiting.
  vi.useFakeTimers()
  vi.setSystemTime(Date.UTC(2024, 4, 1, 8, 0, 0))
})
afterEach(() => vi.useRealTimers())

describe('sending', () => {
  // With `proxy: false` the base address is left out but the namespace is still put in front; an
  // absolute address gets neither.
  it.each<[string, string | undefined, { url: string; proxy?: boolean }, string]>([
    ['a relative path', 'app/user/info', { url: '/person' }, `${BASE}/app/user/info/person`],
    [
      'an absolute address',
      'app/user/info',
      { url: 'https://cdn.example/x.json' },
      'https://cdn.example/x.json',
    ],
    ['proxy false', 'app/user/info', { url: '/person', proxy: false }, 'app/user/info/person'],
    ['a client without namespace', undefined, { url: '/app/base/comm/eps' }, `${BASE}/app/base/comm/eps`],
  ])('%s goes to the right address', async (_, namespace, options, expected) => {
    const { fake, pipeline } = setup()
    fake.http.on(/./, envelope())
    await pipeline.createClient(namespace).request(options)
    expect(fake.http.requests[0]?.url).toBe(expected)
  })

  it('GET carries params only, POST carries data only, whatever the letter case', async () => {
    const { fake, cart } = setup()
    fake.http.on(/./, envelope())
    // No method is given, so this goes out as GET and its `data` is dropped. The next call writes
    // 'post' in lower case, is sent as POST and loses its `params` instead.
    await cart.request({ url: '/count', data: { dropped: 1 }, params: { a: 1 } })
    await cart.request({ url: '/add', method: 'post', data: { goodsId: 7, quantity: 1 }, params: { no: 1 } })
    const [get, post] = fake.http.requests
    expect(get).toMatchObject({ method: 'GET', params: { a: 1 } })
    expect(get).not.toHaveProperty('data')
    expect(post).toMatchObject({ method: 'POST', data: { goodsId: 7, quantity: 1 } })
    expect(post).not.toHaveProperty('params')
  })

  it('sends the raw token, language and device headers, lets the caller override them, and a 60 s time-out', async () => {
    const { fake, cart, signIn } = setup()
    signIn({ token: 'tok', expire: 3600, refreshExpire: 7200 })
    fake.http.on(/./, envelope())
    await cart.request({ url: '/count', extra: 'kept' })
    // The caller's headers are merged over the default ones: Authorization is replaced, while the
    // language header survives.
    await cart.request({ url: '/count', header: { Authorization: 'other', 'x-trace': '1' } })
    expect(fake.http.requests[0]).toMatchObject({
      timeout: 60000,
      extra: 'kept',
      header: { Authorization: 'tok', language: 'zh-cn', 'x-device-id': 'dev-1', 'x-device-type': '1' },
    })
    expect(fake.http.requests[1]?.header).toMatchObject({
      Authorization: 'other',
      'x-trace': '1',
      language: 'zh-cn',
    })
  })

  it('leaves the token off URLs on the ignore list', async () => {
    // The entry is only a fragment of the address; it matches because the namespace
    // 'app/open/thing' puts '/open/' into the full URL. The header is then sent empty, not left
    // out.
    const { fake, pipeline, signIn } = setup({ ignore: ['/open/'] })
    signIn({ token: 'tok', expire: 3600, refreshExpire: 7200 })
    fake.http.on(/./, envelope())
    await pipeline.createClient('app/open/thing').request({ url: '/list' })
    expect(fake.http.requests[0]?.header.Authorization).toBe('')
  })

  it('a signed-out request goes at once with an empty Authorization, despite an expired token deadline', async () => {
    const { fake, cart, session, storage } = setup()
    // This writes the storage entry alone and leaves the session's token empty. An expired
    // deadline without a token must not start a renewal, or a visitor who is not signed in could
    // never load a public list.
    storage.set('token', 'old', 1)
    vi.advanceTimersByTime(5000)
    fake.http.on(/./, envelope([]))
    await expect(cart.request({ url: '/list', method: 'POST' })).resolves.toEqual([])
    expect(session.refreshToken).not.toHaveBeenCalled()
    expect(fake.http.requests.map((r) => r.header.Authorization)).toEqual([''])
  })
})

describe('answers', () => {
  const NOT_FOUND = `[404] ${BASE}/app/user/info/person`
  // The rows fix the order of the checks: 502 and 404 are HTTP failures even when the body carries
  // code 1004. Under status 200 a body without a code, such as HTML or a list, is an envelope
  // failure with an empty message, while text that parses as an envelope is unwrapped as usual.
  it.each<[string, { statusCode?: number; data?: unknown }, { ok: unknown } | { err: RequestError }]>([
    ['1000 with null data', { data: { code: 1000, data: null } }, { ok: null }],
    ['1000 with data', { data: { code: 1000, data: { id: 1 }, message: 'ok' } }, { ok: { id: 1 } }],
    [
      '1001 under 200',
      { data: { code: 1001, message: '库存不足' } },
      { err: { kind: 'envelope', message: '库存不足', code: 1001, status: 200 } },
    ],
    [
      '502, before code 1004',
      { statusCode: 502, data: { code: 1004, message: 'm' } },
      { err: { kind: 'http', message: 't:服务异常', status: 502 } },
    ],
    [
      '404, before code 1004',
      { statusCode: 404, data: { code: 1004, message: 'm' } },
      { err: { kind: 'http', message: NOT_FOUND, status: 404 } },
    ],
    [
      '500 with an envelope',
      { statusCode: 500, data: { code: 1001, message: 'x' } },
      { err: { kind: 'http', message: 't:服务异常', status: 500 } },
    ],
    [
      '200 with an HTML body',
      { data: '<html>busy</html>' },
      { err: { kind: 'envelope', message: '', status: 200 } },
    ],
    ['200 with a JSON text body', { data: '{"code":1000,"data":5}' }, { ok: 5 }],
    ['200 with a JSON list', { data: [1, 2] }, { err: { kind: 'envelope', message: '', status: 200 } }],
  ])('%s', async (_, answer, expected) => {
    const { fake, info } = setup()
    fake.http.on('/person', answer)
    expect(await outcome(info.request({ url: '/person' }))).toEqual(expected)
  })

  it('an unscripted address is a 404 carrying the full URL', async () => {
    const { info } = setup()
    await expect(info.request({ url: '/person' })).rejects.toEqual({
      kind: 'http',
      message: NOT_FOUND,
      status: 404,
    })
  })

  // The kind follows from the platform's text, even when that text is wrapped in wording for the
  // user: 'timeout' inside the brackets gives 'timeout', a plain `request:fail` gives 'network'.
  // The message itself is passed on unchanged.
  it.each([
    [
      'a dropped connection',
      () => ({ fail: 'request:fail net::ERR_CONNECTION_RESET' }),
      'request:fail net::ERR_CONNECTION_RESET',
      'network',
    ],
    ['a time-out after 60 s', () => ({ delay: 120000 }), 'request:fail timeout', 'timeout'],
    [
      'a time-out worded for the user',
      () => ({ fail: '请求超时（request:fail timeout）' }),
      '请求超时（request:fail timeout）',
      'timeout',
    ],
    [
      'a lost network worded for the user',
      () => ({ fail: '网络异常，请检查网络（request:fail）' }),
      '网络异常，请检查网络（request:fail）',
      'network',
    ],
  ])('%s rejects with the platform text', async (_, script, message, kind) => {
    const { fake, info } = setup()
    const s = script()
    if ('fail' in s) fake.http.fail('/person', s.fail, 10)
    else fake.http.on('/person', { ...envelope(), ...s })
    // The handlers are attached before the clock moves, because the scripted failures reject after
    // 10 ms, long before `result` is awaited.
    const result = outcome(info.request({ url: '/person' }))
    // This stops one millisecond short of the 60 s limit. The single recorded request shows that a
    // failure after 10 ms was not followed by another attempt.
    await vi.advanceTimersByTimeAsync(59999)
    expect(fake.http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    const settled = await result
    expect(settled).toEqual({ err: { kind, message } })
    expect('err' in settled && isRequestError(settled.err)).toBe(true)
  })
})

describe('HTTP 401', () => {
  // The outcome depends on two things, the current screen and whether a token is held. In all
  // three cases the caller gets the same rejection; only the side effect differs.
  it.each([
    ['with a token, elsewhere: signs out', '/pages/buyer/market', true, { logout: 1, login: 0 }],
    ['without a token, elsewhere: opens sign-in', '/pages/goods/detail?id=1', false, { logout: 0, login: 1 }],
    ['on the sign-in screen: nothing else', LOGIN, true, { logout: 0, login: 0 }],
  ])('%s', async (_, page, signedIn, calls) => {
    const { fake, cart, session, router, signIn } = setup({ page })
    if (signedIn) signIn({ token: 'tok', expire: 3600, refreshExpire: 7200 })
    fake.http.on(/./, { statusCode: 401, data: { message: '登录失效' } })
    await expect(cart.request({ url: '/count' })).rejects.toEqual({
      kind: 'session',
      message: '登录失效',
      status: 401,
    })
    expect(session.logout).toHaveBeenCalledTimes(calls.logout)
    // the sign-in screen then says the session ended
    if (calls.logout) expect(session.logout).toHaveBeenCalledWith('expired')
    expect(router.login).toHaveBeenCalledTimes(calls.login)
    // The empty argument list matters: sign-in is opened without any parameter.
    if (calls.login) expect(router.login).toHaveBeenCalledWith()
  })
})

describe('login-required dialog (code 1004)', () => {
  it('opens once for answers arriving together, each rejecting with the server message; again after it closes', async () => {
    const { fake, cart, dialogs, pipeline } = setup()
    fake.http.on(/./, { data: { code: 1004, message: '请先登录' }, statusCode: 200 })
    // Wrapping each request in `outcome` keeps `Promise.all` from ending at the first rejection,
    // so both errors can be compared.
    const both = await Promise.all([
      outcome(cart.request({ url: '/count' })),
      outcome(cart.request({ url: '/list' })),
    ])
    const refusal = { kind: 'envelope', message: '请先登录', code: 1004, status: 200 }
    expect(both).toEqual([{ err: refusal }, { err: refusal }])
    // The dialog is still unanswered at this point, so the rejections do not wait for the user's
    // choice.
    expect(dialogs).toHaveLength(1)
    expect(pipeline.state.loginDialogOpen).toBe(true)

    dialogs[0]?.('cancel')
    // The pipeline learns of the closed dialog in a promise callback; without this flush the flag
    // would still be set and the next answer would not open a second dialog.
    await flush()
    expect(pipeline.state.loginDialogOpen).toBe(false)
    await outcome(cart.request({ url: '/count' }))
    expect(dialogs).toHaveLength(2)
  })

  it.each([
    ['with a token signs out', true, { logout: 1, login: 0 }],
    ['without a token opens sign-in', false, { logout: 0, login: 1 }],
  ])('"去登录" %s; "暂不登录" does nothing', async (_, signedIn, calls) => {
    const { fake, cart, dialogs, session, router, signIn } = setup()
    if (signedIn) signIn({ token: 'tok', expire: 3600, refreshExpire: 7200 })
    // Status 500 does not hide code 1004: the dialog opens here, unlike for 502 and 404, where the
    // status decides.
    fake.http.on(/./, { statusCode: 500, data: { code: 1004, message: 'm' } })
    await outcome(cart.request({ url: '/count' }))
    dialogs[0]?.('cancel')
    await flush()
    expect(session.logout).not.toHaveBeenCalled()
    expect(router.login).not.toHaveBeenCalled()
    await outcome(cart.request({ url: '/count' }))
    // The first dialog was cancelled and has closed, so the second request opened its own, at
    // index 1.
    dialogs[1]?.('confirm')
    await flush()
    expect(session.logout).toHaveBeenCalledTimes(calls.logout)
    // the user chose to sign in again: nothing to explain
    if (calls.logout) expect(session.logout).toHaveBeenCalledWith(undefined)
    expect(router.login).toHaveBeenCalledTimes(calls.login)
  })

  it('on the sign-in screen only rejects with the message', async () => {
    const { fake, cart, dialogs } = setup({ page: LOGIN })
    fake.http.on(/./, envelope(null, 1004, '请先登录'))
    // The rejection carries no `code` here, in contrast to the same answer on other screens, where
    // 1004 is included.
    await expect(cart.request({ url: '/count' })).rejects.toEqual({
      kind: 'envelope',
      message: '请先登录',
      status: 200,
    })
    expect(dialogs).toHaveLength(0)
  })

  it('exposes the dialog texts', () => {
    expect(LOGIN_DIALOG).toEqual({
      title: '提示',
      message: '需要登录，请先登录',
      cancelButtonText: '暂不登录',
      confirmButtonText: '去登录',
    })
  })
})

describe('token renewal', () => {
  /** Signs in, then lets the access token expire while the refresh token stays valid. */
  function expired(renewal: { statusCode?: number; data?: unknown; delay?: number }) {
    const t = setup()
    // The access token is stored for 65 - 5 = 60 seconds, exactly the time advanced below, so
    // reaching the deadline already counts as expired. The refresh token is stored for 3595
    // seconds and has 3535 left.
    t.signIn({ token: 'old', expire: 65, refreshExpire: 3600 })
    vi.advanceTimersByTime(60000)
    t.fake.http.on('/refreshToken', renewal)
    // Each cart answer echoes the last part of its address, so a result shows which request it
    // belongs to.
    t.fake.http.on(/trade\/cart/, (req) => envelope(req.url.split('/').pop()))
    return t
  }

  it('ten requests together cause one renewal, then all go in issue order with the new token', async () => {
    const { fake, cart, session, pipeline } = expired({
      ...envelope({ token: 'new', expire: 3600, refreshExpire: 7200 }),
      delay: 50,
    })
    const ops = Array.from({ length: 10 }, (_, i) => `op${i}`)
    const results = Promise.all(ops.map((op) => cart.request({ url: `/${op}` })))
    // The renewal takes 50 ms of fake time, which a flush does not advance, so the state below is
    // seen while it is still under way.
    await flush()
    // The count of ten includes the request that started the renewal; it waits in the queue like
    // the others.
    expect(pipeline.state).toMatchObject({ refreshing: true, queued: 10 })
    // Only the renewal has been sent, still with the old token because the session keeps it in
    // memory. It must bypass the queue: if it waited for the renewal, neither would ever finish.
    expect(fake.http.requests.map((r) => [r.url, r.header.Authorization])).toEqual([
      [`${BASE}/app/user/login/refreshToken`, 'old'],
    ])

    await vi.advanceTimersByTimeAsync(50)
    await expect(results).resolves.toEqual(ops)
    expect(session.refreshToken).toHaveBeenCalledTimes(1)
    // The first recorded request is the renewal, so it is skipped; what remains must be the ten
    // operations in the order they were issued.
    const sent = fake.http.requests.slice(1)
    expect(sent.map((r) => r.url.split('/').pop())).toEqual(ops)
    expect(new Set(sent.map((r) => r.header.Authorization))).toEqual(new Set(['new']))
    expect(pipeline.state).toMatchObject({ refreshing: false, queued: 0 })
  })

  it('a failed renewal rejects every waiting request with its rejection, sends none, signs out, and a later expiry renews again', async () => {
    const t = expired({ ...envelope(null, 1001, '刷新失败'), delay: 10 })
    // All three are wrapped in `outcome` in the same tick, so their rejections are handled by the
    // time the renewal fails.
    const waiting = [
      t.cart.request({ url: '/a' }),
      t.cart.request({ url: '/b' }),
      t.cart.request({ url: '/c' }),
    ].map(outcome)
    await vi.advanceTimersByTimeAsync(10)
    const results = await Promise.all(waiting)
    expect(results).toEqual(
      Array(3).fill({ err: { kind: 'envelope', message: '刷新失败', code: 1001, status: 200 } }),
    )
    // Equal contents are not enough here: the waiting requests share the very same error object,
    // the one the renewal rejected with.
    const [first, second] = results
    expect(first && 'err' in first && second && 'err' in second && first.err === second.err).toBe(true)
    expect(t.fake.http.requests.map((r) => r.url)).toEqual([`${BASE}/app/user/login/refreshToken`])
    expect(t.session.logout).toHaveBeenCalledTimes(1)
    expect(t.session.logout).toHaveBeenCalledWith('expired')
    expect(t.pipeline.state).toMatchObject({ refreshing: false, queued: 0 })

    // A new sign-in followed by a second expiry shows that the failed renewal left nothing behind
    // that would block the next one. The script set below for the same address takes the place of
    // the failing one.
    t.signIn({ token: 'again', expire: 65, refreshExpire: 3600 })
    vi.advanceTimersByTime(60000)
    t.fake.http.on('/refreshToken', envelope({ token: 'fresh', expire: 3600, refreshExpire: 7200 }))
    await expect(t.cart.request({ url: '/d' })).resolves.toBe('d')
    // The count covers the whole test: the failed renewal and this one.
    expect(t.session.refreshToken).toHaveBeenCalledTimes(2)
    expect(t.fake.http.requests.at(-1)?.header.Authorization).toBe('fresh')
  })

  // `extra` holds what the rejection has beyond kind and message. An aborted request is marked
  // `cancelled`, and for it the session is kept; the offline case has no such mark and ends in one
  // sign-out.
  it.each([
    ['the network is down: signs out', 'request:fail offline', {}, 1],
    [
      'the page is going away: keeps the session for the next start',
      'request:fail abort',
      { cancelled: true },
      0,
    ],
  ])(
    'a renewal that fails without an answer rejects with the platform text; %s',
    async (_name, errMsg, extra, logouts) => {
      const t = expired({})
      t.fake.http.fail('/refreshToken', errMsg)
      await expect(t.cart.request({ url: '/a' })).rejects.toEqual({
        kind: 'network',
        message: errMsg,
        ...extra,
      })
      expect(t.session.logout).toHaveBeenCalledTimes(logouts)
    },
  )

  it('with both tokens expired signs out and rejects the caller instead of leaving it waiting', async () => {
    const t = setup()
    // Both tokens are stored for 60 seconds, so nothing is left to renew with after the advance
    // below.
    t.signIn({ token: 'old', expire: 65, refreshExpire: 65 })
    vi.advanceTimersByTime(60000)
    // The rejection has no `status`, since it is decided before anything is sent: neither a
    // renewal nor the cart request reaches the network.
    await expect(t.cart.request({ url: '/count' })).rejects.toEqual({
      kind: 'session',
      message: '登录已失效，请重新登录',
    })
    expect(t.session.logout).toHaveBeenCalledTimes(1)
    expect(t.session.refreshToken).not.toHaveBeenCalled()
    expect(t.fake.http.requests).toHaveLength(0)
  })
})
