/*
 * Pins which controls an order offers to its buyer and its seller, by raw status and source
 * numbers, along with the address, tracking and label rules. The functions are pure, so the cases
 * share no state.
 */
import { describe, expect, it } from 'vitest'
import {
  buyerActions,
  canShip,
  canTrack,
  canUpdateShipment,
  detailStatus,
  needsAddress,
  viewerOf,
} from './order'

describe('what an order offers', () => {
  // Source 1 is where the rows part: at status 1 the buyer gets 'codes' and the seller cannot
  // ship, and at 3 there is no shipment to update. Pickup rows (2) follow goods rows (0).
  it.each([
    // status, source, buyer's bar, seller ships, seller updates
    [0, 0, ['pay'], false, false],
    [0, 1, ['pay'], false, false],
    [1, 0, [], true, false],
    [1, 1, ['codes'], false, false],
    [2, 0, [], true, false],
    [2, 2, [], true, false],
    [3, 0, ['confirm'], false, true],
    [3, 2, ['confirm'], false, true],
    [3, 1, ['confirm'], false, false],
    [4, 0, ['again'], false, false],
    [4, 1, ['again'], false, false],
    [5, 0, [], false, false],
    [6, 0, [], false, false],
    [7, 0, [], false, false],
  ])('status %i of source %i', (status, source, actions, ships, updates) => {
    const o = { status, source }
    expect(buyerActions(o, 'buyer')).toEqual(actions)
    expect(buyerActions(o, 'seller')).toEqual([])
    expect(canShip(o, 'seller')).toBe(ships)
    expect(canShip(o, 'buyer')).toBe(false)
    expect(canUpdateShipment(o, 'seller')).toBe(updates)
  })

  it('tells the seller from the buyer; an answer without a buyer is the caller’s own', () => {
    expect(viewerOf({ buyerId: 7, sellerId: 3 }, 3)).toBe('seller')
    expect(viewerOf({ buyerId: 7, sellerId: 3 }, 7)).toBe('buyer')
    // A missing `buyerId` decides before the user id is compared.
    expect(viewerOf({}, 3)).toBe('buyer')
  })

  // A missing source counts as goods, and an `addressId` alone is enough to need nothing more.
  it.each([
    [{ status: 0, source: 0 }, true],
    [{ status: 0 }, true],
    [{ status: 0, source: 0, addressId: 4 }, false],
    [{ status: 0, source: 1 }, false],
    [{ status: 1, source: 0 }, false],
  ])('a goods order needs an address before paying: %j', (o, needed) => {
    expect(needsAddress(o)).toBe(needed)
  })

  it('offers the track only to a shipped order with a waybill number', () => {
    expect(canTrack({ status: 3 })).toBe(false)
    expect(canTrack({ status: 2, trackingNo: 'LOG1' })).toBe(false)
    // The rule is status 3 or above, so a completed order keeps its track.
    expect(canTrack({ status: 4, trackingNo: 'LOG1' })).toBe(true)
  })

  it('names a voucher purchase’s states by their own words first', () => {
    expect(detailStatus({ status: 1, source: 1 })).toBe('已付款（待兑换）')
    expect(detailStatus({ status: 4, source: 1 })).toBe('已全部兑换')
    expect(detailStatus({ status: 3, source: 0 })).toBe('已发货')
    // Status 7 is not in the label table, hence the dash.
    expect(detailStatus({ status: 7 })).toBe('-')
  })
})
