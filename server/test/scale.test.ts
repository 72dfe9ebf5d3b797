/*
 * One backend is filled with 6,000 goods before the tests run, and what it answers is then
 * compared with what simple SQL over the same tables yields. Three kinds of check recur: an HTTP
 * answer against a reference query, a count kept in a table against a fresh COUNT, and a query's
 * plan against a pattern naming its index. The database is shared, so orders and voucher codes
 * added by one test are still there for the later ones, and the recounts therefore run over whole
 * tables.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db'
import { TOTAL_CAP } from '../src/totals'
import { backend, type TestBackend } from './helpers'

// Reads that must cost the same on many rows as on few: each answers exactly what the plain query
// answers, and its plan uses the index or kept figures meant for it.

let b: TestBackend
/**
 * Set in beforeAll, so the helpers that use it can be called inside a test but not while the
 * describe blocks are being collected.
 */
let db: DB
/**
 * Returns SQLite's plan as text, one step to a line, without running the query. The patterns below
 * have no m flag, so a closing $ means the end of the whole plan: any further step, such as a
 * sort, makes the match fail.
 */
const plan = (sql: string, ...args: unknown[]) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[])
    .map((r) => r.detail)
    .join('\n')

/**
 * A seeded generator of numbers from 0 up to, but not including, 1. The last >>> 0 makes the
 * 32-bit result unsigned before it is divided by 2 to the power 32. The same seed gives the same
 * sequence, so a failing data set can be built again.
 */
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * A name is a word, a fruit and a number with nothing between them, so a keyword can straddle the
 * seam: KIWI芒 is found in KIWI芒果12号. No text built from these lists puts 石 right after 果, which
 * the 果石 case relies on.
 */
const FRUITS = ['石榴', '芒果', '脐橙', '苹果', 'Kiwi', '樱桃', '葡萄', '柚子']
/**
 * Two entries carry the LIKE wildcards % and _ as plain text, and KIWI differs from the fruit Kiwi
 * in case alone.
 */
const WORDS = ['软籽', '青皮', '礼盒', '100%纯甜', 'a_b', '现摘现发', 'KIWI', '冷链']

beforeAll(async () => {
  b = await backend()
  db = b.app.tarvelo.db
  const seller = db.prepare("SELECT id FROM users WHERE username = 'farmer'").pluck().get()
  const categories = db.prepare('SELECT id FROM trade_categories').pluck().all() as number[]
  // All draws below come from this one sequence, so adding, dropping or reordering a pick changes
  // the goods that follow.
  const rnd = random(7)
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!
  const add = db.prepare(
    `INSERT INTO trade_goods (seller_id, category_id, name, price_fen, stock, sold, shelf_status, origin, description,
       created_at, updated_at) VALUES (?, ?, ?, ?, 10, ?, ?, ?, ?, 0, 0)`,
  )
  // One transaction saves a commit per row and leaves nothing half done if a statement throws.
  db.transaction(() => {
    // About 85 in 100 goods get shelf_status 1; the rest get 0 or 2 and must stay out of the
    // search. With sold between 0 and 49, some 120 goods share each value. When i is a multiple of
    // 97, which happens 62 times, the description is 3,000 times 长 and then 稀有词, so that word
    // starts at character 3,001.
    for (let i = 0; i < 6000; i++)
      add.run(
        seller,
        pick(categories),
        `${pick(WORDS)}${pick(FRUITS)}${i}号`,
        100 + Math.floor(rnd() * 10_000),
        Math.floor(rnd() * 50), // many ties, so the id decides
        rnd() < 0.85 ? 1 : pick([0, 2]),
        pick(['四川会理', '云南蒙自', 'Yantai']),
        i % 97 === 0 ? `${'长'.repeat(3000)}稀有词` : `${pick(WORDS)}，${pick(FRUITS)}`,
      )
    // edits and removals after the insert, as the seller's screens make them
    db.prepare("UPDATE trade_goods SET name = '榴莲千层' WHERE id % 500 = 1").run()
    // By now the renamed goods have lost their old words and gained 榴莲, which is in neither list;
    // here goods vanish altogether. Whatever the search reads must follow both changes, or its ids
    // would differ from the reference.
    db.prepare('DELETE FROM trade_goods WHERE id % 700 = 3').run()
  })()
})

describe('goods search on 6,000 goods', () => {
  // Builds a contains-pattern with a backslash before each \, % and _, so that a_b becomes %a\_b%.
  // This works together with the ESCAPE clauses in the query below.
  const like = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  // Without a category, null is bound and the IS NULL half lets all categories through; undefined
  // itself cannot be bound. Since id breaks ties on sold, the order is total and each page has
  // exactly one right content.
  const reference = (keyword: string, categoryId: number | undefined, size: number, offset: number) => {
    const k = like(keyword)
    return db
      .prepare(
        `SELECT id FROM trade_goods WHERE shelf_status = 1 AND (? IS NULL OR category_id = ?)
           AND (name LIKE ? ESCAPE '\\' OR origin LIKE ? ESCAPE '\\' OR description LIKE ? ESCAPE '\\')
         ORDER BY sold DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .pluck()
      .all(categoryId ?? null, categoryId ?? null, k, k, k, size, offset)
  }

  it.each([
    ['石榴', 'two characters, common'],
    ['号', 'one character'],
    ['长', 'one character, only in texts too long to index'],
    ['稀有词', 'only past the indexed length'],
    ['榴莲', 'two characters, rare (renamed goods)'],
    ['榴莲千层', 'a rare name'],
    ['kiwi', 'ASCII folded as LIKE folds it'],
    ['KIWI芒', 'mixed case across a boundary'],
    ['100%', '% taken literally'],
    ['a_b', '_ taken literally'],
    ['yantai', 'the origin only'],
    ['石榴1', 'common pieces, few matches'],
    ['果石', 'common pieces that never meet'],
    ['无此商品', 'nothing'],
    ['\u{10ffff}', 'the last character there is'],
  ])('"%s" (%s): the same goods in the same order, page by page', async (keyword) => {
    // Page 3 of 10 starts at offset 20 and page 2 of 50 at offset 50. For a keyword with few or no
    // matches these lie past the end, where the list must be empty while the total still counts
    // what matched.
    for (const [page, size] of [
      [1, 10],
      [3, 10],
      [2, 50],
    ] as const) {
      const answer = await b.get('trade/goods/search', { keyword, page, size })
      expect(answer.body.code).toBe(1000)
      const ids = answer.body.data.list.map((g: { id: number }) => g.id)
      expect(ids).toEqual(reference(keyword, undefined, size, (page - 1) * size))
      // The limit of 10,000 stands above the 6,000 inserted goods, so this length is the full
      // number of matches. The answer may stop counting at TOTAL_CAP, hence the minimum below.
      const all = reference(keyword, undefined, 10_000, 0).length
      expect(answer.body.data.total).toBe(Math.min(all, TOTAL_CAP))
    }
  })

  it('keeps a category and the keyword together', async () => {
    const categoryId = db.prepare('SELECT MIN(id) FROM trade_categories').pluck().get() as number
    // Page 2 of 20 corresponds to offset 20 in the reference. Cutting the page first and filtering
    // by category afterwards would give other ids.
    const answer = await b.get('trade/goods/search', { keyword: '石榴', categoryId, page: 2, size: 20 })
    expect(answer.body.data.list.map((g: { id: number }) => g.id)).toEqual(
      reference('石榴', categoryId, 20, 20),
    )
  })

  it('reads a rare keyword from its pieces and a category page from its index', () => {
    // SQLite words a plan this way for a WITHOUT ROWID table, whose rows are stored in key order,
    // so the goods of one gram are read from a single stretch of the key.
    expect(plan("SELECT goods_id FROM trade_goods_grams WHERE gram = '榴莲'")).toMatch(
      /USING PRIMARY KEY \(gram=\?\)/,
    )
    // The closing $ rules out a sort step after the search: the index itself must deliver sold and
    // id in descending order, so that LIMIT 10 can stop early.
    expect(
      plan(
        'SELECT id FROM trade_goods WHERE shelf_status = 1 AND category_id = ? ORDER BY sold DESC, id DESC LIMIT 10',
        1,
      ),
    ).toMatch(/USING (COVERING )?INDEX trade_goods_category \(shelf_status=\? AND category_id=\?\)$/)
  })
})

describe('order counts kept by the database', () => {
  const users = () =>
    db
      .prepare("SELECT id FROM users WHERE username IN ('buyer', 'farmer', 'pilot')")
      .pluck()
      .all() as number[]
  // Inserts one order directly, bypassing the API. Any status other than 0 also gets a paid_at,
  // while arrived sets arrived_at whatever the status is, so callers choose the combination. The
  // random order number keeps repeated calls apart.
  const addOrder = (
    source: number,
    buyerId: number,
    sellerId: number | null,
    status: number,
    arrived = false,
  ) =>
    db
      .prepare(
        `INSERT INTO trade_orders (order_no, source, buyer_id, seller_id, goods_name, price_fen, quantity, total_fen,
           status, created_at, expires_at, paid_at, arrived_at) VALUES (?, ?, ?, ?, '石榴', 100, 1, 100, ?, 0, 0, ?, ?)`,
      )
      .run(
        `S${Math.random().toString(36).slice(2, 14)}`,
        source,
        buyerId,
        sellerId,
        status,
        status ? 1 : null,
        arrived ? 2 : null,
      ).lastInsertRowid

  it('equal a recount after inserts, state changes, arrivals, a lost seller and deletions', () => {
    const [a, c, d] = users() as [number, number, number]
    const rnd = random(3)
    // Buyer and seller are taken one place apart in the list, so they differ at insertion, and
    // every fifth order, 80 of the 400, has no seller.
    db.transaction(() => {
      for (let i = 0; i < 400; i++)
        addOrder(
          Math.floor(rnd() * 3),
          [a, c, d][i % 3]!,
          i % 5 ? [a, c, d][(i + 1) % 3]! : null,
          Math.floor(rnd() * 7),
          rnd() < 0.3,
        )
      // Each statement below changes a column the counts are grouped by, and the different prime
      // moduli let changes pile up on one row: id 77 gets both a new status and an arrival. Rows
      // already in the target state are updated too and must not shift a count.
      db.prepare('UPDATE trade_orders SET status = 3 WHERE id % 7 = 0').run()
      db.prepare('UPDATE trade_orders SET arrived_at = 5 WHERE id % 11 = 0').run()
      db.prepare('UPDATE trade_orders SET seller_id = NULL WHERE id % 13 = 0').run()
      db.prepare('UPDATE trade_orders SET buyer_id = ? WHERE id % 17 = 0').run(d)
      // Deletion comes last so that it also removes orders already changed above, which must be
      // taken off their current group, not the one they were inserted into.
      db.prepare('DELETE FROM trade_orders WHERE id % 19 = 0').run()
    })()
    // A group whose orders have all left may stay behind with n at 0, while GROUP BY yields no row
    // for it, so zeros are filtered out before comparing.
    const kept = db
      .prepare(
        'SELECT user_id, side, status, source, arrived, n FROM trade_order_counts WHERE n <> 0 ORDER BY 1, 2, 3, 4, 5',
      )
      .all()
    // An order counts once for its buyer as side 0 and once for its seller, if it has one, as side
    // 1. UNION ALL is needed because UNION would merge identical rows and count them as one.
    const recount = db
      .prepare(
        `SELECT user_id, side, status, source, arrived, COUNT(*) AS n FROM (
           SELECT buyer_id AS user_id, 0 AS side, status, source, arrived_at IS NOT NULL AS arrived FROM trade_orders
           UNION ALL
           SELECT seller_id, 1, status, source, arrived_at IS NOT NULL FROM trade_orders WHERE seller_id IS NOT NULL)
         GROUP BY 1, 2, 3, 4, 5 ORDER BY 1, 2, 3, 4, 5`,
      )
      .all()
    expect(kept).toEqual(recount)
  })

  it('the order tabs read the kept counts, not the orders', () => {
    const sql = 'SELECT status, SUM(n) FROM trade_order_counts WHERE user_id = ? AND side = ? GROUP BY status'
    expect(plan(sql, 1, 1)).toMatch(/SEARCH trade_order_counts USING PRIMARY KEY \(user_id=\? AND side=\?\)/)
  })

  it('"待发货" counts only orders that ship: goods and pickup orders, never voucher purchases', async () => {
    // This user is not among those the 400 orders above were dealt to, so the exact figures below
    // come from the seven orders added here.
    const { token } = await b.signIn('picker')
    const picker = db.prepare("SELECT id FROM users WHERE username = 'picker'").pluck().get() as number
    const farmer = users()[1]!
    addOrder(0, picker, farmer, 1) // a paid goods order
    addOrder(2, picker, farmer, 2) // a pickup order awaiting shipment
    for (let i = 0; i < 3; i++) addOrder(1, picker, farmer, 1) // paid voucher purchases
    addOrder(0, picker, farmer, 3) // on its way
    addOrder(2, picker, farmer, 3, true) // arrived, to be signed for
    const stats = (await b.get('trade/order/stats', { role: 'buyer' }, token)).body.data
    // waitShip is the status 1 goods order plus the status 2 pickup order; the three voucher
    // purchases also have status 1 but are left out. The two status 3 orders are split by arrival.
    expect(stats).toMatchObject({ waitShip: 2, inTransit: 1, waitSign: 1 })
    const tabs = (await b.get('trade/order/statusStat', {}, token)).body.data
    // The tabs go by status alone, so status 1 holds four orders: the goods order and the three
    // voucher purchases that waitShip leaves out.
    expect(tabs).toEqual({ total: 7, 1: 4, 2: 1, 3: 2 })
  })
})

describe('reads that index their rows', () => {
  // COVERING means the sum is computed from the index without touching the table. SQLite prints a
  // >= bound as >, which is why the spending pattern reads paid_at>?. The message order can come
  // from an index only if that index holds the same COALESCE expression.
  it.each([
    [
      'a user’s messages newest first',
      'SELECT * FROM messages WHERE user_id = 1 AND status IN (1, 2) ORDER BY COALESCE(send_time, created_at) DESC, id DESC LIMIT 20',
      /INDEX messages_user_time \(user_id=\?\)$/,
    ],
    [
      'a worker’s pay on settlement',
      'SELECT COALESCE(SUM(pay_fen), 0) FROM harvest_daily_records WHERE assignment_id = 1',
      /COVERING INDEX harvest_daily_assignment \(assignment_id=\?\)/,
    ],
    [
      'a task’s harvested quantity',
      'SELECT COALESCE(SUM(quantity_milli), 0) FROM harvest_daily_records WHERE task_id = 1',
      /COVERING INDEX harvest_daily_quantity \(task_id=\?\)/,
    ],
    [
      'this month’s spending',
      'SELECT SUM(total_fen) FROM trade_orders WHERE buyer_id = 1 AND paid_at >= 0 AND status BETWEEN 1 AND 4',
      /COVERING INDEX trade_orders_buyer_paid \(buyer_id=\? AND paid_at>\?\)/,
    ],
    [
      'an order tab of a seller',
      'SELECT * FROM trade_orders WHERE seller_id = 1 AND status = 3 ORDER BY created_at DESC, id DESC LIMIT 10',
      /INDEX trade_orders_seller_status \(seller_id=\? AND status=\?\)$/,
    ],
  ])('%s', (_label, sql, expected) => {
    const p = plan(sql)
    expect(p).toMatch(expected)
    // SQLite reports a separate sort or grouping step as TEMP B-TREE; without one, the rows come
    // out of the index already in order.
    expect(p).not.toMatch(/TEMP B-TREE/)
  })

  it('keeps each voucher batch’s used count equal to a recount of its codes', () => {
    const buyer = db.prepare("SELECT id FROM users WHERE username = 'buyer'").pluck().get() as number
    const other = db.prepare("SELECT id FROM users WHERE username = 'pilot'").pluck().get() as number
    const goods = db.prepare('SELECT id FROM voucher_goods LIMIT 1').pluck().get() as number
    db.transaction(() => {
      for (let batch = 0; batch < 3; batch++) {
        const order = db
          .prepare(
            `INSERT INTO trade_orders (order_no, source, buyer_id, goods_name, price_fen, quantity, total_fen, status,
               created_at, expires_at) VALUES (?, 1, ?, '券', 100, 40, 4000, 1, 0, 0)`,
          )
          .run(`V${batch}${Date.now()}`, buyer).lastInsertRowid
        const id = db
          .prepare(
            `INSERT INTO voucher_batches (order_id, buyer_id, voucher_goods_id, total_count, total_fen, created_at)
             VALUES (?, ?, ?, 40, 4000, 0)`,
          )
          .run(order, buyer, goods).lastInsertRowid
        // A code counts as used when its holder is not its buyer or its status is 3. Of i from 0
        // to 39, five start with another holder and six with status 3; i = 0 is both, so each
        // batch begins with 10 used.
        for (let i = 0; i < 40; i++)
          db.prepare(
            `INSERT INTO voucher_codes (code, voucher_goods_id, order_id, batch_id, buyer_id, holder_id, status, expire_at,
               created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)`,
          ).run(
            `T${batch}${String(i).padStart(10, '0')}`,
            goods,
            order,
            id,
            buyer,
            i % 9 ? buyer : other,
            i % 7 ? 1 : 3,
          )
      }
      db.prepare('UPDATE voucher_codes SET holder_id = ? WHERE code LIKE ? AND id % 3 = 0').run(other, 'T%') // gifts
      // A code given away above and redeemed here, such as one with id 12, meets both conditions
      // but must still count once.
      db.prepare("UPDATE voucher_codes SET status = 3 WHERE code LIKE 'T%' AND id % 4 = 0").run() // redeemed
      // Handing a code back to its buyer takes it off the count unless it was redeemed: id 15 may
      // drop out, id 60 stays in because its status is now 3.
      db.prepare("UPDATE voucher_codes SET holder_id = buyer_id WHERE code LIKE 'T%' AND id % 5 = 0").run()
      db.prepare("DELETE FROM voucher_codes WHERE code LIKE 'T%' AND id % 11 = 0").run()
    })()
    const rows = db
      .prepare(
        `SELECT b.used_count AS kept, (SELECT COUNT(*) FROM voucher_codes c
           WHERE c.batch_id = b.id AND (c.holder_id <> c.buyer_id OR c.status = 3)) AS recount FROM voucher_batches b`,
      )
      .all() as { kept: number; recount: number }[]
    // Guards the loop below, which would pass without comparing anything if there were no batches.
    expect(rows.length).toBeGreaterThanOrEqual(3)
    for (const r of rows) expect(r.kept).toBe(r.recount)
  })

  it('a trend without a plot is the series of the device the dashboard shows for that type', async () => {
    const { token } = await b.signIn('farmer')
    const farmer = db.prepare("SELECT id FROM users WHERE username = 'farmer'").pluck().get()
    // the dashboard's rule: every device in its order, the first of each type
    const ordered = db
      .prepare(
        `SELECT d.id, d.type_id FROM sensor_devices d JOIN farm_plots p ON p.id = d.plot_id
           JOIN sensor_types t ON t.id = d.type_id
         WHERE p.owner_id = ? ORDER BY p.sort, p.id, t.sort, d.status = 1 DESC, d.id`,
      )
      .all(farmer) as { id: number; type_id: number }[]
    for (const type of db.prepare('SELECT id FROM sensor_types').pluck().all() as number[]) {
      // The list is sorted by plot before status, so the first match comes from the earliest plot
      // that has this type, even if a later plot has a device with status 1. Within a plot, status
      // 1 goes first.
      const byType = ordered.find((d) => d.type_id === type)?.id
      const trend = (await b.get('sensor/data/trend', { type }, token)).body.data.points
      // A type for which the farmer has no device must give an empty series, not an error or
      // somebody else's data.
      if (byType === undefined) expect(trend).toEqual([])
      else
        expect(trend).toEqual(
          (await b.get('sensor/data/trend', { type, deviceId: byType }, token)).body.data.points,
        )
    }
  })
})
