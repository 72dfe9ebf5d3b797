/*
 * Checks the voucher rules as plain functions, without mounting a screen: purchase limits, totals,
 * coupon and batch code states, redeem input and the export download. `goods` and `code` build
 * records whose defaults each test overrides only where its rule looks. The export tests pass in a
 * small platform stub that fixes the clock and records what was downloaded and opened.
 */
import { describe, expect, it } from 'vitest'
import type { VoucherCode, VoucherGoods } from '@/core/api/voucher'
import {
  ExportFailure,
  batchCodeState,
  canLower,
  canRaise,
  canUse,
  couponStatus,
  exportBatch,
  exportUrl,
  lowestQuantity,
  redeemDigits,
  showFacePrice,
  totalOf,
  voucherName,
} from './vouchers'

const goods = (over: Partial<VoucherGoods>): VoucherGoods => ({
  id: 1,
  type: 0,
  productPrice: '10.00',
  salePrice: '45.80',
  stock: 100,
  soldCount: 0,
  ...over,
})

/**
 * Holder and buyer match by default, so a test that adds only `batchId` gets a held group code,
 * which `canUse` rejects.
 */
const code = (over: Partial<VoucherCode>): VoucherCode => ({
  id: 1,
  status: 1,
  codeMasked: '1234****5678',
  goodsName: '石榴',
  isGifted: false,
  holderId: 7,
  buyerId: 7,
  ...over,
})

describe('voucher purchase rules', () => {
  it('starts a group purchase at its minimum and never goes below it', () => {
    const g = goods({ type: 1, minBuy: 10 })
    expect(lowestQuantity(g)).toBe(10)
    // The comparison is strict: 10 is not above the minimum of 10, while 11 is.
    expect(canLower(g, 10)).toBe(false)
    expect(canLower(g, 11)).toBe(true)
    // A group minimum of 0 falls back to 1, and a minimum on a voucher that is not a group
    // purchase is ignored.
    expect(lowestQuantity(goods({ type: 1, minBuy: 0 }))).toBe(1)
    expect(lowestQuantity(goods({ type: 0, minBuy: 10 }))).toBe(1)
  })

  // Stock and limit both cap the quantity, and the tighter one wins. A `limitBuy` of 0 means no
  // limit, so a quantity of 3 is stopped by the stock of 3.
  it.each([
    ['a limit of 2 stops at 2', { limitBuy: 2, stock: 100 }, 2, false],
    ['below the limit raises', { limitBuy: 2, stock: 100 }, 1, true],
    ['no limit stops at the stock', { limitBuy: 0, stock: 3 }, 3, false],
    ['stock 0 never raises', { stock: 0 }, 1, false],
  ])('%s', (_what, over, quantity, raises) => {
    expect(canRaise(goods(over), quantity)).toBe(raises)
  })

  it('totals in two decimals and shows the face price only above the sale price', () => {
    expect(totalOf(goods({ salePrice: '45.80' }), 3)).toBe('137.40')
    // In floating point 0.1 × 3 is slightly more than 0.3. `totalOf` works in hundredths, 0.1 ×
    // 100 × 3 = 30, and so returns '0.30'.
    expect(totalOf(goods({ salePrice: 0.1 }), 3)).toBe('0.30')
    expect(showFacePrice(goods({ salePrice: '45.80', facePrice: '45.80' }))).toBe(false)
    expect(showFacePrice(goods({ salePrice: '45.80', facePrice: '49.80' }))).toBe(true)
    expect(voucherName(goods({}))).toBe('提货券')
  })
})

describe('coupons', () => {
  it('labels every status, with 2 usable like 1', () => {
    // 9 is not a known status and gets a placeholder label instead of throwing.
    expect([0, 1, 2, 3, 4, 5, 9].map((s) => couponStatus(s).label)).toEqual([
      '未售出',
      '可使用',
      '可使用',
      '已兑换',
      '已过期',
      '已作废',
      '--',
    ])
  })

  it('offers the actions only on usable codes that are not held group codes', () => {
    expect(canUse(code({ status: 2 }))).toBe(true)
    expect([0, 3, 4, 5].some((status) => canUse(code({ status })))).toBe(false)
    expect(canUse(code({ batchId: 3 }))).toBe(false)
    expect(canUse(code({ batchId: 3, holderId: 8 }))).toBe(true)
  })

  it('keeps the digits of a pasted redeem code, at most 12', () => {
    expect(redeemDigits('1234-5678 9012')).toBe('123456789012')
    expect(redeemDigits('1234567890123')).toBe('123456789012')
  })

  it('reads batch codes below 2 as not exchanged', () => {
    expect([0, 1, 3, 4].map((status) => batchCodeState({ status }).label)).toEqual([
      '未兑换',
      '未兑换',
      '已兑换',
      '已过期',
    ])
  })
})

describe('batch export', () => {
  // `open` lets a test make the viewer fail. The casts to `never` allow stubs with just the one
  // method that `exportBatch` calls on each object.
  const platform = (statusCode: number, open: () => Promise<void> = async () => {}) => {
    const calls: { url: string; header?: Record<string, string> }[] = []
    const opened: string[] = []
    return {
      calls,
      opened,
      platform: {
        now: () => 1700000000123,
        http: {
          download: async (o: { url: string; header?: Record<string, string> }) => {
            calls.push(o)
            return { statusCode, tempFilePath: 'blob:x' }
          },
        } as never,
        apps: {
          openDocument: async (path: string) => {
            opened.push(path)
            await open()
          },
        } as never,
      },
    }
  }

  it('downloads with the token in the header, never in the address, and opens the file', async () => {
    const p = platform(200)
    await exportBatch({ platform: p.platform, baseUrl: 'https://h/api', token: 'tok' }, 5)
    expect(p.calls).toEqual([
      {
        url: 'https://h/api/app/voucher/batch/export?id=5&t=1700000000123',
        header: { Authorization: 'tok' },
      },
    ])
    expect(p.opened).toEqual(['blob:x'])
    // Same batch, different time: the address must change.
    expect(exportUrl('b', 1, 1)).not.toEqual(exportUrl('b', 1, 2))
  })

  it('fails with the HTTP status, or with the viewer error', async () => {
    // A status other than 200 rejects before the viewer is called.
    await expect(
      exportBatch({ platform: platform(403).platform, baseUrl: 'b', token: '' }, 5),
    ).rejects.toEqual(new ExportFailure('导出失败(HTTP 403)'))
    const broken = platform(200, async () => {
      // Throws a plain object, not an `Error`, so the failure message has to carry it as JSON to
      // keep the detail readable.
      throw { errMsg: 'openDocument:fail' }
    })
    await expect(exportBatch({ platform: broken.platform, baseUrl: 'b', token: '' }, 5)).rejects.toThrow(
      '打开文件失败: {"errMsg":"openDocument:fail"}',
    )
  })
})
