/*
 * Checks the mounting helper itself with a small probe component: the core's stores and feedback
 * must be injectable, and the page's show hook must run without the test triggering it.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useFeedback, useStores } from '@/core/context'
import { onPageShow } from '@/platform/page'
import { mountScreen } from './screen'

describe('mountScreen', () => {
  it('provides the core and delivers show to the screen', async () => {
    const shows = ref(0)
    const Probe = defineComponent({
      setup() {
        const { user } = useStores()
        const feedback = useFeedback()
        onPageShow(() => {
          shows.value++
          feedback.showToast('hi')
        })
        return () => h('p', `${user.role}:${user.info?.nickName ?? ''}`)
      },
    })
    const { wrapper, fake } = await mountScreen(Probe, {
      route: 'pages/my',
      signedIn: { id: 1, nickName: 'N', role: 'buyer' },
    })
    expect(wrapper.text()).toBe('buyer:N')
    // Mounting alone does not run the hook; the helper delivers show once, after setup has
    // registered it.
    expect(shows.value).toBe(1)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['hi'])
  })
})
