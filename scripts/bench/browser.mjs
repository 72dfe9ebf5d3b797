// What a phone user gets, measured in Chromium through the DevTools protocol.
import { CPU_SLOWDOWN, PHONE_CONTEXT, PHONE_NETWORK } from './lib.mjs'

const PASSWORD = 'tarvelo123'
const sel = (name) => `[data-test="${name}"]`

// Paint timings as the page itself records them.
const PAINT_SCRIPT = `(() => {
  const p = (window.__paint = { fcp: undefined, lcp: undefined, refused: [] })
  // a style or script the page's policy refuses makes its paint figures worthless
  document.addEventListener('securitypolicyviolation', (e) => p.refused.push(e.violatedDirective + ' ' + (e.blockedURI || 'inline')))
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') p.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((l) => {
    const es = l.getEntries()
    if (es.length) p.lcp = es[es.length - 1].startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
})()`

async function phoneContext(browser, { serviceWorkers = 'block' } = {}) {
  return browser.newContext({ ...PHONE_CONTEXT, serviceWorkers })
}

async function throttle(cdp, { network = true, cpu = true } = {}) {
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK)
  }
  if (cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
}

/**
 * One cold load under the phone profile: first and largest contentful paint, and every byte the
 * server sent (`encodedDataLength`: headers and body as they went over the wire), by resource type.
 */
export async function coldLoad(browser, url, { styled = true } = {}) {
  const ctx = await phoneContext(browser)
  await ctx.addInitScript(PAINT_SCRIPT)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Page.enable')
  const types = new Map()
  const started = new Map()
  // bytes of what was asked for after the load event: the work put off until the browser is idle
  const bytes = { total: 0, byType: {}, afterLoad: { total: 0, byType: {} } }
  let loadedAt = Infinity
  let requests = 0
  cdp.on('Page.loadEventFired', (e) => (loadedAt = e.timestamp))
  cdp.on('Network.requestWillBeSent', (e) => started.set(e.requestId, e.timestamp))
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => {
    const type = types.get(e.requestId) ?? 'Other'
    requests += 1
    const add = (into) => {
      into.total += e.encodedDataLength
      into.byType[type] = (into.byType[type] ?? 0) + e.encodedDataLength
    }
    add(bytes)
    if ((started.get(e.requestId) ?? 0) > loadedAt) add(bytes.afterLoad)
  })
  await throttle(cdp)
  await page.goto(url, { waitUntil: 'load', timeout: 60000 })
  await page.waitForLoadState('networkidle', { timeout: 60000 })
  const paint = await page.evaluate(() => ({
    ...window.__paint,
    rules: Array.from(document.styleSheets).reduce((n, s) => n + s.cssRules.length, 0),
  }))
  await ctx.close()
  if (paint.refused.length || (styled && paint.rules === 0))
    throw new Error(
      `${url} did not draw with its styles: ${paint.rules} CSS rules; refused: ${paint.refused.join(', ')}`,
    )
  return { fcp: paint.fcp, lcp: paint.lcp, bytes, requests }
}

/**
 * The entry screen as the app draws it once its data is in: its DOM, and its CSS as a file beside
 * it (the server's policy allows only the app's own inline style).
 */
export async function captureStatic(browser, appURL) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  await page.goto(`${appURL}/`)
  await page.locator(`#app ${sel('role-tabbar')}`).waitFor()
  await page.waitForLoadState('networkidle')
  const html = await page.evaluate(() => {
    let css = ''
    for (const sheet of Array.from(document.styleSheets)) {
      // the feedback styles come later, when the browser is idle: not part of the screen
      if (sheet.href && sheet.href.includes('vant-feedback')) continue
      try {
        css += Array.from(sheet.cssRules)
          .map((r) => r.cssText)
          .join('\n')
      } catch {
        // a cross-origin sheet: none here
      }
    }
    // style attributes become rules too: the policy refuses inline style attributes
    const root = document.querySelector('#app').cloneNode(true)
    root.querySelectorAll('[style]').forEach((el, n) => {
      // !important, as an inline style outranks the stylesheet's rules
      const decls = Array.from(el.style).map((p) => `${p}:${el.style.getPropertyValue(p)} !important`)
      css += `\n[data-copy-style="${n}"]{${decls.join(';')}}`
      el.setAttribute('data-copy-style', String(n))
      el.removeAttribute('style')
    })
    const body = root.innerHTML
    return {
      css,
      html: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><base href="/"><title>Tarvelo</title><link rel="stylesheet" href="/__bench/static/copy.css"></head><body><div id="app">${body}</div></body></html>`,
    }
  })
  await ctx.close()
  return html
}

async function fillSignIn(page, account) {
  await page.locator(sel('login-account')).fill(account)
  await page.locator(sel('login-password')).fill(PASSWORD)
  const row = page.locator(sel('consent-row'))
  if ((await row.getAttribute('aria-checked')) !== 'true') await page.locator(sel('consent-box')).tap()
}

async function signIn(page, appURL, account, home) {
  await page.goto(`${appURL}/?bench=1#/pages/user/login`)
  await fillSignIn(page, account)
  await page.locator(sel('login-submit')).tap()
  await page.waitForFunction((r) => location.hash.startsWith(`#${r}`), home, { timeout: 30000 })
}

// Clicks, then answers the time to the first animation frame in which the target screen shows.
const CLICK_SCRIPT = `window.__clickToFrame = (selector, route) => new Promise((resolve, reject) => {
  const el = document.querySelector(selector)
  if (!el) return reject(new Error('nothing to click: ' + selector))
  const shown = () => {
    const s = document.querySelector('#app .tv-screen[data-route="' + route + '"]')
    return !!s && s.offsetParent !== null && s.getBoundingClientRect().height > 0
  }
  const t0 = performance.now()
  const deadline = t0 + 20000
  el.click()
  const check = () => {
    if (shown()) return requestAnimationFrame(() => resolve(performance.now() - t0))
    if (performance.now() > deadline) return reject(new Error('screen did not show: ' + route))
    requestAnimationFrame(check)
  }
  check()
})`

/** Tab switches (market → my, my → market) and sign-in → farmer home, at CPU 4×, fresh context. */
export async function clickRound(browser, appURL) {
  const out = {}
  {
    const ctx = await phoneContext(browser)
    await ctx.addInitScript(CLICK_SCRIPT)
    const page = await ctx.newPage()
    await page.goto(`${appURL}/`)
    await page.locator(`#app ${sel('role-tabbar')}`).waitFor()
    await page.waitForLoadState('networkidle')
    const cdp = await ctx.newCDPSession(page)
    await throttle(cdp, { network: false })
    const tab = (path) =>
      `#app .tv-screen:not([style*="display: none"]) .tv-tabbar__item[data-path="${path}"]`
    out['market → my'] = await page.evaluate(
      ([s, r]) => window.__clickToFrame(s, r),
      [tab('/pages/my'), 'pages/my'],
    )
    out['my → market'] = await page.evaluate(
      ([s, r]) => window.__clickToFrame(s, r),
      [tab('/pages/buyer/market'), 'pages/buyer/market'],
    )
    await ctx.close()
  }
  {
    const ctx = await phoneContext(browser)
    await ctx.addInitScript(CLICK_SCRIPT)
    const page = await ctx.newPage()
    await page.goto(`${appURL}/#/pages/user/login`)
    await fillSignIn(page, 'farmer')
    await page.waitForLoadState('networkidle')
    const cdp = await ctx.newCDPSession(page)
    await throttle(cdp, { network: false })
    out['sign-in → home'] = await page.evaluate(
      ([s, r]) => window.__clickToFrame(s, r),
      [sel('login-submit'), 'pages/farmer/home'],
    )
    await ctx.close()
  }
  return out
}

/** The service call and a bare fetch of the same authenticated read, interleaved one by one, CPU 4×. */
export async function pipelineRound(page, calls) {
  return page.evaluate(async (n) => {
    const bench = window.__tarveloBench
    const headers = bench.headers()
    let service = 0
    let bare = 0
    for (let k = 0; k < n; k++) {
      const t0 = performance.now()
      await bench.call()
      const t1 = performance.now()
      await (await fetch(bench.url, { headers })).json()
      const t2 = performance.now()
      service += t1 - t0
      bare += t2 - t1
    }
    return { service: service / n, fetch: bare / n }
  }, calls)
}

export async function pipelineSession(browser, appURL) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  await signIn(page, appURL, 'farmer', '/pages/farmer/home')
  await page.goto(`${appURL}/?bench=1#/pages/farmer/home`)
  await page.waitForFunction(() => window.__tarveloBench !== undefined)
  await page.waitForLoadState('networkidle')
  const cdp = await ctx.newCDPSession(page)
  await throttle(cdp, { network: false })
  // warm-up
  await pipelineRound(page, 5)
  return { page, close: () => ctx.close() }
}

/** JS heap after a garbage collection: at the first load, after one tour of every screen, after two. */
export async function heapRound(browser, appURL) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  await signIn(page, appURL, 'farmer', '/pages/farmer/home')
  await page.goto(`${appURL}/?bench=1#/pages/farmer/home`)
  await page.waitForFunction(() => window.__tarveloBench !== undefined)
  await page.waitForLoadState('networkidle')
  const cdp = await ctx.newCDPSession(page)
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    return (await cdp.send('Runtime.getHeapUsage')).usedSize
  }
  const routes = await page.evaluate(() => window.__tarveloBench.routes)
  let skipped = 0
  const tour = async () => {
    for (const route of routes) {
      await page.evaluate((r) => window.__tarveloBench.open(`/${r}`), route)
      try {
        await page.locator(`#app .tv-screen[data-route="${route}"]`).waitFor({ timeout: 5000 })
      } catch {
        skipped += 1
      }
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    }
    await page.evaluate(() => window.__tarveloBench.open('/pages/farmer/home'))
    await page.locator('#app .tv-screen[data-route="pages/farmer/home"]').waitFor()
    await page.waitForLoadState('networkidle')
  }
  const first = await heap()
  await tour()
  const one = await heap()
  await tour()
  const two = await heap()
  await ctx.close()
  return { first, one, two, screens: routes.length, skipped }
}

/**
 * The installed app with the network off: a first visit installs the service worker, then a cold
 * start offline must open the entry screen and sign-in, queue a sign-in there, and carry it out
 * when the network returns.
 */
export async function offlineStart(browser, appURL) {
  const ctx = await phoneContext(browser, { serviceWorkers: 'allow' })
  const steps = []
  try {
    const first = await ctx.newPage()
    await first.goto(`${appURL}/`)
    await first.locator(`#app ${sel('role-tabbar')}`).waitFor()
    await first.evaluate(() => navigator.serviceWorker.ready)
    await first.close()
    await ctx.setOffline(true)
    const page = await ctx.newPage()
    const res = await page.goto(`${appURL}/`)
    if (!res?.fromServiceWorker()) throw new Error('the start was not served by the service worker')
    await page.locator(`#app ${sel('role-tabbar')}`).waitFor({ timeout: 15000 })
    // Chromium keeps navigator.onLine true in a page whose navigation moved it to a new renderer;
    // setting the emulation again once the start has run reaches that renderer
    await page.waitForLoadState('networkidle')
    await ctx.setOffline(false)
    await ctx.setOffline(true)
    await page.waitForFunction(() => !navigator.onLine)
    steps.push('entry')
    await page.locator('#app .tv-tabbar__item[data-path="/pages/my"]').tap()
    await page.locator(sel('login')).tap()
    await page.locator(sel('login-offline')).waitFor({ timeout: 15000 })
    steps.push('sign-in')
    await fillSignIn(page, 'pilot')
    await page.locator(sel('login-submit')).tap()
    await page.getByText('已缓存登录信息').first().waitFor({ timeout: 15000 })
    steps.push('queued')
    await ctx.setOffline(false)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/drone/task'), null, { timeout: 30000 })
    steps.push('replayed')
    return { ok: true, steps }
  } catch (err) {
    return { ok: false, steps, error: String(err?.message ?? err) }
  } finally {
    await ctx.close()
  }
}

/** Gives the demo buyer `count` unpaid orders, so that the order list opens with a full page. */
export async function placeOrders(appURL, count) {
  const headers = {
    'content-type': 'application/json',
    'x-device-id': 'bench-orders',
    'x-device-type': 'web',
  }
  const login = await (
    await fetch(`${appURL}/api/app/user/login/password`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ account: 'buyer', password: PASSWORD }),
    })
  ).json()
  const auth = { ...headers, authorization: login.data.token }
  const goods = (await (await fetch(`${appURL}/api/app/trade/goods/recommend`)).json()).data
  for (let i = 0; i < count; i++) {
    const body = JSON.stringify({ goodsId: goods[i % goods.length].id, quantity: 1 })
    const r = await (
      await fetch(`${appURL}/api/app/trade/order/place`, { method: 'POST', headers: auth, body })
    ).json()
    if (r.code !== 1000) throw new Error(`placing a bench order: ${r.message}`)
  }
}

/** The buyer's order list opened with a full page of orders at CPU 4×: its longest task and all long tasks. */
export async function orderListRound(browser, appURL) {
  const ctx = await phoneContext(browser)
  const page = await ctx.newPage()
  await signIn(page, appURL, 'buyer', '/pages/buyer/market')
  await page.goto(`${appURL}/?bench=1#/pages/buyer/market`)
  await page.waitForFunction(() => window.__tarveloBench !== undefined)
  await page.waitForLoadState('networkidle')
  const cdp = await ctx.newCDPSession(page)
  await throttle(cdp, { network: false })
  await page.evaluate(() => {
    window.__longTasks = []
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__longTasks.push(e.duration)
    }).observe({ type: 'longtask' })
  })
  await page.evaluate(() => window.__tarveloBench.open('/pages/buyer/order'))
  await page.waitForFunction(
    () => document.querySelectorAll('#app [data-test="order-card"]').length >= 50,
    null,
    {
      timeout: 30000,
    },
  )
  await page.evaluate(() => new Promise((r) => setTimeout(r, 300)))
  const tasks = await page.evaluate(() => window.__longTasks)
  await ctx.close()
  return { longest: Math.max(0, ...tasks), total: tasks.reduce((a, b) => a + b, 0) }
}
