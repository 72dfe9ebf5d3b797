import { describe, expect, it } from 'vitest'
import { flush, type HttpScript } from '@/platform/testing'
import { mountScreen } from '@/test/screen'
import publish from './publish.vue'

const ok = (data: unknown): HttpScript => ({ data: { code: 1000, message: 'ok', data } })
const FARMER = { id: 3, nickName: '李农户', role: 'farmer' }
const pictures = (n: number) => Array.from({ length: n }, (_, i) => `/api/uploads/${i}.png`)

async function openEditor(images: string[], extra: Record<string, unknown> = {}) {
  return mountScreen(publish, {
    route: 'pages/buyer/publish',
    query: { id: '5' },
    signedIn: FARMER,
    systemInfo: { platform: 'android' },
    setup: (fake) => {
      fake.http.on('/trade/category/all', ok([{ id: 2, name: '软籽石榴' }]))
      fake.http.on(
        '/trade/goods/info',
        ok({
          id: 5,
          name: '石榴',
          price: '12.50',
          stock: 0,
          unit: '箱',
          categoryId: 2,
          images,
          origin: '会理',
          ...extra,
        }),
      )
    },
  })
}

const value = (wrapper: Awaited<ReturnType<typeof openEditor>>['wrapper'], test: string) =>
  (wrapper.get(`[data-test="${test}"]`).element as HTMLInputElement).value

describe('publish screen', () => {
  it('fills the editor from the listing, with a stored stock of 0 left to type again', async () => {
    const { wrapper } = await openEditor(pictures(2))
    await flush()
    expect(value(wrapper, 'publish-name')).toBe('石榴')
    expect(value(wrapper, 'publish-price')).toBe('12.50')
    expect(value(wrapper, 'publish-stock')).toBe('')
    expect(wrapper.text()).toContain('编辑商品')
    expect(wrapper.text()).toContain('保存修改')
  })

  it('hides the add tile at 9 pictures and lets the chooser take only what is left', async () => {
    const full = await openEditor(pictures(9))
    await flush()
    expect(full.wrapper.find('[data-test="publish-add-picture"]').exists()).toBe(false)

    const { wrapper, fake } = await openEditor(pictures(7), {})
    await flush()
    fake.images.next = 'chooseImage:fail cancel'
    await wrapper.get('[data-test="publish-add-picture"]').trigger('click')
    await flush()
    // the consent dialog names the reason first
    const modal = fake.ui.modals.at(-1)
    expect(modal?.options.content).toContain('用于拍摄商品展示照片')
    modal?.resolve('confirm')
    await flush()
    expect(fake.images.chooses.at(-1)?.count).toBe(2)
  })

  it('keeps typed edits when the screen shows again', async () => {
    const { wrapper, page, fake } = await openEditor(pictures(1))
    await flush()
    await wrapper.get('[data-test="publish-name"]').setValue('新标题')
    fake.http.requests.length = 0
    page.show()
    await flush()
    expect(value(wrapper, 'publish-name')).toBe('新标题')
    expect(fake.http.requests.some((r) => r.url.endsWith('/trade/goods/info'))).toBe(false)
  })
})
