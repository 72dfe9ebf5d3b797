/*
 * Defines the tables for goods, carts, addresses, orders, traces and pay tickets, and fills them
 * with demo rows. V1 creates the base tables, while V2 and V3 add derived tables that SQL triggers
 * keep in step, so code that writes `trade_goods` or `trade_orders` need not update them itself.
 * `seed` runs after the migrations: it inserts the goods first, keeps their ids by list position,
 * then builds orders and traces from those ids. The sales and voucher seeds later read the rows
 * left here, which is why this domain precedes them in `DOMAINS`.
 */
import { statement, type DB } from '../sqlite'
import {
  ORDER_AWAITING_SHIPMENT,
  ORDER_CANCELLED,
  ORDER_DONE,
  ORDER_PAID,
  ORDER_SHIPPED,
  SHELF_OFF,
  SHELF_ON_SALE,
  SHELF_SOLD_OUT,
  newOrderNo,
} from '../orders'
import type { Domain } from './types'

/**
 * Money is integer fen throughout. Order status: 0 unpaid, 1 paid, 2 awaiting shipment, 3 shipped,
 * 4 done, 5 cancelled (also expired), 6 refunded.
 */
const V1 = `
  -- shelf_status: 0 off shelf, 1 on sale, 2 sold out (set when an order takes the last unit)
  CREATE TABLE trade_goods (
    id INTEGER PRIMARY KEY,
    seller_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    category_id INTEGER REFERENCES trade_categories(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    price_fen INTEGER NOT NULL CHECK (price_fen > 0),
    unit TEXT NOT NULL DEFAULT '斤',
    stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
    sold INTEGER NOT NULL DEFAULT 0,
    shelf_status INTEGER NOT NULL DEFAULT 1,
    origin TEXT NOT NULL DEFAULT '',
    -- JSON list of picture addresses; the first is the main picture
    images TEXT NOT NULL DEFAULT '[]',
    description TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX trade_goods_shelf ON trade_goods(shelf_status, sold);
  CREATE INDEX trade_goods_seller ON trade_goods(seller_id);

  -- The price the buyer saw when the line was put in or last checked.
  ALTER TABLE cart_items ADD COLUMN price_fen INTEGER NOT NULL DEFAULT 0;

  CREATE TABLE user_addresses (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact TEXT NOT NULL,
    phone TEXT NOT NULL,
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    district TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX user_addresses_user ON user_addresses(user_id);

  -- One line per order. source: 0 goods, 1 voucher purchase, 2 pickup from a voucher; the
  -- payable kinds are registered by source (server/src/orders.ts). goods_* and ship_* are copies
  -- taken at placement, so later edits of the goods or the address book do not change the order.
  CREATE TABLE trade_orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    source INTEGER NOT NULL DEFAULT 0,
    buyer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    seller_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    goods_id INTEGER REFERENCES trade_goods(id) ON DELETE SET NULL,
    goods_name TEXT NOT NULL,
    goods_image TEXT NOT NULL DEFAULT '',
    unit TEXT NOT NULL DEFAULT '',
    price_fen INTEGER NOT NULL,
    quantity INTEGER NOT NULL CHECK (quantity > 0),
    total_fen INTEGER NOT NULL CHECK (total_fen >= 0),
    status INTEGER NOT NULL DEFAULT 0,
    address_id INTEGER,
    ship_contact TEXT,
    ship_phone TEXT,
    ship_province TEXT,
    ship_city TEXT,
    ship_district TEXT,
    ship_address TEXT,
    pay_method INTEGER,
    transaction_id TEXT UNIQUE,
    tracking_no TEXT,
    logistics_company TEXT NOT NULL DEFAULT '',
    -- 1 transport arranged by the seller, else courier; transport_type 0 vehicle, else flight
    logistics_type INTEGER NOT NULL DEFAULT 0,
    transport_type INTEGER NOT NULL DEFAULT 0,
    departure TEXT NOT NULL DEFAULT '',
    destination TEXT NOT NULL DEFAULT '',
    driver_phone TEXT NOT NULL DEFAULT '',
    logistics_remark TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    paid_at INTEGER,
    delivered_at INTEGER,
    arrived_at INTEGER,
    finished_at INTEGER,
    cancelled_at INTEGER
  );
  CREATE INDEX trade_orders_buyer ON trade_orders(buyer_id, created_at);
  CREATE INDEX trade_orders_seller ON trade_orders(seller_id, created_at);
  CREATE INDEX trade_orders_unpaid ON trade_orders(status, expires_at);

  CREATE TABLE trade_order_traces (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES trade_orders(id) ON DELETE CASCADE,
    description TEXT NOT NULL,
    happened_at INTEGER NOT NULL
  );
  CREATE INDEX trade_order_traces_order ON trade_order_traces(order_id, happened_at);

  -- One-time cashier tickets; only their hash is kept.
  CREATE TABLE pay_tickets (
    ticket_hash TEXT PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES trade_orders(id) ON DELETE CASCADE,
    amount_fen INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    created_at INTEGER NOT NULL
  );
`

/**
 * Goods search by substring. Every two-character piece of a goods' name, origin and description
 * (ASCII folded, as LIKE folds it; a \x01 after each text, so that a text's last character starts
 * one too) is kept in trade_goods_grams by triggers, whoever writes the goods. A keyword's matches
 * are among the goods holding all its pieces; the search then checks the real LIKE on those.
 * Texts longer than the position table are marked with the piece '' and always checked.
 */
const GRAM_LIMIT = 2048
/**
 * Builds the trigger SQL that indexes one goods row, where `id` and `row` are SQL text rather than
 * values. The name "ab" becomes "ab\x01", three characters long, so positions 1 and 2 give the
 * pieces "ab" and "b\x01". An empty text is just the marker and gives no piece. OR IGNORE absorbs
 * repeats: "aaa" yields "aa" twice, which the primary key would otherwise reject. A text of
 * GRAM_LIMIT characters or more also gets the '' piece.
 */
const gramsOf = (id: string, row: string) => `
    INSERT OR IGNORE INTO trade_goods_grams (gram, goods_id)
      SELECT lower(substr(t.v, p.n, 2)), ${id} FROM (
        SELECT ${row}.name || char(1) AS v UNION ALL SELECT ${row}.origin || char(1)
        UNION ALL SELECT ${row}.description || char(1)) t
      JOIN gram_positions p ON p.n < length(t.v);
    INSERT OR IGNORE INTO trade_goods_grams (gram, goods_id)
      SELECT '', ${id} WHERE max(length(${row}.name), length(${row}.origin), length(${row}.description)) >= ${GRAM_LIMIT};`
/**
 * The order matters: the recursive query fills `gram_positions` with 1 to 2048 before anything
 * joins it, and goods that already exist are indexed by hand because triggers fire just for later
 * writes. The update trigger names its columns, so a change of stock, price or shelf status leaves
 * the pieces alone. It deletes the old pieces before adding the new ones; otherwise a renamed
 * goods would still be found as a candidate under its former name. `goods_id` has no foreign key,
 * so the delete trigger does that cleanup.
 */
const V2 = `
  CREATE TABLE gram_positions (n INTEGER PRIMARY KEY);
  WITH RECURSIVE i(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM i WHERE n < ${GRAM_LIMIT})
    INSERT INTO gram_positions SELECT n FROM i;
  CREATE TABLE trade_goods_grams (
    gram TEXT NOT NULL,
    goods_id INTEGER NOT NULL,
    PRIMARY KEY (gram, goods_id)
  ) WITHOUT ROWID;
  CREATE INDEX trade_goods_grams_goods ON trade_goods_grams (goods_id);
  INSERT OR IGNORE INTO trade_goods_grams (gram, goods_id)
    SELECT lower(substr(t.v, p.n, 2)), t.id FROM (
      SELECT id, name || char(1) AS v FROM trade_goods UNION ALL SELECT id, origin || char(1) FROM trade_goods
      UNION ALL SELECT id, description || char(1) FROM trade_goods) t
    JOIN gram_positions p ON p.n < length(t.v);
  INSERT OR IGNORE INTO trade_goods_grams (gram, goods_id)
    SELECT '', id FROM trade_goods WHERE max(length(name), length(origin), length(description)) >= ${GRAM_LIMIT};
  CREATE TRIGGER trade_goods_grams_insert AFTER INSERT ON trade_goods BEGIN ${gramsOf('NEW.id', 'NEW')}
  END;
  CREATE TRIGGER trade_goods_grams_update AFTER UPDATE OF id, name, origin, description ON trade_goods BEGIN
    DELETE FROM trade_goods_grams WHERE goods_id = OLD.id; ${gramsOf('NEW.id', 'NEW')}
  END;
  CREATE TRIGGER trade_goods_grams_delete AFTER DELETE ON trade_goods BEGIN
    DELETE FROM trade_goods_grams WHERE goods_id = OLD.id;
  END;
  -- a category's page in its order
  CREATE INDEX trade_goods_category ON trade_goods (shelf_status, category_id, sold);
`

/**
 * Order counts per person, side (0 buyer, 1 seller), status, source and arrival, kept by triggers:
 * the personal centre's and the order tabs' figures read a few rows instead of every order.
 */
const countRow = (who: 'NEW' | 'OLD', user: string, side: number, delta: number) => `
    INSERT INTO trade_order_counts (user_id, side, status, source, arrived, n)
      SELECT ${who}.${user}, ${side}, ${who}.status, ${who}.source, ${who}.arrived_at IS NOT NULL, ${delta}
      WHERE ${who}.${user} IS NOT NULL
    ON CONFLICT (user_id, side, status, source, arrived) DO UPDATE SET n = n + ${delta};`
/**
 * Existing orders are counted once, then the triggers carry the figures on by differences. An
 * update takes the OLD row out of its group and puts the NEW row into its own. When buyer 7's
 * goods order goes from unpaid to paid, the row (7, 0, 0, 0, 0) loses 1 and (7, 0, 1, 0, 0) gains
 * 1, and the seller's side moves likewise. A null seller has no row, so clearing `seller_id` just
 * subtracts. Groups that fall to 0 stay in the table. A new grouping column must also join the
 * update trigger's column list, or the counts drift.
 */
const V3 = `
  CREATE TABLE trade_order_counts (
    user_id INTEGER NOT NULL,
    side INTEGER NOT NULL,
    status INTEGER NOT NULL,
    source INTEGER NOT NULL,
    arrived INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (user_id, side, status, source, arrived)
  ) WITHOUT ROWID;
  INSERT INTO trade_order_counts (user_id, side, status, source, arrived, n)
    SELECT buyer_id, 0, status, source, arrived_at IS NOT NULL, COUNT(*) FROM trade_orders
      GROUP BY buyer_id, status, source, arrived_at IS NOT NULL
    UNION ALL
    SELECT seller_id, 1, status, source, arrived_at IS NOT NULL, COUNT(*) FROM trade_orders
      WHERE seller_id IS NOT NULL GROUP BY seller_id, status, source, arrived_at IS NOT NULL;
  CREATE TRIGGER trade_order_counts_insert AFTER INSERT ON trade_orders BEGIN
    ${countRow('NEW', 'buyer_id', 0, 1)} ${countRow('NEW', 'seller_id', 1, 1)}
  END;
  CREATE TRIGGER trade_order_counts_update
    AFTER UPDATE OF buyer_id, seller_id, status, source, arrived_at ON trade_orders BEGIN
    ${countRow('OLD', 'buyer_id', 0, -1)} ${countRow('OLD', 'seller_id', 1, -1)}
    ${countRow('NEW', 'buyer_id', 0, 1)} ${countRow('NEW', 'seller_id', 1, 1)}
  END;
  CREATE TRIGGER trade_order_counts_delete AFTER DELETE ON trade_orders BEGIN
    ${countRow('OLD', 'buyer_id', 0, -1)} ${countRow('OLD', 'seller_id', 1, -1)}
  END;
  -- this month's spending from the index alone; an order tab in its order
  CREATE INDEX trade_orders_buyer_paid ON trade_orders (buyer_id, paid_at, status, total_fen);
  CREATE INDEX trade_orders_buyer_status ON trade_orders (buyer_id, status, created_at);
  CREATE INDEX trade_orders_seller_status ON trade_orders (seller_id, status, created_at);
`

const IMG = (name: string) => `/demo/goods/${name}.svg`

/**
 * One entry of the demo list, which `seed` maps onto the `trade_goods` columns.
 */
interface DemoGoods {
  name: string
  /**
   * Looked up by exact name in `trade_categories`; a name without a match leaves the goods without
   * a category.
   */
  category: string
  /**
   * Integer fen, and above 0 because the table checks it: 4980 is 49.80 yuan.
   */
  priceFen: number
  unit: string
  stock: number
  /**
   * A fixed figure; the demo orders below change neither this nor the stock.
   */
  sold: number
  shelf: number
  origin: string
  images: string[]
  description: string
}

/**
 * Positions in this list carry meaning: the demo orders pick goods by index, and the creation time
 * follows from it. Names matter too, since the voucher seed finds its products here by exact name.
 * Append new entries rather than inserting them between others.
 */
const GOODS: DemoGoods[] = [
  {
    name: '会理软籽石榴 5斤装',
    category: '软籽石榴',
    priceFen: 4980,
    unit: '箱',
    stock: 200,
    sold: 356,
    shelf: SHELF_ON_SALE,
    origin: '四川会理',
    images: [IMG('pomegranate-red'), IMG('pomegranate-open')],
    description: '海拔 1800 米山地种植，籽软汁多，现摘现发。',
  },
  {
    name: '突尼斯软籽石榴 精品大果',
    category: '突尼斯软籽',
    priceFen: 1280,
    unit: '斤',
    stock: 500,
    sold: 820,
    shelf: SHELF_ON_SALE,
    origin: '四川会理',
    images: [IMG('pomegranate-open')],
    description: '单果 400 克以上，籽粒饱满，可直接嚼食。',
  },
  {
    name: '会理青皮石榴',
    category: '青皮石榴',
    priceFen: 890,
    unit: '斤',
    stock: 300,
    sold: 140,
    shelf: SHELF_ON_SALE,
    origin: '四川会理',
    images: [IMG('pomegranate-green')],
    description: '皮薄色青，甜中带酸，耐储存。',
  },
  {
    name: '红玛瑙石榴 家庭装',
    category: '红皮石榴',
    priceFen: 6800,
    unit: '箱',
    stock: 80,
    sold: 64,
    shelf: SHELF_ON_SALE,
    origin: '四川会理',
    images: [IMG('pomegranate-red')],
    description: '色泽红亮，适合送礼与家庭分享。',
  },
  {
    name: '石榴礼盒 8枚装',
    category: '石榴礼盒',
    priceFen: 12800,
    unit: '盒',
    stock: 60,
    sold: 45,
    shelf: SHELF_ON_SALE,
    origin: '四川会理',
    images: [IMG('gift-box')],
    description: '精选 8 枚大果，礼盒包装，顺丰冷链。',
  },
  {
    name: '攀西芒果',
    category: '时令水果',
    priceFen: 1590,
    unit: '斤',
    stock: 150,
    sold: 98,
    shelf: SHELF_ON_SALE,
    origin: '四川攀枝花',
    images: [IMG('mango')],
    description: '树上熟芒果，香甜细腻。',
  },
  {
    name: '高山土豆',
    category: '山地蔬菜',
    priceFen: 350,
    unit: '斤',
    stock: 1000,
    sold: 230,
    shelf: SHELF_ON_SALE,
    origin: '四川凉山',
    images: [IMG('potato')],
    description: '高山冷凉气候，口感绵密。',
  },
  {
    name: '会理核桃',
    category: '干果特产',
    priceFen: 2600,
    unit: '斤',
    stock: 120,
    sold: 77,
    shelf: SHELF_ON_SALE,
    origin: '四川会理',
    images: [IMG('walnut')],
    description: '薄壳核桃，手捏即开。',
  },
  {
    name: '早熟软籽石榴（已售罄）',
    category: '软籽石榴',
    priceFen: 3980,
    unit: '箱',
    stock: 0,
    sold: 500,
    shelf: SHELF_SOLD_OUT,
    origin: '四川会理',
    images: [IMG('pomegranate-red')],
    description: '早熟批次，本季已售完。',
  },
  {
    name: '石榴汁 原浆',
    category: '时令水果',
    priceFen: 5900,
    unit: '箱',
    stock: 40,
    sold: 12,
    shelf: SHELF_OFF,
    origin: '四川会理',
    images: [IMG('juice')],
    description: '冷榨原浆，暂停销售。',
  },
]

/**
 * In milliseconds, the unit of `now` and of the timestamps derived from it here.
 */
const HOUR = 3600_000

/** The farmer's goods, and the buyer's orders in several states (no address: the buyer adds one). */
function seed(db: DB, now: number): void {
  // Both accounts must exist before this runs; a missing one comes back as undefined.
  const farmer = statement<number>(db, "SELECT id FROM users WHERE username = 'farmer'").pluck().get()
  const buyer = statement<number>(db, "SELECT id FROM users WHERE username = 'buyer'").pluck().get()
  // `seller_id` may not be null, so without the farmer there is nothing to insert, orders
  // included.
  if (farmer === undefined) return
  // Should several categories share a name, the lowest id wins, which keeps the result the same on
  // each run.
  const categoryId = statement<number>(
    db,
    'SELECT id FROM trade_categories WHERE name = ? ORDER BY id LIMIT 1',
  ).pluck()
  // V2's insert trigger fires on these rows as on any others, so the demo goods can be searched
  // without an extra step.
  const insertGoods = db.prepare(
    `INSERT INTO trade_goods (seller_id, category_id, name, price_fen, unit, stock, sold, shelf_status,
       origin, images, description, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // `ids[i]` is the database id of `GOODS[i]`; the orders below rely on this pairing. The driver
  // types a row id as number or bigint, hence the conversion.
  const ids = GOODS.map((g, i) => {
    // Spaces the goods an hour apart in list order: with ten entries the first is dated ten hours
    // ago and the last one hour ago.
    const at = now - (GOODS.length - i) * HOUR
    return Number(
      insertGoods.run(
        farmer,
        categoryId.get(g.category) ?? null,
        g.name,
        g.priceFen,
        g.unit,
        g.stock,
        g.sold,
        g.shelf,
        g.origin,
        JSON.stringify(g.images),
        g.description,
        at,
        at,
      ).lastInsertRowid,
    )
  })
  // The goods inserted above stay; just the orders are skipped, as `buyer_id` may not be null.
  if (buyer === undefined) return

  // `source` is left out and takes its default 0, a goods order, which is what the sales seed
  // selects by. The values are bound by position, so a column added here needs its argument at the
  // same place in `run`.
  const insertOrder = db.prepare(
    `INSERT INTO trade_orders (order_no, buyer_id, seller_id, goods_id, goods_name, goods_image, unit,
       price_fen, quantity, total_fen, status, ship_contact, ship_phone, ship_province, ship_city,
       ship_district, ship_address, pay_method, transaction_id, tracking_no, logistics_company,
       created_at, expires_at, paid_at, delivered_at, finished_at, cancelled_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Spread into the insert, so it must keep the order of the six `ship_*` columns: contact, phone,
  // province, city, district, address.
  const ship = ['李采购', '13800000002', '四川省', '成都市', '武侯区', '天府大道 88 号']
  const trace = db.prepare(
    'INSERT INTO trade_order_traces (order_id, description, happened_at) VALUES (?, ?, ?)',
  )
  // [goods index, quantity, status, hours ago]
  const demo: [number, number, number, number][] = [
    [1, 3, ORDER_SHIPPED, 50],
    [0, 1, ORDER_DONE, 240],
    [2, 2, ORDER_AWAITING_SHIPMENT, 30],
    [4, 1, ORDER_PAID, 8],
    [5, 2, ORDER_CANCELLED, 72],
  ]
  for (const [gi, quantity, status, hoursAgo] of demo) {
    // `gi` has to be a valid index of GOODS; the `!` is a compile-time assertion and checks
    // nothing at run time.
    const g = GOODS[gi]!
    const created = now - hoursAgo * HOUR
    // Relies on the numeric order of the statuses: paid to done is 1 to 4, which leaves out
    // unpaid, cancelled and refunded orders. Payment comes five minutes after placement, within
    // the 30 minutes before expiry.
    const paid = status >= ORDER_PAID && status <= ORDER_DONE ? created + 5 * 60_000 : null
    // This is the dispatch time. The shipped order, placed 50 hours ago, was sent 30 hours ago. A
    // shipped entry needs at least 38 hours of age, or its last trace, 18 hours after dispatch,
    // would lie in the future.
    const delivered = status >= ORDER_SHIPPED && status <= ORDER_DONE ? created + 20 * HOUR : null
    // A finished entry needs at least 60 hours of age for the same reason; the one here has 240.
    const finished = status === ORDER_DONE ? created + 60 * HOUR : null
    // Combines goods index and age into a number that differs between the entries: index 1 at 50
    // hours gives SF1400007969.
    const tracking = delivered ? `SF${1400000000 + gi * 7919 + hoursAgo}` : null
    // Name, picture, unit and price are copied from the goods, and the total is price times
    // quantity: 1280 fen times 3 is 3840. `transaction_id` is unique and built from the creation
    // time, so two paid entries of the same age would make the insert fail; nulls may repeat. A
    // cancelled order gets its expiry moment as the cancellation time.
    const orderId = Number(
      insertOrder.run(
        newOrderNo(db, created),
        buyer,
        farmer,
        ids[gi],
        g.name,
        g.images[0] ?? '',
        g.unit,
        g.priceFen,
        quantity,
        g.priceFen * quantity,
        status,
        ...ship,
        paid ? 0 : null,
        paid ? `DEMO${created}` : null,
        tracking,
        tracking ? '顺丰速运' : '',
        created,
        created + 30 * 60_000,
        paid,
        delivered,
        finished,
        status === ORDER_CANCELLED ? created + 30 * 60_000 : null,
      ).lastInsertRowid,
    )
    // Traces exist just for dispatched orders and are dated forward from the dispatch.
    if (delivered) {
      trace.run(orderId, '卖家已发货，快件已由顺丰速运揽收', delivered)
      trace.run(orderId, '快件已到达【西昌转运中心】', delivered + 6 * HOUR)
      trace.run(orderId, '快件已到达【成都转运中心】，正在派送途中', delivered + 18 * HOUR)
      // Signing comes an hour before completion, 59 hours after placement, and so after the last
      // transit trace at 38 hours.
      if (finished) trace.run(orderId, '快件已签收，感谢使用顺丰速运', finished - HOUR)
    }
  }
}

/** Buying: goods, search, cart, orders, payment and addresses. */
export const market: Domain = {
  name: 'market',
  migrations: [V1, V2, V3],
  seed,
}
