import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { sel } from './accounts'

/** A 1×1 PNG: small enough to stay in the test, real enough for the browser to decode and compress. */
export const PHOTO = {
  name: 'site.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
}

/** Opens the app afresh at a route (a full load, as an opened link would). */
export async function openAt(page: Page, route: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`/#${route}`)
}

/** The signed-in session's token, as the app keeps it. */
export async function tokenOf(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('tarvelo:token'))
  if (!raw) throw new Error('not signed in')
  return JSON.parse(raw) as string
}

/** Calls the backend directly with the page's session: to check what it stored. */
export async function api<T>(
  page: Page,
  op: string,
  body?: Record<string, unknown>,
  method = 'POST',
): Promise<T> {
  const headers = { authorization: await tokenOf(page) }
  const url = `/api/app/${op}`
  const res =
    method === 'GET'
      ? await page.request.get(url, { headers, params: body as Record<string, string> })
      : await page.request.post(url, { headers, data: body ?? {} })
  const envelope = (await res.json()) as { code: number; message: string; data: T }
  expect(envelope.code, envelope.message).toBe(1000)
  return envelope.data
}

/**
 * Adds one photo through the grid: the Android consent dialog the first time, the source sheet,
 * then the file chooser.
 */
export async function addPhoto(page: Page): Promise<void> {
  await page.locator(sel('photo-add')).tap()
  const consent = page.locator('.van-dialog__confirm')
  const sheet = page.getByText('从相册选择', { exact: true })
  await Promise.race([consent.waitFor({ state: 'visible' }), sheet.waitFor({ state: 'visible' })])
  if (await consent.isVisible()) await consent.tap()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.tap()])
  await chooser.setFiles(PHOTO)
  await page
    .locator(`${sel('photo-tile')}[data-state="done"]`)
    .first()
    .waitFor({ state: 'visible' })
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** A valid ID number of nobody real, different on each call, ending in a lower-case x when possible. */
export function testIdCard(): string {
  for (;;) {
    const seq = String(Math.floor(Math.random() * 1000)).padStart(3, '0')
    const first17 = `51342219900101${seq}`
    let sum = 0
    for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
    const check = '10x98765432'[sum % 11]!
    if (check === 'x') return first17 + check
  }
}
