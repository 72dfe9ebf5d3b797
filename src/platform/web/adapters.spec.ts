import { afterEach, describe, expect, it, vi } from 'vitest'
import { ROUTES } from '@/core/routes'
import { PAGES } from '@/pages'
import { createUi } from './feedback'
import { createFileRegistry } from './files'
import { urlFromHash } from './history'
import { createHttp, pageLeaving, readPrimed, withQuery } from './http'
import { parseUserAgent } from './system'
import { decodeQuery, parseUrl } from './url'
import type { UiPort } from '../types'
import { createApps } from './apps'

describe('screen addresses', () => {
  // Columns are the address, the route it is opened from, the resulting route and the raw query
  // text. A relative address resolves against the folder of the current route: "../order/pay" from
  // "pages/goods/detail" leaves "goods" and gives "pages/order/pay". A bare "?" gives an empty
  // query text, while no "?" gives undefined.
  it.each([
    ['/pages/goods/detail?id=7', undefined, 'pages/goods/detail', 'id=7'],
    ['/pages/my', undefined, 'pages/my', undefined],
    ['/pages/goods/search?', undefined, 'pages/goods/search', ''],
    ['detail?id=1', 'pages/goods/search', 'pages/goods/detail', 'id=1'],
    ['../order/pay', 'pages/goods/detail', 'pages/order/pay', undefined],
  ])('%s from %s', (url, from, route, queryText) => {
    expect(parseUrl(url, from)).toMatchObject({ route, queryText })
  })

  // Only the first "=" separates name from value, so "a=b=c" keeps "b=c". A broken percent
  // sequence stays as written instead of throwing, and the pairs after it are still decoded. A
  // name without "=" reads as an empty string.
  it.each([
    ['id=7&name=%E7%9F%B3', { id: '7', name: '石' }],
    ['a=b=c', { a: 'b=c' }],
    ['bad=%E7%9F&ok=1', { bad: '%E7%9F', ok: '1' }],
    ['flag&x=', { flag: '', x: '' }],
    ['', {}],
  ])('decodes the query %s', (text, query) => {
    expect(decodeQuery(text)).toEqual(query)
  })

  // A missing leading "/" is added, and a hash that names no screen gives undefined rather than
  // "/".
  it.each([
    ['#/pages/goods/detail?id=7', '/pages/goods/detail?id=7'],
    ['#pages/my', '/pages/my'],
    ['#/', undefined],
    ['', undefined],
  ])('opens the application at %s', (hash, url) => {
    expect(urlFromHash(hash)).toBe(url)
  })
})

describe('pages', () => {
  it('has a lazily loaded screen for every route', async () => {
    // Sorting both sides makes the order of the tables irrelevant; the comparison fails for a
    // route without a screen and equally for a screen without a route.
    expect(Object.keys(PAGES).sort()).toEqual(ROUTES.map((r) => r.path).sort())
    // The non-null assertion relies on the comparison above: each route path is known to be a key
    // by now. Calling the entry runs its lazy import, so a screen that cannot be loaded rejects
    // here.
    const screens = await Promise.all(ROUTES.map((r) => PAGES[r.path]!()))
    expect(screens.every((s) => typeof s === 'object' && s !== null)).toBe(true)
    // transforming every screen on a busy machine takes longer than the default 5 s
  }, 60_000)
})

describe('http', () => {
  // The rejection cases install fake timers; without this reset they would stay in force for the
  // upload and download cases further down.
  afterEach(() => vi.useRealTimers())

  // Builds a new Response per call, because a response body can be read only once and some cases
  // fetch repeatedly.
  const answer = (body: string, type = 'application/json; charset=utf-8', status = 200) =>
    new Response(body, { status, headers: { 'content-type': type, 'x-trace': 't1' } })

  function http(fetchImpl: typeof fetch) {
    return createHttp({ files: createFileRegistry(fetchImpl), fetch: fetchImpl })
  }

  it('sends a JSON body and reads a JSON answer with its headers', async () => {
    const fetchImpl = vi.fn<typeof fetch>(async () => answer('{"code":1000,"data":{"id":1}}'))
    const res = await http(fetchImpl).request({
      url: '/api/app/trade/cart/add',
      method: 'post',
      data: { goodsId: 3 },
      header: { Authorization: 't' },
    })

    expect(res).toEqual({
      statusCode: 200,
      data: { code: 1000, data: { id: 1 } },
      header: { 'content-type': 'application/json; charset=utf-8', 'x-trace': 't1' },
    })
    const [url, init] = fetchImpl.mock.calls[0]!
    expect(url).toBe('/api/app/trade/cart/add')
    // The method given as "post" goes out in capitals, and the JSON content type is added beside
    // the caller's own headers.
    expect(init).toMatchObject({
      method: 'POST',
      body: '{"goodsId":3}',
      headers: { Authorization: 't', 'Content-Type': 'application/json' },
    })
  })

  it('sends parameters in the address and keeps a body that is not JSON as text', async () => {
    const fetchImpl = vi.fn<typeof fetch>(async () => answer('<html>', 'text/html', 502))
    const res = await http(fetchImpl).request({
      url: '/api/x',
      method: 'GET',
      params: { k: '石 榴&', page: 1, none: undefined },
      data: { dropped: true },
      header: {},
    })

    // A 502 still resolves: the status is left to the caller, and only a request without an answer
    // rejects.
    expect(res).toMatchObject({ statusCode: 502, data: '<html>' })
    // The undefined parameter is left out altogether, and the space is written as %20, not "+".
    expect(fetchImpl.mock.calls[0]![0]).toBe('/api/x?k=%E7%9F%B3%20%E6%A6%B4%26&page=1')
    // `data` must not reach a GET, since fetch throws when a GET carries a body.
    expect(fetchImpl.mock.calls[0]![1]?.body).toBeUndefined()
  })

  it('takes an answer the page arrived with once, for a plain GET of its address, then asks', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<script type="application/json" id="primed-test">{"/api/app/trade/category/all":{"code":1000,"data":[1]}}</script>',
    )
    // Reading also takes the script element out of the document, as the next check shows.
    const primed = readPrimed(document, 'primed-test')
    expect(document.getElementById('primed-test')).toBeNull()
    const fetchImpl = vi.fn<typeof fetch>(async () => answer('{"code":1000,"data":[2]}'))
    const h = createHttp({ files: createFileRegistry(fetchImpl), fetch: fetchImpl, primed })
    // The primed answer is keyed by path alone while the request uses the absolute address, so
    // this also checks that the two forms are matched.
    const url = new URL('/api/app/trade/category/all', document.baseURI).href
    // with parameters, or another method, it is another read: asked for
    await h.request({ url, method: 'GET', params: { page: 1 }, header: {} })
    await h.request({ url, method: 'POST', data: {}, header: {} })
    expect(fetchImpl).toHaveBeenCalledTimes(2)
    // The count stays at 2, so this answer came from the page; the two requests before it did not
    // use it up.
    expect((await h.request({ url, method: 'GET', header: {} })).data).toEqual({ code: 1000, data: [1] })
    expect(fetchImpl).toHaveBeenCalledTimes(2)
    // The primed answer is spent after one use, so the same read now goes to fetch and the count
    // rises to 3.
    expect((await h.request({ url, method: 'GET', header: {} })).data).toEqual({ code: 1000, data: [2] })
    expect(fetchImpl).toHaveBeenCalledTimes(3)
  })

  // The joining character depends on the address: "?" when it has none, "&" after an existing
  // pair, nothing after a trailing "?". Null is written as the text "null", unlike undefined, and
  // an empty set adds no "?".
  it.each([
    ['/a', { b: 1 }, '/a?b=1'],
    ['/a?x=1', { b: 1 }, '/a?x=1&b=1'],
    ['/a?', { b: null }, '/a?b=null'],
    ['/a', {}, '/a'],
  ])('adds parameters to %s', (url, params, expected) => {
    expect(withQuery(url, params)).toBe(expected)
  })

  it.each([
    [
      'a failed connection',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      '网络异常，请检查网络（request:fail）',
    ],
    [
      'an answer later than the time-out',
      (_: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
      '请求超时（request:fail timeout）',
    ],
  ])('rejects on %s', async (_name, impl, errMsg) => {
    // Must come before the request, so that its time-out is set on the fake clock.
    vi.useFakeTimers()
    const pending = http(impl as typeof fetch).request({ url: '/api/x', method: 'GET', header: {} })
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler on it.
    const outcome = expect(pending).rejects.toEqual({ errMsg })
    // 60000 ms is the time-out used when the request names none. The failed connection rejects
    // without needing the clock.
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
  })

  it('calls a request the browser drops while the page goes away cancelled, and one after a return from the cache offline again', async () => {
    // A plain event target is enough here, as the page's leaving is learnt from events alone.
    const win = new EventTarget() as unknown as Window
    const dropped = createHttp({
      files: createFileRegistry(),
      fetch: async () => Promise.reject(new TypeError('Failed to fetch')),
      leaving: pageLeaving(win),
    })
    const send = () => dropped.request({ url: '/api/x', method: 'GET', header: {} })
    // Fetch fails with the same TypeError in both halves; only the state set by this event turns
    // the message into an abort. "pageshow" clears that state again, so a page restored from the
    // cache reports real connection failures.
    win.dispatchEvent(new Event('beforeunload'))
    await expect(send()).rejects.toEqual({ errMsg: 'request:fail abort' })
    win.dispatchEvent(new Event('pageshow'))
    await expect(send()).rejects.toEqual({ errMsg: '网络异常，请检查网络（request:fail）' })
  })

  it('uploads a picked file as multipart with its form fields, reporting progress', async () => {
    // Records what the upload does and leaves the answer to the test. The instance is created
    // inside the adapter, so the constructor keeps it in `last` for the test to reach.
    class FakeXhr {
      static last: FakeXhr
      upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
      readyState = 0
      status = 0
      responseText = ''
      timeout = 0
      sent?: FormData
      opened: string[] = []
      headers: Record<string, string> = {}
      onload?: () => void
      onabort?: () => void
      constructor() {
        FakeXhr.last = this
      }
      open(method: string, url: string) {
        this.opened = [method, url]
        this.readyState = 1
      }
      setRequestHeader(name: string, value: string) {
        this.headers[name] = value
      }
      send(body: FormData) {
        this.sent = body
      }
      abort() {
        this.onabort?.()
      }
    }
    const files = createFileRegistry()
    const path = files.add(new File(['jpeg-bytes'], 'photo.jpg', { type: 'image/jpeg' }))
    const progress = vi.fn()
    const task = createHttp({ files, createXhr: () => new FakeXhr() as unknown as XMLHttpRequest }).upload({
      url: '/api/app/base/comm/upload',
      file: { path },
      name: 'file',
      formData: { key: 'app/1.jpg' },
      header: { Authorization: 't' },
      onProgressUpdate: progress,
    })
    // The body may be sent only after `upload` has returned, so the test waits for it before
    // playing the server's part.
    await vi.waitFor(() => expect(FakeXhr.last?.sent).toBeDefined())
    const xhr = FakeXhr.last
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 5, total: 10 })
    // Status and text have to be in place before `onload` runs, because the handler reads the
    // result from the object.
    Object.assign(xhr, { status: 200, responseText: '{"code":1000,"data":"/u/1.jpg"}', readyState: 4 })
    xhr.onload?.()

    expect(await task.result).toEqual({ statusCode: 200, data: '{"code":1000,"data":"/u/1.jpg"}' })
    expect(xhr.opened).toEqual(['POST', '/api/app/base/comm/upload'])
    // No content type is set by hand: the browser has to write the multipart one itself, with the
    // boundary it chose.
    expect(xhr.headers).toEqual({ Authorization: 't' })
    expect(xhr.timeout).toBe(60000)
    expect(xhr.sent?.get('key')).toBe('app/1.jpg')
    expect(await (xhr.sent?.get('file') as File).text()).toBe('jpeg-bytes')
    // 5 of 10 bytes is reported as 50, a percentage and not a fraction.
    expect(progress).toHaveBeenCalledWith({ progress: 50, totalBytesSent: 5, totalBytesExpectedToSend: 10 })
  })

  it('downloads to a temporary file that can be read back', async () => {
    const fetchImpl = vi.fn<typeof fetch>(async () => new Response('codes', { status: 200 }))
    // One port serves both steps, since the temporary path is looked up in the registry that this
    // port holds.
    const port = http(fetchImpl)
    const { statusCode, tempFilePath } = await port.download({ url: '/api/export' })

    expect(statusCode).toBe(200)
    expect(new TextDecoder().decode(await port.readFile(tempFilePath))).toBe('codes')
  })
})

describe('device facts from the user agent', () => {
  // Version underscores become dots, so "17_4" reads as 17.4. The model "K" is the fixed
  // placeholder of shortened user agents and therefore gives no model, and a desktop system counts
  // as platform "web".
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
      { platform: 'ios', system: 'iOS 17.4', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-S9180) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 13', model: 'SM-S9180', brand: 'samsung' },
    ],
    [
      'Mozilla/5.0 (Linux; U; Android 4.4.2; zh-cn; HUAWEI MT7-TL00 Build/HuaweiMT7-TL00) AppleWebKit/533.1',
      { platform: 'android', system: 'Android 4.4.2', model: 'HUAWEI MT7-TL00', brand: 'huawei' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 10', model: undefined },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36',
      { platform: 'web', system: 'Linux' },
    ],
  ])('%s', (ua, facts) => {
    expect(parseUserAgent(ua)).toMatchObject(facts)
  })
})

describe('platform feedback', () => {
  it('keeps the order of calls made while its controls are still loading', async () => {
    const calls: string[] = []
    let release!: () => void
    // The promise runs its callback at once, so `release` is assigned before it is used below; the
    // controls stay unloaded until it is called.
    const ready = new Promise<void>((r) => (release = r))
    const ui = createUi(async () => {
      await ready
      return {
        toast: (o) => calls.push(`toast ${o.title}`),
        loading: (o) => calls.push(`loading ${o.title}`),
        endLoading: () => calls.push('end'),
        modal: async () => ({ confirm: true, cancel: false }),
      }
    })
    ui.showLoading({ title: '上传中...', mask: true })
    ui.showToast({ title: '上传失败', icon: 'none' })
    ui.hideLoading()
    const modal = ui.showModal({ title: '提示' })
    release()

    // The modal was requested last, so once it answers the three earlier calls have been played.
    // It records nothing itself, which is why the list has three entries.
    expect(await modal).toEqual({ confirm: true, cancel: false })
    expect(calls).toEqual(['loading 上传中...', 'toast 上传失败', 'end'])
  })
})

describe('system apps', () => {
  it.each([
    ['https://x.test/agreement', true],
    ['http://x.test/a?b=1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['/pages/my', false],
    ['', false],
  ])('openUrl %s opens: %s', (url, opened) => {
    const open = vi.fn()
    // Only the members these cases need are supplied, and the casts hide the rest from the type
    // checker.
    const apps = createApps({ showToast: vi.fn() } as unknown as UiPort, { open } as unknown as Window)
    expect(apps.openUrl(url)).toBe(opened)
    expect(open).toHaveBeenCalledTimes(opened ? 1 : 0)
    // The address is passed on in its normalised form, and "noopener" keeps the opened page from
    // reaching back to this window.
    if (opened) expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener')
  })
})
