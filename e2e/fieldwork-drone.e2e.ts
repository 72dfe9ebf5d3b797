/*
 * Follows drone work through two signed-in people and through a new pilot's first sign-in. In the
 * first journey the farmer orders a task, the named pilot starts and finishes it, and the API is
 * then asked as each of them to see what was stored. The second walks the profile dialog through
 * dismissal, refusals and a successful save. The steps within a journey depend on each other,
 * because each status shown on the board is the result of the tap before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone, waitForRoute } from './helpers'
import { HOMES, newAccount, sel, signIn, toast } from './accounts'
import { addPhoto, api, openAt, testIdCard } from './fieldwork'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const BOARD = '/pages/drone/task'

/**
 * The part of the API's answer that the journey reads. A finished task carries status 2, and by
 * then `pilotName` and `endTime` are expected to be filled.
 */
interface Task {
  id: number
  name: string
  status: number
  images: string[]
  remark: string
  pilotName?: string
  endTime?: string
}

/**
 * The locator is looked up again on each use, so the same call follows a card as its status
 * changes. It matches by contained text, which is why task names end in a base-36 timestamp.
 */
const card = (page: Page, name: string) => page.locator(sel('task-card')).filter({ hasText: name })

/**
 * Tapping an item only selects it in the column; the confirm button hands the choice to the form.
 * `first()` is needed because a tap on several matches would throw.
 */
async function pickInPicker(page: Page, text: string): Promise<void> {
  await page.locator('.van-picker-column__item', { hasText: text }).first().tap()
  await page.locator('.van-picker__confirm').tap()
}

describe('drone tasks', () => {
  it('goes from the farmer’s order through the pilot’s start to a finish with a photo', async () => {
    const farmerCtx = await phone(browser)
    const farmer = await farmerCtx.newPage()
    await signIn(farmer, 'farmer')
    await openAt(farmer, '/pages/drone/create')
    await waitForRoute(farmer, '/pages/drone/create')
    const name = `植保喷洒${Date.now().toString(36)}`
    // Submitting too early is deliberate. Each toast names the first thing still missing, so the
    // order of the steps fixes the order of the checks: name first, then planned time.
    await farmer.locator(sel('task-submit')).tap()
    await toast(farmer, '请输入任务名称')
    await farmer.locator(sel('task-name')).fill(name)
    await farmer.locator(sel('task-submit')).tap()
    await toast(farmer, '请选择计划时间')
    await farmer.locator(sel('task-date')).tap()
    // Confirms without scrolling, so the task takes whatever date the picker opens with.
    await farmer.locator('.van-picker__confirm').tap()
    await farmer.locator(sel('task-pilot')).tap()
    await pickInPicker(farmer, '王飞手')
    // Waits until the form itself shows the pilot; a submit before that could send the order
    // without him.
    await farmer.locator(sel('task-pilot')).filter({ hasText: '王飞手' }).waitFor()
    await farmer.locator(sel('task-submit')).tap()
    await toast(farmer, '任务创建成功')
    await waitForRoute(farmer, BOARD)
    await card(farmer, name).filter({ hasText: '待执行' }).waitFor()
    // Read once without waiting, which is sound only because the card with its status has been
    // awaited on the line before.
    await expect(card(farmer, name).locator(sel('task-start')).count()).resolves.toBe(0)

    // A second context has its own storage, so the pilot can be signed in while the farmer stays
    // signed in.
    const pilotCtx = await phone(browser)
    const pilot = await pilotCtx.newPage()
    await signIn(pilot, 'pilot', HOMES.pilot)
    await card(pilot, name).locator(sel('task-start')).tap()
    await toast(pilot, '已开始')
    await card(pilot, name).filter({ hasText: '执行中' }).waitFor()
    await card(pilot, name).locator(sel('task-finish')).tap()
    await waitForRoute(pilot, '/pages/drone/execute')
    await pilot.locator(sel('execute-status')).filter({ hasText: '执行中' }).waitFor()
    await pilot.locator(sel('execute-finish')).tap()
    await toast(pilot, '请至少上传 1 张照片')
    await addPhoto(pilot)
    await pilot.locator('textarea').fill('喷洒均匀，无漏喷')
    await pilot.locator(sel('execute-finish')).tap()
    await toast(pilot, '任务已完成')
    await waitForRoute(pilot, BOARD)
    await card(pilot, name).filter({ hasText: '已完成' }).waitFor()

    // Both sides ask the same address, and the answer depends on who asks: for one task the farmer
    // gets his own empty remark and the pilot gets his summary. Merging the two into one field
    // would break one of these checks.
    const mine = await api<Task[]>(farmer, 'drone/task/mine', { status: '' }, 'GET')
    const task = mine.find((t) => t.name === name)!
    // the farmer keeps his own remark (none here); the pilot's summary is the pilot's
    expect(task).toMatchObject({ status: 2, remark: '', pilotName: '王飞手' })
    const flown = await api<Task[]>(pilot, 'drone/task/mine', { status: '' }, 'GET')
    expect(flown.find((t) => t.name === name)).toMatchObject({ remark: '喷洒均匀，无漏喷' })
    expect(task.images).toHaveLength(1)
    expect(task.endTime).toBeTruthy()

    await card(pilot, name).locator(sel('task-record')).tap()
    await pilot.locator(sel('task-record-popup')).filter({ hasText: '喷洒均匀，无漏喷' }).waitFor()
    await farmerCtx.close()
    await pilotCtx.close()
  })

  it('asks a new pilot for his profile until he saves one', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await newAccount(page, 'pilot', 'pl')
    const dialog = page.locator(sel('pilot-dialog'))
    await dialog.waitFor()
    await page.locator(sel('pilot-later')).tap()
    await toast(page, '请先完善飞手档案，否则无法接单')
    // Putting the dialog off must leave a way back, and the banner is that way: tapping it opens
    // the same dialog again.
    await page.locator(sel('pilot-banner')).tap()
    await dialog.waitFor()
    await page.locator(sel('pilot-submit')).tap()
    await toast(page, '请输入姓名')
    // The spaces are intended. The profile read back below must hold the name without them.
    await page.locator(sel('pilot-name')).fill(' 李飞 ')
    await page.locator(sel('pilot-phone')).fill('13912345678')
    await page.locator(sel('pilot-idcard')).fill('12345')
    await page.locator(sel('pilot-submit')).tap()
    await toast(page, '请输入正确的身份证号')
    const idCard = testIdCard()
    await page.locator(sel('pilot-idcard')).fill(idCard)
    await page.locator(sel('pilot-submit')).tap()
    await toast(page, '档案已保存')
    await dialog.waitFor({ state: 'hidden' })

    const profile = await api<{ name: string; idCard: string; flightHours: number }>(
      page,
      'drone/pilot/mine',
      undefined,
      'GET',
    )
    expect(profile).toMatchObject({ name: '李飞', flightHours: 0 })
    // `slice(-4, -1)` takes the three characters before the last. For a number ending in 012x it
    // gives 012, so the stored one must end in 012X, with a capital letter.
    expect(profile.idCard.endsWith(idCard.slice(-4, -1) + 'X')).toBe(true)

    // shown again, the board no longer asks
    await openAt(page, BOARD)
    await waitForRoute(page, BOARD)
    await page.locator(sel('filter--1')).waitFor()
    await page.getByText('暂无任务').waitFor()
    await page.getByText('新任务指派后会通知您').waitFor()
    // `isVisible()` answers at once, so the texts of the loaded board are awaited first. Asked
    // earlier, it could say false merely because the dialog had not appeared yet.
    await expect(dialog.isVisible()).resolves.toBe(false)
    await ctx.close()
  })
})
