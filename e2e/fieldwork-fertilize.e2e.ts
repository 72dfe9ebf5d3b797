/*
 * Checks that fertilizing records reach the server exactly once, whether sent directly or kept on
 * the phone while there is no signal. The browser context is switched offline and online to make
 * records queue, and the pending bar then starts the sync. What counts in the end is read back
 * through the API by fertilizer name, so each test uses a name made unique by a timestamp. That is
 * how a duplicate would show even when the list looks right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phone, waitForRoute } from './helpers'
import { sel, signIn, toast } from './accounts'
import { PHOTO, addPhoto, api, openAt } from './fieldwork'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const LIST = '/pages/fertilize/list'
const ADD = '/pages/fertilize/add'

interface Stored {
  fertilizerName: string
  images: string[]
  dosage: number
}

/**
 * Asks for one page of up to 50 records and keeps those whose name is exactly the given one. The
 * result holds duplicates as separate entries, so its length tells how often a record was stored.
 */
const storedNamed = async (page: Page, name: string): Promise<Stored[]> =>
  (await api<{ list: Stored[] }>(page, 'fertilize/record/page', { size: 50 })).list.filter(
    (r) => r.fertilizerName === name,
  )

async function openEntry(page: Page): Promise<void> {
  await page.locator(sel('fert-add')).tap()
  await waitForRoute(page, ADD)
}

/**
 * Fills in what the form insists on and leaves the submit to the caller, who can cut the
 * connection in between.
 */
async function fillRecord(page: Page, name: string, dosage: string): Promise<void> {
  await page.locator(sel('plot-row')).tap()
  await page.locator(sel('plot-option')).first().tap()
  await page.locator(sel('fert-name')).fill(name)
  await page.locator(sel('fert-dosage')).fill(dosage)
}

/**
 * Signs in and opens the list while online, and returns once the add button is there.
 */
async function openList(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage()
  await signIn(page, 'farmer')
  await openAt(page, LIST)
  await waitForRoute(page, LIST)
  await page.locator(sel('fert-add')).waitFor()
  return page
}

/** Adds one photo while the upload cannot happen: the tile stays on the form, marked failed. */
async function addPhotoOffline(page: Page, nth: number): Promise<void> {
  await page.locator(sel('photo-add')).tap()
  const consent = page.locator('.van-dialog__confirm')
  const sheet = page.getByText('从相册选择', { exact: true })
  // The consent dialog does not come every time, so the wait ends with whichever shows first.
  // Waiting for the dialog alone would time out once consent has been given.
  await Promise.race([consent.waitFor({ state: 'visible' }), sheet.waitFor({ state: 'visible' })])
  if (await consent.isVisible()) await consent.tap()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.tap()])
  await chooser.setFiles({ ...PHOTO, name: `site-${nth}.png` })
  // `nth` counts from zero: for the second photo, `nth(1)` appears only when two failed tiles are
  // on the form, which also proves that the first one was not replaced.
  await page
    .locator(`${sel('photo-tile')}[data-state="failed"]`)
    .nth(nth)
    .waitFor({ state: 'visible' })
}

describe('fertilizing records', () => {
  it('records in a field without signal: plots, two photos, queued with them, and one sync stores them once', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // the installed app: the service worker keeps the screens for a start without signal
    await page.goto('/')
    // `ready` resolves once a worker is active. `void` drops its registration object, which is of
    // no use outside the page.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await signIn(page, 'farmer')
    // The listener is set before the home screen opens, as the answer could otherwise arrive
    // unnoticed. It is awaited before the signal goes, because the form later offers these plots
    // offline.
    const plotsAnswered = page.waitForResponse((r) => r.url().includes('/farm/plot/list') && r.ok())
    await openAt(page, '/pages/farmer/home')
    await waitForRoute(page, '/pages/farmer/home')
    await plotsAnswered

    // the signal goes after start-up, before the form was ever opened
    await ctx.setOffline(true)
    await page.locator('.quick__item', { hasText: '施肥记录' }).tap()
    await waitForRoute(page, LIST)
    await openEntry(page)
    const name = `田间有机肥${Date.now().toString(36)}`
    await page.locator(sel('plot-row')).tap()
    await page.locator(sel('plot-option')).first().tap()
    // The placeholder text is gone only if a plot could really be chosen without a connection.
    await expect(page.locator(sel('plot-row')).textContent()).resolves.not.toContain('请选择地块')
    await page.locator(sel('fert-name')).fill(name)
    await page.locator(sel('fert-dosage')).fill('5')
    await addPhotoOffline(page, 0)
    await addPhotoOffline(page, 1)
    await page.locator(sel('fert-submit')).tap()
    await toast(page, '网络不可用，已保存到本地')
    await waitForRoute(page, LIST)
    const card = page.locator(sel('fert-card')).filter({ hasText: name })
    await card.locator(sel('fert-waiting')).waitFor()
    await expect(card.locator(sel('fert-photos-waiting')).textContent()).resolves.toContain('照片待上传')

    await ctx.setOffline(false)
    await page.locator(sel('pending-bar')).filter({ hasText: '1 条记录待同步' }).waitFor()
    await page.locator(sel('sync')).tap()
    await toast(page, '同步成功 1 条')
    // The bar has to leave the document, which shows that nothing is left in the queue.
    await page.locator(sel('pending-bar')).waitFor({ state: 'detached' })
    const stored = await storedNamed(page, name)
    expect(stored).toHaveLength(1)
    // A set drops equal addresses, so two photos stored under one address would give 1 here.
    expect(new Set(stored[0]!.images).size).toBe(2)
    // An address in the record is not enough; each one must also answer with a file. The address
    // is passed as the message so that a failure names it.
    for (const address of stored[0]!.images) {
      const res = await page.request.get(address)
      expect(res.ok(), address).toBe(true)
    }
    await ctx.close()
  })

  it('adds a record online with a photo, after the checks in order', async () => {
    const ctx = await phone(browser)
    const page = await openList(ctx)
    const name = `在线尿素${Date.now().toString(36)}`
    await openEntry(page)
    const submit = page.locator(sel('fert-submit'))
    await submit.tap()
    await toast(page, '请选择地块')
    await page.locator(sel('plot-row')).tap()
    await page.locator(sel('plot-search')).fill('1 号')
    await page.locator(sel('plot-option')).first().tap()
    await submit.tap()
    await toast(page, '请输入肥料名称')
    await page.locator(sel('fert-name')).fill(name)
    await submit.tap()
    await toast(page, '请输入用量')
    // Zero is a valid dosage and differs from an empty field: the submit before this was refused
    // for a missing dosage, while "0" goes through and is stored as the number 0.
    await page.locator(sel('fert-dosage')).fill('0')
    await addPhoto(page)
    await submit.tap()
    await toast(page, '已提交')
    await waitForRoute(page, LIST)
    await page.locator(sel('fert-card')).filter({ hasText: name }).waitFor()
    const stored = await storedNamed(page, name)
    expect(stored).toHaveLength(1)
    expect(stored[0]!.dosage).toBe(0)
    expect(stored[0]!.images).toHaveLength(1)
    await ctx.close()
  })

  it('keeps two records offline, and one sync stores exactly two even after a lost answer', async () => {
    const ctx = await phone(browser)
    const page = await openList(ctx)
    const name = `离线复合肥${Date.now().toString(36)}`
    // Each round opens and fills the form online and goes offline just before the submit. The
    // connection returns at the end of the round so that the next form opens under normal
    // conditions, and the first record has to stay queued through that.
    for (const dosage of ['2', '3']) {
      await openEntry(page)
      await fillRecord(page, name, dosage)
      await ctx.setOffline(true)
      await page.locator(sel('fert-submit')).tap()
      await toast(page, '网络不可用，已保存到本地')
      await waitForRoute(page, LIST)
      await ctx.setOffline(false)
    }
    await page.locator(sel('pending-bar')).filter({ hasText: '2 条记录待同步' }).waitFor()
    await expect(page.locator(sel('fert-waiting')).count()).resolves.toBe(2)

    // the backend stores the batch but its answer never arrives
    let lost = false
    // `route.fetch()` lets the server handle the batch, then `abort` withholds the answer from the
    // page. The flag is set before the first `await`, so only one request is treated this way and
    // later ones pass through.
    await page.route('**/fertilize/record/batchSync', async (route) => {
      if (lost) return route.continue()
      lost = true
      await route.fetch()
      await route.abort('failed')
    })
    await page.locator(sel('sync')).tap()
    await page.locator(sel('sync')).filter({ hasText: '立即同步' }).waitFor()
    // From the phone's side a lost answer looks like a failed sync, so both records must stay
    // queued although the server already has them.
    await expect(page.locator(sel('pending-bar')).textContent()).resolves.toContain('2 条记录待同步')

    await page.locator(sel('sync')).tap()
    await toast(page, '同步成功 2 条')
    await page.locator(sel('pending-bar')).waitFor({ state: 'detached' })
    const stored = await storedNamed(page, name)
    // The second sync sends the same two records again. A server that did not recognise them would
    // now hold four, [2, 2, 3, 3], instead of [2, 3].
    expect(stored.map((r) => r.dosage).sort()).toEqual([2, 3])
    await ctx.close()
  })
})
