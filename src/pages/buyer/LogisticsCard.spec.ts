/*
 * Mounts the logistics card with one waybill at a time and checks the text it draws. A default
 * record supplies a shipped road waybill, and each case overrides just the fields it is about.
 * Together the cases fix the number format, the status labels, when the footer appears and what
 * stands in for missing values.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { LogisticsRecord } from '@/core/api/sales'
import LogisticsCard from './LogisticsCard.vue'

const record = (over: Partial<LogisticsRecord> = {}): LogisticsRecord => ({
  id: 7,
  status: 1,
  transportType: 1,
  departure: '四川会理',
  destination: '广东深圳',
  order: { goodsName: '会理软籽石榴精品大果', quantity: 3 },
  createTime: '2024-05-01 08:00:00',
  updateTime: '2024-05-02 09:30:15',
  ...over,
})

/**
 * The overrides are spread last, so an explicit undefined, as used for order below, really removes
 * the default value.
 */
const card = (over: Partial<LogisticsRecord> = {}) => mount(LogisticsCard, { props: { item: record(over) } })

describe('logistics card', () => {
  it('numbers the waybill with 8 digits and cuts the goods name at 8 characters', () => {
    const text = card().text()
    expect(text).toContain('LOG00000007')
    expect(text).toContain('会理软籽石榴精品')
    // The name's first eight characters end at 品, so finding the ninth, 大, would mean the cut came
    // too late.
    expect(text).not.toContain('会理软籽石榴精品大')
    expect(text).toContain('3 件')
  })

  // Only status 0 hides the footer. Status 8 stands for a value without a label: it reads "-" but
  // still has a footer.
  it.each([
    [0, '待发货', false],
    [1, '已发货', true],
    [4, '待签收', true],
    [8, '-', true],
  ])('status %s reads %s, footer shown: %s', (status, label, footer) => {
    const w = card({ status })
    expect(w.get('[data-test="logistics-status"]').text()).toBe(label)
    expect(w.find('[data-test="logistics-foot"]').exists()).toBe(footer)
  })

  it('shows the latest step with the update time, and air transport with a plane', () => {
    const w = card()
    expect(w.get('[data-test="logistics-foot"]').text()).toContain('最新轨迹：已发货')
    expect(w.get('[data-test="logistics-foot"]').text()).toContain('2024-05-02 09:30:15')
    expect(w.text()).toContain('🚚')
    expect(card({ transportType: 2 }).text()).toContain('✈️')
  })

  it('a waybill without a departure or an order shows "-" and leaves the order lines empty', () => {
    const w = card({ departure: '', destination: '', order: undefined })
    expect(w.get('[data-test="logistics-from"]').text()).toBe('-')
    expect(w.get('[data-test="logistics-to"]').text()).toBe('-')
    expect(w.get('[data-test="logistics-goods"]').text()).toBe('')
    expect(w.get('[data-test="logistics-quantity"]').text()).toBe('')
  })

  // The update time wins, then the creation time, then "-". Text that is not a time, such as
  // 'soon', is not shown as it stands.
  it.each([
    [{ updateTime: '2024-05-02 09:30:15' }, '2024-05-02 09:30:15'],
    [{ updateTime: '', createTime: '2024-05-01 08:00:00' }, '2024-05-01 08:00:00'],
    [{ updateTime: '', createTime: '' }, '-'],
    [{ updateTime: 'soon', createTime: '' }, '-'],
  ])('the footer time of %j reads %s', (times, shown) => {
    const foot = card(times).get('[data-test="logistics-foot"]').text()
    // Strips everything up to the step label so that only the time is compared. The pattern relies
    // on the default status 1, whose label is 已发货.
    expect(foot.replace(/^.*最新轨迹：已发货/, '').trim()).toBe(shown)
  })
})
