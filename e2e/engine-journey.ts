// The smoke journey every engine runs: a buyer signs in, opens goods from the market, buys it from the
// cart and pays at the cashier; the farmer sees the home's readings and chart, then live video.
import { expect } from 'vitest'
import { PASSWORD } from './accounts'
import type { Engine, Tab } from './engine-driver'

/**
 * The detail page is compared with this text by strict equality, space included, while the cart
 * line only has to contain it. The backend the journey runs against must list goods under exactly
 * this name.
 */
const GOODS = '会理软籽石榴 5斤装'
const sel = (name: string) => `[data-test="${name}"]`

/**
 * Posts JSON and unwraps the answer, so callers get only `data`, typed unknown, and cast it
 * themselves. The token goes out as the bare authorization value with no scheme in front, and the
 * header is left out when there is no token.
 */
async function apiCall(baseURL: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${baseURL}/api/app/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  })
  const answer = (await res.json()) as { code: number; message: string; data: unknown }
  // Success is judged by the code in the body, not by the HTTP status. Any code but 1000 throws
  // with the path and the server's message, so a failed setup step names itself.
  if (answer.code !== 1000) throw new Error(`${path}: ${answer.message}`)
  return answer.data
}

/** A new buyer with a default address, so that the journey meets no address form. */
async function newBuyer(baseURL: string, engine: string): Promise<string> {
  // Engine name, time in base 36 and a random number below 10000 together make a clash between
  // repeated or parallel runs on one backend unlikely.
  const account = `${engine.toLowerCase()}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`
  await apiCall(baseURL, 'user/login/register', { account, password: PASSWORD, type: 0 })
  const { token } = (await apiCall(baseURL, 'user/login/password', { account, password: PASSWORD })) as {
    token: string
  }
  // Needs the token from the login just above. The contact and phone are looked for later as "周八
  // 13912345678" on the detail and pay pages, so a change here has to be made there too.
  await apiCall(
    baseURL,
    'user/address/add',
    {
      contact: '周八',
      phone: '13912345678',
      province: '天津市',
      city: '天津市',
      district: '和平区',
      address: '南京路 100 号',
      isDefault: true,
    },
    token,
  )
  return account
}

/**
 * Drops the leading # and the query before comparing, so "#/pages/goods/detail?id=7" counts as
 * "/pages/goods/detail". The path is handed over as an argument because the callback reads the
 * page's own location and cannot rely on this scope.
 */
const route = (tab: Tab, path: string) =>
  tab.waitFor(`route ${path}`, (p: string) => location.hash.replace(/^#/, '').split('?')[0] === p, path)

/**
 * Reads once without waiting and gives '' for a missing element, so call it only after something
 * on that page has been waited for.
 */
const textOf = (tab: Tab, css: string) =>
  tab.evaluate((s: string) => document.querySelector(s)?.textContent?.trim() ?? '', css)

/**
 * One match is enough, but the same element must both contain the text and have a layout box. A
 * copy inside a screen hidden with display: none therefore does not count.
 */
const shows = (tab: Tab, css: string, text: string) =>
  tab.waitFor(
    `${css} showing "${text}"`,
    (s: string, t: string) =>
      Array.from(document.querySelectorAll(s)).some(
        (e) => (e.textContent ?? '').includes(t) && e.getClientRects().length > 0,
      ),
    css,
    text,
  )

/**
 * Returns right after the submit tap. Buyer and farmer land on different routes, so each caller
 * waits for its own.
 */
async function signIn(tab: Tab, account: string): Promise<void> {
  await tab.goto('/pages/user/login')
  await route(tab, '/pages/user/login')
  await tab.fill(sel('login-account'), account)
  await tab.fill(sel('login-password'), PASSWORD)
  await tab.tap(sel('consent-box'))
  // The tap goes to the box but the state is read from the row. Waiting for it keeps the submit
  // from running ahead of the consent.
  await tab.waitFor(
    'consent ticked',
    () => document.querySelector('[data-test="consent-row"]')?.getAttribute('aria-checked') === 'true',
  )
  await tab.tap(sel('login-submit'))
}

async function buyer(engine: Engine, baseURL: string): Promise<void> {
  const account = await newBuyer(baseURL, engine.name)
  const tab = await engine.open(baseURL)
  try {
    await signIn(tab, account)
    // an account without a role yet is asked for one
    const asked = await tab.waitFor('the market or the role dialog', () =>
      document.querySelector('[data-test="role-tile-buyer"]')
        ? 'role'
        : location.hash.includes('/pages/buyer/market')
          ? 'market'
          : '',
    )
    // The wait ends with the callback's first truthy value and '' keeps it going. The role tile is
    // looked for before the route, so an open dialog wins even if the market is already in the
    // address.
    if (asked === 'role') await tab.tap(sel('role-tile-buyer'))
    await route(tab, '/pages/buyer/market')
    await shows(tab, 'main', '为您推荐')

    await tab.tap(sel('goods-card'), GOODS)
    await route(tab, '/pages/goods/detail')
    await tab.waitFor(
      'the goods name',
      (s: string, n: string) => document.querySelector(s)?.textContent === n,
      sel('detail-name'),
      GOODS,
    )
    await shows(tab, sel('detail-address'), '周八 13912345678')
    // This one reading is the reference for the cart total, the amount to pay and the cashier.
    const price = await textOf(tab, sel('detail-total'))
    // Also stops an empty reading from travelling on: "¥59.90" passes, "¥59.9" and '' fail.
    expect(price).toMatch(/^¥\d+\.\d\d$/)
    await tab.tap(sel('detail-add'))
    await shows(tab, 'body', '已加入购物车')

    await tab.tap(sel('detail-cart'))
    await route(tab, '/pages/buyer/cart')
    await shows(tab, sel('cart-line'), GOODS)
    // The total can equal the price of a single item because the account is new and this is the
    // only thing put in its cart.
    await tab.waitFor(
      'the cart total',
      (s: string, p: string) => document.querySelector(s)?.textContent === p,
      sel('cart-total'),
      price,
    )
    await tab.tap(sel('cart-checkout'))
    await route(tab, '/pages/order/pay')
    await tab.waitFor(
      'the amount to pay',
      (s: string, p: string) => document.querySelector(s)?.textContent === p,
      sel('pay-amount'),
      price,
    )
    await shows(tab, sel('pay-address'), '周八 13912345678')

    await tab.tap(sel('pay-go'))
    await shows(tab, sel('cashier'), '模拟收银台')
    await shows(tab, sel('cashier'), price)
    await tab.tap(sel('cashier-confirm'))
    await shows(tab, 'body', '支付成功')
    await route(tab, '/pages/order/detail')
    await tab.waitFor(
      'the paid order',
      () => document.querySelector('[data-test="od-status"]')?.textContent === '已付款',
    )
    // Asked last so that it covers the whole visit, and before the finally block closes the tab.
    expect(await tab.errors()).toEqual([])
  } finally {
    await tab.close()
  }
}

async function farmer(engine: Engine, baseURL: string): Promise<void> {
  const tab = await engine.open(baseURL)
  try {
    await signIn(tab, 'farmer')
    await route(tab, '/pages/farmer/home')
    await tab.waitFor(
      'the reading tiles',
      () => document.querySelectorAll('[data-test="sensor-tile"]').length >= 4,
    )
    await shows(tab, sel('tile-footer'), '已超阈值')
    // Looks at the alpha byte of every 16th pixel: indexes 3, 67, 131 and so on. An untouched
    // canvas is fully transparent, so one non-zero alpha means something was painted. Zero width
    // is ruled out first because getImageData throws on an empty area.
    const drawn = () =>
      tab.waitFor('a drawn chart', () => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-test="trend-canvas"]')
        if (!canvas || !canvas.width) return false
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
        for (let i = 3; i < pixels.length; i += 4 * 16) if (pixels[i]! > 0) return true
        return false
      })
    await tab.waitFor(
      'the chart title',
      () => document.querySelector('[data-test="trend-title"]')?.textContent === '空气温度趋势 · 24小时',
    )
    await drawn()
    await tab.tap(`${sel('trend-ranges')} button`, '近一周')
    await tab.waitFor(
      'the week range',
      () => document.querySelector('[data-test="trend-title"]')?.textContent === '空气温度趋势 · 近一周',
    )
    await drawn()

    await tab.goto('/pages/farmer/monitor')
    await route(tab, '/pages/farmer/monitor')
    await shows(tab, '.camera-callout', '东门全景')
    await tab.tap(sel('live-cover'))
    // Returns the playback position once a frame has a size and more than 0.3 s has played; 0
    // keeps the wait going.
    const at = await tab.waitFor('live video playing', () => {
      const v = document.querySelector('video')
      return v && v.currentTime > 0.3 && v.videoWidth > 0 ? v.currentTime : 0
    })
    // A picture frozen after its first frames fails here: from 0.35 s the position has to pass
    // 0.55 s.
    await tab.waitFor(
      'live video moving on',
      (t: number) => (document.querySelector('video')?.currentTime ?? 0) > t + 0.2,
      at,
    )
    expect(await tab.errors()).toEqual([])
  } finally {
    await tab.close()
  }
}

/**
 * The two parts run one after the other, and a failure in the buyer's part ends the journey before
 * the farmer's starts.
 */
export async function smokeJourney(engine: Engine, baseURL: string): Promise<void> {
  await buyer(engine, baseURL)
  await farmer(engine, baseURL)
}
