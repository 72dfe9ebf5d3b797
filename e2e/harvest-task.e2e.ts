/*
 * Follows harvest work through both of its sides, with farmer and picker signed in at the same
 * time in separate contexts. The farmer publishes and edits one task through the screens, and a
 * second is created through the API with the same picker invited. The picker then accepts the
 * first, records a day's picking and finishes it, and refuses the second. Since each page stays
 * where it was last left, the order of the steps matters when control passes from one page to the
 * other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { sel, signIn, toast } from './accounts'
import { launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const tokenOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tarvelo:token') ?? '""') as string)

/**
 * Posts with the given token and returns only the data part of the answer; a code other than 1000
 * becomes an error that names the path.
 */
async function api<T>(page: Page, path: string, data: unknown, token: string): Promise<T> {
  const res = await page.request.post(`/api/app/${path}`, { data, headers: { Authorization: token } })
  const body = (await res.json()) as { code: number; message: string; data: T }
  if (body.code !== 1000) throw new Error(`${path}: ${body.message}`)
  return body.data
}

/** Confirms the open dialog (Vant's), optionally typing into its field first. */
async function confirmDialog(page: Page, text?: string): Promise<void> {
  // The last dialog in the document is taken, so one left over from an earlier step is not
  // confirmed by mistake.
  const dialog = page.locator('.van-dialog').last()
  await dialog.waitFor({ state: 'visible' })
  if (text !== undefined) await dialog.locator('input').fill(text)
  await dialog.locator('.van-dialog__confirm').tap()
}

describe('harvest work between a farmer and a picker', () => {
  it('publishes, accepts, records a day with its exact pay, finishes; refuses another task', async () => {
    // The time-based suffix makes the name differ between runs, so cards can be found by it even
    // when older tasks are listed.
    const name = `石榴采摘${Date.now().toString(36)}`

    // Each context has its own localStorage, where the session token lives. Two pages of one
    // context would share a single sign-in.
    const farmerCtx = await phone(browser)
    const farmer = await farmerCtx.newPage()
    await signIn(farmer, 'farmer')
    await farmer.goto('/#/pages/harvest/task')
    await waitForRoute(farmer, '/pages/harvest/task')
    await farmer.getByText('我发起的采果任务').waitFor()
    await farmer.locator(sel('create-task')).tap()
    await waitForRoute(farmer, '/pages/harvest/create')
    await farmer.getByText('新建采果任务').waitFor()
    await farmer.locator(sel('ct-name')).fill(name)
    await farmer.locator(sel('ct-yield')).fill('100')
    await farmer.locator(sel('ct-contact')).fill('张果农')
    await farmer.locator(sel('ct-phone')).fill('13800000001')
    await farmer.locator(sel('ct-price')).fill('0.35')
    await farmer.locator(sel('ct-pick-workers')).tap()
    await farmer.locator(sel('worker-search')).fill('赵采果')
    // the list narrows once the delayed search has answered
    await farmer.waitForFunction(() => document.querySelectorAll('[data-test="worker-option"]').length === 1)
    await farmer.locator(sel('worker-option')).filter({ hasText: '赵采果' }).tap()
    // A tap normally lands in the middle of an element; the position moves it to 20 pixels from
    // the overlay's top left corner, to close the worker list and get back to the form.
    await farmer
      .locator('.van-overlay')
      .last()
      .tap({ position: { x: 20, y: 20 } })
    await farmer.getByText('已选 1 人').waitFor()
    await farmer.locator(sel('ct-submit')).tap()
    await toast(farmer, '任务创建成功')
    await waitForRoute(farmer, '/pages/harvest/task')
    await farmer.locator(sel('task-card')).filter({ hasText: name }).tap()
    await waitForRoute(farmer, '/pages/harvest/detail')

    // still waiting: the owner may edit it, and the invited picker stays
    await farmer.locator(sel('edit-task')).tap()
    await waitForRoute(farmer, '/pages/harvest/create')
    await farmer.getByText('修改采果任务').waitFor()
    // The edit form opens before the saved task has necessarily filled it. Waiting for the old
    // name keeps the remark typed next from being overwritten by late data.
    await farmer.waitForFunction(
      (n) => (document.querySelector('[data-test="ct-name"]') as HTMLInputElement)?.value === n,
      name,
    )
    await farmer.getByText('已选 1 人').waitFor()
    await farmer.locator('#ct-remark').fill('只采成熟果')
    await farmer.locator(sel('ct-submit')).tap()
    await toast(farmer, '修改成功')
    await waitForRoute(farmer, '/pages/harvest/detail')
    await farmer.getByText('只采成熟果').waitFor()
    await farmer.goBack()
    await waitForRoute(farmer, '/pages/harvest/task')

    // a second invitation, to be refused
    const farmerToken = await tokenOf(farmer)
    // The task needs the picker's numeric id, which the screens don't show, so it comes from the
    // same keyword search; the first match is used.
    const [worker] = await (
      await farmer.request.get('/api/app/harvest/task/workers?keyword=赵采果', {
        headers: { Authorization: farmerToken },
      })
    )
      .json()
      .then((b: { data: { id: number }[] }) => b.data)
    const second = await api<{ id: number }>(
      farmer,
      'harvest/task/create',
      {
        name: `${name}-二`,
        expectYield: 50,
        workerLimit: 0,
        contactName: '张果农',
        contactPhone: '13800000001',
        wageMode: 0,
        wagePrice: 1,
        remark: '',
        workerIds: [worker!.id],
      },
      farmerToken,
    )

    const pickerCtx = await phone(browser)
    const picker = await pickerCtx.newPage()
    await signIn(picker, 'picker')
    await picker.getByText('我的订单').waitFor()
    // The text filter matches substrings, and the second task is named after the first with "-二"
    // added, so the name alone would match both cards. The second filter leaves only the first
    // task.
    const card = picker.locator(sel('task-card')).filter({ hasText: name }).filter({ hasNotText: '-二' })
    await card.locator(sel('assign-tag')).filter({ hasText: '待确认' }).waitFor()
    await card.tap()
    await waitForRoute(picker, '/pages/harvest/detail')
    await picker.locator(sel('accept')).tap()
    await toast(picker, '已接单')
    await picker.locator(sel('daily-entry')).tap()
    await waitForRoute(picker, '/pages/harvest/finish')
    await picker.locator('h2', { hasText: '录入今日采摘' }).waitFor()
    await picker.locator(sel('fin-quantity')).fill('1.3')
    // At 0.35 per kg, 1.3 kg comes to 0.455, exactly half a cent, which has to round up to 0.46.
    // The estimate here and the stored pay in the message below must agree on it.
    await expect(picker.locator(sel('fin-estimate')).textContent()).resolves.toContain('¥0.46')
    await picker.locator(sel('fin-submit')).tap()
    await toast(picker, '已录入 1.3kg，薪酬 ¥0.46')
    await waitForRoute(picker, '/pages/harvest/detail')

    await picker.locator(sel('daily-link')).tap()
    await waitForRoute(picker, '/pages/harvest/daily')
    // The total is shown with two decimals, so the 1.3 entered reads as 1.30.
    await picker.locator(sel('daily-total')).filter({ hasText: '1.30 kg' }).waitFor()
    await expect(picker.locator(sel('daily-record')).count()).resolves.toBe(1)
    await picker.goBack()
    await waitForRoute(picker, '/pages/harvest/detail')

    await picker.locator(sel('work-done')).tap()
    await confirmDialog(picker)
    await picker.getByText('✅ 已完成，薪酬已核算').waitFor()

    // the farmer's detail sees the picker done, without actions
    await farmer.bringToFront()
    // The farmer's page still stands on the task list it went back to before the picker signed in,
    // so the card can be tapped without navigating.
    await farmer.locator(sel('task-card')).filter({ hasText: name }).first().tap()
    await waitForRoute(farmer, '/pages/harvest/detail')
    await farmer.locator(sel('worker-row')).filter({ hasText: '已完成' }).waitFor()
    await expect(farmer.locator(sel('accept')).count()).resolves.toBe(0)

    await picker.bringToFront()
    await picker.goto(`/#/pages/harvest/detail?id=${second.id}`)
    await waitForRoute(picker, '/pages/harvest/detail')
    await picker.locator(sel('refuse')).tap()
    await confirmDialog(picker, '时间冲突')
    await toast(picker, '已拒绝')
    // Reads the assignment back from the server, as the message on screen does not prove what was
    // stored. Only one picker was invited, so the first worker is this one, and the typed reason
    // has to be kept with the status.
    const info = await (
      await picker.request.get(`/api/app/harvest/task/info?id=${second.id}`, {
        headers: { Authorization: await tokenOf(picker) },
      })
    ).json()
    expect(info.data.workers[0]).toMatchObject({ assignStatus: 2, reason: '时间冲突' })

    await farmerCtx.close()
    await pickerCtx.close()
  })
})
