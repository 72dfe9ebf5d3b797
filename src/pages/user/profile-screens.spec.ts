/*
 * Mounts three small user screens, the nickname editor, the framed document and the about page,
 * and checks what they send, show and navigate to. Each test mounts its own screen with a route
 * and, where needed, a page stack or query, then reads the fake platform's records of requests,
 * toasts, titles, navigation and clipboard. Backend answers are registered before the action that
 * asks for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush, type HttpAnswer } from '@/test/platform'
import { mountScreen } from '@/test/screen'
import About from './about.vue'
import Doc from './doc.vue'
import Edit from './edit.vue'
import { backend, ok, refused } from '@/test/kit'

// Only some tests switch to fake timers; restoring them here also covers a test that fails
// halfway.
afterEach(() => vi.useRealTimers())

describe('nickname editor', () => {
  // The stack places a page below the editor, so going back has a target.
  async function openEditor() {
    const setup = await mountScreen(Edit, {
      route: 'pages/user/edit',
      signedIn: { id: 1, nickName: '老王', role: 'farmer' },
      stack: ['/pages/my', '/pages/user/edit'],
    })
    return setup
  }

  it('starts with the profile nickname and goes back after the success toast', async () => {
    // Fake timers are installed before mounting, so the delay before going back can be stepped
    // through.
    vi.useFakeTimers()
    const { wrapper, fake, user } = await openEditor()
    const input = wrapper.get<HTMLInputElement>('[data-test="nickname"]')
    expect(input.element.value).toBe('老王')
    backend(fake).on('user.info.updatePerson', ok(null))
    await input.setValue('  新名字 ')
    await wrapper.get('form').trigger('submit')
    await flush()
    // The typed value has spaces on both sides; the request carries the trimmed name.
    expect(fake.http.requests.at(-1)?.data).toEqual({ nickName: '新名字' })
    // The backend answers null and no request follows the update, so the store's new nickname
    // comes from what was typed.
    expect(user.info?.nickName).toBe('新名字')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['用户信息保存成功'])
    // Navigation waits so that the toast can be read: nothing has happened right after the save,
    // and one step back is recorded once 1,500 ms have passed.
    expect(fake.nav.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.nav.calls).toEqual([{ op: 'navigateBack', url: '1' }])
  })

  it('shows a refusal and stays, ready to save again', async () => {
    vi.useFakeTimers()
    const { wrapper, fake } = await openEditor()
    // The refusal is a non-zero `code` in the answer's body, and its `message` is what the user
    // sees.
    backend(fake).on('user.info.updatePerson', { data: { code: 1001, message: '昵称含有敏感词' } })
    await wrapper.get('[data-test="nickname"]').setValue('坏名字')
    await wrapper.get('form').trigger('submit')
    await flush()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['昵称含有敏感词'])
    // Twice the time a successful save needs, to show that no delayed step back was scheduled.
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.nav.calls).toEqual([])
    expect(wrapper.get<HTMLInputElement>('[data-test="nickname"]').element.value).toBe('坏名字')
    expect(wrapper.get('[data-test="save"]').attributes('disabled')).toBeUndefined()
  })

  it('sends nothing for a blank nickname', async () => {
    const { wrapper, fake } = await openEditor()
    // Three spaces trim to nothing, so this counts as an empty nickname and is refused before a
    // request.
    await wrapper.get('[data-test="nickname"]').setValue('   ')
    await wrapper.get('form').trigger('submit')
    await flush()
    expect(backend(fake).calls('user.info.updatePerson')).toEqual([])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请填写昵称'])
  })
})

describe('document screen', () => {
  // The first address has its own `?` and `&`. It is passed encoded so that these stay part of the
  // address, and the frame must receive it decoded. Without a title in the query, no title is set.
  it.each([
    [
      'a title and an encoded address',
      { title: '用户协议', url: encodeURIComponent('https://example.com/doc?a=1&b=2') },
      ['用户协议'],
      'https://example.com/doc?a=1&b=2',
    ],
    ['no title', { url: 'https://example.com/p' }, [], 'https://example.com/p'],
  ])('%s', async (_name, query, titles, src) => {
    const { wrapper, fake } = await mountScreen(Doc, { route: 'pages/user/doc', query })
    expect(fake.nav.titles).toEqual(titles)
    expect(wrapper.text()).toContain('请稍候...')
    expect(wrapper.get('[data-test="doc-frame"]').attributes('src')).toBe(src)
  })

  // Only a full web address may be framed. The rows cover schemes that carry their own script or
  // markup, a path without a host, and an empty value; each gives the message and no iframe.
  it.each([['javascript:alert(1)'], ['data:text/html,<b>x</b>'], ['/relative/doc'], ['']])(
    'refuses to frame %j',
    async (url) => {
      const { wrapper } = await mountScreen(Doc, { route: 'pages/user/doc', query: { title: 't', url } })
      expect(wrapper.find('iframe').exists()).toBe(false)
      expect(wrapper.text()).toContain('文档地址无效')
    },
  )
})

describe('about screen', () => {
  // The configuration answer is registered after mounting, so `page.load()` is called to ask again
  // under that answer. Passing 'fail' gives a refusal instead of a configuration.
  async function openAbout(config: unknown, appProperties?: { version?: string }) {
    const setup = await mountScreen(About, {
      route: 'pages/user/about',
      stack: ['/pages/my', '/pages/user/about'],
      appProperties,
    })
    backend(setup.fake).on('user.comm.config', config === 'fail' ? refused('x') : ok(config))
    setup.page.load()
    await flush()
    return setup
  }

  it('without a configured contact shows "未设置" for both rows and copies nothing', async () => {
    const { wrapper, fake } = await openAbout({ userAgreement: 'https://x' })
    expect(wrapper.get('[data-test="contact"]').text()).toContain('未设置')
    expect(wrapper.get('[data-test="icp"]').text()).toContain('未设置')
    // The row can still be tapped without a contact, but must neither copy nor show a toast.
    await wrapper.get('[data-test="contact"]').trigger('click')
    await flush()
    expect(fake.apps.clipboard).toBe('')
    expect(fake.ui.toasts).toEqual([])
  })

  it('shows the configured rows, the app version and the title, and copies the contact', async () => {
    const { wrapper, fake } = await openAbout(
      { contactInfo: '400-800-2024', icpRecord: '蜀ICP备1号' },
      { version: '2.3.1' },
    )
    expect(fake.nav.titles.at(-1)).toBe('关于 Tarvelo')
    expect(wrapper.get('[data-test="version"]').text()).toBe('版本 2.3.1')
    expect(wrapper.get('[data-test="icp"]').text()).toContain('蜀ICP备1号')
    await wrapper.get('[data-test="contact"]').trigger('click')
    await flush()
    expect(fake.apps.clipboard).toBe('400-800-2024')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['已复制'])
  })

  it('asks for the configuration once, with nothing to copy and no "未设置" before it answers', async () => {
    let answer: (a: HttpAnswer) => void = () => {}
    const { wrapper, fake, page } = await mountScreen(About, {
      route: 'pages/user/about',
      stack: ['/pages/my', '/pages/user/about'],
      // Keeps the request open until `answer` is called, so the waiting state can be examined
      // first.
      setup: (f) => backend(f).on('user.comm.config', () => new Promise<HttpAnswer>((r) => (answer = r))),
    })
    expect(wrapper.find('[data-test="about-loading"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="about-loading"] button').attributes('disabled')).toBeDefined()
    // "未设置" means the backend has answered without a value; showing it earlier would be a false
    // statement.
    expect(wrapper.text()).not.toContain('未设置')
    answer(ok({ contactInfo: '400-800-2024' }))
    await flush()
    // Showing the page again after a successful load must not ask again, so the list below still
    // holds one request.
    page.show()
    await flush()
    const asked = backend(fake).calls('user.comm.config')
    expect(asked.map((r) => [r.method, r.params ?? {}])).toEqual([['GET', {}]])
    expect(wrapper.get('[data-test="contact"]').text()).toContain('400-800-2024')
    expect(wrapper.get('[data-test="icp"]').text()).toContain('未设置')
  })

  it('falls back to version 1.0.0 and keeps both rows empty on a failed load', async () => {
    const { wrapper } = await openAbout('fail', {})
    expect(wrapper.get('[data-test="version"]').text()).toBe('版本 1.0.0')
    // Two matches, one for the contact row and one for the record row.
    expect(wrapper.text().match(/未设置/g)).toHaveLength(2)
    expect(wrapper.text()).toContain('Velmora')
  })
})
