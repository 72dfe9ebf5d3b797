import { describe, expect, it, vi } from 'vitest'
import { flush, type FakePlatform } from '@/platform/testing'
import { mountScreen } from '@/test/screen'
import Board from './task.vue'
import Detail from './detail.vue'
import Create from './create.vue'
import Finish from './finish.vue'

// Node cannot load Vant's stylesheets; the look is not under test here
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

const ok = (data: unknown) => ({ data: { code: 1000, message: 'ok', data } })

const PICKER = { id: 4, nickName: '赵采果', role: 'picker', phone: '13800000004' }
const FARMER = { id: 1, nickName: '张果农', role: 'farmer', phone: '13800000001' }

const sent = (fake: FakePlatform, op: string) => fake.http.requests.filter((r) => r.url.endsWith(op))
const toasts = (fake: FakePlatform) => fake.ui.toasts.map((t) => t.title)

describe('worker registration on the board', () => {
  const open = () =>
    mountScreen(Board, {
      route: 'pages/harvest/task',
      signedIn: PICKER,
      setup: (fake) => {
        fake.http.on('/harvest/task/mine', ok([]))
        fake.http.on('/harvest/worker/mine', ok({}))
        fake.http.on('/harvest/worker/register', ok(null))
      },
    })

  it('sends the ID in upper case, the invite code trimmed and upper-cased, and empty years as 0', async () => {
    const { wrapper, fake } = await open()
    expect(wrapper.find('[data-test="profile-dialog"]').exists()).toBe(true)
    expect((wrapper.get('[data-test="pf-phone"]').element as HTMLInputElement).value).toBe('13800000004')
    await wrapper.get('[data-test="pf-name"]').setValue(' 赵采果 ')
    await wrapper.get('[data-test="pf-id"]').setValue('51000019900101123x')
    await wrapper.get('[data-test="pf-code"]').setValue(' pk88 ')
    await wrapper.get('form').trigger('submit')
    await flush()
    expect(sent(fake, '/harvest/worker/register')[0]?.data).toEqual({
      name: '赵采果',
      phone: '13800000004',
      idCard: '51000019900101123X',
      inviteCode: 'PK88',
      goodAtCategory: '',
      workYears: 0,
    })
    expect(toasts(fake)).toContain('档案已保存')
  })

  it.each([
    ['', '51000019900101123x', '请输入姓名'],
    ['赵', '5100001990010112', '请输入正确的身份证号'],
  ])('refuses name %j with ID %s before any request', async (name, idCard, message) => {
    const { wrapper, fake } = await open()
    await wrapper.get('[data-test="pf-name"]').setValue(name)
    await wrapper.get('[data-test="pf-id"]').setValue(idCard)
    await wrapper.get('form').trigger('submit')
    await flush()
    expect(toasts(fake)).toEqual([message])
    expect(sent(fake, '/harvest/worker/register')).toEqual([])
  })
})

describe('board views', () => {
  it.each([
    ['buyer', false],
    ['farmer', true],
  ])('a %s gets the farmer view from the task list', async (role, canPublish) => {
    const { wrapper, fake } = await mountScreen(Board, {
      route: 'pages/harvest/task',
      signedIn: { ...FARMER, role },
      setup: (fake) =>
        fake.http.on(
          '/harvest/task/list',
          ok({ list: [{ id: 1, name: '采摘', status: 0, wageMode: 2, wagePrice: '150.00' }] }),
        ),
    })
    expect(wrapper.text()).toContain('我发起的采果任务')
    expect(wrapper.get('[data-test="task-card"]').text()).toContain('日结 · ¥150.00/次')
    expect(wrapper.text()).toContain('预计 0kg')
    expect(wrapper.find('[data-test="create-task"]').exists()).toBe(canPublish)
    expect(sent(fake, '/harvest/worker/mine')).toEqual([])
  })
})

describe('task detail actions', () => {
  const task = (phone: string, assignStatus: number, status = 0) => ({
    id: 9,
    name: '采摘',
    status,
    workerLimit: 1,
    wageMode: 2,
    wagePrice: '150.00',
    workers: [{ assignId: 31, id: 5, name: '赵采果', phone, workYears: 3, assignStatus }],
  })
  const open = (answer: unknown, user: Record<string, unknown> = PICKER) =>
    mountScreen(Detail, {
      route: 'pages/harvest/detail',
      query: { id: '9' },
      signedIn: user,
      setup: (fake) => fake.http.on('/harvest/task/info', ok(answer)),
    })

  it.each([
    ['an invitation to this phone', task('13800000004', 0), PICKER, ['refuse', 'accept']],
    ['an invitation to another phone', task('13900000000', 0), PICKER, []],
    ['a profile without a phone', task('13800000004', 0), { ...PICKER, phone: undefined }, []],
    ['an accepted, open task', task('13800000004', 1, 1), PICKER, ['daily-entry', 'work-done']],
    ['an accepted, finished task', task('13800000004', 1, 2), PICKER, []],
  ])('%s: its buttons', async (_name, answer, user, buttons) => {
    const { wrapper } = await open(answer, user)
    const shown = ['refuse', 'accept', 'daily-entry', 'work-done'].filter((b) =>
      wrapper.find(`[data-test="${b}"]`).exists(),
    )
    expect(shown).toEqual(buttons)
  })

  it('counts the accepted against the limit and says so', async () => {
    const { wrapper } = await open(task('13800000004', 1, 1))
    const count = wrapper.get('[data-test="worker-count"]').text().replace(/\s+/g, ' ')
    expect(count).toContain('已接单 1 人 / 上限 1 人（已满员）')
    expect(wrapper.get('[data-test="wage"]').text()).toBe('日结 · ¥150.00/次')
  })

  it('refuses with "未填写原因" when nothing is typed', async () => {
    const { wrapper, fake } = await open(task('13800000004', 0))
    fake.http.on('/harvest/task/confirm', ok(null))
    await wrapper.get('[data-test="refuse"]').trigger('click')
    fake.ui.open[0]!.resolve({ confirm: true, content: '' })
    await flush()
    expect(sent(fake, '/harvest/task/confirm')[0]?.data).toEqual({
      assignId: 31,
      accept: false,
      reason: '未填写原因',
    })
    expect(toasts(fake)).toContain('已拒绝')
  })
})

describe('task creation form', () => {
  const TASK = {
    id: 7,
    name: '原名',
    expectYield: 10,
    workerLimit: 2,
    contactName: '张',
    contactPhone: '13800000001',
    wageMode: 1,
    wagePrice: '25.00',
    remark: '',
    startTime: '2024-05-01 08:00:00',
    workers: [{ assignId: 1, id: 5, name: '赵采果', phone: '13800000004', workYears: 3, assignStatus: 1 }],
  }

  it('refills on each show while untouched, and keeps what was typed afterwards', async () => {
    const { wrapper, page } = await mountScreen(Create, {
      route: 'pages/harvest/create',
      query: { id: '7' },
      signedIn: FARMER,
      setup: (fake) => {
        fake.http.on('app/farm/plot/mine', ok([]))
        fake.http.on('/harvest/task/info', ok(TASK))
      },
    })
    const name = () => (wrapper.get('[data-test="ct-name"]').element as HTMLInputElement).value
    expect(name()).toBe('原名')
    expect(wrapper.get('[data-test="ct-count"]').text()).toBe('已选 1 人')
    expect(wrapper.text()).toContain('单价 (元/小时)')
    page.show()
    await flush()
    expect(name()).toBe('原名')
    await wrapper.get('[data-test="ct-name"]').setValue('改过的名字')
    page.show()
    await flush()
    expect(name()).toBe('改过的名字')
  })

  it('sends the start date at 08:00 local time, no end, and an empty limit as 0', async () => {
    const { wrapper, fake } = await mountScreen(Create, {
      route: 'pages/harvest/create',
      signedIn: FARMER,
      setup: (fake) => {
        fake.http.on('app/farm/plot/mine', ok([]))
        fake.http.on('/harvest/task/create', ok({ id: 1, conflicts: ['钱采果', '孙采果'] }))
      },
    })
    await wrapper.get('[data-test="ct-name"]').setValue('采摘')
    await wrapper.get('[data-test="ct-yield"]').setValue('100')
    await wrapper.get('[data-test="ct-contact"]').setValue('张')
    await wrapper.get('[data-test="ct-phone"]').setValue('13800000001')
    await wrapper.get('[data-test="ct-price"]').setValue('0.35')
    await wrapper.get('[data-test="ct-start"]').setValue('2024-05-01')
    await wrapper.get('[data-test="ct-submit"]').trigger('click')
    await flush()
    const body = sent(fake, '/harvest/task/create')[0]?.data as Record<string, unknown>
    expect(body.startTime).toBe(new Date(2024, 4, 1, 8).toISOString())
    expect(body).not.toHaveProperty('endTime')
    expect(body).toMatchObject({ workerLimit: 0, expectYield: 100, wagePrice: 0.35, workerIds: [] })
    const notice = fake.ui.open[0]!
    expect(notice.options.content).toBe('以下采果工存在时间冲突被跳过：\n钱采果\n孙采果')
    notice.resolve('confirm')
    await flush()
    expect(toasts(fake)).toContain('任务创建成功')
  })
})

describe('daily entry', () => {
  it.each([
    // mode, price, typed, quantity sent, server's pay, toast
    [0, '0.35', '1.3', 1.3, '0.46', '已录入 1.3kg，薪酬 ¥0.46'],
    [2, '150.00', '2', 2, '300.00', '已录入 2天，薪酬 ¥300.00'],
    [3, '200.00', '', 1, '200.00', '已录入，薪酬 ¥200.00'],
  ])(
    'mode %i: sends the local date and shows the pay',
    async (wageMode, wagePrice, typed, quantity, pay, toast) => {
      const { wrapper, fake } = await mountScreen(Finish, {
        route: 'pages/harvest/finish',
        query: { id: '9', mode: 'daily' },
        signedIn: PICKER,
        setup: (fake) => {
          fake.http.on('/harvest/task/mine', ok([{ id: 9, name: '采摘', wageMode, wagePrice }]))
          fake.http.on('/harvest/task/dailySubmit', ok({ id: 1, quantity, pay }))
        },
      })
      const input = wrapper.get('[data-test="fin-quantity"]')
      expect(input.attributes('disabled') !== undefined).toBe(wageMode === 3)
      if (typed) await input.setValue(typed)
      expect(wrapper.get('[data-test="fin-estimate"]').text()).toContain(`¥${pay}`)
      await wrapper.get('[data-test="fin-submit"]').trigger('click')
      await flush()
      const now = new Date(fake.platform.now())
      const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
      expect(sent(fake, '/harvest/task/dailySubmit')[0]?.data).toEqual({
        taskId: 9,
        quantity,
        images: [],
        recordDate: day,
      })
      expect(toasts(fake)).toContain(toast)
    },
  )

  it('refuses an empty or zero quantity with the unit words', async () => {
    const { wrapper, fake } = await mountScreen(Finish, {
      route: 'pages/harvest/finish',
      query: { id: '9', mode: 'daily' },
      signedIn: PICKER,
      setup: (fake) => fake.http.on('/harvest/task/mine', ok([])),
    })
    await wrapper.get('[data-test="fin-quantity"]').setValue('0')
    await wrapper.get('[data-test="fin-submit"]').trigger('click')
    await flush()
    expect(toasts(fake)).toEqual(['请填写采摘量 (kg)'])
    expect(sent(fake, '/harvest/task/dailySubmit')).toEqual([])
  })
})
