/*
 * Covers the picking crews from profile to dismissal, and the tabs of a farmer's records. The crew
 * journey drives the leader through the screens, while the second picker exists only through API
 * calls made with that picker's own token. Each step feeds the next: the saved profile gives the
 * invitation code, the code binds the second picker, and the binding makes that picker a candidate
 * for the crew. The records test only reads, and expects the signed-in farmer to have certain rows
 * already.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PASSWORD, newAccount, sel, signIn, toast } from './accounts'
import { launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * The app keeps the token as JSON, so it is parsed rather than read raw. With nothing stored the
 * fallback is still valid JSON, and the parse does not throw.
 */
const tokenOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('tarvelo:token') ?? '""') as string)

/**
 * Sends one API request and unwraps the answer. Any code other than 1000 throws with the path and
 * the server's message, so callers only see the data of a successful call. Data is ignored for a
 * GET, and without a token no Authorization header is sent.
 */
async function call<T>(
  page: Page,
  method: 'get' | 'post',
  path: string,
  data: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = token ? { Authorization: token } : {}
  const res =
    method === 'get'
      ? await page.request.get(`/api/app/${path}`, { headers })
      : await page.request.post(`/api/app/${path}`, { data, headers })
  const body = (await res.json()) as { code: number; message: string; data: T }
  if (body.code !== 1000) throw new Error(`${path}: ${body.message}`)
  return body.data
}

describe('picking crews', () => {
  it('registers a worker profile, creates a crew, adds a bound picker and dismisses the crew', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await newAccount(page, 'picker', 'cl')

    // no profile yet: the board asks for one; "later" leaves the banner
    await page.locator(sel('profile-dialog')).waitFor()
    await page.locator(sel('pf-later')).tap()
    await toast(page, '请先完善档案，否则无法接单')
    await page.locator(sel('profile-banner')).tap()
    await page.locator(sel('pf-name')).fill('队长甲')
    await page.locator(sel('pf-phone')).fill('13912345678')
    await page.locator(sel('pf-id')).fill('51000019900101123x')
    await page.locator(sel('pf-submit')).tap()
    await toast(page, '档案已保存')
    await page.locator(sel('profile-dialog')).waitFor({ state: 'detached' })

    // a picker who entered this leader's invitation code
    const leaderToken = await tokenOf(page)
    // The code is read with the leader's token from the leader's own worker record, which is why
    // the profile has to be saved first.
    const { inviteCode } = await call<{ inviteCode: string }>(
      page,
      'get',
      'harvest/worker/mine',
      null,
      leaderToken,
    )
    // The time in base 36 gives a short account name that differs from run to run, so registering
    // does not collide with an earlier account.
    const account = `cm${Date.now().toString(36)}`
    await call(page, 'post', 'user/login/register', { account, password: PASSWORD, type: 0, role: 'picker' })
    const member = await call<{ token: string }>(page, 'post', 'user/login/password', {
      account,
      password: PASSWORD,
    })
    // The invitation code is what ties this picker to the leader. The add list further down shows
    // bound pickers only, so without it the candidate would not appear.
    await call(
      page,
      'post',
      'harvest/worker/register',
      {
        name: '组员乙',
        phone: '13912345679',
        idCard: '510000199202021234',
        inviteCode,
        goodAtCategory: '',
        workYears: 2,
      },
      member.token,
    )

    await page.locator(sel('my-team')).tap()
    await waitForRoute(page, '/pages/harvest/crew/index')
    await page.getByText('暂无队伍').waitFor()
    await page.locator(sel('crew-create')).tap()
    await waitForRoute(page, '/pages/harvest/crew/create')
    await page.locator(sel('cc-name')).fill('甲队')
    await page.locator(sel('cc-area')).fill('会理北片')
    await page.locator(sel('cc-submit')).tap()
    await toast(page, '队伍创建成功')
    await waitForRoute(page, '/pages/harvest/crew/index')
    const card = page.locator(sel('crew-led')).filter({ hasText: '甲队' })
    // A new crew already counts one member, its leader; adding one picker therefore has to give
    // the 2 awaited below.
    await card.filter({ hasText: '1人 · 会理北片' }).waitFor()
    await card.tap()
    await waitForRoute(page, '/pages/harvest/crew/detail')

    await page.locator(sel('crew-add')).tap()
    await page.getByText('仅显示绑定到您名下的采果工').waitFor()
    await page.locator(sel('candidate')).filter({ hasText: '组员乙' }).tap()
    await toast(page, '已添加 组员乙')
    await page.locator(sel('crew-member')).filter({ hasText: '组员乙' }).waitFor()
    await page.getByText('队伍成员 (2)').waitFor()

    await page.locator(sel('crew-dismiss')).tap()
    const dialog = page.locator('.van-dialog').last()
    await dialog.getByText('确认解散该队伍？此操作不可撤销').waitFor()
    await dialog.locator('.van-dialog__confirm').tap()
    await toast(page, '已解散')
    await page.locator(sel('crew-status')).filter({ hasText: '已解散' }).waitFor()
    // A count is read at once, without waiting. The dismissed status has to be on screen first, or
    // the buttons could be counted before the page has redrawn.
    await expect(page.locator(sel('crew-add')).count()).resolves.toBe(0)
    await expect(page.locator(sel('crew-dismiss')).count()).resolves.toBe(0)

    // the member sees the crew among those joined
    const joined = await call<{ name: string }[]>(
      page,
      'get',
      'harvest/crew/myJoinedCrews',
      null,
      member.token,
    )
    // Exact equality also checks that the new picker has joined no other crew, and that dismissing
    // the crew does not drop it from this list.
    expect(joined.map((c) => c.name)).toEqual(['甲队'])
    await ctx.close()
  })
})

describe('the farm records tab', () => {
  it('shows its four tabs with the farmer’s rows', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await signIn(page, 'farmer')
    await page.goto('/#/pages/farmer/record')
    await waitForRoute(page, '/pages/farmer/record')
    await page.getByText('施肥 / 监测告警 / 飞防 / 采果').waitFor()

    await page.locator(sel('rec-tab-harvest')).tap()
    // The row is found by its task name first and then narrowed by its yield, so the weight has to
    // stand in the same row as the name.
    const row = page.locator(sel('rec-row')).filter({ hasText: '1 号园青皮石榴采摘' })
    await row.filter({ hasText: '实际 218.5kg' }).waitFor()
    await expect(row.textContent()).resolves.toContain('采果')

    await page.locator(sel('rec-tab-fert')).tap()
    await page
      .locator(sel('rec-row'))
      .filter({ hasText: '腐熟羊粪' })
      .filter({ hasText: '施肥' })
      .first()
      .waitFor()

    // the records tab's own drone labels: a finished task is "已完成", a cancelled one "已取消"
    await page.locator(sel('rec-tab-drone')).tap()
    await page
      .locator(sel('rec-row'))
      .filter({ hasText: '1 号石榴园测绘' })
      .filter({ hasText: '已完成' })
      .waitFor()
    await page
      .locator(sel('rec-row'))
      .filter({ hasText: '2 号石榴园叶面肥喷施' })
      .filter({ hasText: '已取消' })
      .waitFor()

    await page.locator(sel('rec-tab-alarm')).tap()
    // Waits for the tab to be marked as selected before the rows are counted; otherwise rows of
    // the drone tab could be taken for alarms.
    await page.locator(`${sel('rec-tab-alarm')}[aria-selected="true"]`).waitFor()
    const alarms = page.locator(sel('rec-row'))
    // Whether this farmer has alarms is left open: a first row has to mention the threshold, and
    // an empty list has to show its placeholder.
    if ((await alarms.count()) > 0) await expect(alarms.first().textContent()).resolves.toContain('超阈值')
    else await page.getByText('暂无告警').waitFor()
    await ctx.close()
  })
})
