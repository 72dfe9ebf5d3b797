import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Services } from './context'
import { prepared, type DB } from './sqlite'
import { ApiError, CODE_OK, fail, ok } from './envelope'
import { ORDER_DONE, ORDER_PAID, ORDER_UNPAID, expireOrders, orderById } from './orders'

/**
 * The local stand-in for the payment provider. `trade.order.pay` hands the buyer a one-time
 * ticket bound to the order and its amount; the web cashier sheet posts it to
 * `POST /api/cashier/pay`, which spends it and then, as the provider would, posts a signed
 * notification to `trade.order.wxpayNotify`. The signing key is made when the server starts and
 * never leaves it, so nobody outside can forge a notification.
 */

export const TICKET_TTL_MS = 15 * 60_000
/** A notification older than this is refused, even when correctly signed. */
export const NOTIFY_MAX_AGE_MS = 10 * 60_000

const keys = new WeakMap<DB, Buffer>()

/** The notification key of this server run (one per open database). */
export function payKey(db: DB): Buffer {
  let key = keys.get(db)
  if (!key) {
    key = randomBytes(32)
    keys.set(db, key)
  }
  return key
}

export interface PayNotification {
  orderNo: string
  /** fen */
  totalFee: number
  transactionId: string
  /** ms since the epoch */
  timestamp: number
  nonce: string
  sign: string
}

const signedText = (n: Omit<PayNotification, 'sign'>) =>
  [n.orderNo, n.totalFee, n.transactionId, n.timestamp, n.nonce].join('|')

export function signNotification(db: DB, n: Omit<PayNotification, 'sign'>): PayNotification {
  const sign = createHmac('sha256', payKey(db)).update(signedText(n)).digest('hex')
  return { ...n, sign }
}

export function verifySignature(db: DB, n: PayNotification): boolean {
  const want = createHmac('sha256', payKey(db)).update(signedText(n)).digest()
  const got = Buffer.from(typeof n.sign === 'string' ? n.sign : '', 'hex')
  return got.length === want.length && timingSafeEqual(got, want)
}

const ticketHash = (ticket: string) => createHash('sha256').update(ticket).digest('hex')

/** A fresh ticket for paying `orderId` its `amountFen`; only its hash is stored. */
export function issueTicket(db: DB, orderId: number, amountFen: number, now: number): string {
  const ticket = randomBytes(24).toString('base64url')
  prepared(
    db,
    'INSERT INTO pay_tickets (ticket_hash, order_id, amount_fen, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(ticketHash(ticket), orderId, amountFen, now + TICKET_TTL_MS, now)
  return ticket
}

interface TicketRow {
  ticket_hash: string
  order_id: number
  amount_fen: number
  expires_at: number
  used_at: number | null
}

/**
 * Spends a ticket once, while its order is unpaid and still costs what the ticket says. Asked again
 * after its order was paid (the answer to the first try was lost), it says so and changes nothing.
 */
function spendTicket(db: DB, ticket: string, now: number) {
  return db.transaction(() => {
    const row = prepared<TicketRow>(db, 'SELECT * FROM pay_tickets WHERE ticket_hash = ?').get(
      ticketHash(ticket),
    )
    if (!row) throw new ApiError('收银台已失效，请重新发起支付')
    const order = orderById(db, row.order_id)
    if (row.used_at !== null) {
      if (order && order.status >= ORDER_PAID && order.status <= ORDER_DONE) return { order, repeated: true }
      throw new ApiError('该笔支付已处理')
    }
    if (row.expires_at <= now) throw new ApiError('收银台已失效，请重新发起支付')
    if (!order || order.status !== ORDER_UNPAID || order.expires_at <= now)
      throw new ApiError('订单已关闭或已支付')
    if (order.total_fen !== row.amount_fen) throw new ApiError('订单金额已变化，请重新发起支付')
    prepared(db, 'UPDATE pay_tickets SET used_at = ? WHERE ticket_hash = ?').run(now, row.ticket_hash)
    return { order, repeated: false }
  })()
}

/** How often unpaid orders past their window are closed even when no buyer or seller asks. */
const SWEEP_MS = 30_000

/** The cashier route, and the sweep that closes unpaid orders on time and gives their stock back. */
export function registerCashier(app: FastifyInstance, s: Services): void {
  payKey(s.db)
  const sweep = setInterval(() => {
    if (!s.db.open) return
    try {
      expireOrders(s.db, s.now())
    } catch (err) {
      app.log.error({ err }, 'closing expired orders failed')
    }
  }, SWEEP_MS)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))
  app.post('/api/cashier/pay', async (req, reply) => {
    const body = req.body as { ticket?: unknown } | undefined
    const ticket = typeof body?.ticket === 'string' ? body.ticket : ''
    if (!/^[A-Za-z0-9_-]{16,64}$/.test(ticket)) return reply.send(fail('收银台已失效，请重新发起支付'))
    const now = s.now()
    const { order, repeated } = spendTicket(s.db, ticket, now)
    if (repeated) return reply.send(ok({ paid: true, orderNo: order.order_no }))
    const notification = signNotification(s.db, {
      orderNo: order.order_no,
      totalFee: order.total_fen,
      transactionId: `CASH${now}${randomBytes(6).toString('hex')}`,
      timestamp: now,
      nonce: randomBytes(8).toString('hex'),
    })
    const res = await app.inject({
      method: 'POST',
      url: '/api/app/trade/order/wxpayNotify',
      payload: notification,
    })
    const answer = JSON.parse(res.body) as { code: number; message: string }
    if (answer.code !== CODE_OK) return reply.send(fail(answer.message))
    return reply.send(ok({ paid: true, orderNo: order.order_no }))
  })
}
