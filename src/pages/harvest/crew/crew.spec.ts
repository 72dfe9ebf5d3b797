import { describe, expect, it, vi } from 'vitest'
import { flush } from '@/platform/testing'
import { backend, ok, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import { crewRedirect } from '../harvest'
import Board from '../task.vue'
import CrewCreate from './create.vue'
import CrewDetail from './detail.vue'

const PICKER = { id: 4, nickName: '赵采果', role: 'picker', phone: '13800000004' }

const crew = (status: number) => ({
  crew: {
    id: 3,
    name: '甲队',
    status,
    memberLimit: 50,
    area: '',
    leaderId: 7,
    createTime: '2024-05-01 10:00:00',
  },
  members: [
    { id: 1, workerId: 7, worker: { name: '队长甲' } },
    { id: 2, workerId: 8, worker: { name: '组员乙' } },
  ],
  tasks: [],
})

const openDetail = (answer: unknown, profile: unknown) =>
  mountScreen(CrewDetail, {
    route: 'pages/harvest/crew/detail',
    query: { id: '3' },
    signedIn: PICKER,
    setup: (fake) => {
      backend(fake).on('harvest.crew.crewDetail', ok(answer))
      backend(fake).on('harvest.worker.mine', ok(profile))
    },
  })

describe('crew detail', () => {
  it.each([
    ['the leader of an active crew', crew(1), { id: 7 }, true],
    ['the leader of a dismissed crew', crew(0), { id: 7 }, false],
    ['a member', crew(1), { id: 8 }, false],
    ['a viewer without a profile', crew(1), {}, false],
  ])('%s: leader controls %s', async (_name, answer, profile, shown) => {
    const { wrapper } = await openDetail(answer, profile)
    expect(wrapper.text()).toContain('队伍成员 (2)')
    expect(wrapper.text()).toContain('队长甲')
    expect(wrapper.find('[data-test="crew-add"]').exists()).toBe(shown)
    expect(wrapper.find('[data-test="crew-dismiss"]').exists()).toBe(shown)
  })

  it('a long press on the leader refuses to remove him', async () => {
    const { wrapper, fake } = await openDetail(crew(1), { id: 7 })
    const leader = wrapper.findAll('[data-test="crew-member"]')[0]!
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await leader.trigger('mousedown')
      vi.advanceTimersByTime(650)
    } finally {
      vi.useRealTimers()
    }
    await flush()
    expect(toasts(fake)).toEqual(['队长不能移除自己'])
    expect(fake.ui.open).toEqual([])
  })
})

describe('crew creation', () => {
  it('sends 50 when no limit is chosen, trimmed texts and join mode 1', async () => {
    const { wrapper, fake } = await mountScreen(CrewCreate, {
      route: 'pages/harvest/crew/create',
      signedIn: PICKER,
      setup: (fake) => backend(fake).on('harvest.crew.createCrew', ok({ id: 1 })),
    })
    await wrapper.get('[data-test="cc-name"]').setValue(' 甲队 ')
    await wrapper.get('[data-test="cc-area"]').setValue(' 北片 ')
    await wrapper.get('[data-test="cc-submit"]').trigger('click')
    await flush()
    expect(backend(fake).calls('harvest.crew.createCrew')[0]?.data).toEqual({
      name: '甲队',
      description: '',
      memberLimit: 50,
      area: '北片',
      joinMode: 1,
    })
    expect(toasts(fake)).toContain('队伍创建成功')
  })
})

describe('crew leader landing', () => {
  it('sends a leader to the crew page once per run of the app', async () => {
    crewRedirect.done = false
    const open = () =>
      mountScreen(Board, {
        route: 'pages/harvest/task',
        signedIn: PICKER,
        setup: (fake) => {
          backend(fake).on('harvest.task.mine', ok([]))
          backend(fake).on('harvest.worker.mine', ok({ id: 7, inviteCode: 'PK8888', isLeader: 1 }))
        },
      })
    const first = await open()
    expect(first.fake.nav.calls).toContainEqual({ op: 'redirectTo', url: '/pages/harvest/crew/index' })
    const again = await open()
    expect(again.fake.nav.calls.filter((c) => c.op === 'redirectTo')).toEqual([])
    expect(again.wrapper.get('[data-test="invite-chip"]').text()).toContain('PK8888')
  })
})
