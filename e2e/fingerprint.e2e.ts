/*
 * Runs the fingerprint sign-in in a real Chromium, with a virtual authenticator standing in for
 * the phone's sensor. Both journeys add the authenticator before creating an account, switch the
 * fingerprint on in the personal centre and sign out, which leaves them at the sign-in screen. The
 * first then signs in by fingerprint; the second queues an offline password sign-in and searches
 * browser storage and console output for the password and the token. The tests share one browser,
 * but each opens its own context, so no storage carries over between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone, waitForRoute } from './helpers'
import { HOMES, PASSWORD, agree, newAccount, sel, toast } from './accounts'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

/** Chromium's virtual platform authenticator, with a verified user, on this page. */
async function addAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // The WebAuthn domain has to be enabled on this CDP session before an authenticator can be
  // added. The user is preset as verified and presence is simulated, so no prompt waits for a
  // person.
  await cdp.send('WebAuthn.enable')
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  })
}

/**
 * Goes to the personal centre, flips the switch and returns the token that the page itself sent in
 * the bind request, so a caller can later search for that exact value.
 */
async function switchFingerprintOn(page: Page): Promise<string> {
  await page.locator(`${sel('role-tabbar')} >> text=我的`).tap()
  await waitForRoute(page, '/pages/my')
  // The wait is set up before the tap and awaited after it; started later, it could miss a request
  // that had already gone out.
  const bound = page.waitForRequest((r) => r.url().includes('/user/info/bindFingerprint'))
  await page.locator(sel('fingerprint-switch')).tap()
  const body = (await bound).postDataJSON() as { token: string }
  await toast(page, '指纹登录已开启')
  return body.token
}

async function signOut(page: Page): Promise<void> {
  await page.locator(sel('logout')).tap()
  await page.locator('.van-dialog__confirm').tap()
  await waitForRoute(page, '/pages/user/login')
}

describe('fingerprint sign-in', () => {
  it('is switched on in the personal centre and then signs the user in', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await addAuthenticator(page)
    await newAccount(page, 'farmer', 'fp')
    await switchFingerprintOn(page)
    await signOut(page)

    // the sign-in screen offers the fingerprint at once
    await page.locator(sel('fingerprint-dialog')).waitFor()
    await page.locator(sel('fingerprint-login')).tap()
    await page.locator(sel('consent-agree')).tap()
    await waitForRoute(page, HOMES.farmer)
    await ctx.close()
  })

  it('keeps the password, the queued sign-in and the fingerprint token out of plain storage and the console', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const lines: string[] = []
    // Listening starts before the account is made, so lines logged during registration, binding
    // and sign-in are all collected.
    page.on('console', (m) => lines.push(m.text()))
    await addAuthenticator(page)
    await newAccount(page, 'farmer', 'sec')
    const fingerprintToken = await switchFingerprintOn(page)
    await signOut(page)

    // an offline sign-in with the remembered account and password, queued for later
    await page.locator(sel('fingerprint-close')).tap()
    await ctx.setOffline(true)
    await page.locator(sel('login-offline')).waitFor()
    await expect(page.locator(sel('login-password')).inputValue()).resolves.toBe(PASSWORD)
    await agree(page)
    await page.locator(sel('login-submit')).tap()
    await toast(page, '已缓存登录信息，网络恢复后将自动登录')

    // Runs inside the page and flattens localStorage and the IndexedDB databases into one list of
    // strings, which the assertions below can search as plain text.
    const stored = await page.evaluate(async () => {
      const out: string[] = []
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? ''
        out.push(`${key}=${localStorage.getItem(key)}`)
      }
      // Turns a stored value into searchable text, going down into nested objects. Binary data is
      // written both as decoded text and as base64, so a secret kept as raw bytes shows up in
      // either form.
      const text = (v: unknown): string => {
        if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
          const bytes =
            v instanceof ArrayBuffer
              ? new Uint8Array(v)
              : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
          return `${new TextDecoder().decode(bytes)} ${btoa(String.fromCharCode(...bytes))}`
        }
        // A CryptoKey has no own properties to list, so it gets a fixed marker instead of an empty
        // string.
        if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return '[CryptoKey]'
        if (v && typeof v === 'object')
          return Object.entries(v)
            .map(([k, x]) => `${k}:${text(x)}`)
            .join(' ')
        return String(v)
      }
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open(info.name ?? '')
          req.onsuccess = () => resolve(req.result)
          req.onerror = () => reject(req.error)
        })
        for (const name of Array.from(db.objectStoreNames)) {
          const store = db.transaction(name).objectStore(name)
          // Both requests start in the same turn, while the transaction is still active. Keys and
          // values come back in the same key order, so index i in one belongs to index i in the
          // other.
          const [keys, values] = await Promise.all(
            [store.getAllKeys(), store.getAll()].map(
              (req) =>
                new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[]))),
            ),
          )
          keys?.forEach((k, i) => out.push(`${info.name}/${name}/${text(k)}=${text(values?.[i])}`))
        }
        db.close()
      }
      return out
    })

    // Proves that the scan really reached the secure database; with nothing collected, the checks
    // below would pass without testing anything.
    expect(stored.some((s) => s.startsWith('tarvelo-secure/'))).toBe(true)
    for (const secret of [PASSWORD, fingerprintToken]) {
      // Comparing the filtered list with an empty one makes a failure print the offending entries,
      // not just true or false.
      expect(stored.filter((s) => s.includes(secret))).toEqual([])
      expect(lines.filter((l) => l.includes(secret))).toEqual([])
    }
    await ctx.close()
  })
})
