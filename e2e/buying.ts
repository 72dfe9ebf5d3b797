import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { expect, inject } from 'vitest'
import { PASSWORD } from './accounts'

/** The server's own database, for what a journey arranges behind the screens (a seller's price change). */
export function database(): Database.Database {
  const db = new Database(join(inject('dataDir'), 'tarvelo.sqlite'))
  db.pragma('busy_timeout = 5000')
  return db
}

// Answers are checked field by field in the journeys.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; message: string; data: any }

export interface Api {
  get(path: string, query?: Record<string, string | number>): Promise<Answer>
  post(path: string, body?: unknown): Promise<Answer>
}

/** The backend as the account sees it, beside the browser session. */
export async function api(page: Page, account: string): Promise<Api> {
  const login = await page.request.post('/api/app/user/login/password', {
    data: { account, password: PASSWORD },
  })
  const token = ((await login.json()) as { data: { token: string } }).data.token
  const headers = { authorization: token }
  return {
    get: async (path, query) =>
      (await page.request.get(`/api/app/${path}`, { params: query, headers })).json(),
    post: async (path, body) =>
      (await page.request.post(`/api/app/${path}`, { data: body ?? {}, headers })).json(),
  }
}

export function goodsId(name: string): number {
  const db = database()
  try {
    return db.prepare('SELECT id FROM trade_goods WHERE name = ?').pluck().get(name) as number
  } finally {
    db.close()
  }
}

export function stockOf(id: number): number {
  const db = database()
  try {
    return db.prepare('SELECT stock FROM trade_goods WHERE id = ?').pluck().get(id) as number
  } finally {
    db.close()
  }
}

/** The element is in the viewport, inside the width, and nothing lies over its middle and its ends. */
export async function fullyVisible(page: Page, target: Locator, what: string): Promise<void> {
  // as a user scrolls it up into the middle (or as far as the page goes)
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  const width = page.viewportSize()!.width
  const box = (await target.boundingBox())!
  expect(box, what).not.toBeNull()
  expect(box.x, what).toBeGreaterThanOrEqual(0)
  expect(box.x + box.width, what).toBeLessThanOrEqual(width + 0.5)
  const uncovered = await target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const y = r.top + r.height / 2
    return [r.left + 2, r.left + r.width / 2, r.right - 2].every((x) => {
      const hit = document.elementFromPoint(x, y)
      return !!hit && (el === hit || el.contains(hit) || hit.contains(el))
    })
  })
  expect(uncovered, `${what} is covered`).toBe(true)
  expect(await page.evaluate(() => document.documentElement.scrollWidth), what).toBeLessThanOrEqual(width)
}
