/* eslint-disable vue/one-component-per-file -- a screen and its host */
import { describe, expect, it, vi } from 'vitest'
import { createRenderer, defineComponent, h, nextTick, ref } from 'vue'
import { createFakePlatform, flush } from '@/test/platform'
import { CORE_KEY, useNetwork, type Core } from './context'
import { createNetworkStatus } from './network'

describe('NetworkStatus', () => {
  it('starts connected on wifi, then takes the answered network type', async () => {
    const fake = createFakePlatform({ network: { isConnected: false, networkType: 'none' } })
    const { record } = createNetworkStatus(fake.platform)
    // The query is answered through a promise, so before the flush the record still holds its
    // starting values.
    expect(record).toEqual({ isConnected: true, networkType: 'wifi' })
    await flush()
    expect(record).toEqual({ isConnected: false, networkType: 'none' })
  })

  it('keeps its initial values when the first query fails', async () => {
    const fake = createFakePlatform()
    fake.network.typeError = 'getNetworkType:fail'
    const { record } = createNetworkStatus(fake.platform)
    await flush()
    expect(record).toEqual({ isConnected: true, networkType: 'wifi' })
    // A failed query leaves the platform subscription in place, so the next change event still
    // updates the record.
    fake.network.set({ isConnected: true, networkType: '4g' })
    expect(record.networkType).toBe('4g')
  })

  it('runs the reconnect callbacks in order each time the connection comes back, and not between connected types', () => {
    // Nothing is awaited in this test, so the answer to the first query cannot land between the
    // changes below.
    const fake = createFakePlatform()
    const status = createNetworkStatus(fake.platform)
    const order: string[] = []
    status.onNetReconnect(() => order.push('a'))
    status.onNetReconnect(() => order.push('b'))
    // From wifi to 4g the record was connected before the change, so this is no reconnect.
    fake.network.set({ isConnected: true, networkType: '4g' })
    expect(order).toEqual([])
    // Each round is one drop and one return, so two rounds give four entries.
    for (let i = 0; i < 2; i++) {
      fake.network.set({ isConnected: false, networkType: 'none' })
      expect(status.record.isConnected).toBe(false)
      fake.network.set({ isConnected: true, networkType: 'wifi' })
    }
    expect(order).toEqual(['a', 'b', 'a', 'b'])
  })

  it('a failing callback does not keep the others from running', () => {
    const fake = createFakePlatform()
    const status = createNetworkStatus(fake.platform)
    const after = vi.fn()
    // Registered first, so `after` runs only if the loop catches the error of each callback
    // separately.
    status.onNetReconnect(() => {
      throw new Error('boom')
    })
    status.onNetReconnect(after)
    fake.network.set({ isConnected: false, networkType: 'none' })
    fake.network.set({ isConnected: true, networkType: 'wifi' })
    expect(after).toHaveBeenCalledOnce()
  })

  // `createNetworkStatus` knows nothing of components; the removal has to come through
  // `useNetwork`, called in the screen's setup.
  it('removes a callback a screen registered when the screen goes', async () => {
    const fake = createFakePlatform()
    const network = createNetworkStatus(fake.platform)
    const callback = vi.fn()
    const Screen = defineComponent({
      setup() {
        const { onNetReconnect } = useNetwork()
        onNetReconnect(callback)
        return () => h('div')
      },
    })
    const shown = ref(true)
    // a renderer without a DOM: only the component lifecycle matters here
    const { createApp } = createRenderer<object, object>({
      createElement: () => ({}),
      createText: () => ({}),
      createComment: () => ({}),
      insert: () => undefined,
      remove: () => undefined,
      patchProp: () => undefined,
      setText: () => undefined,
      setElementText: () => undefined,
      parentNode: () => null,
      nextSibling: () => null,
    })
    const app = createApp({ render: () => (shown.value ? h(Screen) : null) })
    // The cast provides a core that holds nothing but `network`, which is enough for this screen.
    app.provide(CORE_KEY, { network } as unknown as Core)
    const reconnect = () => {
      fake.network.set({ isConnected: false, networkType: 'none' })
      fake.network.set({ isConnected: true, networkType: 'wifi' })
    }
    app.mount({})
    reconnect()
    shown.value = false
    // Vue renders in batches, so the screen is unmounted only after this tick; a reconnect before
    // it would still reach the callback.
    await nextTick()
    reconnect()
    // The one call comes from the reconnect while the screen was shown; the second finds the
    // callback gone.
    expect(callback).toHaveBeenCalledOnce()
  })
})
