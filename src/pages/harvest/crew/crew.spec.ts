/*
 * Mounts the crew screens and the harvest board against a scripted backend and checks who may
 * lead, what creation sends, and what is drawn before, during and after loads. The fixtures give
 * one crew led by worker 7, and the signed-in user stays the same, so the worker profile decides
 * the viewer's part. Answers are either fixed, failing, or held back until the test releases them.
 * The landing test also depends on a flag that outlives a mounted screen, and so resets it first.
 */
import { describe, expect, it, vi } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, refused, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import { crewRedirect } from '../harvest'
import Board from '../task.vue'
import CrewCreate from './create.vue'
import CrewDetail from './detail.vue'
import CrewIndex from './index.vue'

const PICKER = { id: 4, nickName: '赵采果', role: 'picker', phone: '13800000004' }

/**
 * The leader is worker 7, while the signed-in user has id 4. Leadership therefore has to be found
 * through the worker profile's id and not the account's.
 */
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

/**
 * Scripts both loads the detail needs: the crew itself and the viewer's own worker profile, which
 * varies from case to case.
 */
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
  // Two conditions must hold together: the crew's status is 1 and the profile id equals leaderId
  // 7. Each later row breaks one of them; the empty object stands for a user who has no worker
  // profile yet.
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
    // Faked after mounting, so the loads above run on real time, and limited to the two functions
    // a press needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await leader.trigger('mousedown')
      // No mouseup is sent, so the button counts as held for the whole 650 ms.
      vi.advanceTimersByTime(650)
    } finally {
      // Restored even when the press throws; otherwise later tests in this file would wait on a
      // clock that nobody advances.
      vi.useRealTimers()
    }
    await flush()
    expect(toasts(fake)).toEqual(['队长不能移除自己'])
    // The refusal has to come before any confirmation dialog is opened, not after the leader has
    // agreed to it.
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
    // The whole body is compared: the untouched description still goes out as an empty string, and
    // the default limit as the number 50.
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
    // This flag lives in the module and not in the screen, so another test that opened the board
    // as a leader could have set it already.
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
    // A fresh screen in the same module state: the flag set by the first visit must hold the
    // leader on the board, where the invite code is then shown.
    const again = await open()
    expect(again.fake.nav.calls.filter((c) => c.op === 'redirectTo')).toEqual([])
    expect(again.wrapper.get('[data-test="invite-chip"]').text()).toContain('PK8888')
  })
})

const DOWN: HttpAnswer = { statusCode: 500, data: 'down' }
// these screens say everything in their own words: none of the kit's default states, nor a retry
const kitDefaults = (wrapper: { find(s: string): { exists(): boolean }; text(): string }) => [
  ...['error-state', 'empty-state', 'remote-loading'].filter((t) =>
    wrapper.find(`[data-test="${t}"]`).exists(),
  ),
  ...(wrapper.text().includes('重试') ? ['重试'] : []),
]

/** An answer the test gives when it chooses. */
function held() {
  let give: (a: HttpAnswer) => void = () => {}
  const script: HttpScript = () => new Promise<HttpAnswer>((r) => (give = r))
  // give is wrapped and not returned directly, because the variable is reassigned when the request
  // arrives; a direct reference would keep pointing at the no-op.
  return { script, give: (a: HttpAnswer) => give(a) }
}

describe('crew detail before and after its load', () => {
  it('shows "加载中..." until the crew and the profile are in, then the crew', async () => {
    const detail = held()
    const { wrapper } = await mountScreen(CrewDetail, {
      route: 'pages/harvest/crew/detail',
      query: { id: '3' },
      signedIn: PICKER,
      setup: (fake) => {
        backend(fake).on('harvest.crew.crewDetail', detail.script)
        backend(fake).on('harvest.worker.mine', ok({ id: 7 }))
      },
    })
    expect(wrapper.get('[data-test="crew-loading"]').text()).toBe('加载中...')
    // The profile has already answered here, so this checks that leader controls also wait for the
    // crew.
    expect(wrapper.find('[data-test="crew-dismiss"]').exists()).toBe(false)
    detail.give(ok(crew(1)))
    await flush(20)
    expect(wrapper.find('[data-test="crew-loading"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="crew-dismiss"]').exists()).toBe(true)
  })

  // Both loads are needed, so losing either one blanks the screen. The refusal's own message is
  // not passed on: one general toast appears in all three cases.
  it.each<[string, HttpScript, HttpScript]>([
    ['the crew is refused', refused('队伍不存在'), ok({ id: 7 })],
    ['the crew is unreachable', DOWN, ok({ id: 7 })],
    ['the profile is unreachable', ok(crew(1)), DOWN],
  ])('%s: "加载失败", and the screen stays blank without a retry', async (_case, detail, profile) => {
    const { wrapper, fake } = await mountScreen(CrewDetail, {
      route: 'pages/harvest/crew/detail',
      query: { id: '3' },
      signedIn: PICKER,
      setup: (f) => {
        backend(f).on('harvest.crew.crewDetail', detail)
        backend(f).on('harvest.worker.mine', profile)
      },
    })
    await flush(40)
    expect(toasts(fake)).toEqual(['加载失败'])
    expect(wrapper.find('[data-test="crew-loading"]').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('队伍成员')
    expect(kitDefaults(wrapper)).toEqual([])
  })

  it('a reload that fails after a change keeps the crew on screen', async () => {
    const { wrapper, fake } = await openDetail(crew(1), { id: 7 })
    backend(fake).on('harvest.crew.dismissCrew', ok(null))
    // Swapped after the first load succeeded, so it is the reload following the dismissal that
    // fails.
    backend(fake).on('harvest.crew.crewDetail', DOWN)
    await wrapper.get('[data-test="crew-dismiss"]').trigger('click')
    fake.ui.open[0]!.resolve('confirm')
    await flush(40)
    // The order matters: the dismissal itself succeeded and is reported first, then the failed
    // reload. The crew drawn earlier stays, unlike a first load that fails.
    expect(toasts(fake)).toEqual(['已解散', '加载失败'])
    expect(wrapper.text()).toContain('队伍成员 (2)')
  })

  it('without an id asks for nothing and draws nothing', async () => {
    const { wrapper, fake } = await mountScreen(CrewDetail, {
      route: 'pages/harvest/crew/detail',
      signedIn: PICKER,
    })
    await flush()
    // Not even the profile is requested, since without an id there is no crew to compare it with.
    expect(fake.http.requests).toEqual([])
    expect(wrapper.find('[data-test="crew-loading"]').exists()).toBe(false)
    expect(kitDefaults(wrapper)).toEqual([])
  })
})

describe('crew list before and after its loads', () => {
  const LED = [{ id: 3, name: '甲队', status: 1, memberCount: 2, area: '北片' }]
  const JOINED = [{ id: 5, name: '乙队', status: 1 }]
  const open = (led: HttpScript, joined: HttpScript) =>
    mountScreen(CrewIndex, {
      route: 'pages/harvest/crew/index',
      signedIn: PICKER,
      setup: (fake) => {
        backend(fake).on('harvest.crew.myCrews', led)
        backend(fake).on('harvest.crew.myJoinedCrews', joined)
      },
    })
  // Reduces the screen to four facts compared as one object, so an unexpected extra loading line
  // or an empty text shown too early fails the case.
  const shown = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => ({
    led: wrapper.findAll('[data-test="crew-led"]').length,
    joined: wrapper.findAll('[data-test="crew-joined"]').length,
    none: wrapper.find('[data-test="crews-empty"]').exists(),
    loading: wrapper.findAll('[aria-busy="true"]').length,
  })

  it('shows one loading line, and "暂无队伍" only once both lists are in', async () => {
    const led = held()
    const joined = held()
    const { wrapper } = await open(led.script, joined.script)
    expect(shown(wrapper)).toEqual({ led: 0, joined: 0, none: false, loading: 1 })
    joined.give(ok([]))
    await flush()
    // One empty list proves nothing yet: the other may still bring crews, so the empty words must
    // wait for it.
    expect(shown(wrapper)).toEqual({ led: 0, joined: 0, none: false, loading: 1 })
    expect(kitDefaults(wrapper)).toEqual([])
    led.give(ok([]))
    await flush()
    expect(shown(wrapper)).toEqual({ led: 0, joined: 0, none: true, loading: 0 })
    expect(kitDefaults(wrapper)).toEqual([])
  })

  // A list that fails counts as an empty one, and the other is still shown. Only when neither
  // brings a crew do the empty words appear, and no toast reports the failure.
  it.each<[string, HttpScript, HttpScript, { led: number; joined: number; none: boolean }]>([
    ['both lists answer', ok(LED), ok(JOINED), { led: 1, joined: 1, none: false }],
    ['the led crews fail', DOWN, ok(JOINED), { led: 0, joined: 1, none: false }],
    ['the joined crews are refused', ok(LED), refused('down'), { led: 1, joined: 0, none: false }],
    ['both fail', DOWN, refused('down'), { led: 0, joined: 0, none: true }],
  ])('%s', async (_case, led, joined, expected) => {
    const { wrapper, fake } = await open(led, joined)
    await flush(40)
    expect(shown(wrapper)).toEqual({ ...expected, loading: 0 })
    expect(toasts(fake)).toEqual([])
    expect(kitDefaults(wrapper)).toEqual([])
  })
})
