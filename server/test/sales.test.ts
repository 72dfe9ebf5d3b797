/*
 * Follows a sale from picture upload through listing, order and payment to the waybill, seen by
 * the farmer who sells, the buyer and a second farmer who has no part in it. The helpers build on
 * each other: upload returns an address, form puts it into a valid listing, and paidOrder turns
 * such a listing into an order ready to ship. Listings, orders and waybills pile up in one backend
 * for the whole file, so the tests look for their own ids or compare counts before and after. The
 * last test compares the client's state numbers with the server's.
 */
import { describe, expect, it } from 'vitest'
import * as client from '../../src/core/states/order'
import * as server from '../src/orders'
import { IMAGES, backend, multipart, type TestBackend } from './helpers'

const b = await backend()
const db = b.app.tarvelo.db
const farmer = (await b.signIn('farmer')).token
const buyer = (await b.signIn('buyer')).token

/**
 * Registers an account with the given role and signs it in, returning only the token. The server's
 * message is passed to expect so that a failed registration explains itself.
 */
async function account(t: TestBackend, name: string, role: string): Promise<string> {
  const r = await t.post('user/login/register', { account: name, password: 'secret123', type: 0, role })
  expect(r.body.code, r.body.message).toBe(1000)
  return (await t.signIn(name, 'secret123')).token
}
/**
 * The outsider in the tests below: has the same role as the seller, so a refusal comes from
 * ownership and not from the role.
 */
const otherFarmer = await account(b, 'farmer2', 'farmer')

/**
 * Sends a small PNG as the token's user and returns the address the server gives it. Listings
 * accept a picture only from the user who uploaded it, so the token here has to match the one used
 * to publish.
 */
async function upload(token: string): Promise<string> {
  const { payload, headers } = multipart(
    { key: 'p.png' },
    { data: IMAGES.png, filename: 'p.png', type: 'image/png' },
  )
  const res = await b.app.inject({
    method: 'POST',
    url: '/api/app/base/comm/upload',
    payload,
    headers: { ...headers, authorization: token },
  })
  const body = JSON.parse(res.body) as { code: number; data: string }
  expect(body.code).toBe(1000)
  return body.data
}

/**
 * Looked up so that the listings do not depend on a fixed id. pluck makes get return the bare id
 * instead of a row.
 */
const categoryId = db
  .prepare('SELECT id FROM trade_categories WHERE enabled = 1 ORDER BY id LIMIT 1')
  .pluck()
  .get() as number

/**
 * A listing that passes every check as long as the images are the publisher's own. `extra` is
 * spread last, so it replaces single fields.
 */
const form = (images: string[], extra: object = {}) => ({
  name: '新摘软籽石榴',
  price: 12.5,
  stock: 30,
  unit: '斤',
  categoryId,
  origin: '四川会理',
  description: '现摘现发',
  images,
  ...extra,
})

/**
 * Searches without a token, as any visitor would. Only the first 20 hits are read, so the keyword
 * has to be specific enough for the goods to be among them.
 */
const searchNames = async (keyword: string) =>
  (
    (await b.get('trade/goods/search', { keyword, page: 1, size: 20 })).body.data.list as { name: string }[]
  ).map((g) => g.name)

describe('publishing and the shelf', () => {
  it('publishes with own uploads, finds it in search, and moves it off and back on the shelf', async () => {
    const image = await upload(farmer)
    const res = await b.post('trade/goods/publish', form([image], { name: '搜索可见石榴' }), farmer)
    expect(res.body.code, res.body.message).toBe(1000)
    const goodsId = res.body.data.id as number
    const info = (await b.get('trade/goods/info', { id: goodsId })).body.data
    // The price goes in as the number 12.5 and comes back as text with two decimals, '12.50'.
    expect(info).toMatchObject({
      price: '12.50',
      stock: 30,
      shelfStatus: 1,
      images: [expect.stringMatching(/^\/api\/uploads\//)],
    })
    expect(await searchNames('搜索可见')).toContain('搜索可见石榴')

    // Shelf status 0 takes the goods out of search and 1 brings them back; the listing itself
    // remains throughout.
    expect((await b.post('trade/goods/toggleShelf', { id: goodsId, shelfStatus: 0 }, farmer)).body.code).toBe(
      1000,
    )
    expect(await searchNames('搜索可见')).not.toContain('搜索可见石榴')
    expect((await b.post('trade/goods/toggleShelf', { id: goodsId, shelfStatus: 1 }, farmer)).body.code).toBe(
      1000,
    )
    expect(await searchNames('搜索可见')).toContain('搜索可见石榴')
    const mine = (await b.get('trade/goods/mine', undefined, farmer)).body.data as { id: number }[]
    expect(mine.map((g) => g.id)).toContain(goodsId)
  })

  // Each row changes one field of an otherwise valid listing, so the message can be tied to that
  // field. Messages are matched in part, as several rows give only the field's name.
  it.each([
    ['a price of 0', { price: 0 }, '请输入有效单价'],
    ['a negative price', { price: -1 }, '请输入有效单价'],
    ['three decimals', { price: 1.234 }, '请输入有效单价'],
    ['a price above the bound', { price: 100001 }, '单价不能超过'],
    ['a negative stock', { stock: -1 }, '库存'],
    ['a fractional stock', { stock: 1.5 }, '库存'],
    ['an unknown unit', { unit: '吨' }, '单位'],
    ['a missing category', { categoryId: 99999 }, '分类不存在'],
    ['a long description', { description: 'x'.repeat(501) }, '详细描述'],
    ['a one-letter name', { name: 'x' }, '商品标题'],
    ['no picture', { images: [] }, '请至少上传 1 张图片'],
  ])('refuses %s', async (_what, change, message) => {
    // A real upload is made for each row, even the one without pictures, so that the image check
    // cannot be what refuses the others. The change is spread after the form and therefore wins,
    // which is how `images: []` replaces the upload.
    const image = await upload(farmer)
    const res = await b.post('trade/goods/publish', { ...form([image]), ...change }, farmer)
    expect(res.body.code).toBe(1001)
    expect(res.body.message).toContain(message)
  })

  it('takes only pictures this user uploaded, at most nine', async () => {
    // A picture that exists but belongs to someone else gets the same answer as an address from a
    // foreign site.
    const theirs = await upload(otherFarmer)
    expect((await b.post('trade/goods/publish', form([theirs]), farmer)).body.message).toBe(
      '图片无效，请重新上传',
    )
    expect(
      (await b.post('trade/goods/publish', form(['https://evil.example/x.png']), farmer)).body.message,
    ).toBe('图片无效，请重新上传')
    // All ten are the farmer's own, so only the number can be at fault: ten are refused and the
    // first nine of the same ten are accepted. The refused attempt does not use the pictures up.
    const ten = await Promise.all(Array.from({ length: 10 }, () => upload(farmer)))
    expect((await b.post('trade/goods/publish', form(ten), farmer)).body.message).toBe('图片最多 9 张')
    expect((await b.post('trade/goods/publish', form(ten.slice(0, 9)), farmer)).body.code).toBe(1000)
  })

  it("takes a picture the farmer sent to the cloud store, and not another user's", async () => {
    // Changes a setting of the shared backend, so it has to be put back in the finally block: in
    // this mode the upload operation answers credentials instead of an address, and the upload
    // helper would break in later tests.
    b.app.tarvelo.settings.uploadMode = 'oss'
    // Works in two steps: it asks for credentials with the user's token, then posts the file with
    // those credentials and no token. The signed policy is thus what ties the file to the user.
    // The address returned is the public domain without trailing slashes, one slash and the key.
    const cloudUpload = async (token: string, key: string): Promise<string> => {
      const creds = (await b.post('base/comm/upload', {}, token)).body.data
      const { payload, headers } = multipart(
        { OSSAccessKeyId: creds.OSSAccessKeyId, policy: creds.policy, signature: creds.signature, key },
        { data: IMAGES.jpg },
      )
      const sent = await b.app.inject({ method: 'POST', url: new URL(creds.host).pathname, payload, headers })
      expect(sent.statusCode).toBe(200)
      return `${creds.publicDomain.replace(/\/+$/, '')}/${key}`
    }
    try {
      // The file name holds Chinese characters and goes into the address unescaped, so publishing
      // has to recognise that form as well.
      const mine = await cloudUpload(farmer, 'app/2024-05-01/5f8fad5b-d9cb-469f-a165-70867728950e_石榴.jpg')
      const theirs = await cloudUpload(
        otherFarmer,
        'app/2024-05-01/6f8fad5b-d9cb-469f-a165-70867728950e_x.jpg',
      )
      const published = await b.post('trade/goods/publish', form([mine]), farmer)
      expect(published.body.code, published.body.message).toBe(1000)
      expect((await b.post('trade/goods/publish', form([theirs]), farmer)).body.message).toBe(
        '图片无效，请重新上传',
      )
    } finally {
      b.app.tarvelo.settings.uploadMode = 'local'
    }
  })

  it('lets only farmers publish and only the owner edit or shelve', async () => {
    // The buyer uses a picture of their own, which leaves the role as the reason for the refusal.
    const image = await upload(buyer)
    expect((await b.post('trade/goods/publish', form([image]), buyer)).body.message).toContain('仅农户')
    const own = await upload(farmer)
    const goodsId = (await b.post('trade/goods/publish', form([own]), farmer)).body.data.id
    // The outsider also brings a valid picture, so the edit fails on ownership alone. The answer
    // is that the goods do not exist, not that access is denied.
    const theirs = await upload(otherFarmer)
    expect(
      (await b.post('trade/goods/updateOne', { id: goodsId, ...form([theirs]) }, otherFarmer)).body.message,
    ).toBe('商品不存在')
    expect(
      (await b.post('trade/goods/toggleShelf', { id: goodsId, shelfStatus: 0 }, otherFarmer)).body.message,
    ).toBe('商品不存在')
    // the owner may keep the pictures the listing already has
    const edit = await b.post('trade/goods/updateOne', { id: goodsId, ...form([own], { stock: 0 }) }, farmer)
    expect(edit.body.code, edit.body.message).toBe(1000)
    // stock 0 on sale reads as sold out; putting it back on the shelf keeps it sold out
    expect((await b.get('trade/goods/info', { id: goodsId })).body.data.shelfStatus).toBe(2)
    await b.post('trade/goods/toggleShelf', { id: goodsId, shelfStatus: 1 }, farmer)
    expect((await b.get('trade/goods/info', { id: goodsId })).body.data.shelfStatus).toBe(2)
  })
})

describe('waybills', () => {
  // Returns the id of an order that is paid but not shipped, the state from which progress can
  // create a waybill. Every call publishes new goods and places a new order, so tests do not share
  // orders.
  async function paidOrder() {
    const image = await upload(farmer)
    const goodsId = (await b.post('trade/goods/publish', form([image]), farmer)).body.data.id
    await b.post(
      'user/address/add',
      {
        contact: '李采购',
        phone: '13800000002',
        province: '四川省',
        city: '成都市',
        district: '武侯区',
        address: '天府大道 1 号',
        isDefault: true,
      },
      buyer,
    )
    // The order names no address, which is why a default one is added for the buyer beforehand.
    const placed = (await b.post('trade/order/place', { goodsId, quantity: 2 }, buyer)).body.data
    // This call does not complete the payment; it hands out a ticket. The order counts as paid
    // once the cashier has taken that ticket.
    const pay = (
      await b.post('trade/order/pay', { orderId: placed.id, platform: 'app', payMethod: 0 }, buyer)
    ).body.data
    // The cashier gets no token: the ticket alone tells it which payment is meant.
    const res = await b.app.inject({
      method: 'POST',
      url: '/api/cashier/pay',
      payload: { ticket: pay.ticket },
    })
    expect(JSON.parse(res.body).code).toBe(1000)
    return placed.id as number
  }

  it('ships through progress by the seller only, then both parties follow the waybill', async () => {
    const orderId = await paidOrder()
    // The buyer is a party to the order and learns that only the seller may ship, while the
    // outsider is told that the order does not exist.
    expect((await b.post('logistics/info/progress', { orderId }, buyer)).body.message).toBe('仅卖家可以发货')
    expect((await b.post('logistics/info/progress', { orderId }, otherFarmer)).body.message).toBe(
      '订单不存在',
    )
    // The first call by the seller creates the waybill at status 1 and takes the transport
    // details; later calls need only the order id and move it one step on.
    const shipped = await b.post(
      'logistics/info/progress',
      {
        orderId,
        transportType: 1,
        departure: '四川会理',
        destination: '四川成都',
        vehicleNo: '川W·88888',
        driverName: '王师傅',
        driverPhone: '13900000001',
      },
      farmer,
    )
    expect(shipped.body.code, shipped.body.message).toBe(1000)
    const waybill = shipped.body.data
    expect(waybill).toMatchObject({
      status: 1,
      transportType: 1,
      vehicleNo: '川W·88888',
      order: { quantity: 2 },
    })
    // Shipping also moves the order itself: to status 3, with a tracking number that the track
    // below repeats as mailNo.
    const order = (await b.get('trade/order/detail', { id: orderId }, buyer)).body.data
    expect(order).toMatchObject({ status: 3, trackingNo: expect.any(String) })
    // a road waybill reads as a vehicle in the order's own track
    const express = (await b.get('trade/order/expressQuery', { orderId }, buyer)).body.data
    expect(express.data).toMatchObject({ logisticsType: 1, transportType: 0, mailNo: order.trackingNo })

    await b.post('logistics/info/progress', { orderId }, farmer)
    const mine = (await b.get('logistics/info/mine', { role: 'buyer' }, buyer)).body.data as {
      id: number
      status: number
    }[]
    // Found by id because the buyer has other waybills too. The second call to progress moved this
    // one from 1 to 2.
    expect(mine.find((w) => w.id === waybill.id)?.status).toBe(2)
    const sellerSide = (await b.get('logistics/info/mine', { role: 'farmer' }, farmer)).body.data as {
      id: number
    }[]
    expect(sellerSide.map((w) => w.id)).toContain(waybill.id)
    const timeline = (await b.get('logistics/info/timeline', { id: waybill.id }, buyer)).body.data as {
      status: number
    }[]
    // Newest entry first. Two successful calls leave three entries, since the starting state 0 is
    // recorded as well.
    expect(timeline.map((e) => e.status)).toEqual([2, 1, 0])
    for (const path of ['logistics/info/info', 'logistics/info/timeline'])
      expect((await b.get(path, { id: waybill.id }, otherFarmer)).body.message).toBe('物流信息不存在')
    // A list for someone without waybills is empty, whereas asking for a single foreign waybill is
    // refused.
    expect((await b.get('logistics/info/mine', { role: 'farmer' }, otherFarmer)).body.data).toEqual([])
  })

  it('maps air transport explicitly and counts by state; a received order reads as done', async () => {
    const orderId = await paidOrder()
    const shipped = (await b.post('logistics/info/progress', { orderId, transportType: 2 }, farmer)).body.data
    expect(shipped.transportType).toBe(2)
    // Waybills and the order's track number transport differently: air is 2 on the waybill and 1
    // in the track, just as road is 1 and 0.
    expect((await b.get('trade/order/expressQuery', { orderId }, buyer)).body.data.data.transportType).toBe(1)
    // Taken after shipping, so this waybill already counts as in transit. The later checks compare
    // against it because the buyer has other waybills.
    const before = (await b.get('logistics/info/stats', { role: 'buyer' }, buyer)).body.data
    // Shipping left the waybill at 1, and three more calls take it through 2 and 3 to 4, where it
    // waits for the signature. The seller can go no further: the next call is refused, and it is
    // the buyer's confirmation that brings it to 5.
    for (let i = 0; i < 3; i++)
      expect((await b.post('logistics/info/progress', { orderId }, farmer)).body.code).toBe(1000)
    expect((await b.post('logistics/info/progress', { orderId }, farmer)).body.message).toContain('等待签收')
    const waiting = (await b.get('logistics/info/stats', { role: 'buyer' }, buyer)).body.data
    // The one waybill moves from one count to the other, so waitSign rises by 1 and transit falls
    // by 1.
    expect(waiting.waitSign).toBe(before.waitSign + 1)
    expect(waiting.transit).toBe(before.transit - 1)
    expect((await b.post('trade/order/confirm', { orderId }, buyer)).body.code).toBe(1000)
    expect((await b.get('logistics/info/info', { id: shipped.id }, buyer)).body.data.status).toBe(5)
    expect((await b.post('logistics/info/progress', { orderId }, farmer)).body.message).toContain(
      '订单已结束',
    )
  })

  // Repeats the steps of paidOrder but stops before paying, so payment is the only thing lacking
  // when the seller tries to ship.
  it('refuses to ship an unpaid order', async () => {
    const image = await upload(farmer)
    const goodsId = (await b.post('trade/goods/publish', form([image]), farmer)).body.data.id
    const placed = (await b.post('trade/order/place', { goodsId, quantity: 1 }, buyer)).body.data
    expect((await b.post('logistics/info/progress', { orderId: placed.id }, farmer)).body.message).toBe(
      '订单当前状态不可发货',
    )
  })

  it('seeds waybills for the demo orders', async () => {
    const stats = (await b.get('logistics/info/stats', { role: 'buyer' }, buyer)).body.data
    // A lower bound and not an exact count, because the tests above add waybills for the same
    // buyer.
    expect(stats.total).toBeGreaterThanOrEqual(3)
  })
})

describe('trade states', () => {
  it('numbers orders, their sources and waybills as the client reads them', () => {
    // Picks the numeric exports whose names start with ORDER_, SOURCE_ or WAYBILL_, leaving out
    // functions, texts and names ending in _MS, which are numbers but not states.
    const named = (m: object) =>
      Object.fromEntries(
        Object.entries(m).filter(
          ([name, value]) =>
            typeof value === 'number' && /^(ORDER|SOURCE|WAYBILL)_/.test(name) && !name.endsWith('_MS'),
        ),
      )
    const theirs = named(client)
    // Without this, a filter that matched nothing would compare two empty objects and pass.
    expect(Object.keys(theirs)).toContain('WAYBILL_AWAITING_SIGNATURE')
    // Compares names as well as values, so a state added, renamed or renumbered on one side alone
    // fails here. The order of declaration does not matter.
    expect(named(server)).toEqual(theirs)
  })
})
