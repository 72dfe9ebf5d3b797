/*
 * Defines voucher products, purchases, batches and redeemable codes, generates code numbers,
 * computes their expiry, and seeds examples. A purchase is an ordinary row in `trade_orders`,
 * linked to its product through `voucher_orders`; the codes point back to that order and, for
 * group purchases, to a batch. Exchanging a code leads to a second order, the pickup. The seed
 * looks up users and market goods by name, so it depends on the core and market seeds having run.
 * V2 adds a per-batch used count that triggers on the codes maintain.
 */
import { randomInt } from 'node:crypto'
import type { DB } from '../sqlite'
import { newOrderNo } from '../orders'
import { endOfDayOf, localDate } from '../time'
import type { Domain } from './types'

/**
 * Money in fen. Code status: 1 usable, 3 exchanged, 4 expired, 5 void; a usable code past its
 * `expire_at` reads as expired. A batch code is "held" while its holder is still its buyer.
 */
const V1 = `
  -- type: 0 gift voucher, 1 corporate group purchase
  CREATE TABLE voucher_goods (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL DEFAULT 0,
    seller_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    product_goods_id INTEGER REFERENCES trade_goods(id) ON DELETE SET NULL,
    voucher_name TEXT NOT NULL DEFAULT '',
    product_name TEXT NOT NULL DEFAULT '',
    product_origin TEXT NOT NULL DEFAULT '',
    product_unit TEXT NOT NULL DEFAULT '',
    product_price_fen INTEGER NOT NULL DEFAULT 0,
    product_main_image TEXT NOT NULL DEFAULT '',
    card_image TEXT NOT NULL DEFAULT '',
    tags TEXT NOT NULL DEFAULT '[]',
    servings INTEGER NOT NULL DEFAULT 1 CHECK (servings > 0),
    sale_price_fen INTEGER NOT NULL CHECK (sale_price_fen > 0),
    face_price_fen INTEGER,
    stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
    sold INTEGER NOT NULL DEFAULT 0,
    min_buy INTEGER NOT NULL DEFAULT 0,
    limit_buy INTEGER NOT NULL DEFAULT 0,
    exchange_deadline TEXT,
    exchange_valid_days INTEGER,
    description TEXT NOT NULL DEFAULT '',
    ship_rules TEXT NOT NULL DEFAULT '',
    after_sale_rules TEXT NOT NULL DEFAULT '',
    shelf_status INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX voucher_goods_shelf ON voucher_goods(shelf_status, type);

  -- Which voucher product a purchase order (trade_orders.source = 1) bought.
  CREATE TABLE voucher_orders (
    order_id INTEGER PRIMARY KEY REFERENCES trade_orders(id) ON DELETE CASCADE,
    voucher_goods_id INTEGER NOT NULL REFERENCES voucher_goods(id)
  );

  CREATE TABLE voucher_batches (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL UNIQUE REFERENCES trade_orders(id) ON DELETE CASCADE,
    buyer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    voucher_goods_id INTEGER NOT NULL REFERENCES voucher_goods(id),
    voucher_name TEXT NOT NULL DEFAULT '',
    total_count INTEGER NOT NULL,
    total_fen INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX voucher_batches_buyer ON voucher_batches(buyer_id, created_at);

  CREATE TABLE voucher_codes (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE CHECK (length(code) = 12),
    voucher_goods_id INTEGER NOT NULL REFERENCES voucher_goods(id),
    order_id INTEGER REFERENCES trade_orders(id) ON DELETE SET NULL,
    batch_id INTEGER REFERENCES voucher_batches(id) ON DELETE SET NULL,
    buyer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    holder_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    status INTEGER NOT NULL DEFAULT 1,
    expire_at INTEGER NOT NULL,
    is_gifted INTEGER NOT NULL DEFAULT 0,
    gifted_at INTEGER,
    redeemed_at INTEGER,
    exchanged_at INTEGER,
    exchange_order_id INTEGER REFERENCES trade_orders(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX voucher_codes_holder ON voucher_codes(holder_id, created_at);
  CREATE INDEX voucher_codes_order ON voucher_codes(order_id);
  CREATE INDEX voucher_codes_batch ON voucher_codes(batch_id);
  CREATE INDEX voucher_codes_exchange ON voucher_codes(exchange_order_id);

  -- Failed redeem attempts, for the per-user limit.
  CREATE TABLE voucher_redeem_failures (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    at INTEGER NOT NULL
  );
  CREATE INDEX voucher_redeem_failures_user ON voucher_redeem_failures(user_id, at);
`

/**
 * A fixed 24 hours in milliseconds, not a calendar day.
 */
const DAY = 86_400_000

/** A fresh 12-digit code nobody holds yet. */
export function newVoucherCode(db: DB): string {
  // This checks but does not reserve: insert the code before asking for the next one. The UNIQUE
  // constraint on `code` has the final word.
  const taken = db.prepare<unknown[], 1>('SELECT 1 FROM voucher_codes WHERE code = ?').pluck()
  for (;;) {
    // The upper bounds are exclusive. The first half lies in 100000 to 999999, so the code never
    // starts with 0, and the second is padded: 345678 and 42 give "345678000042". The table
    // demands exactly 12 characters.
    const code = String(randomInt(100_000, 1_000_000)) + String(randomInt(0, 1_000_000)).padStart(6, '0')
    if (!taken.get(code)) return code
  }
}

/** End of the day a date text "YYYY-MM-DD" names, on the platform's clock. */
export const endOfDay = endOfDayOf

/** When a code bought at `at` stops being usable: its validity, cut at the exchange deadline. */
export function expiryOf(
  g: { exchange_valid_days: number | null; exchange_deadline: string | null },
  at: number,
): number {
  // Missing or zero days set no limit of their own; the huge number simply loses in the `min`
  // below.
  const byDays = g.exchange_valid_days ? at + g.exchange_valid_days * DAY : Number.MAX_SAFE_INTEGER
  // A deadline earlier than `at` yields an expiry that has already passed.
  const byDeadline = g.exchange_deadline ? endOfDay(g.exchange_deadline) : Number.MAX_SAFE_INTEGER
  // The last term caps validity at 3650 days, so a voucher with neither limit still gets a real
  // end date. With 365 valid days and a deadline 180 days ahead, the deadline wins.
  return Math.min(byDays, byDeadline, at + 3650 * DAY)
}

const dateText = localDate

/** Vouchers on sale, and the buyer's codes in several states and one paid group batch. */
function seed(db: DB, now: number): void {
  const userId = db.prepare<[string], number>('SELECT id FROM users WHERE username = ?').pluck()
  const farmer = userId.get('farmer')
  const buyer = userId.get('buyer')
  // The name must equal the one in the market demo goods exactly; otherwise this gives undefined
  // and the voucher loses its product link and picture.
  const goods = (name: string) =>
    db
      .prepare<[string], { id: number; images: string }>('SELECT id, images FROM trade_goods WHERE name = ?')
      .get(name)
  // Takes the first, main picture. A missing product or an empty list ends as an empty text,
  // because the image columns may not be null.
  const image = (name: string) => (JSON.parse(goods(name)?.images ?? '[]') as string[])[0] ?? ''
  // Kept as date text because `exchange_deadline` holds a day, which `expiryOf` turns into that
  // day's end.
  const deadline = dateText(now + 180 * DAY)
  const insert = db.prepare(
    `INSERT INTO voucher_goods (type, seller_id, product_goods_id, voucher_name, product_name, product_origin,
       product_unit, product_price_fen, product_main_image, card_image, tags, servings, sale_price_fen,
       face_price_fen, stock, sold, min_buy, limit_buy, exchange_deadline, exchange_valid_days, description,
       ship_rules, after_sale_rules, shelf_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const ship = '兑换后 48 小时内从会理产地发货，顺丰冷链配送，偏远地区除外。'
  const after = '收到商品如有坏果，签收 24 小时内拍照联系客服，按坏果比例补发或退款。'
  // The order counts: the code below takes the first row for the gift purchase and the third for
  // the group batch.
  const rows: [number, string, string, number, number, number, number, number, number, string][] = [
    // type, voucher name, product, servings, sale fen, face fen, stock, min, limit, description
    [
      0,
      '会理石榴礼券 · 5斤装',
      '会理软籽石榴 5斤装',
      1,
      4580,
      4980,
      500,
      0,
      5,
      '送亲友的石榴礼券，凭券兑换一箱 5 斤装会理软籽石榴。',
    ],
    [0, '精品礼盒提货券', '石榴礼盒 8枚装', 1, 11800, 12800, 200, 0, 2, '礼盒装 8 枚大果，凭券提货。'],
    [
      1,
      '企业福利 · 石榴团购券',
      '突尼斯软籽石榴 精品大果',
      5,
      5800,
      6400,
      2000,
      10,
      0,
      '企业员工福利团购，每券兑换 5 斤精品突尼斯软籽石榴。',
    ],
  ]
  // Ids come back in the order of `rows`. Without the farmer the vouchers are still inserted,
  // since their seller may be null. The product price is the sale price per serving, rounded to
  // whole fen: 5800 over 5 servings is 1160. Products named as a gift box or a 5斤装 pack count in
  // boxes, others by 斤. The sold figures come out as 36, 47 and 10, and the creation dates as
  // three, two and one days ago.
  const ids = rows.map(
    ([type, voucherName, product, servings, sale, face, stock, min, limit, description], i) =>
      Number(
        insert.run(
          type,
          farmer ?? null,
          goods(product)?.id ?? null,
          voucherName,
          product,
          '四川会理',
          product.includes('礼盒') || product.includes('5斤装') ? '箱' : '斤',
          Math.round(sale / servings),
          image(product),
          image(product),
          JSON.stringify(type === 1 ? ['企业团购', '批量发放'] : ['送礼', '产地直发']),
          servings,
          sale,
          face,
          stock,
          i === 2 ? 10 : 36 + i * 11,
          min,
          limit,
          deadline,
          365,
          description,
          ship,
          after,
          1,
          now - (3 - i) * DAY,
        ).lastInsertRowid,
      ),
  )
  // The voucher goods stay; just the sample orders and codes need both accounts.
  if (buyer === undefined || farmer === undefined) return

  // the goods just inserted above
  const g = db.prepare<
    [number],
    {
      /**
       * Names just the columns used below; the query itself returns the whole row.
       */
      voucher_name: string
      card_image: string
      sale_price_fen: number
      product_name: string
      product_main_image: string
      product_unit: string
      servings: number
    }
  >('SELECT * FROM voucher_goods WHERE id = ?')
  // The fixed values mark a voucher purchase (source 1) that is already paid (status 1).
  // `goods_id` stays null because no `trade_goods` row was bought.
  const orderIns = db.prepare(
    `INSERT INTO trade_orders (order_no, source, buyer_id, seller_id, goods_name, goods_image, unit, price_fen,
       quantity, total_fen, status, pay_method, transaction_id, created_at, expires_at, paid_at)
     VALUES (?, 1, ?, ?, ?, ?, '张', ?, ?, ?, 1, 0, ?, ?, ?, ?)`,
  )
  const codeIns = db.prepare(
    `INSERT INTO voucher_codes (code, voucher_goods_id, order_id, batch_id, buyer_id, holder_id, status, expire_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Writes a paid order and its product link, but no codes: the caller inserts those with the
  // returned order id. The transaction id joins time and product and must be unique, so buying the
  // same voucher twice at the same `at` would fail.
  const purchase = (goodsId: number, quantity: number, at: number) => {
    const v = g.get(goodsId)!
    // Four gift vouchers at 4580 fen make a total of 18320. Payment is dated one minute after
    // placement, before the 30-minute expiry.
    const orderId = Number(
      orderIns.run(
        newOrderNo(db, at),
        buyer,
        farmer,
        v.voucher_name,
        v.card_image,
        v.sale_price_fen,
        quantity,
        v.sale_price_fen * quantity,
        `DEMO-V${at}-${goodsId}`,
        at,
        at + 30 * 60_000,
        at + 60_000,
      ).lastInsertRowid,
    )
    // Has to follow the order insert, as its key references that order.
    db.prepare('INSERT INTO voucher_orders (order_id, voucher_goods_id) VALUES (?, ?)').run(orderId, goodsId)
    return { orderId, v }
  }
  // Gift vouchers: two usable, one expired.
  const gift = purchase(ids[0]!, 4, now - 20 * DAY)
  // First of the four codes that the gift order paid for: two usable, one expired and one
  // exchanged. They have no batch, so the V2 triggers skip them. Holder and buyer are the same
  // person, meaning the code was not given away.
  codeIns.run(
    newVoucherCode(db),
    ids[0],
    gift.orderId,
    null,
    buyer,
    buyer,
    1,
    now + 160 * DAY,
    now - 20 * DAY,
  )
  codeIns.run(
    newVoucherCode(db),
    ids[0],
    gift.orderId,
    null,
    buyer,
    buyer,
    1,
    now + 160 * DAY,
    now - 20 * DAY,
  )
  // The stored status 4 and the past expiry agree, so the code is expired whichever of the two is
  // read.
  codeIns.run(newVoucherCode(db), ids[0], gift.orderId, null, buyer, buyer, 4, now - DAY, now - 20 * DAY)
  // One exchanged for a pickup order that waits for shipment.
  const exchangedAt = now - 2 * DAY
  // The pickup order needs the product's name, picture and unit, not those of the voucher card.
  const gv = g.get(ids[0]!)!
  // A pickup order (source 2) costs nothing, as the voucher was paid for earlier, and its quantity
  // is the number of servings. It starts at status 2, awaiting shipment. `expires_at` may not be
  // null, so it repeats the exchange time although there is no payment to wait for.
  const pickupId = Number(
    db
      .prepare(
        `INSERT INTO trade_orders (order_no, source, buyer_id, seller_id, goods_name, goods_image, unit, price_fen,
           quantity, total_fen, status, ship_contact, ship_phone, ship_province, ship_city, ship_district,
           ship_address, created_at, expires_at, paid_at)
         VALUES (?, 2, ?, ?, ?, ?, ?, 0, ?, 0, 2, '李采购', '13800000002', '', '', '', '四川省成都市武侯区天府大道 88 号', ?, ?, ?)`,
      )
      .run(
        newOrderNo(db, exchangedAt),
        buyer,
        farmer,
        gv.product_name,
        gv.product_main_image,
        gv.product_unit,
        gv.servings,
        exchangedAt,
        exchangedAt,
        exchangedAt,
      ).lastInsertRowid,
  )
  // Runs after the pickup insert because it stores that order's id. Status 3, the exchange time
  // and the pickup link belong together on an exchanged code.
  db.prepare(
    `INSERT INTO voucher_codes (code, voucher_goods_id, order_id, batch_id, buyer_id, holder_id, status, expire_at,
       exchanged_at, exchange_order_id, created_at)
     VALUES (?, ?, ?, NULL, ?, ?, 3, ?, ?, ?, ?)`,
  ).run(
    newVoucherCode(db),
    ids[0],
    gift.orderId,
    buyer,
    buyer,
    now + 160 * DAY,
    exchangedAt,
    pickupId,
    now - 20 * DAY,
  )
  // A group batch of 3 codes, still held by the buyer.
  const group = purchase(ids[2]!, 3, now - 5 * DAY)
  // The count of 3 appears in the purchase, here and in the loop below; change them together. The
  // total is 5800 times 3, 17400 fen.
  const batchId = Number(
    db
      .prepare(
        `INSERT INTO voucher_batches (order_id, buyer_id, voucher_goods_id, voucher_name, total_count, total_fen, created_at)
         VALUES (?, ?, ?, ?, 3, ?, ?)`,
      )
      .run(group.orderId, buyer, ids[2], group.v.voucher_name, group.v.sale_price_fen * 3, now - 5 * DAY)
      .lastInsertRowid,
  )
  // Each code is inserted before the next is generated, so the check for taken codes sees it. The
  // codes are usable and held by their buyer, which leaves the batch's `used_count` at 0.
  for (let i = 0; i < 3; i++)
    codeIns.run(
      newVoucherCode(db),
      ids[2],
      group.orderId,
      batchId,
      buyer,
      buyer,
      1,
      now + 170 * DAY,
      now - 5 * DAY,
    )
}

/** Gift vouchers: voucher goods, codes, gifts, exchange, pickup, batches. */
/**
 * A batch's used count (codes given away, claimed or redeemed), kept by triggers on its codes, so
 * that the batch list does not count every code of every batch it shows.
 */
const used = (c: 'NEW' | 'OLD') => `(${c}.holder_id <> ${c}.buyer_id OR ${c}.status = 3)`
/**
 * Existing batches are counted once before the triggers take over. `used` yields 0 or 1, so the
 * update trigger can subtract the old value and add the new one. Giving a code away turns 0 into 1
 * and raises the count by one; exchanging it afterwards stays at 1 and fires nothing. Moving a
 * code between batches adjusts both, and a null batch id matches no row. A void code still held by
 * its buyer does not count. The condition is spelled out again in the backfill, so change it there
 * as well.
 */
const V2 = `
  ALTER TABLE voucher_batches ADD COLUMN used_count INTEGER NOT NULL DEFAULT 0;
  UPDATE voucher_batches SET used_count = (SELECT COUNT(*) FROM voucher_codes c
    WHERE c.batch_id = voucher_batches.id AND (c.holder_id <> c.buyer_id OR c.status = 3));
  CREATE TRIGGER voucher_batches_used_insert AFTER INSERT ON voucher_codes
    WHEN NEW.batch_id IS NOT NULL AND ${used('NEW')} BEGIN
    UPDATE voucher_batches SET used_count = used_count + 1 WHERE id = NEW.batch_id;
  END;
  CREATE TRIGGER voucher_batches_used_update AFTER UPDATE OF batch_id, holder_id, buyer_id, status ON voucher_codes
    WHEN OLD.batch_id IS NOT NEW.batch_id OR ${used('OLD')} IS NOT ${used('NEW')} BEGIN
    UPDATE voucher_batches SET used_count = used_count - ${used('OLD')} WHERE id = OLD.batch_id;
    UPDATE voucher_batches SET used_count = used_count + ${used('NEW')} WHERE id = NEW.batch_id;
  END;
  CREATE TRIGGER voucher_batches_used_delete AFTER DELETE ON voucher_codes
    WHEN OLD.batch_id IS NOT NULL AND ${used('OLD')} BEGIN
    UPDATE voucher_batches SET used_count = used_count - 1 WHERE id = OLD.batch_id;
  END;
`

/**
 * `migrateDomains` numbers the entries by position, so V2 is recorded as version 2 and alters the
 * tables V1 made.
 */
export const voucher: Domain = {
  name: 'voucher',
  migrations: [V1, V2],
  seed,
}
