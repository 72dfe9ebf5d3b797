/*
 * Publishes goods through the form as a new farmer, then follows the listing through search, the
 * shelf switch and the editor. The first journey goes back and forth between the buyer's search
 * and the farmer's own list to show that both agree after each switch. The second reopens a
 * listing by its id and simulates the app leaving and returning while an edit is unsaved. Listing
 * names carry the current time, so searches, tiles and the database lookup find only the listing
 * of that run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newAccount, sel, toast } from './accounts'
import { launch, phone, waitForRoute } from './helpers'
import { PNG, withDatabase } from './selling'

/**
 * Imitates the app going to the background or returning. The state is passed in as an argument
 * because the callback runs in the page and cannot see variables of the test.
 */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    // An own property on document hides the browser's getter. It must be configurable, or the
    // second call, which brings the page back, would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    })
    // Sent after the getter is replaced, so that listeners reading visibilityState already get the
    // new value.
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible)
}

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

describe('publishing goods', () => {
  it('publishes with a photo, finds it in search, takes it off the shelf and back', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await newAccount(page, 'farmer', 'pub')
    // The time in base 36 keeps the suffix short and the name unlike those of earlier runs.
    const name = `山地石榴${Date.now().toString(36)}`
    // the buyer's search screen, then back to the shelf
    const search = async (present: boolean) => {
      await page.goto('/#/pages/goods/search')
      await waitForRoute(page, '/pages/goods/search')
      await page.locator(sel('search-input')).fill(name)
      await page.locator(sel('search-go')).tap()
      // Both cases wait for something to appear. Merely finding no card would also be true before
      // the results arrive, so absence is shown by the empty state instead.
      if (present) await page.locator(sel('goods-card')).filter({ hasText: name }).waitFor()
      else await page.locator(sel('search-empty')).waitFor()
      // Ends on the farmer's own list, because the steps after each search go on with the tile
      // there.
      await page.goto('/#/pages/goods/my')
      await waitForRoute(page, '/pages/goods/my')
    }

    await page.goto('/#/pages/buyer/publish')
    await waitForRoute(page, '/pages/buyer/publish')
    await page.getByText('发布商品').first().waitFor()
    // The form is sent three times while incomplete, and each toast names the next thing wanting:
    // the title, then a price above 0, then a picture.
    await page.locator(sel('publish-submit')).tap()
    await toast(page, '请输入商品标题')
    await page.locator(sel('publish-name')).fill(name)
    await page.locator(sel('publish-price')).fill('0')
    await page.locator(sel('publish-submit')).tap()
    await toast(page, '请输入有效单价')
    await page.locator(sel('publish-price')).fill('16.8')
    await page.locator(sel('publish-stock')).fill('40')
    await page.locator(sel('publish-unit')).selectOption('箱')
    await page.locator(sel('publish-submit')).tap()
    await toast(page, '请至少上传 1 张图片')

    // the phone's permission consent first, with its reason
    await page.locator(sel('publish-add-picture')).tap()
    await page.getByText('用于拍摄商品展示照片', { exact: false }).waitFor()
    // The wait starts before the tap and is not awaited yet, since the chooser may open during the
    // tap and a later listener would miss it.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-dialog__confirm').tap()
    await (await chooser).setFiles({ name: 'fruit.png', mimeType: 'image/png', buffer: PNG })
    await page.locator(sel('publish-picture')).first().waitFor()
    // Holds the submit back until the picture's address points to the server's uploads, so the
    // listing is sent with a stored photo.
    await expect
      .poll(() => page.locator(`${sel('publish-picture')} img`).getAttribute('src'))
      .toMatch(/\/api\/uploads\//)
    await page.locator(sel('publish-origin')).fill('四川会理')
    await page.locator(sel('publish-description')).fill('山地种植，现摘现发')
    await page.locator(sel('publish-submit')).tap()
    await toast(page, '发布成功')
    await waitForRoute(page, '/pages/goods/my')

    // The locator is looked up again at each use, so it stays valid after search has left this
    // screen and come back, and after the list is filtered.
    const tile = page.locator(sel('my-goods-tile')).filter({ hasText: name })
    await tile.waitFor()
    await expect.poll(() => tile.locator(sel('my-goods-shelf')).textContent()).toBe('在售')
    // The typed 16.8 is shown with two decimals and the chosen unit.
    await expect.poll(() => tile.textContent()).toContain('¥16.80/箱')
    await search(true)

    await tile.locator(sel('my-goods-toggle')).tap()
    await toast(page, '已下架')
    await expect.poll(() => tile.locator(sel('my-goods-shelf')).textContent()).toBe('已下架')
    await search(false)
    await page.locator(sel('goods-filter-在售')).tap()
    // The listing must leave the on-sale filter once it is off the shelf; the count is polled
    // because the list redraws after the tap.
    await expect.poll(() => tile.count()).toBe(0)
    await page.locator(sel('goods-filter-已下架')).tap()
    // The tile is found under the off-shelf filter, which shows that it moved there, and is
    // switched back on from that place.
    await tile.locator(sel('my-goods-toggle')).tap()
    await toast(page, '已上架')
    // Back on sale, the listing no longer belongs under the off-shelf filter, so its label is read
    // under the filter for all.
    await page.locator(sel('goods-filter-全部')).tap()
    await expect.poll(() => tile.locator(sel('my-goods-shelf')).textContent()).toBe('在售')
    await search(true)
    await ctx.close()
  })

  it('edits a listing without losing what was typed when the screen shows again', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await newAccount(page, 'farmer', 'edit')
    const name = `编辑石榴${Date.now().toString(36)}`
    await page.goto('/#/pages/buyer/publish')
    await waitForRoute(page, '/pages/buyer/publish')
    await page.locator(sel('publish-name')).fill(name)
    await page.locator(sel('publish-price')).fill('9.9')
    await page.locator(sel('publish-stock')).fill('5')
    await page.locator(sel('publish-add-picture')).tap()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-dialog__confirm').tap()
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG })
    await page.locator(sel('publish-picture')).first().waitFor()
    await page.locator(sel('publish-origin')).fill('四川会理')
    await page.locator(sel('publish-submit')).tap()
    await waitForRoute(page, '/pages/goods/my')

    // Run only after the app has reached the farmer's list, as the row exists once publishing has
    // succeeded. The name goes in as a bound parameter.
    const goodsId = withDatabase(
      (db) => db.prepare('SELECT id FROM trade_goods WHERE name = ?').pluck().get(name) as number,
    )
    // the editor is reached by its address with the goods id
    await page.goto(`/#/pages/buyer/publish?id=${goodsId}`)
    await waitForRoute(page, '/pages/buyer/publish')
    await page.getByText('编辑商品').first().waitFor()
    // The saved name has to be loaded before typing; otherwise the late answer could overwrite the
    // edit, and the check below would fail for the wrong reason.
    await expect.poll(() => page.locator(sel('publish-name')).inputValue()).toBe(name)
    await page.locator(sel('publish-name')).fill(`${name}改`)
    // the app goes to the background and back (as around the system's image chooser): the screen
    // shows again, and the typed edit stays
    await setVisible(page, false)
    await setVisible(page, true)
    await expect.poll(() => page.locator(sel('publish-name')).inputValue()).toBe(`${name}改`)
    await page.locator(sel('publish-submit')).tap()
    await toast(page, '保存成功')
    await waitForRoute(page, '/pages/goods/my')
    // Only the changed title matches this filter, so a tile still showing the old name does not
    // pass.
    await page
      .locator(sel('my-goods-tile'))
      .filter({ hasText: `${name}改` })
      .waitFor()
    await ctx.close()
  })
})
