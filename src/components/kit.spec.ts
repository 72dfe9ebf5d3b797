/* eslint-disable vue/one-component-per-file -- each case mounts its own small screen */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePaged, useRemote, type FailureMode, type UsePagedOptions } from '@/core/remote'
import { flush } from '@/test/platform'
import { mountScreen } from '@/test/screen'
import PagedList from './PagedList.vue'
import RemoteView from './RemoteView.vue'
import TopBar from './TopBar.vue'

describe('TopBar', () => {
  it('offers back only above another screen, and goes back or hands the tap over', async () => {
    const alone = await mountScreen(TopBar, { route: 'pages/my', props: { title: '我的' } })
    expect(alone.wrapper.find('h1').text()).toBe('我的')
    expect(alone.wrapper.find('[data-test="top-bar-back"]').exists()).toBe(false)

    // The stack runs from the bottom screen to the one on show, so its last entry matches the
    // route.
    const above = await mountScreen(TopBar, {
      route: 'pages/goods/detail',
      stack: ['/pages/buyer/market', '/pages/goods/detail'],
    })
    await above.wrapper.find('[data-test="top-bar-back"]').trigger('click')
    expect(above.fake.nav.calls.at(-1)).toMatchObject({ op: 'navigateBack' })

    let taps = 0
    // An onBack listener takes the tap over completely: it is counted once and no navigation is
    // recorded.
    const replaced = await mountScreen(TopBar, {
      route: 'pages/goods/detail',
      stack: ['/pages/buyer/market', '/pages/goods/detail'],
      props: { onBack: () => taps++ },
    })
    await replaced.wrapper.find('[data-test="top-bar-back"]').trigger('click')
    expect(taps).toBe(1)
    expect(replaced.fake.nav.calls).toEqual([])
  })
})

describe('TopBar on the only screen', () => {
  // Each route is the only entry in its stack, so there is nothing to go back to. The first two
  // offer the button anyway and lead to the market; the other two show none.
  it.each([
    ['pages/user/login', true],
    ['pages/harvest/crew/create', true],
    ['pages/buyer/cart', false],
    ['pages/my', false],
  ])('%s leads home: %s', async (route, home) => {
    const s = await mountScreen(TopBar, { route, stack: [`/${route}`] })
    const button = s.wrapper.find('[data-test="top-bar-back"]')
    expect(button.exists()).toBe(home)
    if (!home) return
    await button.trigger('click')
    expect(s.fake.nav.calls.at(-1)?.url).toBe('/pages/buyer/market')
  })
})

describe('RemoteView and PagedList', () => {
  it('show loading, then the data; a failure with 重试 that loads again', async () => {
    // Read again at every load, so flipping it between the first answer and the tap on 重试 makes
    // the same loader succeed.
    let fail = true
    const screen = defineComponent({
      setup() {
        const remote = useRemote(async () => {
          if (fail) throw { message: '服务异常' }
          return ['苹果']
        })
        return () =>
          h(
            RemoteView<string[] | undefined>,
            { remote },
            { default: ({ data }: { data: string[] }) => h('p', data.join()) },
          )
      },
    })
    const { wrapper } = await mountScreen(screen, { route: 'pages/goods/detail' })
    expect(wrapper.find('[data-test="error-state"]').text()).toContain('服务异常')
    fail = false
    await wrapper.find('[data-test="error-retry"]').trigger('click')
    await flush()
    expect(wrapper.find('p').text()).toBe('苹果')
  })

  // The loaders are functions, so the rejection is created only once the list asks for its rows,
  // not while the table is built.
  it.each([
    ['rows', async () => ({ list: [{ id: 1, name: '苹果' }] }), '苹果'],
    ['the empty state', async () => ({ list: [] }), '暂无订单'],
    ['the error state', async () => Promise.reject({ message: '网络异常' }), '网络异常'],
  ])('draws %s', async (_name, load, text) => {
    const screen = defineComponent({
      setup() {
        const paged = usePaged<{ id: number; name: string }>(load)
        return () =>
          h(
            PagedList<{ id: number; name: string }>,
            { paged, emptyText: '暂无订单' },
            {
              item: ({ item }: { item: { name: string } }) => h('p', { class: 'row' }, item.name),
            },
          )
      },
    })
    const { wrapper } = await mountScreen(screen, { route: 'pages/buyer/order' })
    expect(wrapper.text()).toContain(text)
  })

  // With 苹果 already loaded, a failing reload shows the error message, leaves 苹果 in place or shows
  // the empty text, depending on the mode.
  it.each<[FailureMode, string]>([
    ['error', '网络异常'],
    ['keep', '苹果'],
    ['empty', '暂无商品'],
  ])(
    'draws the skeleton before the first answer, and a failed reload in %s mode as %s',
    async (failure, text) => {
      // Never settles, which holds the view before its first answer so that the skeleton can be
      // examined.
      let answer: Promise<string[]> = new Promise(() => {})
      const screen = defineComponent({
        setup() {
          // The loader returns whatever answer holds at that moment, so each reassignment followed
          // by page.show() decides the next load.
          const remote = useRemote(() => answer, { initial: [] as string[], failure })
          return () =>
            h(
              RemoteView<string[]>,
              { remote, empty: !remote.data.value.length, emptyText: '暂无商品' },
              {
                default: ({ data }: { data: string[] }) => h('p', { class: 'row' }, data.join()),
                skeleton: () => h('button', { disabled: !remote.loaded.value, class: 'buy' }, '立即下单'),
              },
            )
        },
      })
      const { wrapper, page } = await mountScreen(screen, { route: 'pages/goods/detail' })
      expect(wrapper.get('.buy').attributes('disabled')).toBeDefined()
      answer = Promise.resolve(['苹果'])
      page.show()
      await flush()
      expect(wrapper.get('.row').text()).toBe('苹果')
      answer = Promise.reject({ message: '网络异常' })
      page.show()
      await flush()
      expect(wrapper.text()).toContain(text)
    },
  )

  // A block drawn by RemoteView or PagedList, with the given slots; `answer` settles its one load.
  function slotted(kind: 'view' | 'list', slots: Record<string, () => unknown>) {
    // Assigned only when load runs, so a caller must mount the screen before settling the answer.
    let answer!: (rows: number[]) => void
    const load = () => new Promise<number[]>((r) => (answer = r))
    const row = (text: string) => h('p', { class: 'row' }, text)
    const screen = defineComponent({
      setup() {
        if (kind === 'view') {
          const remote = useRemote(load, { initial: [] as number[] })
          return () =>
            h(
              RemoteView<number[]>,
              { remote, empty: !remote.data.value.length },
              { default: ({ data }: { data: number[] }) => row(data.join()), ...slots },
            )
        }
        // The rows are bare numbers, so itemKey below uses each one as its own key.
        const paged = usePaged(load)
        return () =>
          h(
            PagedList<number>,
            { paged, itemKey: (n: number) => n },
            { item: ({ item }: { item: number }) => row(String(item)), ...slots },
          )
      },
    })
    return {
      screen,
      // Looks the variable up at call time. Returning answer itself would hand over undefined,
      // because no load has run yet.
      answer: (rows: number[]) => answer(rows),
      loading: kind === 'view' ? 'remote-loading' : 'paged-loading',
    }
  }

  // A slot counts as given even when it draws nothing: null, an empty array or [false] each still
  // suppress the default. Only the first case, with no slots at all, gets the default loading line
  // and empty state.
  const slotCases: [string, Record<string, () => unknown>, boolean, boolean][] = [
    // slots given, the default loading line, the default empty state
    ['no slots', {}, true, true],
    ['slots drawing nothing', { skeleton: () => null, empty: () => null }, false, false],
    [
      'slots drawing only when a condition holds',
      { skeleton: () => [false && h('p')], empty: () => [] },
      false,
      false,
    ],
  ]
  // Two kinds times three cases gives six runs. Each checks the loading line while the load is
  // pending, and the empty state after it answers with no rows.
  it.each((['view', 'list'] as const).flatMap((kind) => slotCases.map((c) => [kind, ...c] as const)))(
    'a %s with %s draws the default line and empty state only where no slot is given',
    async (kind, _case, slots, line, empty) => {
      const block = slotted(kind, slots)
      const { wrapper } = await mountScreen(block.screen, { route: 'pages/goods/detail' })
      expect(wrapper.find(`[data-test="${block.loading}"]`).exists()).toBe(line)
      block.answer([])
      await flush()
      expect(wrapper.find('[data-test="empty-state"]').exists()).toBe(empty)
      expect(wrapper.find('.row').exists()).toBe(false)
    },
  )

  // With size 2 the five numbers split into 1 and 2, 3 and 4, then 5. Asking for more loads pages
  // 1 to 3 and ends with 没有更多了; without it the list stops at two rows and shows none of the three
  // lines.
  it.each<[string, UsePagedOptions, number, string[], string[]]>([
    ['one request', {}, 2, [], ['上拉加载更多', '没有更多了', '加载中']],
    ['more', { more: true }, 5, ['没有更多了'], ['上拉加载更多', '加载中']],
  ])(
    'a list with %s pages at its end only when asked, and says so',
    async (_name, options, count, shown, hidden) => {
      const asked: number[] = []
      const screen = defineComponent({
        setup() {
          // The comma expression records the page and then returns its slice: page 3 takes
          // slice(4, 6), which yields just [5].
          const paged = usePaged<number>(
            async ({ page, size }) => (
              asked.push(page),
              [1, 2, 3, 4, 5].slice((page - 1) * size, page * size)
            ),
            { size: 2, ...options },
          )
          return () =>
            h(
              PagedList<number>,
              { paged },
              { item: ({ item }: { item: number }) => h('p', { class: 'row' }, String(item)) },
            )
        },
      })
      const { wrapper } = await mountScreen(screen, { route: 'pages/buyer/order' })
      // Later pages are loaded one after another, so the chain needs further turns to finish
      // before the rows are counted.
      await flush()
      await flush()
      expect(wrapper.findAll('.row').length).toBe(count)
      expect(asked).toEqual(options.more ? [1, 2, 3] : [1])
      for (const text of shown) expect(wrapper.text()).toContain(text)
      for (const text of hidden) expect(wrapper.text()).not.toContain(text)
    },
  )
})
