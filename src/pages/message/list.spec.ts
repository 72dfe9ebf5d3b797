/*
 * Checks the notification time format on its own, then the list screen as a user meets it: drawing
 * cards, tapping them, marking all read, and empty or failed loads. The screen tests share a
 * helper that mounts the page, registers the backend's answers and shows the page to load the
 * list. Each test then replaces single answers where it needs a refusal or a failure. In the data,
 * status 1 is unread and 2 is read.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '@/test/platform'
import { mountScreen } from '@/test/screen'
import { messageTime } from './format'
import List from './list.vue'
import { backend, ok, refused } from '@/test/kit'

/** The list screen over a farm home, showing `list` once the backend answers. */
async function openList(list: unknown[]) {
  const setup = await mountScreen(List, {
    route: 'pages/message/list',
    signedIn: { id: 1, nickName: 'N', role: 'farmer' },
    stack: ['/pages/farmer/home', '/pages/message/list'],
  })
  const api = backend(setup.fake)
  api.on('message.info.mine', ok(list))
  api.on('message.info.markRead', ok(null))
  api.on('message.info.markAllRead', ok(null))
  // The answers are registered only after mounting, so this show is what makes the screen ask for
  // the list with them in place.
  setup.page.show()
  await flush()
  return { ...setup, api }
}

describe('message time', () => {
  // The rows fix the precedence: a filled `sendTime` wins over `createTime`, an empty or absent
  // one falls back to it, and "-" stands for no readable time. Month, day and hour differ in
  // padding, so "2024-03-05 08:07:00" becomes "3/5 08:07".
  it.each([
    ['2024-03-05 08:07:00', undefined, '3/5 08:07'],
    ['2024-12-25 23:59:59', '2024-01-01 00:00:00', '12/25 23:59'],
    [undefined, '2024-11-30 09:05:00', '11/30 09:05'],
    ['', '2024-07-01 18:30:00', '7/1 18:30'],
    [undefined, undefined, '-'],
    ['not a time', undefined, '-'],
  ])('sendTime %s, createTime %s → %s', (sendTime, createTime, shown) => {
    expect(messageTime({ sendTime, createTime })).toBe(shown)
  })
})

describe('message list screen', () => {
  it('draws each notification with its tag, time, title, content and unread dot', async () => {
    const { wrapper } = await openList([
      { id: 1, type: 7, status: 1, title: '新任务', content: '请查看', sendTime: '2024-03-05 08:07:00' },
      {
        id: 2,
        type: 2,
        status: 2,
        title: '已发货',
        content: '订单已发货',
        createTime: '2024-03-06 10:00:00',
      },
    ])
    const cards = wrapper.findAll('[data-test="message"]')
    const parts = ['tag', 'time', 'title', 'content']
    // Each card is reduced to its four texts, so one comparison covers both the content and the
    // order of the cards. Type 7 has no tag of its own and gets the general one, and the second
    // card shows its `createTime` because it has no `sendTime`.
    expect(cards.map((card) => parts.map((part) => card.get(`.message__${part}`).text()))).toEqual([
      ['通知', '3/5 08:07', '新任务', '请查看'],
      ['订单通知', '3/6 10:00', '已发货', '订单已发货'],
    ])
    expect(cards[0]?.find('[data-test="unread-dot"]').exists()).toBe(true)
    expect(cards[1]?.find('[data-test="unread-dot"]').exists()).toBe(false)
  })

  // Type 0 guards against treating zero as absent, while 7 and undefined both end at the general
  // tag, which differs from the tag of type 5.
  it.each([
    [0, '系统通知'],
    [1, '报警通知'],
    [2, '订单通知'],
    [3, '物流通知'],
    [4, '任务通知'],
    [5, '其他'],
    [7, '通知'],
    [undefined, '通知'],
  ])('a notification of type %s carries the tag %s', async (type, tag) => {
    const { wrapper } = await openList([{ id: 1, type, status: 2, title: 't', content: 'c' }])
    expect(wrapper.get('[data-test="message"] .message__tag').text()).toBe(tag)
  })

  it('tapping an unread notification without a path only marks it read', async () => {
    const { wrapper, fake, api } = await openList([{ id: 5, type: 0, status: 1, title: 't', content: 'c' }])
    await wrapper.get('[data-test="message"]').trigger('click')
    await flush()
    // The dot goes away without the list being loaded again, because the message's own status is
    // changed once the backend has accepted.
    expect(api.calls('message.info.markRead').map((r) => r.data)).toEqual([{ id: 5 }])
    expect(wrapper.find('[data-test="unread-dot"]').exists()).toBe(false)
    expect(fake.nav.calls).toEqual([])
  })

  it('tapping a read notification with a path opens it without marking', async () => {
    const { wrapper, fake, api } = await openList([
      {
        id: 6,
        type: 2,
        status: 2,
        title: 't',
        content: 'c',
        extraData: { path: '/pages/order/detail?id=9' },
      },
    ])
    await wrapper.get('[data-test="message"]').trigger('click')
    await flush()
    // Marking depends on the status alone, so a message already read goes straight to its path and
    // no request is sent.
    expect(api.calls('message.info.markRead')).toEqual([])
    expect(fake.nav.calls).toEqual([{ op: 'navigateTo', url: '/pages/order/detail?id=9' }])
  })

  it('an unread notification stays unread when marking fails, and still opens its path', async () => {
    const { wrapper, fake, api } = await openList([
      {
        id: 7,
        type: 1,
        status: 1,
        title: 't',
        content: 'c',
        extraData: { path: '/pages/sensor/detail?id=3' },
      },
    ])
    // Replaces the accepting answer registered by the helper. The refusal must neither clear the
    // dot nor hold back the navigation, as the two steps are independent.
    api.on('message.info.markRead', refused('no'))
    await wrapper.get('[data-test="message"]').trigger('click')
    await flush()
    expect(wrapper.find('[data-test="unread-dot"]').exists()).toBe(true)
    expect(fake.nav.calls.map((c) => c.url)).toEqual(['/pages/sensor/detail?id=3'])
  })

  it('"全部已读" marks every card read, and changes nothing when refused', async () => {
    const list = [
      { id: 1, type: 0, status: 1, title: 'a', content: '' },
      { id: 2, type: 0, status: 1, title: 'b', content: '' },
    ]
    const { wrapper, fake, api } = await openList(list)
    // `once` covers only the next call, so the first tap is refused and the second falls back to
    // the helper's accepting answer.
    api.once('message.info.markAllRead', refused('busy'))
    await wrapper.get('[data-test="mark-all-read"]').trigger('click')
    await flush()
    expect(wrapper.findAll('[data-test="unread-dot"]')).toHaveLength(2)
    // A refusal is silent: both dots staying is the only sign that nothing was marked.
    expect(fake.ui.toasts).toEqual([])

    await wrapper.get('[data-test="mark-all-read"]').trigger('click')
    await flush()
    expect(wrapper.findAll('[data-test="unread-dot"]')).toHaveLength(0)
  })

  it('an empty or failed load shows the empty state without "全部已读"', async () => {
    const { wrapper, api, page } = await openList([])
    expect(wrapper.text()).toContain('📭')
    expect(wrapper.text()).toContain('暂无消息')
    expect(wrapper.text()).not.toContain('全部已读')

    // A single message that is already read is enough to bring the button back, so it depends on
    // the list having entries and not on unread ones.
    api.on('message.info.mine', ok([{ id: 1, status: 2, title: 'x', content: '' }]))
    page.show()
    await flush()
    expect(wrapper.text()).toContain('全部已读')

    // The failure follows a load that had one card, which proves that a failed load empties the
    // list and does not keep the former entries.
    api.fail('message.info.mine', 'request:fail')
    page.show()
    await flush()
    expect(wrapper.findAll('[data-test="message"]')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无消息')
  })
})
