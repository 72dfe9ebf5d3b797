/*
 * Mounts the harvest screens (board, task detail, task form, completion and daily records) against
 * a scripted backend, and checks the requests they send and the words they show. Cases set
 * standing answers in setup, before the first request, and then act through taps, typed values and
 * repeated page shows. Held answers freeze a screen before its load finishes; failing ones show
 * how it falls back. Offline tallies pass through the stored outbox, written by the completion
 * screen and emptied by the daily records screen. Dates come from the fake platform's clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { Popup } from 'vant'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, refused, tap, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Board from './task.vue'
import Detail from './detail.vue'
import Create from './create.vue'
import Finish from './finish.vue'
import Daily from './daily.vue'
import { TALLY_KIND } from './tallies'

// Node cannot load Vant's stylesheets; the look is not under test here
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/action-sheet/style', () => ({}))

/**
 * The phone matters as much as the id: the task fixtures below carry this number to mark the
 * picker's own assignment.
 */
const PICKER = { id: 4, nickName: '赵采果', role: 'picker', phone: '13800000004' }
const FARMER = { id: 1, nickName: '张果农', role: 'farmer', phone: '13800000001' }

describe('worker registration on the board', () => {
  const open = () =>
    mountScreen(Board, {
      route: 'pages/harvest/task',
      signedIn: PICKER,
      setup: (fake) => {
        backend(fake).on('harvest.task.mine', ok([]))
        // An empty profile means the picker is not registered yet, which is what opens the dialog
        // on arrival.
        backend(fake).on('harvest.worker.mine', ok({}))
        backend(fake).on('harvest.worker.register', ok(null))
      },
    })

  it('takes only the latest showing’s profile: an older answer coming late opens no dialog', async () => {
    const { wrapper, fake, page } = await mountScreen(Board, {
      route: 'pages/harvest/task',
      signedIn: PICKER,
      setup: (f) => {
        backend(f).on('harvest.task.mine', ok([]))
        backend(f).on('harvest.worker.mine', ok({ id: 4, inviteCode: 'PK88' }))
      },
    })
    const late: Array<(a: HttpAnswer) => void> = []
    // Takes over a single request, the one of the next show, and parks it; the show after that
    // falls back to the standing answer with a complete profile.
    backend(fake).once('harvest.worker.mine', () => new Promise<HttpAnswer>((r) => late.push(r)))
    page.show()
    await flush()
    page.show()
    await flush(30)
    // The parked request answers last and says there is no profile. Were it accepted, the
    // registration dialog would open for a picker who is registered.
    late[0]!(ok({}))
    await flush()
    expect(wrapper.find('[data-test="profile-dialog"]').exists()).toBe(false)
    // One request for the mount and one for each of the two shows: the stale answer is dropped,
    // but its request was really made.
    expect(backend(fake).calls('harvest.worker.mine')).toHaveLength(3)
  })

  it('sends the ID in upper case, the invite code trimmed and upper-cased, and empty years as 0', async () => {
    const { wrapper, fake } = await open()
    expect(wrapper.find('[data-test="profile-dialog"]').exists()).toBe(true)
    // The phone is filled in from the signed-in account, which is why the expected body holds it
    // although the test never types it.
    expect((wrapper.get('[data-test="pf-phone"]').element as HTMLInputElement).value).toBe('13800000004')
    await wrapper.get('[data-test="pf-name"]').setValue(' 赵采果 ')
    await wrapper.get('[data-test="pf-id"]').setValue('51000019900101123x')
    await wrapper.get('[data-test="pf-code"]').setValue(' pk88 ')
    await wrapper.get('form').trigger('submit')
    await flush()
    // The two fields left alone still go out, the category as an empty string and the years as the
    // number 0.
    expect(backend(fake).calls('harvest.worker.register')[0]?.data).toEqual({
      name: '赵采果',
      phone: '13800000004',
      idCard: '51000019900101123X',
      inviteCode: 'PK88',
      goodAtCategory: '',
      workYears: 0,
    })
    expect(toasts(fake)).toContain('档案已保存')
  })

  // Each row breaks one field and keeps the other valid. The second ID has 16 characters where the
  // accepted one above has 18.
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
    // The message alone would not show that the form was stopped; this makes sure nothing was sent
    // either.
    expect(backend(fake).calls('harvest.worker.register')).toEqual([])
  })
})

describe('board views', () => {
  // A buyer shares the farmer's view and its list operation, but gets no button to publish a task.
  it.each([
    ['buyer', false],
    ['farmer', true],
  ])('a %s gets the farmer view from the task list', async (role, canPublish) => {
    const { wrapper, fake } = await mountScreen(Board, {
      route: 'pages/harvest/task',
      signedIn: { ...FARMER, role },
      setup: (fake) =>
        backend(fake).on(
          'harvest.task.list',
          ok({ list: [{ id: 1, name: '采摘', status: 0, wageMode: 2, wagePrice: '150.00' }] }),
        ),
    })
    expect(wrapper.text()).toContain('我发起的采果任务')
    expect(wrapper.get('[data-test="task-card"]').text()).toContain('日结 · ¥150.00/次')
    // The fixture has no expected yield, and the card must read it as 0 and not print an undefined
    // value.
    expect(wrapper.text()).toContain('预计 0kg')
    expect(wrapper.find('[data-test="create-task"]').exists()).toBe(canPublish)
    // The worker profile belongs to the picker's view, so other roles must not ask for it.
    expect(backend(fake).calls('harvest.worker.mine')).toEqual([])
  })
})

describe('task detail actions', () => {
  // The limit is 1, so a single accepted worker already fills the task. The phone, the
  // assignment's state and the task's state are what the cases vary.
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
      setup: (fake) => backend(fake).on('harvest.task.info', ok(answer)),
    })

  // The worker entry has id 5 and the signed-in picker id 4, yet the first row offers buttons: the
  // assignment is matched by phone. An account without a phone therefore matches nobody. The last
  // two rows differ only in the task's status, which closes the work buttons.
  it.each([
    ['an invitation to this phone', task('13800000004', 0), PICKER, ['refuse', 'accept']],
    ['an invitation to another phone', task('13900000000', 0), PICKER, []],
    ['a profile without a phone', task('13800000004', 0), { ...PICKER, phone: undefined }, []],
    ['an accepted, open task', task('13800000004', 1, 1), PICKER, ['daily-entry', 'work-done']],
    ['an accepted, finished task', task('13800000004', 1, 2), PICKER, []],
  ])('%s: its buttons', async (_name, answer, user, buttons) => {
    const { wrapper } = await open(answer, user)
    // Filtering a fixed list gives the buttons in this order and not in the order on screen, so
    // the expected arrays must follow it.
    const shown = ['refuse', 'accept', 'daily-entry', 'work-done'].filter((b) =>
      wrapper.find(`[data-test="${b}"]`).exists(),
    )
    expect(shown).toEqual(buttons)
  })

  it('counts the accepted against the limit and says so', async () => {
    const { wrapper } = await open(task('13800000004', 1, 1))
    // Runs of whitespace from the template's layout are folded into single spaces, so the
    // comparison depends on the words alone.
    const count = wrapper.get('[data-test="worker-count"]').text().replace(/\s+/g, ' ')
    expect(count).toContain('已接单 1 人 / 上限 1 人（已满员）')
    expect(wrapper.get('[data-test="wage"]').text()).toBe('日结 · ¥150.00/次')
  })

  it('refuses with "未填写原因" when nothing is typed', async () => {
    const { wrapper, fake } = await open(task('13800000004', 0))
    backend(fake).on('harvest.task.confirm', ok(null))
    await wrapper.get('[data-test="refuse"]').trigger('click')
    // This dialog asks for text, so it resolves to an object with the content, unlike the plain
    // confirmations elsewhere that resolve to 'confirm'. The empty content is what brings in the
    // default reason.
    fake.ui.open[0]!.resolve({ confirm: true, content: '' })
    await flush()
    expect(backend(fake).calls('harvest.task.confirm')[0]?.data).toEqual({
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
        backend(fake).on('farm.plot.mine', ok([]))
        backend(fake).on('harvest.task.info', ok(TASK))
      },
    })
    await flush()
    const name = () => (wrapper.get('[data-test="ct-name"]').element as HTMLInputElement).value
    expect(name()).toBe('原名')
    // The count comes from the workers already on the task being edited; nothing was picked in
    // this test.
    expect(wrapper.get('[data-test="ct-count"]').text()).toBe('已选 1 人')
    expect(wrapper.text()).toContain('单价 (元/小时)')
    // Showing the page again before any typing may load and fill the form once more; the name must
    // come out the same.
    page.show()
    await flush()
    expect(name()).toBe('原名')
    // From here the form counts as touched, so the next show must not overwrite the new name with
    // the stored one.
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
        backend(fake).on('farm.plot.mine', ok([]))
        backend(fake).on('harvest.task.create', ok({ id: 1, conflicts: ['钱采果', '孙采果'] }))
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
    const body = backend(fake).calls('harvest.task.create')[0]?.data as Record<string, unknown>
    // The month argument counts from 0, so 4 is May. The expected text is built from local 08:00
    // and turned into UTC, which keeps the check valid in any time zone: at UTC+8 it is
    // 2024-05-01T00:00:00.000Z.
    expect(body.startTime).toBe(new Date(2024, 4, 1, 8).toISOString())
    // The key itself has to be absent; sending an empty end would be a different request.
    expect(body).not.toHaveProperty('endTime')
    // Typed texts arrive as numbers: '100' as 100 and '0.35' as 0.35, while the limit nobody
    // filled in becomes 0.
    expect(body).toMatchObject({ workerLimit: 0, expectYield: 100, wagePrice: 0.35, workerIds: [] })
    // The task was created although two pickers were skipped, so the notice comes first and the
    // success toast is looked for once it is closed.
    const notice = fake.ui.open[0]!
    expect(notice.options.content).toBe('以下采果工存在时间冲突被跳过：\n钱采果\n孙采果')
    notice.resolve('confirm')
    await flush()
    expect(toasts(fake)).toContain('任务创建成功')
  })
})

describe('daily entry', () => {
  // The pay column serves twice, as the estimate before sending and as the server's answer. Row
  // one: 0.35 × 1.3 = 0.455, shown as 0.46. Row two: 150 × 2 = 300.00. In the last row the
  // quantity is not typed but fixed at 1, so the pay is the price itself.
  it.each([
    // mode, price, typed, quantity sent, server's pay, toast
    [0, '0.35', '1.3', 1.3, '0.46', '已录入 1.3kg，薪酬 ¥0.46'],
    [2, '150.00', '2', 2, '300.00', '已录入 2天，薪酬 ¥300.00'],
    [3, '200.00', '', 1, '200.00', '已录入，薪酬 ¥200.00'],
  ])(
    'mode %i: sends the UTC date and shows the pay',
    async (wageMode, wagePrice, typed, quantity, pay, toast) => {
      const { wrapper, fake } = await mountScreen(Finish, {
        route: 'pages/harvest/finish',
        query: { id: '9', mode: 'daily' },
        signedIn: PICKER,
        setup: (fake) => {
          backend(fake).on('harvest.task.mine', ok([{ id: 9, name: '采摘', wageMode, wagePrice }]))
          backend(fake).on('harvest.task.dailySubmit', ok({ id: 1, quantity, pay }))
        },
      })
      const input = wrapper.get('[data-test="fin-quantity"]')
      // Mode 3 takes no quantity from the user, so its field is locked; the other modes must leave
      // it open.
      expect(input.attributes('disabled') !== undefined).toBe(wageMode === 3)
      if (typed) await input.setValue(typed)
      expect(wrapper.get('[data-test="fin-estimate"]').text()).toContain(`¥${pay}`)
      await wrapper.get('[data-test="fin-submit"]').trigger('click')
      await flush()
      // The first ten characters of the ISO text are the UTC day, taken from the fake clock, so
      // the expected date and the screen's share one source.
      const day = new Date(fake.platform.now()).toISOString().slice(0, 10)
      expect(backend(fake).calls('harvest.task.dailySubmit')[0]?.data).toEqual({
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
      // No task comes back, so the wage mode is unknown and the message falls back to the
      // piece-rate words, with kg as the unit.
      setup: (fake) => backend(fake).on('harvest.task.mine', ok([])),
    })
    await wrapper.get('[data-test="fin-quantity"]').setValue('0')
    await wrapper.get('[data-test="fin-submit"]').trigger('click')
    await flush()
    expect(toasts(fake)).toEqual(['请填写采摘量 (kg)'])
    expect(backend(fake).calls('harvest.task.dailySubmit')).toEqual([])
  })
})

describe('the board keeps to the tab tapped last', () => {
  it('drops a slow answer for "待开始" once "进行中" is chosen', async () => {
    const { wrapper } = await mountScreen(Board, {
      route: 'pages/harvest/task',
      signedIn: FARMER,
      setup: (fake) =>
        backend(fake).on('harvest.task.list', (req) => {
          const status = (req.data as { status?: number }).status
          // The answer for status 0 takes 50 ms and the others come at once, so the tab tapped
          // first answers last.
          return status === 0
            ? { data: { code: 1000, data: [{ id: 1, name: '慢的待开始', status: 0 }] }, delay: 50 }
            : { data: { code: 1000, data: [{ id: 2, name: '进行中的', status: 1 }] } }
        }),
    })
    await wrapper.get('[data-test="filter-0"]').trigger('click')
    await tap(wrapper, '[data-test="filter-1"]')
    // 80 ms outlasts the 50 ms delay, so the late answer has arrived before the checks; without
    // this wait the test would pass without proving anything.
    await new Promise((r) => setTimeout(r, 80))
    await flush()
    // Both the marked tab and the cards are checked, because a late answer could swap the list
    // while the tab still looks right.
    expect(wrapper.get('[aria-selected="true"]').text()).toBe('进行中')
    expect(wrapper.findAll('[data-test="task-card"]').map((c) => c.find('h2').text())).toEqual(['进行中的'])
  })

  it('shows a picker what the work has earned above the tabs', async () => {
    const { wrapper } = await mountScreen(Board, {
      route: 'pages/harvest/task',
      signedIn: PICKER,
      setup: (fake) => {
        backend(fake).on('harvest.task.mine', ok([]))
        backend(fake).on('harvest.worker.mine', ok({ id: 4, inviteCode: 'PK88', totalEarned: '72.30' }))
      },
    })
    expect(wrapper.get('[data-test="total-earned"]').text()).toBe('累计收入 ¥72.30')
  })
})

describe('where, whom and what was earned on the detail', () => {
  it('names the plot, dials the phones and shows the settled pay', async () => {
    const { wrapper } = await mountScreen(Detail, {
      route: 'pages/harvest/detail',
      query: { id: '9' },
      signedIn: PICKER,
      setup: (fake) =>
        backend(fake).on(
          'harvest.task.info',
          ok({
            id: 9,
            name: '采摘',
            status: 2,
            contactPhone: '13800000001',
            plotName: '1 号园',
            plotLocation: '会理市鹿厂镇',
            workers: [
              {
                assignId: 3,
                id: 4,
                name: '赵',
                phone: '13800000004',
                workYears: 2,
                assignStatus: 3,
                earned: '72.30',
              },
            ],
          }),
        ),
    })
    // The label and the value stand in separate elements, so their texts join without a space:
    // '地块' is followed directly by '1 号园'.
    expect(wrapper.get('[data-test="plot-row"]').text().replace(/\s+/g, ' ')).toBe(
      '地块1 号园 · 会理市鹿厂镇',
    )
    expect(wrapper.get('[data-test="contact-tel"]').attributes('href')).toBe('tel:13800000001')
    expect(wrapper.get('[data-test="worker-tel"]').attributes('href')).toBe('tel:13800000004')
    // The amount is the worker entry's earned field, found through the picker's phone; the task
    // itself carries no pay.
    expect(wrapper.get('[data-test="done-line"]').text()).toBe('✅ 已完成，薪酬已核算 ¥72.30')
  })
})

describe('choosing pickers and cancelling', () => {
  // The first picker is taken from 2 May 08:00 to 3 May 18:00, the second is free, so a clash mark
  // on both would show that dates are not compared.
  const WORKERS = [
    {
      id: 5,
      name: '忙的',
      phone: '1',
      workYears: 1,
      goodAtCategory: '',
      busy: [{ startTime: '2024-05-02 08:00:00', endTime: '2024-05-03 18:00:00' }],
    },
    { id: 6, name: '闲的', phone: '2', workYears: 1, goodAtCategory: '', busy: [] },
  ]

  it('marks a picker whose accepted work overlaps the chosen dates, and closes with "确定"', async () => {
    const { wrapper } = await mountScreen(Create, {
      route: 'pages/harvest/create',
      signedIn: FARMER,
      setup: (fake) => {
        backend(fake).on('farm.plot.mine', ok([]))
        backend(fake).on('harvest.task.workers', ok(WORKERS))
      },
    })
    // A function and not a stored list, because the options are drawn again each time a date
    // changes.
    const clashing = () =>
      wrapper
        .findAll('[data-test="worker-option"]')
        .filter((o) => o.find('[data-test="worker-clash"]').exists())
    await tap(wrapper, '[data-test="ct-pick-workers"]')
    await wrapper.get('[data-test="ct-start"]').setValue('2024-05-03')
    // one date is not yet a stretch of time
    expect(clashing()).toHaveLength(0)
    // The stretch from 3 to 4 May meets the busy time, which runs until 18:00 on the 3rd.
    await wrapper.get('[data-test="ct-end"]').setValue('2024-05-04')
    expect(clashing().map((o) => o.find('b').text())).toEqual(['忙的'])
    // With both dates on 4 May the stretch begins after the busy time has ended, so the mark must
    // go again.
    await wrapper.get('[data-test="ct-start"]').setValue('2024-05-04')
    expect(clashing()).toHaveLength(0)
    // The screen may hold more than one popup, so this one is found by the button inside it. Its
    // show prop is read because a closed popup can keep its content in the document.
    const sheet = () =>
      wrapper.findAllComponents(Popup).find((p) => p.find('[data-test="worker-done"]').exists())!
    expect(sheet().props('show')).toBe(true)
    await tap(wrapper, '[data-test="worker-done"]')
    expect(sheet().props('show')).toBe(false)
  })

  // The status is 0 in both rows, so it is the cancellable flag from the backend that decides, not
  // a rule worked out from the status.
  it.each([
    [{ status: 0, cancellable: true }, true],
    [{ status: 0, cancellable: false }, false],
  ])('offers "取消任务" for %o: %s', async (state, offered) => {
    const { wrapper, fake } = await mountScreen(Create, {
      route: 'pages/harvest/create',
      query: { id: '7' },
      signedIn: FARMER,
      setup: (fake) => {
        backend(fake).on('farm.plot.mine', ok([]))
        backend(fake).on('harvest.task.info', ok({ id: 7, name: '采摘', ...state }))
        backend(fake).on('harvest.task.cancelOne', ok(null))
      },
    })
    await flush(40)
    expect(wrapper.find('[data-test="ct-cancel"]').exists()).toBe(offered)
    // Without the button there is nothing to tap, so the row that offers none ends here.
    if (!offered) return
    await tap(wrapper, '[data-test="ct-cancel"]')
    const modal = fake.ui.open[0]!
    expect(modal.options.content).toBe('确定取消该任务？')
    modal.resolve('confirm')
    await flush(20)
    expect(backend(fake).calls('harvest.task.cancelOne')[0]?.data).toEqual({ id: 7 })
  })
})

describe('tallies without signal', () => {
  it('offers "离线保存" after a failure for want of network, and keeps the tally with its date and an id', async () => {
    const { wrapper, fake } = await mountScreen(Finish, {
      route: 'pages/harvest/finish',
      query: { id: '9', mode: 'daily' },
      signedIn: PICKER,
      setup: (fake) => {
        backend(fake).on('harvest.task.mine', ok([{ id: 9, name: '采摘', wageMode: 0, wagePrice: '0.50' }]))
        // A request that fails outright, with no response at all, stands for a missing network. A
        // refusal is an answer and is treated differently further down.
        fake.http.fail(/harvest\/task\/dailySubmit/, 'request:fail')
      },
    })
    await wrapper.get('[data-test="fin-quantity"]').setValue('12')
    // Offline keeping is not offered up front; it appears only once a submission has failed.
    expect(wrapper.find('[data-test="fin-offline"]').exists()).toBe(false)
    await tap(wrapper, '[data-test="fin-submit"]')
    // Just the number of toasts is fixed here, so the wording of the network message may change
    // without breaking the test.
    expect(toasts(fake)).toHaveLength(1)
    await tap(wrapper, '[data-test="fin-offline"]')
    await flush(20)
    // Read straight from storage, because the tally has to outlive the screen and be found by a
    // later visit.
    const kept = fake.storage.read('outbox') as {
      kind: string
      data: { taskId: number; quantity: number; recordDate: string; clientId: string }
    }[]
    expect(kept.map((e) => e.kind)).toEqual([TALLY_KIND])
    // The day is stored with the tally, so one sent later still counts for the day of the work and
    // not for the day of sending.
    expect(kept[0]!.data).toMatchObject({
      taskId: 9,
      quantity: 12,
      recordDate: new Date(fake.platform.now()).toISOString().slice(0, 10),
    })
    // The id travels with the tally so that a repeated sending can be told from a new one; it must
    // be 8 to 40 digits or lower-case letters.
    expect(kept[0]!.data.clientId).toMatch(/^[0-9a-z]{8,40}$/)
    expect(toasts(fake)).toContain('已离线保存，联网后自动同步')
  })

  it('lists queued tallies as "待同步" and sends each once when the records screen opens with signal', async () => {
    const queued = { taskId: 9, quantity: 3, recordDate: '2024-04-30', clientId: 'abcdefgh123', images: [] }
    const { wrapper, fake } = await mountScreen(Daily, {
      route: 'pages/harvest/daily',
      query: { id: '9' },
      signedIn: PICKER,
      storage: { outbox: [{ kind: TALLY_KIND, id: queued.clientId, owner: '4', data: queued, photos: [] }] },
      setup: (fake) => {
        backend(fake).on(
          'harvest.task.dailyList',
          ok([{ id: 1, recordDate: '2024-05-01', quantity: 10, unit: 'kg', pay: '5.00', images: [] }]),
        )
        backend(fake).on('harvest.task.info', ok({ id: 9, earned: '5.00' }))
        // The delay of 30 ms leaves time to see the waiting line before the sending is over.
        backend(fake).on('harvest.task.dailySubmit', {
          data: { code: 1000, data: { id: 2, quantity: 3, pay: '1.50' } },
          delay: 30,
        })
      },
    })
    expect(wrapper.get('[data-test="daily-earned"]').text()).toBe('累计收入 ¥5.00')
    expect(wrapper.get('[data-test="daily-waiting"]').text()).toContain('待同步')
    // 60 ms outlasts the 30 ms answer, so the sending is finished when the checks below run.
    await new Promise((r) => setTimeout(r, 60))
    await flush(40)
    // Comparing the whole list proves two things: the stored data goes out unchanged, and it goes
    // out once.
    expect(
      backend(fake)
        .calls('harvest.task.dailySubmit')
        .map((c) => c.data),
    ).toEqual([queued])
    expect(wrapper.find('[data-test="daily-waiting"]').exists()).toBe(false)
    // An emptied outbox is removed from storage, not left behind as an empty list.
    expect(fake.storage.read('outbox')).toBeUndefined()
    wrapper.unmount()
  })
})

describe('each list sends its request unchanged', () => {
  // The two lists differ in shape. The picker's goes out as query parameters and writes "all" as
  // an empty status; the farmer's goes out as a body and leaves the status away.
  it.each([
    // role, tab, operation, what it is sent
    ['picker', -1, 'harvest.task.mine', { params: { status: '' } }],
    ['picker', 1, 'harvest.task.mine', { params: { status: 1 } }],
    ['farmer', -1, 'harvest.task.list', { data: {} }],
    ['farmer', 2, 'harvest.task.list', { data: { status: 2 } }],
  ] as const)('a %s on tab %i: %s', async (role, tab, op, sent) => {
    const { wrapper, fake } = await mountScreen(Board, {
      route: 'pages/harvest/task',
      signedIn: role === 'picker' ? PICKER : FARMER,
      setup: (fake) => {
        backend(fake).on('harvest.task.mine', ok([]))
        backend(fake).on('harvest.task.list', ok([]))
        backend(fake).on('harvest.worker.mine', ok({ id: 4 }))
      },
    })
    // Tab -1 is the one the board opens on, so these rows check the opening request without a tap.
    if (tab !== -1) await tap(wrapper, `[data-test="filter-${tab}"]`)
    // The last request counts, since a tapped tab follows the load made on opening.
    expect(backend(fake).calls(op).at(-1)).toMatchObject(sent)
  })

  it('asks for the daily records of the task only', async () => {
    const { fake } = await mountScreen(Daily, {
      route: 'pages/harvest/daily',
      query: { id: '9' },
      signedIn: PICKER,
      setup: (fake) => {
        backend(fake).on('harvest.task.dailyList', ok([]))
        backend(fake).on('harvest.task.info', ok({ id: 9 }))
      },
    })
    expect(
      backend(fake)
        .calls('harvest.task.dailyList')
        .map((c) => c.params),
    ).toEqual([{ taskId: 9 }])
  })
})

describe('a tally the backend refuses', () => {
  it('toasts the refusal and offers no offline keeping', async () => {
    const { wrapper, fake } = await mountScreen(Finish, {
      route: 'pages/harvest/finish',
      query: { id: '9', mode: 'daily' },
      signedIn: PICKER,
      setup: (fake) => {
        backend(fake).on('harvest.task.mine', ok([{ id: 9, name: '采摘', wageMode: 0, wagePrice: '0.50' }]))
        // The backend did answer here, so keeping the tally for later would only repeat the same
        // refusal.
        backend(fake).on('harvest.task.dailySubmit', refused('任务尚未开始'))
      },
    })
    await wrapper.get('[data-test="fin-quantity"]').setValue('12')
    await tap(wrapper, '[data-test="fin-submit"]')
    expect(toasts(fake)).toEqual(['任务尚未开始'])
    expect(wrapper.find('[data-test="fin-offline"]').exists()).toBe(false)
  })
})

/** An answer the test gives when it chooses: the screen stays before its first answer until then. */
function held() {
  let give: (a: HttpAnswer) => void = () => {}
  const script: HttpScript = () => new Promise<HttpAnswer>((r) => (give = r))
  // The wrapper looks give up at the moment of the call. Handing out the variable's first value
  // would leave the request unanswered for good.
  return { script, give: (a: HttpAnswer) => give(a) }
}

const DOWN: HttpAnswer = { statusCode: 500, data: 'down' }
// these screens say everything in their own words: none of the kit's default states, nor a retry
const kitDefaults = (wrapper: { find(s: string): { exists(): boolean }; text(): string }) => [
  ...['error-state', 'empty-state', 'remote-loading'].filter((t) =>
    wrapper.find(`[data-test="${t}"]`).exists(),
  ),
  ...(wrapper.text().includes('重试') ? ['重试'] : []),
]

describe('task detail before and after its load', () => {
  const open = (info: HttpScript) =>
    mountScreen(Detail, {
      route: 'pages/harvest/detail',
      query: { id: '9' },
      signedIn: PICKER,
      setup: (fake) => backend(fake).on('harvest.task.info', info),
    })

  // Before the answer the screen cannot know whether the task exists, so it must claim neither;
  // the link to the daily records waits as well.
  it('draws neither the task nor "暂无详情内容" until the answer is in', async () => {
    const info = held()
    const { wrapper } = await open(info.script)
    expect(wrapper.find('[data-test="detail-loading"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无详情内容')
    expect(wrapper.find('[data-test="daily-link"]').exists()).toBe(false)
    info.give(ok({ id: 9, name: '采摘', status: 0, workers: [] }))
    await flush()
    expect(wrapper.find('[data-test="detail-loading"]').exists()).toBe(false)
    expect(wrapper.get('h2').text()).toBe('采摘')
  })

  // A successful answer with no task, a refusal and a failing server end in the same words, so the
  // user sees one empty state whatever the cause.
  it.each<[string, HttpScript]>([
    ['no task', ok(null)],
    ['a refusal', refused('任务不存在')],
    ['an unreachable backend', DOWN],
  ])('%s reads "暂无详情内容", with no retry of its own', async (_case, info) => {
    const { wrapper } = await open(info)
    await flush(40)
    expect(wrapper.get('[data-test="detail-empty"]').text()).toContain('暂无详情内容')
    expect(wrapper.find('[data-test="daily-link"]').exists()).toBe(false)
    expect(kitDefaults(wrapper)).toEqual([])
  })
})

describe('completion screen before and after the task lookup', () => {
  // With mode 'daily' the screen records one day's work; without a mode it completes and settles
  // the task.
  const open = (mine: HttpScript, mode?: string) =>
    mountScreen(Finish, {
      route: 'pages/harvest/finish',
      query: mode ? { id: '9', mode } : { id: '9' },
      signedIn: PICKER,
      setup: (fake) => {
        backend(fake).on('harvest.task.mine', mine)
        backend(fake).on('harvest.task.finish', ok({ pay: '0.00' }))
      },
    })
  const submit = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
    wrapper.get('[data-test="fin-submit"]')

  it('holds the form and "完成并结算" until the wage mode is known', async () => {
    // The task lookup is held because it brings the wage mode, on which the field's label and unit
    // depend.
    const mine = held()
    const { wrapper, fake } = await open(mine.script)
    expect(wrapper.find('[data-test="fin-loading"]').text()).toContain('完成采摘')
    expect(wrapper.find('[data-test="fin-quantity"]').exists()).toBe(false)
    expect(submit(wrapper).attributes('disabled')).toBeDefined()
    // Tapping the held button must have no effect at all, not even a complaint about a quantity
    // the user cannot enter yet.
    await tap(wrapper, '[data-test="fin-submit"]')
    expect(toasts(fake)).toEqual([])

    mine.give(ok([{ id: 9, name: '采摘', wageMode: 1, wagePrice: '20.00' }]))
    await flush()
    expect(wrapper.find('[data-test="fin-loading"]').exists()).toBe(false)
    // Mode 1 asks for hours, so a form drawn before the lookup could have taken kilograms for a
    // task paid by time.
    expect(wrapper.get('label[for="fin-qty"]').text()).toBe('工作时长 (小时)')
    expect(wrapper.find('[data-test="fin-hours"]').exists()).toBe(true)
    expect(submit(wrapper).attributes('disabled')).toBeUndefined()
  })

  // The first row returns a task with id 8 and wage mode 1. Its hourly words must not leak into
  // task 9, which keeps the kilogram words.
  it.each<[string, HttpScript]>([
    ['the task is not among the picker’s', ok([{ id: 8, name: '别的', wageMode: 1 }])],
    ['the lookup is refused', refused('down')],
    ['the backend is unreachable', DOWN],
  ])('%s: piece-rate words, an estimate of 0.00, silently', async (_case, mine) => {
    const { wrapper, fake } = await open(mine, 'daily')
    await flush(40)
    expect(wrapper.get('label[for="fin-qty"]').text()).toBe('采摘量 (kg)')
    await wrapper.get('[data-test="fin-quantity"]').setValue('3')
    // The quantity is 3 but no price is known, so the estimate stays at 0.00; the form can still
    // be submitted.
    expect(wrapper.get('[data-test="fin-estimate"]').text()).toContain('¥0.00')
    expect(submit(wrapper).attributes('disabled')).toBeUndefined()
    expect(toasts(fake)).toEqual([])
    expect(kitDefaults(wrapper)).toEqual([])
  })
})

describe('daily records before and after their load', () => {
  const queued = { taskId: 9, quantity: 3, recordDate: '2024-04-30', clientId: 'abcdefgh123', images: [] }
  // The waiting flag puts one tally into the stored outbox before the screen mounts, owned by the
  // signed-in picker.
  const open = (list: HttpScript, waiting = false) =>
    mountScreen(Daily, {
      route: 'pages/harvest/daily',
      query: { id: '9' },
      signedIn: PICKER,
      storage: waiting
        ? { outbox: [{ kind: TALLY_KIND, id: queued.clientId, owner: '4', data: queued, photos: [] }] }
        : {},
      setup: (fake) => {
        backend(fake).on('harvest.task.dailyList', list)
        backend(fake).on('harvest.task.info', ok({ id: 9 }))
        // the tally stays queued: these cases are about the drawing, not the sending
        fake.http.fail(/harvest\/task\/dailySubmit/, 'request:fail')
      },
    })

  it('shows the loading line, and the phone’s own tallies at once, until the records answer', async () => {
    const list = held()
    const { wrapper } = await open(list.script, true)
    expect(wrapper.find('[data-test="daily-loading"]').exists()).toBe(true)
    // The queued tally comes from the phone's storage and not from the backend, so it need not
    // wait for the list.
    expect(wrapper.find('[data-test="daily-waiting"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无采摘记录')
    // A total drawn now would be read as final, so it stays away until the records are in.
    expect(wrapper.find('[data-test="daily-total"]').exists()).toBe(false)
    expect(kitDefaults(wrapper)).toEqual([])
    list.give(ok([{ id: 1, recordDate: '2024-05-01', quantity: 2.5, images: [] }]))
    await flush(40)
    expect(wrapper.find('[data-test="daily-loading"]').exists()).toBe(false)
    // The single record of 2.5 is summed and written with two decimals, hence 2.50.
    expect(wrapper.get('[data-test="daily-total"]').text()).toContain('2.50 kg')
    expect(wrapper.findAll('[data-test="daily-record"]')).toHaveLength(1)
    wrapper.unmount()
  })

  // A queued tally is something to show, so the last row must not say there are no records even
  // though the list failed.
  it.each<[string, HttpScript, boolean, boolean]>([
    // case, the records' answer, tallies queued, "暂无采摘记录" shown
    ['no records', ok([]), false, true],
    ['a refusal', refused('down'), false, true],
    ['an unreachable backend', DOWN, false, true],
    ['an unreachable backend, with a tally queued', DOWN, true, false],
  ])('%s', async (_case, list, waiting, none) => {
    const { wrapper } = await open(list, waiting)
    await flush(40)
    expect(wrapper.find('[data-test="daily-empty"]').exists()).toBe(none)
    expect(wrapper.find('[data-test="daily-waiting"]').exists()).toBe(waiting)
    // No record came back in any of these rows. The queued quantity of 3 does not count towards a
    // total either.
    expect(wrapper.find('[data-test="daily-total"]').exists()).toBe(false)
    expect(kitDefaults(wrapper)).toEqual([])
    wrapper.unmount()
  })
})

describe('task form before and after the edited task is in', () => {
  // The standing answer serves every load of the task unless first is given; first then takes the
  // opening request alone, which lets a case fail once and succeed afterwards.
  const open = (info: HttpScript, query: Record<string, string> = { id: '7' }, first?: HttpScript) =>
    mountScreen(Create, {
      route: 'pages/harvest/create',
      query,
      signedIn: FARMER,
      setup: (fake) => {
        backend(fake).on('farm.plot.mine', ok([{ id: 2, name: '1 号园' }]))
        backend(fake).on('harvest.task.info', info)
        if (first) backend(fake).once('harvest.task.info', first)
        backend(fake).on('harvest.task.updateOne', ok({}))
      },
    })
  const submit = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
    wrapper.get('[data-test="ct-submit"]')
  const name = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
    (wrapper.get('[data-test="ct-name"]').element as HTMLInputElement).value
  // Leaves out the workers, the wage mode and the dates, so the form also has to cope with a task
  // that lacks them.
  const TASK = {
    id: 7,
    name: '原名',
    expectYield: 10,
    contactName: '张',
    contactPhone: '13800000001',
    wagePrice: '1.00',
    plotId: 2,
  }

  it('holds the form behind a skeleton and "保存修改" until the task is in', async () => {
    const info = held()
    const { wrapper, fake } = await open(info.script)
    expect(wrapper.find('[data-test="ct-loading"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="ct-name"]').exists()).toBe(false)
    expect(submit(wrapper).attributes('disabled')).toBeDefined()
    // Saving before the task is in would send a blank form over the stored one, so the tap must
    // produce neither a message nor an update.
    await tap(wrapper, '[data-test="ct-submit"]')
    expect(toasts(fake)).toEqual([])
    expect(backend(fake).calls('harvest.task.updateOne')).toEqual([])

    info.give(ok(TASK))
    await flush(20)
    expect(wrapper.find('[data-test="ct-loading"]').exists()).toBe(false)
    expect(name(wrapper)).toBe('原名')
    // The task holds just plotId 2; the name shown is looked up in the farmer's own plots.
    expect(wrapper.get('[data-test="ct-plot"]').text()).toBe('1 号园 ›')
    expect(submit(wrapper).attributes('disabled')).toBeUndefined()
    await tap(wrapper, '[data-test="ct-submit"]')
    // The same button works once the task is in, and the update carries the task's id, so it
    // changes that task and creates none.
    expect(backend(fake).calls('harvest.task.updateOne')[0]?.data).toMatchObject({ id: 7, name: '原名' })
  })

  // The form does appear after a failure, but empty. Saving stays held, since those blanks would
  // otherwise replace the task's real values.
  it.each<[string, HttpScript]>([
    ['refused', refused('down')],
    ['unreachable', DOWN],
  ])('a task that is %s says "加载任务失败" and keeps "保存修改" held', async (_case, info) => {
    const { wrapper, fake } = await open(info)
    await flush(40)
    expect(toasts(fake)).toEqual(['加载任务失败'])
    expect(name(wrapper)).toBe('')
    expect(submit(wrapper).attributes('disabled')).toBeDefined()
    expect(kitDefaults(wrapper)).toEqual([])
  })

  it('a task that failed is asked for again on the next show and fills the form over what was typed', async () => {
    // The refusal answers the first request alone; the next show meets the standing answer with
    // the task.
    const { wrapper, fake, page } = await open(ok(TASK), { id: '7' }, refused('down'))
    await flush(40)
    expect(toasts(fake)).toEqual(['加载任务失败'])
    await wrapper.get('[data-test="ct-name"]').setValue('半张表')
    page.show()
    await flush(40)
    expect(backend(fake).calls('harvest.task.info')).toHaveLength(2)
    // Typing normally protects the form from a refill, but here the stored task had never been
    // loaded. What was typed onto the blank form gives way to the real values.
    expect(name(wrapper)).toBe('原名')
    expect(submit(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('a new task asks for no task and is ready at once', async () => {
    const { wrapper, fake } = await open(ok(TASK), {})
    // The task answer is scripted here too, so the empty list shows that the screen did not ask,
    // not that it had nothing to receive.
    expect(backend(fake).calls('harvest.task.info')).toEqual([])
    expect(name(wrapper)).toBe('')
    expect(submit(wrapper).text()).toBe('发布任务')
    expect(submit(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('the choosers show a loading line before their lists, and their own empty words after', async () => {
    const plots = held()
    const search = held()
    const { wrapper, fake } = await mountScreen(Create, {
      route: 'pages/harvest/create',
      signedIn: FARMER,
      setup: (f) => {
        backend(f).on('farm.plot.mine', plots.script)
        backend(f).on('harvest.task.workers', search.script)
      },
    })
    // The chooser is opened while the plots are still held, the one moment at which its loading
    // line can be seen.
    await tap(wrapper, '[data-test="ct-plot"]')
    expect(wrapper.find('[data-test="plot-loading"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('暂无匹配地块')
    // The server fails, and the chooser reads this as a list without matches; it ends the loading
    // line and does not wait forever.
    plots.give(DOWN)
    await flush(40)
    expect(wrapper.find('[data-test="plot-loading"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无匹配地块')

    await tap(wrapper, '[data-test="ct-pick-workers"]')
    expect(wrapper.find('[data-test="worker-loading"]').exists()).toBe(true)
    expect(wrapper.text()).not.toContain('无匹配采果工')
    // A refusal here and an unreachable server above lead to the same kind of empty words.
    search.give(refused('down'))
    await flush(40)
    expect(wrapper.find('[data-test="worker-loading"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('无匹配采果工')
    // Neither failure is announced by a toast; the choosers' own words are the whole report.
    expect(toasts(fake)).toEqual([])
  })
})
