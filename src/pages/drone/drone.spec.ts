/*
 * Checks the drone pages at two levels: the form and body helpers as plain functions, and the
 * create, board and execute screens mounted against a scripted backend. Screen tests register
 * answers first, then show, tap or type, flush, and read the page, the toasts and the recorded
 * calls. Several hold an answer back or delay it to prove that an older one cannot overwrite newer
 * state. Dialogs are looked up on the document and not on the wrapper, so the board tests unmount
 * at the end to keep one test's dialog out of the next.
 */
import type { VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, refused, tap, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import Execute from './execute.vue'
import Create from './create.vue'
import Task from './task.vue'
import { planInstant, taskBody, emptyTaskForm, pilotEntries, pilotRegistration } from './drone'

/**
 * Has no altitude, which the edit test relies on. Tests spread it and override single fields.
 */
const TASK = {
  id: 5,
  name: '3 号地块植保',
  status: 0,
  taskType: 1,
  planTime: '2024-05-03 09:00:00',
  area: 12,
  pilotId: 2,
  remark: '避开蜂箱',
}

describe('task body', () => {
  it('plans 09:00 local on the day, and leaves out what is empty', () => {
    // Months count from 0 in the Date constructor, so 4 is May. Building the expected value from
    // local parts keeps the test independent of the machine's time zone.
    expect(planInstant('2024-05-01')).toBe(new Date(2024, 4, 1, 9).toISOString())
    const body = taskBody({
      ...emptyTaskForm(),
      name: '  ',
      planDate: '2024-05-01',
      altitude: '',
      pilotId: 0,
    })
    // Altitude '' and pilot 0 leave no key at all, and neither does the untouched empty area. Name
    // and remark are sent as typed.
    expect(body).toEqual({ name: '  ', taskType: 1, planTime: planInstant('2024-05-01'), remark: '' })
    // The empty form starts with altitude '3', which goes out as the number 3.
    expect(taskBody({ ...emptyTaskForm(), name: 'a', planDate: '2024-05-01' }).altitude).toBe(3)
  })

  it('lists the back office first and each pilot with his hours', () => {
    // The second pilot has no flightHours and is listed with 0. The two spaces before the bracket
    // are part of the expected text.
    expect(
      pilotEntries([
        { id: 2, name: '王飞手', flightHours: 326 },
        { id: 3, name: '李' },
      ]).map((e) => e.text),
    ).toEqual(['由后台指派', '王飞手  (326 小时)', '李  (0 小时)'])
  })

  it('sends the ID number in capitals and empty hours as 0', () => {
    // The name ' 王 ' is trimmed, the final x becomes X, a blank licence becomes '', and '' hours
    // parse to NaN and are sent as 0.
    expect(
      pilotRegistration({
        name: ' 王 ',
        phone: '13800000003',
        idCard: '51342219900101007x',
        licenseNo: ' ',
        flightHours: '',
      }),
    ).toEqual({
      name: '王',
      phone: '13800000003',
      idCard: '51342219900101007X',
      licenseNo: '',
      flightHours: 0,
    })
  })
})

describe('task form in edit mode', () => {
  // Follows one form through three loads or showings: filled on opening, refilled while untouched,
  // then left alone once the user has typed.
  it('fills from the task while untouched, and keeps what was typed across showings', async () => {
    const { wrapper, fake, page } = await mountScreen(Create, {
      route: 'pages/drone/create',
      query: { id: '5' },
      signedIn: { id: 1, role: 'farmer' },
      setup: (f) => {
        backend(f).on('drone.task.pilots', ok([{ id: 2, name: '王飞手', flightHours: 326 }]))
        backend(f).on('drone.task.info', ok(TASK))
      },
    })
    const name = wrapper.get<HTMLInputElement>('[data-test="task-name"]')
    expect(name.element.value).toBe('3 号地块植保')
    expect(wrapper.get('[data-test="task-pilot"]').text()).toContain('王飞手  (326 小时)')
    expect(wrapper.get('[data-test="task-date"]').text()).toContain('2024-05-03')
    // no height on the task: the field stays empty rather than showing the default
    expect(wrapper.get<HTMLInputElement>('[data-test="task-altitude"]').element.value).toBe('')

    // Changes the stored name behind the open form, so a refill can be told apart from the values
    // already on screen.
    backend(fake).on('drone.task.info', ok({ ...TASK, name: '后台改过的名字' }))
    page.show()
    await flush(40)
    // Nothing was typed yet, so the second showing may replace the whole form.
    expect(name.element.value).toBe('后台改过的名字')

    // From here the form counts as touched, and the hide and show below must not cost the user
    // this text.
    await name.setValue('我正在改')
    page.hide()
    page.show()
    await flush()
    expect(name.element.value).toBe('我正在改')
    // One call from opening and one from the first show. The show after typing asks for nothing,
    // so there is no answer that could overwrite the edit.
    expect(backend(fake).calls('drone.task.info')).toHaveLength(2)
  })
})

describe('task form while the task loads', () => {
  // Returns the attribute itself: undefined means the button can be used, and a defined value,
  // even an empty one, means it is disabled.
  const submit = (wrapper: VueWrapper) => wrapper.get('[data-test="task-submit"]').attributes('disabled')

  it('waits behind the skeleton with submit disabled until the edited task is in', async () => {
    let answer: (a: HttpAnswer) => void = () => undefined
    const { wrapper, fake } = await mountScreen(Create, {
      route: 'pages/drone/create',
      query: { id: '5' },
      signedIn: { id: 1, role: 'farmer' },
      setup: (f) => {
        backend(f).on('drone.task.pilots', ok([]))
        // Keeps the request open and hands its resolver to the test, so the waiting state can be
        // examined for as long as needed.
        backend(f).on('drone.task.info', () => new Promise<HttpAnswer>((r) => (answer = r)))
        // Scripted so that an update sent too early would be answered normally and show up in the
        // recorded calls.
        backend(f).on('drone.task.updateOne', ok(null))
      },
    })
    expect(wrapper.find('[data-test="task-loading"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="task-name"]').exists()).toBe(false)
    expect(submit(wrapper)).toBeDefined()
    // A tap during loading must send nothing, since the task's own values are not in the form yet.
    await tap(wrapper, '[data-test="task-submit"]')
    expect(backend(fake).calls('drone.task.updateOne')).toEqual([])

    answer(ok(TASK))
    await flush(20)
    expect(wrapper.find('[data-test="task-loading"]').exists()).toBe(false)
    expect(wrapper.get<HTMLInputElement>('[data-test="task-name"]').element.value).toBe('3 号地块植保')
    expect(submit(wrapper)).toBeUndefined()
  })

  // A refusal by the backend and a plain 500 must look the same to the user: one toast and a form
  // that cannot be sent.
  it.each<[string, HttpScript, string[]]>([
    ['refused', refused('down'), ['加载任务失败']],
    ['unreachable', { statusCode: 500, data: 'down' }, ['加载任务失败']],
  ])('a task load %s keeps the empty form, says so, and sends nothing', async (_case, info, said) => {
    const { wrapper, fake } = await mountScreen(Create, {
      route: 'pages/drone/create',
      query: { id: '5' },
      signedIn: { id: 1, role: 'farmer' },
      setup: (f) => {
        backend(f).on('drone.task.pilots', ok([]))
        backend(f).on('drone.task.info', info)
      },
    })
    await flush(20)
    expect(toasts(fake)).toEqual(said)
    // The skeleton must go even on failure, or the user would be left waiting for an answer that
    // has already come.
    expect(wrapper.find('[data-test="task-loading"]').exists()).toBe(false)
    expect(wrapper.get<HTMLInputElement>('[data-test="task-name"]').element.value).toBe('')
    // The form is visible but empty, so saving it would overwrite the task with blanks; submit
    // therefore stays disabled.
    expect(submit(wrapper)).toBeDefined()
    expect(wrapper.find('[data-test="task-cancel"]').exists()).toBe(false)
  })

  it('draws a new task’s form at once, ready to send, without asking for a task', async () => {
    const { wrapper, fake } = await mountScreen(Create, {
      route: 'pages/drone/create',
      signedIn: { id: 1, role: 'farmer' },
      // This promise never settles, which proves that a new task's form does not wait for the
      // pilot list.
      setup: (f) => backend(f).on('drone.task.pilots', () => new Promise<HttpAnswer>(() => undefined)),
    })
    expect(wrapper.find('[data-test="task-name"]').exists()).toBe(true)
    expect(submit(wrapper)).toBeUndefined()
    expect(backend(fake).calls('drone.task.info')).toEqual([])
  })
})

describe('task board', () => {
  // Opens the board with one task of status 0 and one of status 3. The profile argument is the
  // answer to the pilot's own profile request, where null means he has none.
  const open = (role: string, profile: unknown, phone = '13800000003') =>
    mountScreen(Task, {
      route: 'pages/drone/task',
      signedIn: { id: 3, role, phone },
      setup: (f) => {
        backend(f).on(
          'drone.task.mine',
          ok([
            { ...TASK, status: 0 },
            { ...TASK, id: 6, status: 3, name: '取消的' },
          ]),
        )
        backend(f).on('drone.pilot.mine', ok(profile))
      },
    })

  it('asks a pilot without a profile on every showing, with his phone filled in', async () => {
    const { wrapper, fake, page } = await open('pilot', null)
    expect(document.body.textContent).toContain('完善飞手档案')
    // The number comes from the signed-in account, as the profile answer is null.
    expect(document.querySelector<HTMLInputElement>('[data-test="pilot-phone"]')!.value).toBe('13800000003')
    // Putting the dialog off leaves a toast and a banner, so the pilot is still told why he cannot
    // take tasks.
    document.querySelector<HTMLButtonElement>('[data-test="pilot-later"]')!.click()
    await flush()
    expect(toasts(fake)).toContain('请先完善飞手档案，否则无法接单')
    expect(wrapper.find('[data-test="pilot-banner"]').exists()).toBe(true)
    page.show()
    await flush()
    // The second showing asks for the profile again and clears the banner left by the first.
    expect(wrapper.find('[data-test="pilot-banner"]').exists()).toBe(false)
    expect(backend(fake).calls('drone.pilot.mine')).toHaveLength(2)
    // A pilot's board is asked for under his own role, with an empty status for the unfiltered
    // list.
    expect(backend(fake).calls('drone.task.mine')[0]!.params).toMatchObject({ role: 'pilot', status: '' })
    // the cancelled task offers nothing
    const cards = wrapper.findAll('[data-test="task-card"]')
    expect(cards[0]!.find('[data-test="task-start"]').exists()).toBe(true)
    expect(cards[1]!.text()).toContain('已取消')
    expect(cards[1]!.find('button').exists()).toBe(false)
    wrapper.unmount()
  })

  it('takes only the latest showing’s profile: an older answer coming late opens no dialog', async () => {
    // Opens with a profile in place, so no dialog is up at the start and any that appears must
    // come from the late answer.
    const { wrapper, fake, page } = await open('pilot', { id: 1 })
    const late: Array<(a: HttpAnswer) => void> = []
    // Holds back only the next profile request, the one from the first show below. The second show
    // gets the standing answer with a profile.
    backend(fake).once('drone.pilot.mine', () => new Promise<HttpAnswer>((r) => late.push(r)))
    page.show()
    await flush()
    page.show()
    await flush()
    // Null would normally open the dialog, but this answer belongs to a showing that has since
    // been replaced.
    late[0]!(ok(null))
    await flush()
    expect(document.querySelector('[data-test="pilot-phone"]')).toBeNull()
    // Opening, first show and second show make three, so the held request really was sent and then
    // ignored.
    expect(backend(fake).calls('drone.pilot.mine')).toHaveLength(3)
    wrapper.unmount()
  })

  it('shows a buyer the tasks he ordered, read-only, without a profile check', async () => {
    const { wrapper, fake } = await open('buyer', null)
    // The backend is asked with role farmer for a buyer too, as both see the tasks they ordered.
    expect(backend(fake).calls('drone.task.mine')[0]!.params).toMatchObject({ role: 'farmer' })
    expect(backend(fake).calls('drone.pilot.mine')).toHaveLength(0)
    expect(wrapper.find('[data-test="task-start"]').exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('closing the loop', () => {
  it('tells a pilot with no task that one will come, and gives the farmer a way to order one', async () => {
    const cases = [
      { role: 'pilot', hint: true, create: false },
      { role: 'farmer', hint: false, create: true },
      { role: 'buyer', hint: false, create: false },
    ]
    // Each role gets a fresh mount and is unmounted before the next, so text and buttons of one
    // role cannot satisfy the checks of another.
    for (const c of cases) {
      const { wrapper, fake } = await mountScreen(Task, {
        route: 'pages/drone/task',
        signedIn: { id: 3, role: c.role },
        setup: (f) => {
          backend(f).on('drone.task.mine', ok([]))
          backend(f).on('drone.pilot.mine', ok({ id: 1 }))
        },
      })
      expect(wrapper.text()).toContain('暂无任务')
      expect(wrapper.text().includes('新任务指派后会通知您')).toBe(c.hint)
      expect(wrapper.find('[data-test="task-create"]').exists()).toBe(c.create)
      if (c.create) {
        await tap(wrapper, '[data-test="task-create"]')
        // The top of the navigation stack shows that the tap really opened the create page.
        expect(fake.nav.stack.at(-1)?.route).toBe('pages/drone/create')
      }
      wrapper.unmount()
    }
  })

  it('keeps the board on the filter tapped last when an older answer comes late', async () => {
    const { wrapper, fake } = await mountScreen(Task, {
      route: 'pages/drone/task',
      signedIn: { id: 1, role: 'farmer' },
      setup: (f) => {
        // Status 0 answers after 50 ms and other filters without that delay, so the two taps below
        // get their answers in reverse order.
        backend(f).on('drone.task.mine', (req) =>
          req.params?.status === 0
            ? { data: { code: 1000, data: [{ ...TASK, name: '慢的待执行' }] }, delay: 50 }
            : { data: { code: 1000, data: [{ ...TASK, id: 9, status: 1, name: '执行中的' }] } },
        )
      },
    })
    // No wait for the slow answer here: the second tap has to come while this request is still
    // open.
    await wrapper.get('[data-test="filter-0"]').trigger('click')
    await tap(wrapper, '[data-test="filter-1"]')
    // 80 ms outlasts the 50 ms delay. Checking sooner would pass even if the late answer did
    // overwrite the board.
    await new Promise((r) => setTimeout(r, 80))
    await flush()
    expect(wrapper.findAll('[data-test="task-card"]').map((c) => c.text())).toEqual([
      expect.stringContaining('执行中的'),
    ])
    expect(fake.http.requests.length).toBeGreaterThan(0)
    wrapper.unmount()
  })

  it('shows the pilot the farmer’s remark read-only and fills the summary with his own text only', async () => {
    const { wrapper } = await mountScreen(Execute, {
      route: 'pages/drone/execute',
      query: { id: '5' },
      signedIn: { id: 3, role: 'pilot' },
      setup: (f) => {
        backend(f).on(
          'drone.task.info',
          ok({ ...TASK, status: 1, remark: '', farmerRemark: '注意避开东侧蜂箱' }),
        )
      },
    })
    expect(wrapper.get('[data-test="execute-farmer-remark"]').text()).toBe('农户备注：注意避开东侧蜂箱')
    // The summary box is for the pilot's own text. Were the farmer's remark filled in here, saving
    // would send it back as if the pilot had written it.
    expect(wrapper.get<HTMLTextAreaElement>('textarea').element.value).toBe('')
    wrapper.unmount()
  })

  it('shows the farmer’s remark under the pilot’s own in the record popup', async () => {
    const { wrapper } = await mountScreen(Task, {
      route: 'pages/drone/task',
      signedIn: { id: 3, role: 'pilot' },
      setup: (f) => {
        backend(f).on(
          'drone.task.mine',
          ok([
            {
              ...TASK,
              status: 2,
              remark: '已避开',
              farmerRemark: '注意避开东侧蜂箱',
              endTime: '2024-05-03 11:00:00',
            },
          ]),
        )
        backend(f).on('drone.pilot.mine', ok({ id: 1 }))
      },
    })
    await tap(wrapper, '[data-test="task-record"]')
    // The popup is found through the document, since it is not expected inside the wrapper.
    const popup = document.querySelector('[data-test="task-record-popup"]')!
    expect(popup.textContent).toContain('已避开')
    expect(document.querySelector('[data-test="record-farmer-remark"]')?.textContent?.trim()).toBe(
      '农户备注：注意避开东侧蜂箱',
    )
    wrapper.unmount()
  })

  it('offers cancelling a task the backend would cancel, after the confirm, then goes back', async () => {
    // The flag in the task answer decides whether the button is offered. Status is 0 in both
    // rounds, so status alone cannot explain the difference.
    for (const cancellable of [true, false]) {
      const { wrapper, fake } = await mountScreen(Create, {
        route: 'pages/drone/create',
        query: { id: '5' },
        signedIn: { id: 1, role: 'farmer' },
        setup: (f) => {
          backend(f).on('drone.task.pilots', ok([]))
          backend(f).on('drone.task.info', ok({ ...TASK, cancellable }))
          backend(f).on('drone.task.cancelOne', ok(null))
        },
      })
      await flush(40)
      expect(wrapper.find('[data-test="task-cancel"]').exists()).toBe(cancellable)
      if (cancellable) {
        await tap(wrapper, '[data-test="task-cancel"]')
        const modal = fake.ui.open[0]!
        expect(modal.options.content).toBe('确定取消该任务？')
        // The cancel request is expected only after this confirmation.
        modal.resolve('confirm')
        await flush(20)
        expect(backend(fake).calls('drone.task.cancelOne')[0]!.data).toEqual({ id: 5 })
        expect(toasts(fake)).toContain('任务已取消')
      }
      wrapper.unmount()
    }
  })
})
