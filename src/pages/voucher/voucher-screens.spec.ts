/*
 * Mounts the voucher screens over a fake platform and checks what they draw, send and toast while
 * a request is pending, after it succeeds and after it fails. Answers needed on opening are
 * scripted through `setup`; those needed only after a tap can be scripted once the screen is
 * mounted. Pending states are tested by answering with a promise whose resolver the test keeps and
 * calls later. Assertions read `data-test` hooks from the markup and the recorded requests and
 * toasts of the fake.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { mountScreen } from '@/test/screen'
import batchDetail from './batch-detail.vue'
import couponDetail from './coupon-detail.vue'
import voucherDetail from './detail.vue'
import list from './list.vue'
import myBatch from './my-batch.vue'
import myCoupon from './my-coupon.vue'
import orderList from './order-list.vue'
import redeem from './redeem.vue'
import { backend, ok, refused, tap, toasts } from '@/test/kit'

const BUYER = { id: 7, nickName: '李采购', role: 'buyer' }

/**
 * The default is a usable code outside any batch. Holder and buyer are both 7, so adding a
 * `batchId` alone turns it into a group code its purchaser still holds. `over` is spread last and
 * wins over the defaults.
 */
const code = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 11,
  status: 1,
  codeMasked: '1234****5678',
  goodsName: '会理软籽石榴',
  isGifted: false,
  holderId: 7,
  buyerId: 7,
  expireTime: '2025-06-30',
  ...over,
})

async function openCoupon(answer: Record<string, unknown>) {
  return mountScreen(couponDetail, {
    route: 'pages/voucher/coupon-detail',
    query: { id: '11' },
    signedIn: BUYER,
    setup: (fake) => fake.http.on('/voucher/code/detail', ok(answer)),
  })
}

/**
 * Searches the rendered markup as text. The closing quote is part of the search, so `coupon-gift`
 * does not match a longer hook that merely starts with it.
 */
const has = (html: string, test: string) => html.includes(`data-test="${test}"`)

describe('coupon detail', () => {
  // The last two rows differ only in the holder. With `batchId` 4, holder 7 equals buyer 7 and the
  // actions are withheld; holder 9 differs from buyer 7, so they are offered.
  it.each([
    ['status 1', code(), true],
    ['status 2, usable like 1', code({ status: 2 }), true],
    ['an exchanged code', code({ status: 3 }), false],
    ['an expired code', code({ status: 4 }), false],
    ['a group code its purchaser holds', code({ batchId: 4 }), false],
    ['a group code an employee claimed', code({ batchId: 4, holderId: 9 }), true],
  ])('%s: actions offered %s', async (_what, answer, offered) => {
    const { wrapper } = await openCoupon(answer)
    await flush()
    expect(has(wrapper.html(), 'coupon-exchange')).toBe(offered)
    expect(has(wrapper.html(), 'coupon-gift')).toBe(offered)
    // Among these rows the expression is true only for the purchaser's own group code: the
    // employee's row has a batch but holder 9, and the others have no batch.
    expect(has(wrapper.html(), 'coupon-group-note')).toBe(
      answer.batchId !== undefined && answer.holderId === 7,
    )
  })

  it('refuses a malformed gift phone without asking the backend, keeping the typed number', async () => {
    const { wrapper, fake } = await openCoupon(code())
    await wrapper.get('[data-test="coupon-gift"]').trigger('click')
    // Eleven digits, but the first is 2, so the number fails on its prefix and not on its length.
    await wrapper.get('[data-test="gift-phone"]').setValue('23800000001')
    await wrapper.get('[data-test="gift-confirm"]').trigger('click')
    await flush()
    // Confirming closes the dialog even when the number is refused, which is why the typed value
    // must survive until it is opened again.
    expect(has(wrapper.html(), 'gift-dialog')).toBe(false)
    // The toast is polled for because it may come after the dialog has closed. Waiting for it
    // first also means the check for a gift request below runs once the refusal has happened.
    await vi.waitFor(() => expect(fake.ui.toasts.map((t) => t.title)).toContain('请输入正确的手机号'))
    expect(fake.http.requests.some((r) => r.url.endsWith('/voucher/code/gift'))).toBe(false)
    await wrapper.get('[data-test="coupon-gift"]').trigger('click')
    expect((wrapper.get('[data-test="gift-phone"]').element as HTMLInputElement).value).toBe('23800000001')
  })
})

const HOME = {
  id: 8,
  contact: '王五',
  phone: '13900000000',
  province: '四川省',
  city: '成都市',
  district: '武侯区',
  address: '一号',
  isDefault: true,
}

describe('coupon detail loading', () => {
  it('asks for the code by its id and shows no action before it is in', async () => {
    // Starts as a no-op and becomes the promise's resolver once the screen sends its request.
    // Calling it before that request exists would do nothing and leave the screen loading.
    let answer: (a: HttpAnswer) => void = () => {}
    const { wrapper, fake } = await mountScreen(couponDetail, {
      route: 'pages/voucher/coupon-detail',
      query: { id: '11' },
      signedIn: BUYER,
      setup: (f) => backend(f).on('voucher.code.detail', () => new Promise<HttpAnswer>((r) => (answer = r))),
    })
    expect(has(wrapper.html(), 'coupon-loading')).toBe(true)
    expect(has(wrapper.html(), 'coupon-exchange')).toBe(false)
    expect(has(wrapper.html(), 'coupon-gift')).toBe(false)
    answer(ok(code()))
    await flush()
    // The route carries the id as the string '11', while the request must carry the number 11. The
    // single entry also shows that the code was asked for once.
    expect(
      backend(fake)
        .calls('voucher.code.detail')
        .map((r) => r.data),
    ).toEqual([{ id: 11 }])
    expect(has(wrapper.html(), 'coupon-loading')).toBe(false)
    expect(has(wrapper.html(), 'coupon-exchange')).toBe(true)
  })

  // The two rows fail at different levels, one as a refusal by the backend and one as an HTTP 500,
  // yet the screen must treat them alike.
  it.each<[string, HttpScript]>([
    ['a refused code', refused('券不存在')],
    ['a failed request', { statusCode: 500, data: 'down' }],
  ])('%s leaves the content hidden, silently and for good', async (_what, answer) => {
    const { wrapper, fake, page } = await mountScreen(couponDetail, {
      route: 'pages/voucher/coupon-detail',
      query: { id: '11' },
      signedIn: BUYER,
      setup: (f) => backend(f).on('voucher.code.detail', answer),
    })
    await flush(40)
    expect(has(wrapper.html(), 'coupon-empty')).toBe(true)
    // Neither the code's label, a retry offer nor an empty-list text may appear.
    expect(wrapper.text()).not.toMatch(/券码|重试|暂无/)
    expect(toasts(fake)).toEqual([])
    // loaded once per opening
    page.show()
    await flush()
    expect(backend(fake).calls('voucher.code.detail')).toHaveLength(1)
  })
})

describe('coupon exchange panel', () => {
  // The addresses are scripted after mounting because the panel asks for them only when the
  // exchange button is tapped. A test can pass a fixed answer or a function that keeps the request
  // pending.
  async function openPanel(addresses: HttpScript) {
    const screen = await openCoupon(code())
    backend(screen.fake).on('user.address.page', addresses)
    await tap(screen.wrapper, '[data-test="coupon-exchange"]')
    await flush(40)
    return screen
  }
  const confirm = (w: Awaited<ReturnType<typeof openPanel>>['wrapper']) =>
    w.get('[data-test="exchange-confirm"]')

  it('holds "确认提货" behind a skeleton until the addresses answer', async () => {
    let answer: (a: HttpAnswer) => void = () => {}
    const { wrapper, fake } = await openPanel(() => new Promise<HttpAnswer>((r) => (answer = r)))
    expect(has(wrapper.html(), 'exchange-loading')).toBe(true)
    expect(has(wrapper.html(), 'exchange-name')).toBe(false)
    expect(confirm(wrapper).attributes('disabled')).toBeDefined()
    await tap(wrapper, '[data-test="exchange-confirm"]')
    // The tap must have no effect while loading. Had it reached the receiver check, a toast asking
    // for the receiver's name could appear before the saved addresses were known.
    expect(toasts(fake)).toEqual([])
    answer(ok({ list: [HOME] }))
    await flush()
    // Accepts the arguments from either the body or the query, so the check does not depend on the
    // HTTP method.
    expect(
      backend(fake)
        .calls('user.address.page')
        .map((r) => r.data ?? r.params),
    ).toEqual([{ page: 1, size: 20 }])
    expect(confirm(wrapper).attributes('disabled')).toBeUndefined()
  })

  // `rows` is the number of address entries expected, and 0 also stands for the receiver form
  // being shown instead. In the first row the default address comes second in the list, so the
  // list order and the default flag point to different entries.
  it.each<[string, HttpScript, number]>([
    ['the default address is chosen', ok({ list: [{ ...HOME, id: 9, isDefault: false }, HOME] }), 2],
    ['no addresses: the receiver form', ok({ list: [] }), 0],
    ['a failed load: the receiver form, silently', { statusCode: 500, data: 'down' }, 0],
  ])('%s', async (_what, answer, rows) => {
    const { wrapper, fake } = await openPanel(answer)
    expect(wrapper.findAll('[data-test="exchange-address"]')).toHaveLength(rows)
    expect(has(wrapper.html(), 'exchange-name')).toBe(rows === 0)
    // Confirming is enabled in every case, a failed load included, so a user without a usable list
    // can still type a receiver.
    expect(confirm(wrapper).attributes('disabled')).toBeUndefined()
    await tap(wrapper, '[data-test="exchange-confirm"]')
    const sent = backend(fake).calls('voucher.order.exchange')
    // With an address chosen, its contact becomes the receiver's name in the request. With the
    // blank form, the local check answers with a toast instead.
    if (rows)
      expect(sent.map((r) => r.data)).toEqual([expect.objectContaining({ codeId: 11, receiverName: '王五' })])
    else expect(toasts(fake)).toEqual(['请输入收货人'])
  })

  it('asks for the addresses again when the screen shows with the panel open', async () => {
    const { wrapper, fake, page } = await openPanel(ok({ list: [] }))
    // Replaces the scripted answer after the first load, so the one address found below can only
    // come from the second request.
    backend(fake).on('user.address.page', ok({ list: [HOME] }))
    page.show()
    await flush()
    expect(backend(fake).calls('user.address.page')).toHaveLength(2)
    expect(wrapper.findAll('[data-test="exchange-address"]')).toHaveLength(1)
  })
})

describe('redeem centre', () => {
  // '1234-5678 901' holds eleven digits once the dash and space are gone, one short of the twelve
  // needed, so submitting stays disabled. The fourteen digits typed next are cut to the first
  // twelve, which enables it.
  it('keeps only digits, enables at 12 and sends the code', async () => {
    const { wrapper, fake } = await mountScreen(redeem, { route: 'pages/voucher/redeem', signedIn: BUYER })
    fake.http.on('/voucher/code/redeem', ok({ codeId: 3 }))
    const input = wrapper.get('[data-test="redeem-input"]')
    await input.setValue('1234-5678 901')
    // Reads the element itself, so the visible field must be rewritten and not just the state
    // behind it.
    expect((input.element as HTMLInputElement).value).toBe('12345678901')
    expect(wrapper.get('[data-test="redeem-submit"]').attributes('disabled')).toBeDefined()
    await input.setValue('12345678901234')
    expect((input.element as HTMLInputElement).value).toBe('123456789012')
    // Joining the boxes in document order shows that they hold the digits in sequence, with none
    // lost or repeated.
    expect(
      wrapper
        .findAll('[data-test="redeem-box"]')
        .map((b) => b.text())
        .join(''),
    ).toBe('123456789012')
    expect(wrapper.get('[data-test="redeem-submit"]').attributes('disabled')).toBeUndefined()
    await wrapper.get('[data-test="redeem-submit"]').trigger('click')
    await flush()
    const sent = fake.http.requests.find((r) => r.url.endsWith('/voucher/code/redeem'))
    expect(sent?.data).toEqual({ redeemCode: '123456789012' })
    expect(fake.ui.toasts.map((t) => t.title)).toContain('领取成功')
  })
})

describe('voucher detail loading', () => {
  // A group voucher (`type` 1) starts at its minimum purchase, so the quantity opens at 10 and the
  // total at 30 × 10 = 300, drawn as ¥300.00.
  const GROUP = { id: 4, type: 1, voucherName: '石榴团购券', salePrice: 30, minBuy: 10, stock: 100 }
  const open = (answer: HttpScript) =>
    mountScreen(voucherDetail, {
      route: 'pages/voucher/detail',
      query: { id: '4' },
      signedIn: BUYER,
      setup: (f) => backend(f).on('voucher.goods.info', answer),
    })

  it('draws a skeleton with no total and "立即购买" disabled until the voucher is in', async () => {
    let answer: (a: HttpAnswer) => void = () => {}
    const { wrapper, fake } = await open(() => new Promise<HttpAnswer>((r) => (answer = r)))
    expect(has(wrapper.html(), 'voucher-detail-loading')).toBe(true)
    expect(has(wrapper.html(), 'voucher-total')).toBe(false)
    // No price may be drawn while loading, not even a zero amount, since it could be taken for the
    // real one.
    expect(wrapper.text()).not.toContain('¥')
    expect(wrapper.get('[data-test="voucher-buy"]').attributes('disabled')).toBeDefined()
    answer(ok(GROUP))
    await flush()
    expect(
      backend(fake)
        .calls('voucher.goods.info')
        .map((r) => r.params),
    ).toEqual([{ id: 4 }])
    expect(has(wrapper.html(), 'voucher-detail-loading')).toBe(false)
    expect(wrapper.get('[data-test="voucher-detail-name"]').text()).toBe('石榴团购券')
    expect(wrapper.get('[data-test="voucher-quantity"]').text()).toBe('10')
    expect(wrapper.get('[data-test="voucher-total"]').text()).toBe('¥300.00')
    expect(wrapper.get('[data-test="voucher-buy"]').attributes('disabled')).toBeUndefined()
  })

  it.each<[string, HttpScript]>([
    ['a refused voucher', refused('商品已下架')],
    ['a failed request', { statusCode: 500, data: 'down' }],
  ])('%s says "加载失败" and leaves the screen empty, the purchase disabled', async (_what, answer) => {
    const { wrapper, fake } = await open(answer)
    await flush(40)
    // The backend's own refusal text is replaced by one general message. The coupon detail screen,
    // by contrast, fails without a toast.
    expect(toasts(fake)).toEqual(['加载失败'])
    expect(has(wrapper.html(), 'voucher-detail-empty')).toBe(true)
    expect(wrapper.text()).not.toMatch(/购买数量|重试|暂无/)
    expect(wrapper.get('[data-test="voucher-buy"]').attributes('disabled')).toBeDefined()
    // Tapping anyway shows that no purchase is sent for a voucher that never loaded, beyond the
    // button merely looking disabled.
    await tap(wrapper, '[data-test="voucher-buy"]')
    expect(backend(fake).calls('voucher.order.purchase')).toEqual([])
  })
})

describe('batch detail loading', () => {
  // Has no voucher name, so the info card has to fall back to '提货券'.
  const BATCH = {
    id: 7,
    totalCount: 2,
    usedCount: 1,
    totalAmount: '60.00',
    createTime: '2026-05-01 10:00:00',
  }
  const CODE = { id: 1, redeemCode: 'AB12CD34', status: 0, expireTime: '2026-12-31' }
  const open = (answer: HttpScript) =>
    mountScreen(batchDetail, {
      route: 'pages/voucher/batch-detail',
      query: { id: '7' },
      signedIn: BUYER,
      setup: (f) => backend(f).on('voucher.batch.detail', answer),
    })

  it('draws a skeleton and no export until the batch is in', async () => {
    let answer: (a: HttpAnswer) => void = () => {}
    const { wrapper, fake } = await open(() => new Promise<HttpAnswer>((r) => (answer = r)))
    expect(has(wrapper.html(), 'batch-loading')).toBe(true)
    // Exporting needs a loaded batch, and the empty-list text must wait too: before the answer,
    // nobody knows whether there are codes.
    expect(has(wrapper.html(), 'batch-detail-export')).toBe(false)
    expect(wrapper.text()).not.toContain('暂无兑换码')
    answer(ok({ batch: BATCH, codes: [CODE] }))
    await flush()
    expect(
      backend(fake)
        .calls('voucher.batch.detail')
        .map((r) => r.params ?? r.data),
    ).toEqual([{ id: 7 }])
    expect(has(wrapper.html(), 'batch-loading')).toBe(false)
    expect(wrapper.get('[data-test="batch-info"]').text()).toContain('提货券')
    expect(wrapper.findAll('[data-test="batch-code-value"]').map((n) => n.text())).toEqual(['AB12CD34'])
  })

  // The columns after the name are whether the info card shows, the answer, and the toasts
  // expected. A successful answer without a batch stays silent, while a refusal or a failed
  // request toasts; all four end with the empty-list text.
  it.each<[string, boolean, HttpScript, string[]]>([
    ['a batch without codes', true, ok({ batch: BATCH }), []],
    ['an answer without a batch', false, ok(null), []],
    ['a refused batch', false, refused('批次不存在'), ['加载失败']],
    ['a failed request', false, { statusCode: 500, data: 'down' }, ['加载失败']],
  ])('%s: info card %s, "暂无兑换码"', async (_what, info, answer, said) => {
    const { wrapper, fake } = await open(answer)
    await flush(40)
    expect(toasts(fake)).toEqual(said)
    expect(has(wrapper.html(), 'batch-info')).toBe(info)
    expect(wrapper.text()).toContain('暂无兑换码')
    expect(wrapper.text()).not.toMatch(/加载中|重试/)
  })
})

describe('my group batches', () => {
  // Leaving out `voucherName` produces a batch without a name, which the list must label with the
  // fallback.
  const batch = (id: number, voucherName?: string) => ({
    id,
    voucherName,
    totalCount: 10,
    usedCount: 2,
    totalAmount: '300.00',
    createTime: '2026-05-01 10:00:00',
  })

  it('names each batch’s goods and tells the file a finished export wrote', async () => {
    const { wrapper, fake } = await mountScreen(myBatch, {
      route: 'pages/voucher/my-batch',
      signedIn: BUYER,
      setup: (f) => {
        backend(f).on('voucher.batch.myPage', ok({ list: [batch(7, '会理石榴礼券'), batch(8)] }))
        // Downloads are scripted apart from ordinary requests, and the pattern matches the export
        // path whatever its query, which includes a changing timestamp.
        f.http.onDownload(/batch\/export/, { statusCode: 200, bytes: 'code\n' })
      },
    })
    await flush()
    expect(wrapper.findAll('[data-test="batch-goods"]').map((p) => p.text())).toEqual([
      '会理石榴礼券',
      '提货券',
    ])
    expect(
      backend(fake)
        .calls('voucher.batch.myPage')
        .map((r) => r.data),
    ).toEqual([{ page: 1, size: 50 }])
    // `get` takes the first match, which belongs to batch 7, hence the 7 in the file name below.
    await wrapper.get('[data-test="batch-export"]').trigger('click')
    await vi.waitFor(() => expect(fake.ui.toasts.map((t) => t.title)).toContain('已导出：兑换码-批次7.csv'))
  })
})

describe('voucher lists send exactly their request', () => {
  // A GET carries its arguments in the query and other methods in the body; this lets one table
  // cover both.
  const sent = (r: { method?: string; data?: unknown; params?: unknown }) =>
    r.method === 'GET' ? r.params : r.data

  // The voucher list filters by `type` 0 from the start, while the coupon and order lists open
  // without a filter. Comparing with a one-element array also fails if a screen asks twice.
  it.each([
    [list, 'pages/voucher/list', 'voucher.goods.page', { page: 1, size: 50, type: 0 }],
    [myCoupon, 'pages/voucher/my-coupon', 'voucher.code.myPage', { page: 1, size: 50 }],
    [orderList, 'pages/voucher/order-list', 'voucher.order.myPage', { page: 1, size: 50 }],
  ] as const)('%#: %s asks %s once', async (screen, route, key, args) => {
    const { fake } = await mountScreen(screen, {
      route,
      signedIn: BUYER,
      setup: (f) => backend(f).on(key, ok({ list: [] })),
    })
    await flush()
    expect(backend(fake).calls(key).map(sent)).toEqual([args])
  })

  // The expected arguments start again at page 1 and add the tab's filter, such as status 3 for
  // '已兑换'.
  it.each([
    [list, 'pages/voucher/list', 'voucher.goods.page', 'voucher-tab-1', { page: 1, size: 50, type: 1 }],
    [
      myCoupon,
      'pages/voucher/my-coupon',
      'voucher.code.myPage',
      'coupon-tab-已兑换',
      { page: 1, size: 50, status: 3 },
    ],
  ] as const)('%#: a tab of %s sends its own filter', async (screen, route, key, tabTest, args) => {
    const { wrapper, fake } = await mountScreen(screen, {
      route,
      signedIn: BUYER,
      setup: (f) => backend(f).on(key, ok({ list: [] })),
    })
    await flush()
    await wrapper.get(`[data-test="${tabTest}"]`).trigger('click')
    await flush()
    // Opening the screen has already sent a request, so only the latest one is compared.
    expect(backend(fake).calls(key).map(sent).at(-1)).toEqual(args)
  })
})
