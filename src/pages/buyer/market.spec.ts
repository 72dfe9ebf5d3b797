/*
 * Mounts the market screen over a fake backend and checks its three independent reads: banner
 * configuration, categories and recommended goods. They are answered, refused or held open, to
 * show that each part draws, falls back or waits without blocking the others. The screen is opened
 * without a signed-in user.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer } from '@/platform/testing'
import { backend, ok, refused } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import market from './market.vue'

const GOODS = { id: 3, name: '会理软籽石榴 5斤装', price: '49.80', mainImage: '/demo/goods/a.svg', sold: 356 }

async function openMarket(answers: 'ok' | 'refused') {
  return mountScreen(market, {
    route: 'pages/buyer/market',
    setup: (fake) => {
      const api = backend(fake)
      if (answers === 'ok') {
        api.on('user.comm.config', ok({ marketBanner: { title: '今日石榴上新' } }))
        api.on('trade.category.all', ok([{ id: 1, name: '软籽石榴' }]))
        api.on('trade.goods.recommend', ok([GOODS]))
      } else {
        api.on('user.comm.config', refused('忙'))
        api.on('trade.category.all', refused('忙'))
        api.on('trade.goods.recommend', refused('忙'))
      }
    },
  })
}

describe('the market', () => {
  it('asks its three reads on every show and draws their answers', async () => {
    const { wrapper, fake, page } = await openMarket('ok')
    await flush()
    expect(wrapper.text()).toContain('今日石榴上新')
    expect(wrapper.text()).toContain('软籽石榴')
    expect(wrapper.text()).toContain('会理软籽石榴 5斤装')
    page.hide()
    page.show()
    await flush()
    // Two calls each: one from opening the screen and one from showing it again after hide.
    for (const key of ['user.comm.config', 'trade.category.all', 'trade.goods.recommend'] as const)
      expect(backend(fake).calls(key)).toHaveLength(2)
  })

  it('shows the default banner and empty lists when its reads fail', async () => {
    const { wrapper } = await openMarket('refused')
    await flush()
    expect(wrapper.text()).toContain('会理石榴，香甜多汁')
    expect(wrapper.text()).toContain('全部分类')
    expect(wrapper.text()).toContain('暂无商品')
    expect(wrapper.findAll('[data-test="goods-card"]')).toHaveLength(0)
  })
  it.each([
    ['the banner', 'user.comm.config', '会理石榴，香甜多汁'],
    ['the categories', 'trade.category.all', '软籽石榴'],
    ['the recommendations', 'trade.goods.recommend', '暂无商品'],
  ] as const)(
    'draws a skeleton for %s until it answers, the other parts meanwhile',
    async (_name, key, text) => {
      // The resolver is assigned only when the screen makes the held request, so a do-nothing
      // function stands in until then.
      let answer: (a: HttpAnswer) => void = () => {}
      const { wrapper } = await mountScreen(market, {
        route: 'pages/buyer/market',
        setup: (fake) => {
          const api = backend(fake)
          // An empty configuration leaves the default banner in place, so its title is on screen
          // unless the banner itself is the part being held.
          api.on('user.comm.config', ok(null))
          api.on('trade.category.all', ok([{ id: 1, name: '软籽石榴' }]))
          api.on('trade.goods.recommend', ok([]))
          // Registered last so that it takes the place of the ready answer for the key under test;
          // the other two reads still answer at once.
          api.on(key, () => new Promise<HttpAnswer>((r) => (answer = r)))
        },
      })
      await flush()
      // Exactly one busy area shows that the two answered parts have already left their skeletons.
      expect(wrapper.findAll('[aria-busy="true"]')).toHaveLength(1)
      expect(wrapper.text()).not.toContain(text)
      expect(wrapper.findAll('[data-test="market-banner"]')).toHaveLength(key === 'user.comm.config' ? 0 : 1)
      // Ending with a refusal rather than data checks that a failed read also clears the skeleton.
      answer(refused('忙'))
      await flush()
      expect(wrapper.findAll('[aria-busy="true"]')).toHaveLength(0)
      // a failed load draws the default banner, no tiles, or "暂无商品"
      expect(wrapper.text().includes(text)).toBe(key !== 'trade.category.all')
    },
  )
})
