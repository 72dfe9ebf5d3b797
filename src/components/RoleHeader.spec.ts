/*
 * Mounts the role header on the fake platform with a given profile and checks its greeting, unread
 * dot, navigation and sign-out. The dot depends on a request made each time the page is shown, so
 * those tests set the answer, show the page and flush. Navigation and dialogs are read from the
 * records of the fake.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '@/test/platform'
import { mountScreen } from '@/test/screen'
import RoleHeader from './RoleHeader.vue'
import { backend, ok } from '@/test/kit'

async function openHeader(profile: Record<string, unknown>) {
  const setup = await mountScreen(RoleHeader, {
    route: 'pages/drone/task',
    signedIn: profile,
    props: { subtitle: '今日 3 个任务' },
  })
  const find = (test: string) => setup.wrapper.find(`[data-test="${test}"]`)
  return { ...setup, find }
}

describe('RoleHeader', () => {
  // The name falls back from nickName to username and then to a fixed text, with U as the letter.
  // A role without a tag of its own, such as admin, is shown as a farmer.
  it.each([
    [{ id: 1, nickName: '张三', username: 'zs', role: 'pilot' }, '张', '你好，张三', '飞手'],
    [{ id: 1, username: 'bob', role: 'picker' }, 'b', '你好，bob', '采果工'],
    [{ id: 1, role: 'admin' }, 'U', '你好，未登录', '农户'],
  ])('%o shows %s, %s and the tag %s', async (profile, letter, greeting, tag) => {
    const { wrapper } = await openHeader(profile)
    expect(wrapper.find('.tv-role-header__avatar').text()).toBe(letter)
    expect(wrapper.find('.tv-role-header__greeting').text()).toBe(greeting)
    expect(wrapper.find('.tv-role-header__tag').text()).toBe(tag)
    expect(wrapper.find('.tv-role-header__subtitle').text()).toBe('今日 3 个任务')
  })

  it('sets the unread dot from each show and clears it when the count is 0 or fails', async () => {
    const header = await openHeader({ id: 1, nickName: 'N', role: 'pilot' })
    const dot = () => header.find('unread-dot').exists()
    // The answer must be in place before the page is shown, because showing it sends the request.
    const showWith = async (answer: object) => {
      backend(header.fake).on('message.info.unreadCount', answer)
      header.page.show()
      await flush()
    }
    await showWith(ok(3))
    expect(dot()).toBe(true)
    await showWith(ok(0))
    expect(dot()).toBe(false)
    // Turns the dot on again first; otherwise the failing answer would have nothing to clear.
    await showWith(ok(2))
    await showWith({ data: { code: 1001, message: 'x' } })
    expect(dot()).toBe(false)
  })

  it('opens the messages on top and the personal centre as a tab', async () => {
    const header = await openHeader({ id: 1, nickName: 'N', role: 'pilot' })
    await header.find('header-messages').trigger('click')
    await header.find('header-my').trigger('click')
    expect(header.fake.nav.calls).toEqual([
      { op: 'navigateTo', url: '/pages/message/list' },
      { op: 'switchTab', url: '/pages/my' },
    ])
  })

  it('signs out only after the confirmation', async () => {
    const header = await openHeader({ id: 1, nickName: 'N', role: 'pilot' })
    await header.find('header-logout').trigger('click')
    expect(header.fake.ui.open[0]!.options).toMatchObject({
      title: '提示',
      content: '确定要退出登录吗？',
      confirmColor: '#10B981',
    })
    // Cancelling must leave the session untouched.
    header.fake.ui.open[0]!.resolve('cancel')
    await flush()
    expect(header.user.token).toBe('test-token')

    await header.find('header-logout').trigger('click')
    // The answered dialog has left the open list, so the second one is again at index 0.
    header.fake.ui.open[0]!.resolve('confirm')
    await flush()
    expect(header.user.token).toBe('')
    // reLaunch closes all open pages, so the user cannot go back to a signed-in screen.
    expect(header.fake.nav.calls.at(-1)).toEqual({ op: 'reLaunch', url: '/pages/user/login' })
  })
})
