/* eslint-disable vue/one-component-per-file -- each case mounts its own small screen */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePaged, useRemote } from '@/core/remote'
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

    const above = await mountScreen(TopBar, {
      route: 'pages/goods/detail',
      stack: ['/pages/buyer/market', '/pages/goods/detail'],
    })
    await above.wrapper.find('[data-test="top-bar-back"]').trigger('click')
    expect(above.fake.nav.calls.at(-1)).toMatchObject({ op: 'navigateBack' })

    let taps = 0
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

describe('RemoteView and PagedList', () => {
  it('show loading, then the data; a failure with 重试 that loads again', async () => {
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
})
