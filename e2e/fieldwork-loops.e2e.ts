/*
 * Plays two whole work cycles, a drone task and a day of picking, between a farmer and the worker
 * who carries it out. A server process is started for these tests on a free port with an empty
 * temporary data directory, and teardown stops it and removes the directory. Each person has a
 * separate browser context, and the steps alternate between them because one side's action creates
 * what the other sees next. Some preparation goes through the API directly, while the behaviour
 * under test is driven on the screens.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { HOMES, newAccount, sel, signIn, toast } from './accounts'
import { PHOTO, api, openAt, testIdCard } from './fieldwork'
import { launch, waitForRoute } from './helpers'

// These journeys count on who the back office can pick, so they run on a server of their own: its
// pilots are the demo pilot and the one a journey registers.
let browser: Browser
/**
 * `server` and `dataDir` are set part-way through the setup, so teardown checks each of them
 * before use in case the setup stopped early.
 */
let server: ChildProcess
let baseURL = ''
let dataDir = ''

/**
 * Listening on port 0 makes the system choose an unused port. The number is read while the socket
 * is open and handed on only after it has closed, as the server could not bind the port before
 * that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

beforeAll(async () => {
  browser = await launch()
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-loops-'))
  // Starts the built server, so `dist-server/main.js` must exist under the working directory
  // before the run. Its error output is passed through, which is where the reason for a failed
  // start can be seen.
  server = spawn(process.execPath, ['dist-server/main.js'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVELO_DATA_DIR: dataDir,
      // the test phones keep this machine's zone: the platform's "today" is theirs
      TARVELO_TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  baseURL = `http://localhost:${port}`
  // The 30 seconds are shorter than the hook's own limit of 40, so a server that does not come up
  // ends in the message below rather than in a general timeout.
  const deadline = Date.now() + 30000
  // Asks every 200 ms until the server answers. A refused connection is turned into `false`,
  // because that is normal while it starts up.
  for (;;) {
    if (
      await fetch(`http://127.0.0.1:${port}/`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    // A set exit code means the process has already ended, so there is no reason to wait for the
    // deadline.
    if (Date.now() > deadline || server.exitCode !== null)
      throw new Error('the journeys’ server did not start')
    await new Promise((r) => setTimeout(r, 200))
  }
}, 40000)

afterAll(async () => {
  await browser?.close()
  // A process that has already ended sends no further `exit` event, and waiting for one would hang
  // the teardown.
  if (server && server.exitCode === null) {
    server.kill('SIGTERM')
    // The directory is removed only after the process is gone, since until then it may still be
    // writing there.
    await new Promise((r) => server.once('exit', r))
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/**
 * `baseURL` is read when a context is made, so this works only after `beforeAll` has set it. The
 * context accepts touch, which `tap()` requires.
 */
function phone(): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/**
 * `extraData` may be null, and so may lack a path; the path is the screen that a message leads to.
 */
interface Message {
  title: string
  content: string
  extraData: { path?: string } | null
}

/**
 * Reads the first page of up to 50 messages of whoever is signed in on the given page, so the same
 * call serves both pilot and farmer.
 */
const messages = async (page: Page) =>
  (await api<{ list: Message[] }>(page, 'message/info/page', { page: 1, size: 50 })).list

const BOARD = '/pages/drone/task'

describe('the drone loop', () => {
  it('reaches a new pilot through the back office and keeps the farmer’s words beside the pilot’s', async () => {
    const pilotCtx = await phone()
    const pilot = await pilotCtx.newPage()
    await newAccount(pilot, 'pilot', 'lp')
    // The profile must be saved before the farmer orders anything, because the task names no pilot
    // and the back office has to find this one.
    await pilot.locator(sel('pilot-name')).fill('新飞手')
    await pilot.locator(sel('pilot-phone')).fill('13912340000')
    await pilot.locator(sel('pilot-idcard')).fill(testIdCard())
    await pilot.locator(sel('pilot-submit')).tap()
    await toast(pilot, '档案已保存')
    await pilot.getByText('新任务指派后会通知您').waitFor()

    const farmerCtx = await phone()
    const farmer = await farmerCtx.newPage()
    await signIn(farmer, 'farmer')
    await openAt(farmer, BOARD)
    await waitForRoute(farmer, BOARD)
    await farmer.locator(sel('task-create')).tap()
    await waitForRoute(farmer, '/pages/drone/create')
    const name = `巡检${Date.now().toString(36)}`
    await farmer.locator(sel('task-name')).fill(name)
    await farmer.locator(sel('task-date')).tap()
    // today: the demo pilot is busy with a running task, the new one is free
    await farmer.locator('.van-picker__confirm').tap()
    await farmer.locator('textarea').fill('注意避开东侧蜂箱')
    // No pilot is picked on purpose: the row must say that the back office assigns one.
    await farmer.locator(sel('task-pilot')).filter({ hasText: '由后台指派' }).waitFor()
    await farmer.locator(sel('task-submit')).tap()
    await toast(farmer, '任务创建成功')
    await waitForRoute(farmer, BOARD)

    // the back office has assigned it: the pilot's board lists it and his messages say so
    await openAt(pilot, BOARD)
    const card = pilot.locator(sel('task-card')).filter({ hasText: name })
    await card.locator(sel('task-start')).tap()
    await toast(pilot, '已开始')
    const assigned = (await messages(pilot)).find((m) => m.title === '任务已指派')
    expect(assigned?.content).toContain(name)
    expect(assigned?.extraData?.path).toBe(BOARD)
    await card.locator(sel('task-finish')).tap()
    await waitForRoute(pilot, '/pages/drone/execute')
    await pilot
      .locator(sel('execute-farmer-remark'))
      .filter({ hasText: '农户备注：注意避开东侧蜂箱' })
      .waitFor()
    // The farmer's remark stands beside the field, not in it. If it were filled in here, the
    // pilot's summary would carry the farmer's words.
    await expect(pilot.locator('textarea').inputValue()).resolves.toBe('')
    await pilot.locator(sel('photo-add')).tap()
    const consent = pilot.locator('.van-dialog__confirm')
    const sheet = pilot.getByText('从相册选择', { exact: true })
    // Either the consent dialog or the choice of source can come first, so both are awaited and
    // consent is given only if it is asked for.
    await Promise.race([consent.waitFor({ state: 'visible' }), sheet.waitFor({ state: 'visible' })])
    if (await consent.isVisible()) await consent.tap()
    const [chooser] = await Promise.all([pilot.waitForEvent('filechooser'), sheet.tap()])
    await chooser.setFiles(PHOTO)
    await pilot
      .locator(`${sel('photo-tile')}[data-state="done"]`)
      .first()
      .waitFor()
    await pilot.locator('textarea').fill('已避开蜂箱，喷洒均匀')
    await pilot.locator(sel('execute-finish')).tap()
    await toast(pilot, '任务已完成')
    await waitForRoute(pilot, BOARD)

    // the farmer's message names the pilot's note; his form still holds his own remark
    const done = (await messages(farmer)).find((m) => m.title === '任务已完成' && m.content.includes(name))
    expect(done?.content).toContain('已避开蜂箱，喷洒均匀')
    const path = done!.extraData!.path!
    // The task id must be in the path and nothing may follow it: `/pages/drone/create?id=7`
    // matches, while the bare screen does not.
    expect(path).toMatch(/^\/pages\/drone\/create\?id=\d+$/)
    await openAt(farmer, path)
    await waitForRoute(farmer, '/pages/drone/create')
    // The text is polled for as the field's `value`, since the form may fill it after the route
    // has changed and a value set by script does not show up as text content.
    await farmer.waitForFunction(
      () => (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value === '注意避开东侧蜂箱',
    )
    await pilotCtx.close()
    await farmerCtx.close()
  })
})

describe('the picking loop', () => {
  it('tallies a day offline with a photo, sends it on reconnect, and shows the day’s pay and the total', async () => {
    const pickerCtx = await phone()
    const picker = await pickerCtx.newPage()
    await signIn(picker, 'picker', HOMES.picker)
    // the demo picker's accepted work covers today: finish it, so today's task can invite him
    const held = await api<{ id: number; assign?: { status: number } }[]>(
      picker,
      'harvest/task/mine',
      { status: '' },
      'GET',
    )
    // Only assignments with status 1 are closed. They are ended one after another through the API
    // before the new task names this worker.
    for (const t of held.filter((t) => t.assign?.status === 1))
      await api(picker, 'harvest/task/myWorkDone', { taskId: t.id })

    const farmerCtx = await phone()
    const farmer = await farmerCtx.newPage()
    await signIn(farmer, 'farmer')
    const [worker] = await api<{ id: number }[]>(farmer, 'harvest/task/workers', { keyword: '赵采果' }, 'GET')
    const name = `离线采摘${Date.now().toString(36)}`
    const today = new Date()
    // Eight o'clock is set in local time and then sent as UTC: in a zone eight hours ahead it goes
    // out as 00:00Z of the same date. The server runs with the same zone, so both agree on which
    // day it is.
    today.setHours(8, 0, 0, 0)
    const { id } = await api<{ id: number }>(farmer, 'harvest/task/create', {
      name,
      expectYield: 100,
      workerLimit: 0,
      contactName: '张果农',
      contactPhone: '13800000001',
      wageMode: 0,
      wagePrice: 0.5,
      remark: '',
      workerIds: [worker!.id],
      startTime: today.toISOString(),
    })

    await picker.bringToFront()
    await openAt(picker, HOMES.picker)
    await waitForRoute(picker, HOMES.picker)
    // The API gives the total as text, so it is turned into a number for the subtraction at the
    // end.
    const earned = async () =>
      Number(
        (await api<{ totalEarned: string }>(picker, 'harvest/worker/mine', undefined, 'GET')).totalEarned,
      )
    // The demo picker may have earned something before, so the total is taken ahead of the new
    // work and only the difference is checked.
    const before = await earned()
    // the demo picker leads a crew: the board sends him on to it once, and its card brings him back
    const crew = await waitForRoute(picker, '/pages/harvest/crew/index', 5000).then(
      () => true,
      () => false,
    )
    // Both outcomes are accepted: if the crew screen did not come up within five seconds, the
    // picker is taken to be on his board still.
    if (crew) {
      await picker.getByText('队伍任务').tap()
      await waitForRoute(picker, HOMES.picker)
    }
    await picker.locator(sel('total-earned')).waitFor()
    await picker.locator(sel('task-card')).filter({ hasText: name }).tap()
    await waitForRoute(picker, '/pages/harvest/detail')
    await picker.locator(sel('accept')).tap()
    await toast(picker, '已接单')
    await picker.locator(sel('daily-entry')).tap()
    await waitForRoute(picker, '/pages/harvest/finish')
    await picker.locator(sel('fin-quantity')).fill('12')

    // The connection goes after the form is open and the quantity is filled in, so the photo is
    // the first thing that cannot be sent.
    await pickerCtx.setOffline(true)
    await picker.locator(sel('photo-add')).tap()
    const consent = picker.locator('.van-dialog__confirm')
    const sheet = picker.getByText('从相册选择', { exact: true })
    await Promise.race([consent.waitFor({ state: 'visible' }), sheet.waitFor({ state: 'visible' })])
    if (await consent.isVisible()) await consent.tap()
    const [chooser] = await Promise.all([picker.waitForEvent('filechooser'), sheet.tap()])
    await chooser.setFiles(PHOTO)
    await picker
      .locator(`${sel('photo-tile')}[data-state="failed"]`)
      .first()
      .waitFor()
    // The ordinary submit comes first, and keeping the tally offline is a second, separate tap.
    await picker.locator(sel('fin-submit')).tap()
    await picker.locator(sel('fin-offline')).tap()
    await toast(picker, '已离线保存，联网后自动同步')
    await waitForRoute(picker, '/pages/harvest/detail')
    // Looks into the phone's own storage while still offline, which proves that the tally is kept
    // there and is not merely announced by the toast.
    const kept = await picker.evaluate(() => localStorage.getItem('tarvelo:outbox'))
    expect(kept).toContain('harvest-tally')

    await pickerCtx.setOffline(false)
    // Declared outside the poll so that the checks below can use the answer that ended it. Nothing
    // is tapped after the reconnect: the tally has to go out by itself within 15 seconds.
    let records: { quantity: number; pay: string; images: string[] }[] = []
    await expect
      .poll(
        async () => {
          records = await api(picker, 'harvest/task/dailyList', { taskId: String(id) }, 'GET')
          return records.length
        },
        { timeout: 15000 },
      )
      .toBe(1)
    // The pay follows from the task's price: 12 at 0.5 each makes 6.00, given as text with two
    // decimals.
    expect(records[0]).toMatchObject({ quantity: 12, pay: '6.00' })
    expect(records[0]!.images).toHaveLength(1)

    await openAt(picker, `/pages/harvest/daily?id=${id}`)
    await waitForRoute(picker, '/pages/harvest/daily')
    await picker.locator(sel('daily-record')).filter({ hasText: '薪酬 ¥6.00' }).waitFor()
    await picker.locator(sel('daily-earned')).filter({ hasText: '累计收入 ¥6.00' }).waitFor()
    await expect(picker.locator(sel('daily-waiting')).count()).resolves.toBe(0)
    // Subtracting decimals can leave a remainder such as 5.999999999, and rounding to two places
    // turns that into "6.00".
    expect(((await earned()) - before).toFixed(2)).toBe('6.00')
    // sent once, whatever the reconnects
    await picker.reload()
    await picker.locator(sel('daily-record')).first().waitFor()
    // `count()` does not wait, so the first record is awaited after the reload. A tally sent twice
    // would show as 2 here.
    await expect(picker.locator(sel('daily-record')).count()).resolves.toBe(1)
    await pickerCtx.close()
    await farmerCtx.close()
  })
})
