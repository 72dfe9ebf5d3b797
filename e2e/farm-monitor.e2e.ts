/*
 * Drives the camera monitoring screens in a phone-sized browser as a farmer, from map and live
 * video to pan-tilt, snapshot, playback and the detail screen. One browser serves the whole run,
 * while each test opens and closes its own context, so sign-in and playing video do not carry
 * over. What the screen shows is checked through the page, but pan-tilt commands are checked in
 * the server's SQLite log. That log outlives a single test, so its length is compared with a
 * reading taken just before the taps.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, launch, phone, waitForRoute } from './helpers'
import { sel, signIn, toast } from './accounts'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and `?.` keeps teardown from adding a
  // second error on top of the real one.
  await browser?.close()
})

/** Waits until the video (the first one matching `selector`) plays, then until it moves on further. */
async function videoAdvances(page: Page, selector = 'video'): Promise<void> {
  // Runs inside the page, so it may use only what is passed in. A video that is not there yet
  // counts as 0 seconds, which keeps the wait going instead of throwing.
  const past = ([css, t]: readonly [string, number]) =>
    (document.querySelector<HTMLVideoElement>(css)?.currentTime ?? 0) > t
  await page.waitForFunction(past, [selector, 0.3] as const, { timeout: 20000 })
  // The second target depends on where the video is now: read at 0.35 s, it must pass 0.55 s. A
  // picture that freezes after its first frames passes the first wait and times out on the second.
  const at = await page.evaluate(
    (css) => document.querySelector<HTMLVideoElement>(css)!.currentTime,
    selector,
  )
  await page.waitForFunction(past, [selector, at + 0.2] as const, { timeout: 20000 })
}

/**
 * Opens the server's database file afresh and read-only on each call, so a call sees the rows
 * committed by then and cannot change them. Rows come in id order, which is what lets `at(-1)`
 * stand for the newest command.
 */
function ptzLog(): { direction: string }[] {
  const db = new Database(join(inject('dataDir'), 'tarvelo.sqlite'), { readonly: true, fileMustExist: true })
  try {
    return db.prepare('SELECT direction FROM camera_ptz_log ORDER BY id').all() as { direction: string }[]
  } finally {
    db.close()
  }
}

/**
 * Ends only once a camera chip is on the page, so callers can tap chips or the live cover without
 * waiting for the camera list themselves.
 */
async function openMonitor(page: Page): Promise<void> {
  await signIn(page, 'farmer')
  await page.goto('/#/pages/farmer/monitor')
  await waitForRoute(page, '/pages/farmer/monitor')
  await page.locator(sel('camera-chip')).first().waitFor()
}

describe('camera monitoring', () => {
  it('shows the cameras on the map, plays live video and logs a pan-tilt tap', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const outside: string[] = []
    // Registered before the first navigation, so requests made while signing in and loading the
    // map are collected too. `data:` and `blob:` addresses are left out because they reach no
    // host.
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== new URL(baseURL()).origin)
        outside.push(r.url())
    })
    await openMonitor(page)
    const chips = page.locator(sel('camera-chip'))
    expect(await chips.count()).toBe(3)
    await page.waitForFunction(() => document.querySelectorAll('.camera-marker').length === 3)
    // the first online camera is chosen, and its callout stays shown
    await page.locator('.camera-callout', { hasText: '东门全景' }).waitFor()
    await page.locator(sel('live-cover')).tap()
    await page.locator('video').waitFor()
    await videoAdvances(page)
    await page.locator(sel('monitor-clock')).waitFor()

    // Other tests may have added rows already, so only the growth by one counts. The new row is
    // polled for, since the toast alone does not prove that it can be read from the file yet.
    const before = ptzLog().length
    await page.locator(sel('ptz-up')).tap()
    await toast(page, '已发送上指令')
    await expect.poll(() => ptzLog().length).toBe(before + 1)
    expect(ptzLog().at(-1)).toEqual({ direction: 'up' })

    // the marker opens the description with the real coordinates
    await page.locator('.camera-marker').first().tap()
    // This name hides vitest's `describe` for the rest of the test body.
    const describe = page.locator(sel('camera-describe'))
    await describe.waitFor()
    // The pattern asks for exactly six decimals after 26 and at least six after 102: "坐标
    // 26.123456, 102.654321" matches, "坐标 26.1234, 102.6543" does not.
    await expect(describe.textContent()).resolves.toMatch(/坐标\s*26\.\d{6}, 102\.\d{6}/)
    await describe.getByText('关闭').tap()
    // without tiles the map still says where things are: the plot by its corners, named, and a scale
    await page.locator('.plot-label', { hasText: '1 号石榴园' }).waitFor()
    expect(
      await page.locator('.camera-map path.leaflet-interactive, .camera-map path').count(),
    ).toBeGreaterThan(0)
    await expect(page.locator('.leaflet-control-scale-line').textContent()).resolves.toMatch(/\d+ (m|km)/)
    await expect(page.locator(sel('record-note')).textContent()).resolves.toBe('录像功能暂未开放')
    // without a tile address the map contacts no outside address
    expect(outside).toEqual([])
    await ctx.close()
  })

  it('after watching one camera, an offline one keeps the black area and says it is offline', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await openMonitor(page)
    await page.locator(sel('live-cover')).tap()
    await videoAdvances(page)
    // `>>` continues the search inside the chip, so the same words elsewhere, such as in a map
    // callout, are not tapped. The video must be moving before this switch, as the case is about
    // leaving a playing camera.
    await page.locator(`${sel('camera-chip')} >> text=南侧枪机`).tap()
    await page.locator('.live__black').waitFor()
    await expect(page.locator(`.live__black ${sel('camera-offline')}`).textContent()).resolves.toBe(
      '摄像头离线',
    )
    await ctx.close()
  })

  it('an offline camera shows "摄像头离线", plays nothing, sends no pan-tilt and saves no snapshot', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await openMonitor(page)
    await page.locator(`${sel('camera-chip')} >> text=南侧枪机`).tap()
    await page.locator(sel('camera-offline')).waitFor()
    // Read after the offline camera is chosen and before any control is tapped, so the equality at
    // the end covers the pan-tilt tap alone.
    const before = ptzLog().length
    await page.locator(sel('live-cover')).tap()
    await toast(page, '摄像头离线')
    // `count()` does not wait, so it is read after the toast, when the tap on the cover has been
    // answered.
    expect(await page.locator('video').count()).toBe(0)
    await page.locator(sel('ptz-left')).tap()
    await page.locator(sel('snapshot')).tap()
    await toast(page, '请先开启直播再截图')
    expect(await page.getByText('截图已保存').count()).toBe(0)
    expect(ptzLog().length).toBe(before)
    await ctx.close()
  })

  it('takes a snapshot of the live picture as a download', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await openMonitor(page)
    await page.locator(sel('live-cover')).tap()
    await videoAdvances(page)
    // The wait for the download starts together with the tap. Started afterwards, it could miss a
    // download that had already begun.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator(sel('snapshot')).tap()])
    expect(download.suggestedFilename()).toMatch(/\.jpg$/)
    await toast(page, '截图已保存')
    await ctx.close()
  })

  it('stops the live picture when the screen is hidden, resumes on a tap, and plays a recording', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await openMonitor(page)
    await page.locator(sel('live-cover')).tap()
    await videoAdvances(page)
    await page.locator(sel('open-playback')).tap()
    // The check that follows holds in two cases: the monitor's video is still in the document but
    // paused and without `src`, or it is gone, since `every` on an empty list is true.
    await waitForRoute(page, '/pages/monitor/playback')
    // the monitor below no longer streams
    await page.waitForFunction(() =>
      [...document.querySelectorAll('video')].every((v) => v.paused && !v.getAttribute('src')),
    )
    const rows = page.locator(sel('playback-row'))
    await rows.first().waitFor()
    await expect(page.getByText('时长 2 分钟').count()).resolves.toBeGreaterThan(0)
    await expect(page.getByText('时长 30 分钟').count()).resolves.toBeGreaterThan(0)
    // one date line per day, newest first
    const days = await page.locator(sel('playback-day')).allTextContents()
    // With a single day the order check below would pass whatever the order, so at least two are
    // required.
    expect(days.length).toBeGreaterThan(1)
    // `sort` and `reverse` change an array in place. Without the copy, `days` would be compared
    // with itself and match every time.
    expect([...days].sort().reverse()).toEqual(days)
    expect(await page.locator('.playback video').count()).toBe(0)
    await rows.first().tap()
    // The narrower selector matters because the monitor's own video may still be in the document,
    // and a plain `video` would take the first match.
    await videoAdvances(page, '.playback video')
    await expect(rows.first().getAttribute('class')).resolves.toContain('is-on')
    await page.goBack()
    await waitForRoute(page, '/pages/farmer/monitor')
    await page.locator(sel('stream-resume')).tap()
    await videoAdvances(page)
    await ctx.close()
  })

  it('the camera detail plays live video by its id', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, 'farmer')
    // The request is made from within the page because the token lives in its `localStorage`. It
    // is stored as JSON, so it has to be parsed before it goes into the header, or the quotes
    // would go with it.
    const cameras = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('tarvelo:token') ?? '""')
      const res = await fetch('/api/app/monitor/camera/mine', { headers: { authorization: token } })
      return (await res.json()).data as { id: number; name: string; status: number }[]
    })
    // The list also holds a camera that cannot play, so the status filter matters: the test ends
    // by requiring moving video.
    const camera = cameras.find((c) => c.status === 1)!
    await page.goto(`/#/pages/monitor/detail?id=${camera.id}`)
    await waitForRoute(page, '/pages/monitor/detail')
    await page.waitForFunction(
      (n) => document.querySelector('[data-test="camera-name"]')?.textContent === n,
      camera.name,
    )
    await videoAdvances(page)
    await ctx.close()
  })
})
