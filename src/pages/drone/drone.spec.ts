import { describe, expect, it } from 'vitest'
import { flush, type FakePlatform, type HttpScript } from '@/platform/testing'
import { mountScreen } from '@/test/screen'
import Create from './create.vue'
import Task from './task.vue'
import { planInstant, taskBody, emptyTaskForm, pilotEntries, pilotRegistration } from './drone'

const ok = (data: unknown): HttpScript => ({ data: { code: 1000, message: 'ok', data } })
const toasts = (fake: FakePlatform) => fake.ui.toasts.map((t) => t.title)
const calls = (fake: FakePlatform, op: string) => fake.http.requests.filter((r) => r.url.endsWith(`/${op}`))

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
    expect(planInstant('2024-05-01')).toBe(new Date(2024, 4, 1, 9).toISOString())
    const body = taskBody({
      ...emptyTaskForm(),
      name: '  ',
      planDate: '2024-05-01',
      altitude: '',
      pilotId: 0,
    })
    expect(body).toEqual({ name: '  ', taskType: 1, planTime: planInstant('2024-05-01'), remark: '' })
    expect(taskBody({ ...emptyTaskForm(), name: 'a', planDate: '2024-05-01' }).altitude).toBe(3)
  })

  it('lists the back office first and each pilot with his hours', () => {
    expect(
      pilotEntries([
        { id: 2, name: '王飞手', flightHours: 326 },
        { id: 3, name: '李' },
      ]).map((e) => e.text),
    ).toEqual(['由后台指派', '王飞手  (326 小时)', '李  (0 小时)'])
  })

  it('sends the ID number in capitals and empty hours as 0', () => {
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
  it('fills from the task while untouched, and keeps what was typed across showings', async () => {
    const { wrapper, fake, page } = await mountScreen(Create, {
      route: 'pages/drone/create',
      query: { id: '5' },
      signedIn: { id: 1, role: 'farmer' },
      setup: (f) => {
        f.http.on('/drone/task/pilots', ok([{ id: 2, name: '王飞手', flightHours: 326 }]))
        f.http.on('/drone/task/info', ok(TASK))
      },
    })
    const name = wrapper.get<HTMLInputElement>('[data-test="task-name"]')
    expect(name.element.value).toBe('3 号地块植保')
    expect(wrapper.get('[data-test="task-pilot"]').text()).toContain('王飞手  (326 小时)')
    expect(wrapper.get('[data-test="task-date"]').text()).toContain('2024-05-03')
    // no height on the task: the field stays empty rather than showing the default
    expect(wrapper.get<HTMLInputElement>('[data-test="task-altitude"]').element.value).toBe('')

    fake.http.on('/drone/task/info', ok({ ...TASK, name: '后台改过的名字' }))
    page.show()
    await flush()
    expect(name.element.value).toBe('后台改过的名字')

    await name.setValue('我正在改')
    page.hide()
    page.show()
    await flush()
    expect(name.element.value).toBe('我正在改')
    expect(calls(fake, 'drone/task/info')).toHaveLength(2)
  })
})

describe('task board', () => {
  const open = (role: string, profile: unknown, phone = '13800000003') =>
    mountScreen(Task, {
      route: 'pages/drone/task',
      signedIn: { id: 3, role, phone },
      setup: (f) => {
        f.http.on(
          '/drone/task/mine',
          ok([
            { ...TASK, status: 0 },
            { ...TASK, id: 6, status: 3, name: '取消的' },
          ]),
        )
        f.http.on('/drone/pilot/mine', ok(profile))
      },
    })

  it('asks a pilot without a profile on every showing, with his phone filled in', async () => {
    const { wrapper, fake, page } = await open('pilot', null)
    expect(document.body.textContent).toContain('完善飞手档案')
    expect(document.querySelector<HTMLInputElement>('[data-test="pilot-phone"]')!.value).toBe('13800000003')
    document.querySelector<HTMLButtonElement>('[data-test="pilot-later"]')!.click()
    await flush()
    expect(toasts(fake)).toContain('请先完善飞手档案，否则无法接单')
    expect(wrapper.find('[data-test="pilot-banner"]').exists()).toBe(true)
    page.show()
    await flush()
    expect(wrapper.find('[data-test="pilot-banner"]').exists()).toBe(false)
    expect(calls(fake, 'drone/pilot/mine')).toHaveLength(2)
    expect(calls(fake, 'drone/task/mine')[0]!.params).toMatchObject({ role: 'pilot', status: '' })
    // the cancelled task offers nothing
    const cards = wrapper.findAll('[data-test="task-card"]')
    expect(cards[0]!.find('[data-test="task-start"]').exists()).toBe(true)
    expect(cards[1]!.text()).toContain('已取消')
    expect(cards[1]!.find('button').exists()).toBe(false)
    wrapper.unmount()
  })

  it('shows a buyer the tasks he ordered, read-only, without a profile check', async () => {
    const { wrapper, fake } = await open('buyer', null)
    expect(calls(fake, 'drone/task/mine')[0]!.params).toMatchObject({ role: 'farmer' })
    expect(calls(fake, 'drone/pilot/mine')).toHaveLength(0)
    expect(wrapper.find('[data-test="task-start"]').exists()).toBe(false)
    wrapper.unmount()
  })
})
