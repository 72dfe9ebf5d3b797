/*
 * Exercises the order detail screen for seller and buyer: the shipping form, the loading states
 * and the track popup. order fills in a complete order around the few fields a test cares about,
 * open mounts the screen on it, and the tests read the page, the toasts and the recorded requests.
 * Which buttons appear depends on the order's status and source and on who is signed in. Answers
 * scripted after open apply to later requests only, which is how the refusal, reload and
 * late-answer cases are staged.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, refused, tap, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Detail from './detail.vue'

/**
 * The id equals the order's sellerId, which makes this user the seller. Tests for the buyer sign
 * in with id 7, the buyerId.
 */
const SELLER = { id: 3, role: 'farmer' }
/**
 * The overrides come last and win. The merge is shallow, so overriding address would replace the
 * whole address.
 */
const order = (over: object) => ({
  id: 42,
  orderNo: 'T42',
  status: 1,
  source: 0,
  goodsName: '软籽石榴',
  quantity: 2,
  totalAmount: '25.00',
  createTime: '2026-05-01 10:00:00',
  buyerId: 7,
  sellerId: 3,
  address: {
    id: 1,
    contact: '李采购',
    phone: '13800000002',
    province: '四川省',
    city: '成都市',
    district: '武侯区',
    address: '1 号',
  },
  ...over,
})

async function open(o: object, signedIn = SELLER) {
  return mountScreen(Detail, {
    route: 'pages/order/detail',
    query: { id: '42' },
    signedIn,
    // Scripted before the mount because the order is requested as the screen opens. The voucher
    // list is empty, so no codes come into play.
    setup: (fake) => {
      backend(fake).on('trade.order.detail', ok(order(o)))
      backend(fake).on('voucher.code.byOrder', ok([]))
    },
  })
}

const type = async (s: Awaited<ReturnType<typeof open>>, field: string, text: string) => {
  await s.wrapper.get(`[data-test="${field}"]`).setValue(text)
}

describe('order detail seen by its seller', () => {
  // Status alone does not decide: at status 1 an order of source 0 can be shipped and one of
  // source 1 cannot. At status 3, with a tracking number, the same button becomes "更新物流".
  it.each([
    [{ status: 1, source: 0 }, '发货'],
    [{ status: 2, source: 2 }, '发货'],
    [{ status: 3, source: 0, trackingNo: 'LOG1' }, '更新物流'],
    [{ status: 1, source: 1 }, undefined],
    [{ status: 0, source: 0 }, undefined],
    [{ status: 4, source: 0 }, undefined],
  ])('%j offers %s', async (o, label) => {
    const s = await open(o)
    const button = s.wrapper.find('[data-test="od-ship"]')
    // A missing button is read as undefined, so one comparison covers both the label and the
    // absence.
    expect(button.exists() ? button.text() : undefined).toBe(label)
    // the buyer's own buttons stay the buyer's
    expect(s.wrapper.find('[data-test="od-pay"]').exists()).toBe(false)
    expect(s.wrapper.find('[data-test="od-confirm"]').exists()).toBe(false)
  })

  it('the buyer never sees it', async () => {
    // The same status and source give the seller "发货" above, so the signed-in user is the only
    // difference.
    const s = await open({ status: 1, source: 0 }, { id: 7, role: 'buyer' })
    expect(s.wrapper.find('[data-test="od-ship"]').exists()).toBe(false)
  })

  it('ships with what the form holds, keeps it through a refusal, and reloads once shipped', async () => {
    const s = await open({ status: 1 })
    // Refuses the first submission only; the lasting answer for the second one is scripted further
    // down.
    backend(s.fake).once('logistics.info.progress', refused('请输入正确的司机电话'))
    await tap(s.wrapper, '[data-test="od-ship"]')
    await tap(s.wrapper, '[data-test="ship-transport-2"]')
    await type(s, 'ship-vehicle', 'CA1234')
    await type(s, 'ship-phone', '12345')
    await type(s, 'ship-from', '四川会理')
    // The form field uses the "T" form of date and time, while the request below carries
    // "2026-05-03 18:30" with a space.
    await type(s, 'ship-arrival', '2026-05-03T18:30')
    await s.wrapper.get('[data-test="ship-form"] form').trigger('submit')
    await flush()
    expect(toasts(s.fake)).toEqual(['请输入正确的司机电话'])
    expect((s.wrapper.get('[data-test="ship-vehicle"]').element as HTMLInputElement).value).toBe('CA1234')

    backend(s.fake).on('logistics.info.progress', ok({ id: 9, status: 1 }))
    // Only the phone is typed again, so the request below also proves that the other fields
    // outlived the refusal.
    await type(s, 'ship-phone', '13900000001')
    await s.wrapper.get('[data-test="ship-form"] form').trigger('submit')
    await flush()
    // destination was never typed: it is built from the order's address as province plus city,
    // "四川省" and "成都市", without the district.
    expect(backend(s.fake).calls('logistics.info.progress').at(-1)?.data).toEqual({
      orderId: 42,
      transportType: 2,
      vehicleNo: 'CA1234',
      driverPhone: '13900000001',
      departure: '四川会理',
      destination: '四川省成都市',
      estimatedArrival: '2026-05-03 18:30',
    })
    expect(toasts(s.fake)).toContain('已发货')
    // The first call is the opening load, so more than one means that shipping triggered a reload.
    expect(backend(s.fake).calls('trade.order.detail').length).toBeGreaterThan(1)
  })

  it('a shipped order takes its next event: place and description only', async () => {
    const s = await open({ status: 3, trackingNo: 'LOG1' })
    backend(s.fake).on('trade.order.expressQuery', ok({ code: 404, data: null }))
    backend(s.fake).on('logistics.info.progress', ok({ id: 9, status: 2 }))
    await tap(s.wrapper, '[data-test="od-ship"]')
    await type(s, 'ship-location', '成都中转站')
    await type(s, 'ship-desc', '已到达成都')
    await s.wrapper.get('[data-test="ship-form"] form').trigger('submit')
    await flush()
    expect(backend(s.fake).calls('logistics.info.progress')[0]?.data).toEqual({
      orderId: 42,
      location: '成都中转站',
      description: '已到达成都',
    })
    expect(toasts(s.fake)).toContain('物流已更新')
  })
})

describe('order detail loading', () => {
  it('a failed load says "加载失败" and stays on "加载中..."; the next show loads it', async () => {
    // Mounted directly because open would script a successful load.
    const s = await mountScreen(Detail, {
      route: 'pages/order/detail',
      query: { id: '42' },
      signedIn: { id: 7, role: 'buyer' },
      setup: (fake) => backend(fake).on('trade.order.detail', refused('网络繁忙')),
    })
    expect(toasts(s.fake)).toEqual(['加载失败'])
    expect(s.wrapper.text()).toContain('加载中...')
    // Status 7 has no label and no actions, so the loaded order shows "-" and no button bar.
    backend(s.fake).on('trade.order.detail', ok(order({ status: 7 })))
    s.page.show()
    await flush()
    expect(s.wrapper.get('[data-test="od-status"]').text()).toBe('-')
    expect(s.wrapper.find('.od-bar').exists()).toBe(false)
  })
})

describe('order detail track popup', () => {
  // The trace entries are given oldest first, so a list drawn newest first has to turn them round.
  const TRACK = {
    code: 200,
    data: {
      logisticsType: 0,
      logisticsCompanyName: '顺丰',
      mailNo: 'SF1',
      logisticsStatusDesc: '运输中',
      logisticsTraceDetailList: [
        { desc: '已揽收', timeDesc: '05-01 10:00' },
        { desc: '到达成都', timeDesc: '05-02 09:00' },
      ],
    },
  }
  const popup = (s: Awaited<ReturnType<typeof open>>) => s.wrapper.get('[data-test="track-popup"]')

  it('opens afresh each time, asks for the order’s track and lists it newest first', async () => {
    const s = await open({ status: 3, trackingNo: 'LOG1' }, { id: 7, role: 'buyer' })
    // Holds the resolvers of the open requests, oldest first, so the test decides when and in
    // which order they are answered.
    const answers: Array<(a: HttpAnswer) => void> = []
    backend(s.fake).on('trade.order.expressQuery', () => new Promise<HttpAnswer>((r) => answers.push(r)))
    await tap(s.wrapper, '[data-test="od-track"]')
    expect(popup(s).find('[data-test="track-loading"]').exists()).toBe(true)
    answers.shift()!(ok(TRACK))
    await flush()
    expect(
      popup(s)
        .findAll('[data-test="track-entry"]')
        .map((e) => e.text()),
    ).toEqual(['到达成都05-02 09:00', '已揽收05-01 10:00'])
    // The order id goes out as a number, although the route's query held it as the string "42".
    expect(backend(s.fake).calls('trade.order.expressQuery').at(-1)?.params).toEqual({ orderId: 42 })

    // opened again while that opening's answer is still out: its late answer is not shown
    await tap(s.wrapper, '[data-test="track-close"]')
    await tap(s.wrapper, '[data-test="od-track"]')
    await tap(s.wrapper, '[data-test="track-close"]')
    await tap(s.wrapper, '[data-test="od-track"]')
    expect(popup(s).find('[data-test="track-loading"]').exists()).toBe(true)
    // The first answer has already been taken out, so two remain: reopening sends a new request
    // and does not reuse the one still under way.
    expect(answers).toHaveLength(2)
    // Answers the older of the two openings with an empty list. If the popup accepted it, the
    // loading sign would vanish; it must stay until the newest opening gets its own answer.
    answers.shift()!(ok({ ...TRACK, data: { ...TRACK.data, logisticsTraceDetailList: [] } }))
    await flush()
    expect(popup(s).find('[data-test="track-loading"]').exists()).toBe(true)
    answers.shift()!(ok(TRACK))
    await flush()
    expect(popup(s).findAll('[data-test="track-entry"]')).toHaveLength(2)
  })

  // One row fails at HTTP level. The other arrives normally but carries code 404 inside the body,
  // which has to be treated as no track.
  it.each<[string, HttpScript]>([
    ['a query that fails', { statusCode: 500, data: 'down' }],
    ['an answer that does not count', ok({ code: 404, data: null })],
  ])('%s leaves the body empty, silently', async (_what, answer) => {
    const s = await open({ status: 3, trackingNo: 'LOG1' }, { id: 7, role: 'buyer' })
    backend(s.fake).on('trade.order.expressQuery', answer)
    await tap(s.wrapper, '[data-test="od-track"]')
    await flush(40)
    expect(popup(s).find('[data-test="track-empty"]').exists()).toBe(true)
    // Only the title and the closing sign are left, so the popup does not explain the failure
    // either.
    expect(popup(s).text()).toBe('物流轨迹 ✕')
    expect(toasts(s.fake)).toEqual([])
  })
})
