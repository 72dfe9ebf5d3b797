/*
 * Checks the account screens on a 390 px and a 320 px phone: no text cut, no badly broken lines,
 * input held to its limits, and toasts clear of the captcha field. Most tests run once per width
 * and start from a new context resized to it, which they close themselves. Layout is judged by
 * geometry read inside the page, from element boxes or from the position of single characters, so
 * the screen must have settled before it is measured. The last test looks at what sign-in
 * remembers after an account is deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newAccount, sel, signIn, toast } from './accounts'
import { launch, phone, waitForRoute } from './helpers'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await browser?.close()
})

const WIDTHS = [390, 320] as const

/**
 * Gives a page of the wanted width in a context of its own. The caller owns the context and has to
 * close it.
 */
async function at(width: number) {
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  await page.setViewportSize({ width, height: 700 })
  return { ctx, page }
}

/** Texts on the screen on show that are cut (clipped or ended with an ellipsis), and a page wider than the phone. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = []
    // Only the drawn section has an offsetParent, so a screen kept hidden in the document is not
    // measured.
    const section = [...document.querySelectorAll<HTMLElement>('section[data-route]')].find((s) => s.offsetParent)
    for (const el of section?.querySelectorAll<HTMLElement>('*') ?? []) {
      // a heading kept for screen readers only is never drawn, so never cut
      if (el.offsetParent === null || el.children.length > 0 || el.closest('.tv-sr-only')) continue
      const text = (el.innerText ?? '').trim()
      if (!text) continue
      const cs = getComputedStyle(el)
      // Overflow matters only where the box hides it or ends it with an ellipsis; text that spills
      // visibly is left to the edge check below.
      const clips = cs.overflowX !== 'visible' || cs.textOverflow === 'ellipsis'
      // The browser rounds both widths to whole pixels, so one pixel of difference is let through:
      // 101 in a box of 100 passes, 102 counts as cut.
      if (clips && el.scrollWidth > el.clientWidth + 1) out.push(text.slice(0, 40))
      const rect = el.getBoundingClientRect()
      // Catches text that its own box does not clip but that lies beyond either edge of the phone.
      if (rect.right > innerWidth + 1 || rect.left < -1) out.push(`off screen: ${text.slice(0, 40)}`)
    }
    if (document.documentElement.scrollWidth > innerWidth + 1) out.push('page wider than the screen')
    return out
  })
}

/**
 * The routes carry no leading slash, because the loop adds it for the address and leaves it out of
 * the messages.
 */
const ACCOUNT_SCREENS = [
  'pages/user/login',
  'pages/user/register',
  'pages/user/forgot',
  'pages/user/about',
  'pages/user/password',
  'pages/user/device',
  'pages/user/logoff',
  'pages/user/edit',
  'pages/user/bind',
  'pages/user/auth',
  'pages/my',
]

describe('account screens at phone widths', () => {
  it.each(WIDTHS)('no key text is cut on any account screen (%i px)', async (width) => {
    const { ctx, page } = await at(width)
    // One sign-in serves the whole list, so the sign-in, registration and password recovery
    // screens are also opened by a signed-in visitor here.
    await signIn(page, 'farmer')
    const cut: string[] = []
    for (const route of ACCOUNT_SCREENS) {
      await page.goto(`/#/${route}`)
      await waitForRoute(page, `/${route}`)
      // Texts that arrive from the server can be longer than what is drawn first, so the measuring
      // waits for the network to go quiet.
      await page.waitForLoadState('networkidle')
      // Findings are gathered over all screens before the check, so one run names every cut text
      // with its route.
      for (const text of await cutTexts(page)) cut.push(`${route}: ${text}`)
    }
    expect(cut).toEqual([])
    await ctx.close()
  })

  it.each(WIDTHS)('the role header shows the whole greeting (%i px)', async (width) => {
    const { ctx, page } = await at(width)
    // A new account is used because the nickname is about to be changed, which would otherwise
    // stay on a demo account.
    await newAccount(page, 'picker', 'narrow')
    const nick = '采果能手小王'
    // Saves the nickname through the API with the page's own token. The fetch is awaited, so the
    // reload below starts only after the server has answered.
    await page.evaluate(
      async (nickName) => {
        const token = JSON.parse(localStorage.getItem('tarvelo:token') ?? '""') as string
        await fetch('/api/app/user/info/updatePerson', {
          method: 'POST',
          headers: { Authorization: token, 'Content-Type': 'application/json' },
          body: JSON.stringify({ nickName }),
        })
      },
      nick,
    )
    await page.reload()
    await waitForRoute(page, '/pages/harvest/task')
    const greeting = page.locator('.tv-role-header__greeting')
    // The header may be drawn before the profile has loaded, so the text is polled until the
    // nickname appears.
    await expect.poll(() => greeting.textContent()).toBe(`你好，${nick}`)
    const fits = await greeting.evaluate((el) => {
      const rect = el.getBoundingClientRect()
      // The greeting has to fit its box, end inside the phone and not use an ellipsis style at
      // all, even one that is not cutting anything yet.
      return el.scrollWidth <= el.clientWidth && rect.right <= innerWidth && getComputedStyle(el).textOverflow !== 'ellipsis'
    })
    expect(fits).toBe(true)
    expect(await page.locator('.tv-role-header__tag').isVisible()).toBe(true)
    await ctx.close()
  })

  it.each(WIDTHS)('the offline banner leaves no character alone on a line (%i px)', async (width) => {
    const { ctx, page } = await at(width)
    await page.goto('/#/pages/user/login')
    await waitForRoute(page, '/pages/user/login')
    // The network is cut only after the screen has opened, since the page itself could not load
    // without it.
    await ctx.setOffline(true)
    const banner = page.locator(sel('login-offline'))
    await banner.waitFor()
    // White space is removed first, so the check depends on the words and not on how the markup is
    // laid out.
    expect((await banner.textContent())?.replace(/\s/g, '')).toBe('⚠当前无网络连接，填写信息后将在网络恢复时自动登录')
    const lines = await banner.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el.querySelector('.login-offline__text') ?? el)
      const tops = new Map<number, number>()
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? ''
        // A range around one character gives that character's own box, which is how the line
        // breaks can be seen.
        for (let i = 0; i < text.length; i++) {
          if (!text[i]!.trim()) continue
          const r = document.createRange()
          r.setStart(node, i)
          r.setEnd(node, i + 1)
          const top = Math.round(r.getBoundingClientRect().top)
          // Characters with the same rounded top are counted as one line. Twelve at 100 px and
          // five at 118 px give the counts 12 and 5, and the smallest, 5, passes the check below.
          tops.set(top, (tops.get(top) ?? 0) + 1)
        }
      }
      return [...tops.values()]
    })
    // the mark shares the first line; no line holds a single character
    expect(Math.min(...lines)).toBeGreaterThan(1)
    await ctx.setOffline(false)
    await ctx.close()
  })

  it.each(WIDTHS)('the consent dialog starts no line with "。" (%i px)', async (width) => {
    const { ctx, page } = await at(width)
    await page.goto('/#/pages/user/login')
    await waitForRoute(page, '/pages/user/login')
    // Submitting without having ticked the consent is what brings up the dialog.
    await page.locator(sel('login-submit')).tap()
    const dialog = page.locator(sel('consent-dialog'))
    await dialog.waitFor()
    const sameLine = await dialog.evaluate((el) => {
      const text = el.querySelector('.login-consent-dialog__text')!
      const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT)
      const chars: { ch: string; top: number; left: number }[] = []
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const t = node.textContent ?? ''
        for (let i = 0; i < t.length; i++) {
          if (!t[i]!.trim()) continue
          const r = document.createRange()
          r.setStart(node, i)
          r.setEnd(node, i + 1)
          const rect = r.getBoundingClientRect()
          chars.push({ ch: t[i]!, top: Math.round(rect.top), left: rect.left })
        }
      }
      // White space was left out of the list, so the entry before the mark is the visible
      // character it follows.
      const at = chars.findIndex((c) => c.ch === '。')
      // Both must have the same top: 210 and 210 is one line, while 210 and 230 means the mark
      // starts a new one. A mark that is missing (-1) or comes first (0) fails as well.
      return at > 0 && chars[at - 1]!.top === chars[at]!.top
    })
    expect(sameLine).toBe(true)
    expect(await dialog.getByText('同意并继续').isVisible()).toBe(true)
    await ctx.close()
  })
})

describe('limits while typing', () => {
  it.each(WIDTHS)('registration and the nickname take no more than the backend accepts (%i px)', async (width) => {
    const { ctx, page } = await at(width)
    await page.goto('/#/pages/user/register')
    await waitForRoute(page, '/pages/user/register')
    // Longer than each limit checked with it, so the length left in a field is the limit itself.
    const long = 'a'.repeat(240)
    await page.locator(sel('register-account')).fill(long)
    await page.locator(sel('register-password')).fill(long)
    await page.locator(sel('register-confirm')).fill(long)
    expect((await page.locator(sel('register-account')).inputValue()).length).toBe(32)
    expect((await page.locator(sel('register-password')).inputValue()).length).toBe(64)
    expect((await page.locator(sel('register-confirm')).inputValue()).length).toBe(64)
    await page.goto('/#/pages/user/login')
    await waitForRoute(page, '/pages/user/login')
    await page.locator(sel('login-account')).fill(long)
    expect((await page.locator(sel('login-account')).inputValue()).length).toBe(140)
    // The nickname and the bound address belong to an account, so the visitor signs in before
    // these two screens.
    await signIn(page, 'farmer')
    await page.goto('/#/pages/user/edit')
    await waitForRoute(page, '/pages/user/edit')
    await page.locator(sel('nickname')).fill('名'.repeat(40))
    expect((await page.locator(sel('nickname')).inputValue()).length).toBe(20)
    await page.goto('/#/pages/user/bind-email')
    await waitForRoute(page, '/pages/user/bind-email')
    const address = page.locator('section[data-route="pages/user/bind-email"] input[autocomplete="email"]')
    await address.fill(`${'m'.repeat(240)}@example.com`)
    expect((await address.inputValue()).length).toBe(100)
    await ctx.close()
  })
})

describe('toasts around the captcha dialog', () => {
  it.each(WIDTHS)('a refusal stays clear of the captcha field; both texts of a sent code are shown (%i px)', async (width) => {
    const { ctx, page } = await at(width)
    await page.goto('/#/pages/user/login')
    await waitForRoute(page, '/pages/user/login')
    await page.locator(sel('login-tab-sms')).tap()
    // a number of its own: a number just sent a code waits before the next
    await page.locator(sel('sms-phone')).fill(`139${String(Date.now()).slice(-8)}`)
    await page.locator(sel('code-button')).tap()
    await page.locator(sel('captcha-dialog')).waitFor()
    // This entry is refused, which raises the toast to be measured; the one typed further down is
    // accepted.
    await page.locator(sel('captcha-input')).fill('1111')
    await page.locator(sel('captcha-send')).tap()
    // A loading toast may be up at the same time, so it is filtered out and the refusal is the one
    // found.
    const refusal = page.locator('.van-toast').filter({ hasNotText: '加载' }).first()
    await refusal.waitFor({ state: 'visible' })
    await page.locator(sel('captcha-input')).waitFor()
    // The three boxes are read together while the toast is still up, because it goes away by
    // itself.
    const [toastBox, inputBox, sendBox] = await Promise.all([
      refusal.boundingBox(),
      page.locator(sel('captcha-input')).boundingBox(),
      page.locator(sel('captcha-send')).boundingBox(),
    ])
    // Boxes overlap only if they do so on both axes, and touching edges do not count: a toast from
    // 100 to 140 px is clear of a field that starts at 140. A missing box counts as no overlap,
    // which is why the elements are awaited first.
    const overlaps = (a: typeof toastBox, b: typeof toastBox) =>
      !!a && !!b && a.y < b.y + b.height && b.y < a.y + a.height && a.x < b.x + b.width && b.x < a.x + a.width
    expect(overlaps(toastBox, inputBox)).toBe(false)
    expect(overlaps(toastBox, sendBox)).toBe(false)

    // The dialog stays open after the refusal, so the second try goes into the same field.
    await page.locator(sel('captcha-input')).fill('2468')
    await page.locator(sel('captcha-send')).tap()
    await toast(page, '短信已发送，请查收')
    // the screen's own toast follows once the first has had its time
    await toast(page, '验证码已发送')
    await ctx.close()
  })
})

describe('account deletion', () => {
  it('forgets the deleted account on sign-in', async () => {
    // Nothing here depends on the layout, so one width is enough.
    const { ctx, page } = await at(390)
    await newAccount(page, 'farmer', 'gone')
    await page.goto('/#/pages/user/logoff')
    await waitForRoute(page, '/pages/user/logoff')
    await page.locator(sel('logoff-consent')).tap()
    await page.locator(sel('logoff-submit')).tap()
    await page.locator('.van-dialog').getByText('确定', { exact: true }).tap()
    await toast(page, '已注销')
    await waitForRoute(page, '/pages/user/login')
    // The reload clears what the form held in memory, so anything that fills the fields now was
    // remembered by the app.
    await page.reload()
    await waitForRoute(page, '/pages/user/login')
    await page.locator(sel('consent-row')).waitFor()
    // Waiting for quiet gives a late prefill time to show before the fields are read as empty.
    await page.waitForLoadState('networkidle')
    expect(await page.locator(sel('login-account')).inputValue()).toBe('')
    expect(await page.locator(sel('login-password')).inputValue()).toBe('')
    await ctx.close()
  })
})
