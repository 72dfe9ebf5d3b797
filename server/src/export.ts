import type { FastifyInstance } from 'fastify'
import type { BatchCode } from '../../src/core/api/voucher'
import { checkAccess, readToken } from './auth'
import type { Services } from './context'
import { fail } from './envelope'
import { batchCodes, ownBatch } from './ops/voucher/batch'

const BOM = '\uFEFF'

const STATE_TEXT: Record<number, string> = { 0: '未领取', 1: '已领取', 3: '已兑换', 4: '已过期', 5: '已作废' }

/** A spreadsheet would run a cell beginning with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/

/** One CSV cell: quoted, inner quotes doubled, formula starts defused with a leading apostrophe. */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value
  return `"${safe.replace(/"/g, '""')}"`
}

/** Digits a spreadsheet must keep as text (all 12, leading zeros too), not as a number. */
const textDigits = (digits: string) => `="${digits.replace(/\D/g, '')}"`

export function batchCsv(batchId: number, voucherName: string, codes: readonly BatchCode[]): string {
  const lines = [
    ['批次号', '商品名称', '兑换码', '状态', '领取人', '领取时间', '有效期至'].map(csvCell).join(','),
    ...codes.map((c) =>
      [
        csvCell(`#${batchId}`),
        csvCell(voucherName),
        textDigits(c.redeemCode),
        csvCell(STATE_TEXT[c.status] ?? '-'),
        csvCell(c.usedBy ?? ''),
        csvCell(c.usedTime ?? ''),
        csvCell(c.expireTime ?? ''),
      ].join(','),
    ),
  ]
  return `${BOM}${lines.join('\r\n')}\r\n`
}

/**
 * The purchaser's redeem codes of one batch as a CSV file: GET below the API base, the token in
 * the Authorization header only (an address with a token would end up in logs and histories).
 */
export function registerExportRoutes(app: FastifyInstance, s: Services): void {
  app.get<{ Querystring: { id?: string } }>('/api/app/voucher/batch/export', async (req, reply) => {
    const access = checkAccess(s, readToken(req))
    if (access.kind !== 'ok') return reply.code(401).send(fail('登录已失效，请重新登录'))
    const batchId = Number(req.query.id)
    const batch =
      Number.isSafeInteger(batchId) && batchId > 0
        ? ownBatch(s.db, access.session.user.id, batchId)
        : undefined
    if (!batch) return reply.code(403).send(fail('无权导出该批次'))
    const csv = batchCsv(batch.id, batch.voucher_name || '提货券', batchCodes(s.db, batch.id, s.now()))
    const name = `batch-${batch.id}.csv`
    return reply
      .type('text/csv; charset=utf-8')
      .header('cache-control', 'no-store')
      .header(
        'content-disposition',
        `attachment; filename="${name}"; filename*=UTF-8''${encodeURIComponent(`兑换码-批次${batch.id}.csv`)}`,
      )
      .send(csv)
  })
}
