/*
 * Checks notifications, picker superiors, the figures of the personal centre, the signed-out
 * update check and the seeding of an older database. Apart from the last test, which builds its
 * own app on a temporary directory, the requests go to one backend shared by the file. Its demo
 * accounts keep what earlier tests did to them, so order matters: the seeded unread messages are
 * looked at before they are marked read, and the empty cart is checked before lines are inserted.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { MIGRATIONS } from '../src/schema'
import { seedExtras } from '../src/seed'
import { backend } from './helpers'

const b = await backend()

interface Message {
  id: number
  type: number
  status: number
  title: string
  content: string
  sendTime: string
  extraData: { path?: string } | null
}

/**
 * The unpaged list, which the paging tests below take as the reference for both content and order.
 */
const mine = async (token: string): Promise<Message[]> =>
  (await b.get('message/info/mine', undefined, token)).body.data
const unread = async (token: string): Promise<number> =>
  (await b.get('message/info/unreadCount', undefined, token)).body.data

describe('notifications', () => {
  it('seeds every kind for each demo account, newest first, some unread and some opening a screen', async () => {
    for (const name of ['farmer', 'buyer', 'pilot', 'picker']) {
      const list = await mine((await b.signIn(name)).token)
      expect(new Set(list.map((m) => m.type))).toEqual(new Set([0, 1, 2, 3, 4, 5]))
      expect(list.some((m) => m.status === 1) && list.some((m) => m.status === 2)).toBe(true)
      const paths = list.map((m) => m.extraData?.path)
      expect(paths).toContain('/pages/user/device')
      expect(paths).toContain('/pages/user/auth')
      const times = list.map((m) => m.sendTime)
      // The times are zero-padded from year to second, so sorting them as text is the same as
      // sorting them by time. The format check below guards that assumption.
      expect(times).toEqual([...times].sort().reverse())
      expect(times[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    }
  })

  it("marks one read, only the user's own, and counts what is left", async () => {
    const farmer = (await b.signIn('farmer')).token
    const buyer = (await b.signIn('buyer')).token
    const before = await unread(farmer)
    const target = (await mine(farmer)).find((m) => m.status === 1)!
    // Another user's message is answered as one that does not exist, and the unchanged count that
    // follows shows that nothing was written before the refusal.
    expect((await b.post('message/info/markRead', { id: target.id }, buyer)).body.message).toBe('消息不存在')
    expect(await unread(farmer)).toBe(before)
    expect((await b.post('message/info/markRead', { id: target.id }, farmer)).body.code).toBe(1000)
    expect(await unread(farmer)).toBe(before - 1)
    expect((await mine(farmer)).find((m) => m.id === target.id)!.status).toBe(2)
    await b.post('message/info/markAllRead', {}, farmer)
    expect(await unread(farmer)).toBe(0)
    // The buyer's messages are still unread, so marking everything read stops at the caller's own
    // list.
    expect(await unread(buyer)).toBeGreaterThan(0)
  })

  // Each row pairs a request filter with the predicate that should pick the same messages from the
  // full list. The expected ids are thus computed from the seeded data and need no edit when its
  // texts change.
  it.each([
    [{ type: 2 }, (m: Message) => m.type === 2],
    [{ status: 1 }, (m: Message) => m.status === 1],
    [{ keyWord: '石榴' }, (m: Message) => `${m.title}${m.content}`.includes('石榴')],
    // a literal %, not a wildcard
    [{ keyWord: '%' }, (m: Message) => `${m.title}${m.content}`.includes('%')],
  ])('pages with filter %j', async (filter, keep) => {
    const { token } = await b.signIn('pilot')
    const all = await mine(token)
    // The size has to be at least the number of matches: the total is compared with the length of
    // this one page.
    const res = (await b.post('message/info/page', { page: 1, size: 50, ...filter }, token)).body.data
    expect(res.list.map((m: Message) => m.id)).toEqual(all.filter(keep).map((m) => m.id))
    expect(res.pagination).toEqual({ page: 1, size: 50, total: res.list.length })
  })

  it('pages through the list', async () => {
    const { token } = await b.signIn('pilot')
    const ids = (await mine(token)).map((m) => m.id)
    const second = (await b.post('message/info/page', { page: 2, size: 3 }, token)).body.data
    // Page 2 with size 3 covers the zero-based positions 3, 4 and 5, while the total still counts
    // the whole list.
    expect(second.list.map((m: Message) => m.id)).toEqual(ids.slice(3, 6))
    expect(second.pagination.total).toBe(ids.length)
  })
})

describe('picking superiors', () => {
  let n = 0
  // Registers and signs in a new picker on each call. The counter gives picker1, picker2 and so
  // on, which stay clear of the seeded `picker`. Such an account has no worker profile until it
  // binds, as the empty object below shows.
  const picker = async () => {
    const name = `picker${++n}`
    await b.post('user/login/register', { account: name, password: 'secret1', type: 0, role: 'picker' })
    return (await b.signIn(name, 'secret1')).token
  }
  const bind = async (token: string, inviteCode: string) =>
    (await b.post('harvest/worker/bindParent', { inviteCode }, token)).body
  const worker = async (token: string) => (await b.get('harvest/worker/mine', undefined, token)).body.data

  it('binds to the owner of the code, once, and refuses own codes, unknown codes and cycles', async () => {
    const lead = (await b.signIn('picker')).token
    const leadProfile = await worker(lead)
    expect(leadProfile).toMatchObject({ inviteCode: 'PK8888', isLeader: 0 })

    const p1 = await picker()
    expect(await worker(p1)).toEqual({})
    // The spaces and the lower case are deliberate: the typed code must still match PK8888.
    expect(await bind(p1, ' pk8888 ')).toMatchObject({ code: 1000 })
    const p1Profile = await worker(p1)
    expect(p1Profile).toMatchObject({
      parentId: leadProfile.id,
      inviteCode: expect.stringMatching(/^[A-Z2-9]{6}$/),
    })
    expect(await bind(p1, 'PK8888')).toMatchObject({ message: '已绑定上级，不能重复绑定' })

    // Builds the chain lead, p1, p2. Binding the lead to p2 would close a loop through a
    // grandchild, so a check that looked at direct subordinates alone would not catch it.
    const p2 = await picker()
    await bind(p2, p1Profile.inviteCode)
    expect(await bind(lead, (await worker(p2)).inviteCode)).toMatchObject({ message: '不能绑定自己的下级' })
    expect(await bind(lead, 'PK8888')).toMatchObject({ message: '不能绑定自己的邀请码' })
    expect(await bind(await picker(), 'NOSUCH')).toMatchObject({ message: '邀请码不存在' })
    // The code itself is valid here; the refusal comes from the role of the caller.
    expect(await bind((await b.signIn('buyer')).token, 'PK8888')).toMatchObject({
      message: '仅采果工可绑定上级',
    })
  })
})

describe('personal centre figures', () => {
  // The cart row uses the same buyer that the next test gives two cart lines, so it has to run
  // first. Sums of money are answered as text with two decimals, counts as numbers.
  it.each([
    ['user/info/myStats', {}, { plotCount: 0, sensorCount: 0, cameraCount: 0, fertilizeCount: 0 }, 'buyer'],
    // the demo buyer has orders: an account without any
    [
      'trade/order/stats',
      { role: 'buyer' },
      { monthExpense: '0.00', waitShip: 0, inTransit: 0, waitSign: 0 },
      'pilot',
    ],
    ['trade/cart/count', {}, 0, 'buyer'],
  ])('%s answers zeros until the records exist', async (url, query, expected, account) => {
    const { token } = await b.signIn(account)
    expect((await b.get(url, query, token)).body.data).toEqual(expected)
  })

  it("counts the user's own cart lines", async () => {
    const { token } = await b.signIn('buyer')
    const db = b.app.tarvelo.db
    const buyerId = (db.prepare("SELECT id FROM users WHERE username = 'buyer'").get() as { id: number }).id
    // Writes the rows straight into the table, so the count is tested apart from the endpoint that
    // fills a cart. The farmer's 0 below shows that the count is limited to the caller.
    const add = db.prepare(
      'INSERT INTO cart_items (user_id, goods_id, created_at, updated_at) VALUES (?, ?, 0, 0)',
    )
    add.run(buyerId, 1)
    add.run(buyerId, 2)
    expect((await b.get('trade/cart/count', undefined, token)).body.data).toBe(2)
    expect((await b.get('trade/cart/count', undefined, (await b.signIn('farmer')).token)).body.data).toBe(0)
  })
})

describe('update check while signed out', () => {
  // A token the server does not know must be treated like no token here: a 401 would keep a
  // signed-out app from asking for updates.
  it.each([
    ['no token', undefined],
    ['a stale token', 'expired-or-unknown'],
  ])('answers with %s', async (_name, token) => {
    const res = await b.get('hotUpdate/hotUpdate/check', { versionCode: 1, platform: 'android' }, token)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 1000, message: 'success', data: { update: false, wgtUrl: '' } })
  })
})

describe('demo data on an older database', () => {
  it('adds the notifications and the picker profile once when the tables arrive', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-upgrade-'))
    const old = new Database(join(dataDir, 'tarvelo.sqlite'))
    // Leaves the database as it stands after the first migration, with a single user. The
    // user_version of 1 records that step, so that building the app applies only the later ones.
    old.exec(MIGRATIONS[0]!)
    old
      .prepare("INSERT INTO users (username, role, created_at, updated_at) VALUES ('picker', 'picker', 0, 0)")
      .run()
    old.pragma('user_version = 1')
    old.close()
    const app = await buildApp({ dataDir })
    try {
      const db = app.tarvelo.db
      const count = () =>
        db
          .prepare('SELECT (SELECT COUNT(*) FROM messages) AS m, (SELECT COUNT(*) FROM harvest_workers) AS w')
          .get()
      expect(count()).toEqual({ m: 8, w: 1 })
      // Seeding a second time on filled tables must add nothing, so both counts stay the same.
      seedExtras(db, Date.now())
      expect(count()).toEqual({ m: 8, w: 1 })
      expect(db.prepare('SELECT invite_code FROM harvest_workers').get()).toEqual({ invite_code: 'PK8888' })
    } finally {
      // The app holds the database file open, so it is closed before the directory goes. The
      // finally block does this even when an expectation fails.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
