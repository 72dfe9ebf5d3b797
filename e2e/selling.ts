import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { inject } from 'vitest'
import { PASSWORD } from './accounts'

// Answers are checked field by field in the journeys.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; message: string; data: any }

export interface Api {
  token: string
  get(path: string, query?: Record<string, string | number>): Promise<Answer>
  post(path: string, body?: unknown): Promise<Answer>
}

/** The backend as one account sees it, beside the browser session. */
export async function api(page: Page, account: string): Promise<Api> {
  const login = await page.request.post('/api/app/user/login/password', {
    data: { account, password: PASSWORD },
  })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  const headers = { authorization: token }
  return {
    token,
    get: async (path, query) =>
      (await page.request.get(`/api/app/${path}`, { params: query, headers })).json(),
    post: async (path, body) =>
      (await page.request.post(`/api/app/${path}`, { data: body ?? {}, headers })).json(),
  }
}

/** Pays an order at the cashier the way its sheet does, without the screens. */
export async function payThroughCashier(page: Page, buyer: Api, orderId: number): Promise<void> {
  const pay = await buyer.post('trade/order/pay', { orderId, platform: 'app', payMethod: 0 })
  if (pay.code !== 1000) throw new Error(`pay: ${pay.message}`)
  const res = await page.request.post('/api/cashier/pay', { data: { ticket: pay.data.ticket } })
  const body = (await res.json()) as Answer
  if (body.code !== 1000) throw new Error(`cashier: ${body.message}`)
}

/** Runs a statement on the server's own database (what a journey arranges behind the screens). */
export function withDatabase<T>(run: (db: Database.Database) => T): T {
  const db = new Database(join(inject('dataDir'), 'tarvelo.sqlite'))
  db.pragma('busy_timeout = 5000')
  try {
    return run(db)
  } finally {
    db.close()
  }
}

/** Gives an account a phone number as if it had proved it by SMS. */
export function provePhone(account: string): string {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  withDatabase((db) => db.prepare('UPDATE users SET phone = ? WHERE username = ?').run(phone, account))
  return phone
}

/** A tiny PNG the file chooser hands to the publish screen. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
