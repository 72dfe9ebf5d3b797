/*
 * Mounts the publish screen as a signed-in farmer and checks how it fills, holds and reloads its
 * form. The scripted category and listing answers decide the path: an id in the query makes the
 * screen ask for that listing, and without one it only needs the categories. Tests that watch the
 * loading state keep the answer's resolver and release it by hand. The others flush first and then
 * read fields, toasts, the submit button and the recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { flush, type HttpAnswer, type HttpScript } from '@/platform/testing'
import { backend, ok, refused, tap, toasts } from '@/test/kit'
import { mountScreen } from '@/test/screen'
import publish from './publish.vue'

const FARMER = { id: 3, nickName: '李农户', role: 'farmer' }
const pictures = (n: number) => Array.from({ length: n }, (_, i) => `/api/uploads/${i}.png`)
const LISTING = {
  id: 5,
  name: '石榴',
  price: '12.50',
  stock: 8,
  unit: '箱',
  categoryId: 2,
  images: pictures(1),
  origin: '会理',
}

/**
 * Opens the screen on listing 5 with a stored stock of 0. Fields in extra are spread last, so they
 * override the defaults, images included.
 */
async function openEditor(images: string[], extra: Record<string, unknown> = {}) {
  return mountScreen(publish, {
    route: 'pages/buyer/publish',
    query: { id: '5' },
    signedIn: FARMER,
    systemInfo: { platform: 'android' },
    setup: (fake) => {
      backend(fake).on('trade.category.all', ok([{ id: 2, name: '软籽石榴' }]))
      backend(fake).on(
        'trade.goods.info',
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
    // Until the listing is in, the picture count is not known, so the add tile can only be judged
    // after this flush.
    await flush()
    expect(full.wrapper.find('[data-test="publish-add-picture"]').exists()).toBe(false)

    const { wrapper, fake } = await openEditor(pictures(7), {})
    await flush()
    // A cancelled choice is enough here, because the test reads only the count the chooser was
    // asked for.
    fake.images.next = 'chooseImage:fail cancel'
    await wrapper.get('[data-test="publish-add-picture"]').trigger('click')
    await flush()
    // the consent dialog names the reason first
    const modal = fake.ui.modals.at(-1)
    expect(modal?.options.content).toContain('用于拍摄商品展示照片')
    modal?.resolve('confirm')
    await flush()
    // 9 pictures allowed less the 7 already on the listing leaves 2.
    expect(fake.images.chooses.at(-1)?.count).toBe(2)
  })

  it('keeps typed edits when the screen shows again', async () => {
    const { wrapper, page, fake } = await openEditor(pictures(1))
    await flush()
    await wrapper.get('[data-test="publish-name"]').setValue('新标题')
    // Emptying the record leaves only requests caused by the show below, so an empty list there
    // means the listing was not fetched again.
    fake.http.requests.length = 0
    page.show()
    await flush()
    expect(value(wrapper, 'publish-name')).toBe('新标题')
    expect(backend(fake).calls('trade.goods.info')).toEqual([])
  })
})

const submitButton = (wrapper: Awaited<ReturnType<typeof openEditor>>['wrapper']) =>
  wrapper.get('[data-test="publish-submit"]')

describe('publish screen loading', () => {
  it('holds "保存修改" behind a skeleton until the listing asked for by its id is in', async () => {
    // Does nothing until the listing is requested; the handler below then swaps in the resolver of
    // that request's promise. Calling it earlier would leave the screen waiting.
    let answer: (a: HttpAnswer) => void = () => {}
    const { wrapper, fake } = await mountScreen(publish, {
      route: 'pages/buyer/publish',
      query: { id: '5' },
      signedIn: FARMER,
      setup: (f) => {
        backend(f).on('trade.category.all', ok([{ id: 2, name: '软籽石榴' }]))
        backend(f).on('trade.goods.info', () => new Promise<HttpAnswer>((r) => (answer = r)))
      },
    })
    expect(wrapper.find('[data-test="publish-loading"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="publish-name"]').exists()).toBe(false)
    expect(submitButton(wrapper).attributes('disabled')).toBeDefined()
    // Tapping as well as reading the attribute proves that nothing is sent while the form is held.
    // An update at this point would go out without the listing's values.
    await tap(wrapper, '[data-test="publish-submit"]')
    expect(backend(fake).calls('trade.goods.updateOne')).toEqual([])

    answer(ok(LISTING))
    await flush()
    // the categories are asked for first, then the listing
    expect(fake.http.requests.map((r) => r.url.replace(/^.*\/app\//, ''))).toEqual([
      'trade/category/all',
      'trade/goods/info',
    ])
    // The query carries the id as the string '5', while the request must carry the number 5.
    expect(
      backend(fake)
        .calls('trade.goods.info')
        .map((r) => r.params),
    ).toEqual([{ id: 5 }])
    expect(wrapper.find('[data-test="publish-loading"]').exists()).toBe(false)
    expect(value(wrapper, 'publish-name')).toBe('石榴')
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
  })

  // Each row gives the case name, the category answer, the listing answer, the expected toasts,
  // the name left in the field, and whether submit stays disabled. A missing listing blocks saving
  // because the form would be empty; missing categories do not, since the listing already filled
  // it.
  it.each<[string, HttpScript, HttpScript, string[], string, boolean]>([
    ['the listing fails', ok([{ id: 2, name: '软籽石榴' }]), refused('down'), ['加载商品信息失败'], '', true],
    [
      'the listing is unreachable',
      ok([{ id: 2, name: '软籽石榴' }]),
      { statusCode: 500, data: 'down' },
      ['加载商品信息失败'],
      '',
      true,
    ],
    ['the categories fail, silently', { statusCode: 500, data: 'down' }, ok(LISTING), [], '石榴', false],
  ])('editing, when %s', async (_case, categories, listing, said, name, held) => {
    const { wrapper, fake } = await mountScreen(publish, {
      route: 'pages/buyer/publish',
      query: { id: '5' },
      signedIn: FARMER,
      setup: (f) => {
        backend(f).on('trade.category.all', categories)
        backend(f).on('trade.goods.info', listing)
      },
    })
    // a refusal after a failed request takes a few more rounds to come through
    await flush(40)
    expect(toasts(fake)).toEqual(said)
    // the form stays on screen, with no retry of its own
    expect(value(wrapper, 'publish-name')).toBe(name)
    // Recovery comes from showing the screen again, as the next test checks, and not from a
    // button.
    expect(wrapper.text()).not.toContain('重试')
    // A disabled attribute may be present with an empty value, so the check is for presence and
    // not for truthiness.
    expect(submitButton(wrapper).attributes('disabled') !== undefined).toBe(held)
  })

  it('a failed listing is asked for again on the next show, even over what was typed', async () => {
    const { wrapper, fake, page } = await mountScreen(publish, {
      route: 'pages/buyer/publish',
      query: { id: '5' },
      signedIn: FARMER,
      setup: (f) => {
        backend(f).on('trade.category.all', ok([]))
        backend(f).on('trade.goods.info', ok(LISTING))
        // The one-time refusal answers the first request, and the lasting LISTING answer serves
        // the one after it.
        backend(f).once('trade.goods.info', refused('down'))
      },
    })
    await flush(40)
    expect(toasts(fake)).toEqual(['加载商品信息失败'])
    // Typing normally protects the form from a reload, but here no listing was ever loaded, so the
    // next show must still fetch and overwrite.
    await wrapper.get('[data-test="publish-name"]').setValue('新标题')
    page.show()
    await flush(40)
    // One call from opening and one from the show.
    expect(backend(fake).calls('trade.goods.info')).toHaveLength(2)
    expect(value(wrapper, 'publish-name')).toBe('石榴')
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
  })

  it('a new listing asks for no goods and is ready with the first category once the categories answer', async () => {
    const { wrapper, fake } = await mountScreen(publish, {
      route: 'pages/buyer/publish',
      signedIn: FARMER,
      setup: (f) =>
        backend(f).on(
          'trade.category.all',
          ok([
            { id: 4, name: '突尼斯软籽' },
            { id: 2, name: '软籽石榴' },
          ]),
        ),
    })
    // With no id in the query there is nothing to load, so submit depends on the categories and
    // not on a listing.
    expect(backend(fake).calls('trade.goods.info')).toEqual([])
    expect(wrapper.text()).toContain('立即发布')
    expect(submitButton(wrapper).attributes('disabled')).toBeUndefined()
    // Select values are strings, hence '4'. The first category in answer order wins, not the one
    // with the lowest id.
    expect((wrapper.get('[data-test="publish-category"]').element as HTMLSelectElement).value).toBe('4')
  })
})
