// A region's worth of data on top of a seeded database: the same schema, written straight into
// the SQLite file while no server has it open. Deterministic (a fixed random sequence), so two runs
// measure the same rows.
import Database from 'better-sqlite3'

/**
 * Row counts for seedLarge; large.mjs also prints them in its report. The figures that name the
 * demo buyer or farmer are shares of a total, not extra rows: orders already includes one order
 * per batch, so 199,000 plain orders and 1,000 voucher orders make 200,000. Codes multiply, 1,000
 * batches × 1,000 codes giving 1,000,000 rows.
 */
export const LARGE = {
  goods: 20_000,
  orders: 200_000,
  buyers: 2_000,
  demoBuyerOrders: 500,
  farmerSales: 20_000,
  batches: 1_000,
  codesPerBatch: 1_000,
  demoBuyerBatches: 100,
  messages: 100_000,
  farmerMessages: 5_000,
  fertilize: 50_000,
  farmerFertilize: 1_000,
  harvestDaily: 20_000,
  sensors: 600,
  cameras: 50,
}

/**
 * A mulberry32 generator: a 32-bit state steps by a constant and is mixed on each call. Math.imul
 * and >>> 0 keep the arithmetic in 32 bits, and dividing by 2^32 gives a number from 0 up to but
 * not including 1, so Math.floor(rnd() * n) stays within 0 to n - 1.
 */
function random(seed) {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const FRUITS = [
  '石榴',
  '芒果',
  '脐橙',
  '苹果',
  '猕猴桃',
  '樱桃',
  '葡萄',
  '柚子',
  '枇杷',
  '李子',
  '桃子',
  '雪梨',
]
const KINDS = ['软籽', '青皮', '红皮', '精品', '家庭装', '礼盒', '大果', '特级', '有机', '现摘']
const PLACES = [
  '四川会理',
  '四川攀枝花',
  '云南蒙自',
  '陕西临潼',
  '新疆喀什',
  '山东烟台',
  '江西赣州',
  '广西百色',
]
const WORDS = [
  '籽软汁多',
  '现摘现发',
  '皮薄肉厚',
  '冷链直达',
  '山地种植',
  '甜中带酸',
  '耐储存',
  '适合送礼',
  '果园直供',
]

/**
 * Uses one draw per call; an empty list gives undefined.
 */
const pick = (rnd, list) => list[Math.floor(rnd() * list.length)]

/** Adds the large data set to the database file at `file`; answers what it wrote. */
export function seedLarge(file, now = Date.now()) {
  // The file must already hold the schema, the two demo accounts, trade categories, sensor types
  // and voucher goods, since the rows below refer to them.
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // Skips waiting for the disk on each write. A crash of the machine could damage the file, which
  // is acceptable for a database that can be built again.
  db.pragma('synchronous = OFF')
  // All random values come from this one sequence, so adding, removing or reordering a draw
  // changes every random value after it. Times also depend on `now`, so pass the same value to get
  // identical timestamps.
  const rnd = random(20_000)
  const one = (sql, ...args) =>
    db
      .prepare(sql)
      .pluck()
      .get(...args)
  const farmer = one("SELECT id FROM users WHERE username = 'farmer'")
  const buyer = one("SELECT id FROM users WHERE username = 'buyer'")
  const categories = db.prepare('SELECT id FROM trade_categories').pluck().all()
  const sensorTypes = db.prepare('SELECT id FROM sensor_types').pluck().all()
  const DAY = 86_400_000
  // A moment spread evenly over the last `days` days: a draw of 0.5 with 365 lands 182.5 days
  // before now.
  const past = (days) => now - Math.floor(rnd() * days * DAY)

  // One transaction for all the inserts: committing row by row would be far slower, and an error
  // anywhere rolls the whole data set back.
  db.transaction(() => {
    // ---- people: buyers, a few other sellers, pickers
    const addUser = db.prepare(
      `INSERT INTO users (username, nick_name, role, own_role, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
    )
    // The demo buyer sits at index 0 and counts towards LARGE.buyers, hence the loop from 1. Later
    // draws of 1 + floor(rnd() * (length - 1)) rely on this position to leave the demo buyer out.
    const buyers = [buyer]
    for (let i = 1; i < LARGE.buyers; i++)
      buyers.push(
        Number(addUser.run(`bench-buyer-${i}`, `买家${i}`, 'buyer', 'buyer', now, now).lastInsertRowid),
      )
    // The demo farmer comes first here too, followed by 19 new sellers.
    const sellers = [farmer]
    for (let i = 1; i < 20; i++)
      sellers.push(
        Number(addUser.run(`bench-farmer-${i}`, `农户${i}`, 'farmer', 'farmer', now, now).lastInsertRowid),
      )

    // ---- plots: twenty for the demo farmer, one for each other seller and a few buyers
    const addPlot = db.prepare(
      'INSERT INTO farm_plots (owner_id, name, crop_name, area, sort, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    // Starts from the plots the farmer already has, so the new records spread over old and new
    // plots alike.
    const farmerPlots = db.prepare('SELECT id FROM farm_plots WHERE owner_id = ?').pluck().all(farmer)
    for (let i = 0; i < 20; i++)
      farmerPlots.push(
        Number(addPlot.run(farmer, `测试地块${i + 1}`, '石榴', 10 + i, 100 + i, now, now).lastInsertRowid),
      )
    const otherPlots = []
    // Pairs of [owner, plot id] for 19 sellers and 180 buyers, 199 in all. Keeping the owner with
    // the plot lets later records name a user who really owns the plot.
    for (const owner of [...sellers.slice(1), ...buyers.slice(1, 181)])
      otherPlots.push([owner, Number(addPlot.run(owner, '地块', '石榴', 5, 0, now, now).lastInsertRowid)])

    // ---- goods: most on sale, spread over categories and sellers
    const addGoods = db.prepare(
      `INSERT INTO trade_goods (seller_id, category_id, name, price_fen, unit, stock, sold, shelf_status, origin, images,
         description, created_at, updated_at) VALUES (?, ?, ?, ?, '斤', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Each entry is [id, seller, name], the same shape that order() takes apart as its third
    // argument.
    const goods = []
    for (let i = 0; i < LARGE.goods; i++) {
      // Every fourth item goes to the farmer, 5,000 in all; the others are drawn from all 20
      // sellers, the farmer included, which adds about 750 more.
      const seller = i % 4 === 0 ? farmer : pick(rnd, sellers)
      // slice(2) drops the two-character province, so 四川会理 becomes 会理. The running number keeps
      // the names distinct.
      const name = `${pick(rnd, PLACES).slice(2)}${pick(rnd, KINDS)}${pick(rnd, FRUITS)} ${i}号`
      // 85% get 1, and a second draw splits the remainder evenly, about 7.5% each for 0 and 2.
      const shelf = rnd() < 0.85 ? 1 : rnd() < 0.5 ? 0 : 2
      const id = Number(
        addGoods.run(
          seller,
          pick(rnd, categories),
          name,
          500 + Math.floor(rnd() * 20_000),
          Math.floor(rnd() * 500),
          Math.floor(rnd() * 2000),
          shelf,
          pick(rnd, PLACES),
          JSON.stringify(['/demo/goods/mango.svg']),
          `${pick(rnd, WORDS)}，${pick(rnd, WORDS)}，${pick(rnd, FRUITS)}产地直供。`,
          past(365),
          now,
        ).lastInsertRowid,
      )
      goods.push([id, seller, name])
    }
    const farmerGoods = goods.filter((g) => g[1] === farmer)

    // ---- orders: the demo buyer has 500, the demo farmer sells about 20,000
    const addOrder = db.prepare(
      `INSERT INTO trade_orders (order_no, source, buyer_id, seller_id, goods_id, goods_name, unit, price_fen, quantity,
         total_fen, status, ship_contact, ship_phone, ship_address, created_at, expires_at, paid_at, delivered_at,
         arrived_at, finished_at, cancelled_at)
       VALUES (?, ?, ?, ?, ?, ?, '斤', ?, ?, ?, ?, '张三', '13800000000', '会理县', ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Shared by plain and voucher orders, so numbers do not repeat across the two loops.
    let orderNo = 0
    // Inserts one order and returns its id, with the timestamps derived from the status so that
    // they agree with it. Status 4 is paid after a minute, delivered after one day, arrived after
    // two and finished after three; status 5 is cancelled at the moment it expires, 30 minutes
    // after creation. Status 3 has an arrival time in about half the cases.
    const order = (source, buyerId, [goodsId, sellerId, name], status, created) => {
      const qty = 1 + Math.floor(rnd() * 5)
      const price = 500 + Math.floor(rnd() * 5000)
      // Statuses 0 and 5 have no payment time; 6 has one, but none of the later stamps.
      const paid = status >= 1 && status <= 4 ? created + 60_000 : status === 6 ? created + 60_000 : null
      return Number(
        addOrder.run(
          `B${String(++orderNo).padStart(12, '0')}`,
          source,
          buyerId,
          sellerId,
          goodsId,
          name,
          price,
          qty,
          price * qty,
          status,
          created,
          created + 1_800_000,
          paid,
          status >= 3 && status <= 4 ? created + DAY : null,
          (status === 3 && rnd() < 0.5) || status === 4 ? created + 2 * DAY : null,
          status === 4 ? created + 3 * DAY : null,
          status === 5 ? created + 1_800_000 : null,
        ).lastInsertRowid,
      )
    }
    // The thresholds are cumulative: statuses 0 to 6 get 8, 10, 10, 12, 45, 10 and 5 percent. A
    // draw of 0.35 falls between 0.28 and 0.4 and gives 3.
    const someStatus = () => {
      const r = rnd()
      return r < 0.08 ? 0 : r < 0.18 ? 1 : r < 0.28 ? 2 : r < 0.4 ? 3 : r < 0.85 ? 4 : r < 0.95 ? 5 : 6
    }
    const otherGoods = goods.filter((g) => g[1] !== farmer)
    // Leaves room for the one order that each voucher batch adds below.
    const orderCount = LARGE.orders - LARGE.batches
    for (let i = 0; i < orderCount; i++) {
      const buyerId = i < LARGE.demoBuyerOrders ? buyer : buyers[1 + Math.floor(rnd() * (buyers.length - 1))]
      // 199,000 / 20,000 is 9.95, rounded to 10, so every tenth order is the farmer's: 19,900
      // here, plus the 1,000 voucher orders sold in the farmer's name.
      const fromFarmer = i % Math.round(orderCount / LARGE.farmerSales) === 0
      // Other orders draw only from goods of other sellers, which keeps the farmer's share at the
      // count set by the stride.
      const g = fromFarmer ? pick(rnd, farmerGoods) : pick(rnd, otherGoods)
      const source = rnd() < 0.05 ? 2 : 0
      order(source, buyerId, g, someStatus(), past(365))
    }

    // ---- voucher batches of 1,000 codes each, bought with a voucher purchase order (source 1)
    const vgoods = db.prepare('SELECT id, voucher_name, product_name FROM voucher_goods').all()
    const addBatch = db.prepare(
      `INSERT INTO voucher_batches (order_id, buyer_id, voucher_goods_id, voucher_name, total_count, total_fen, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    const addCode = db.prepare(
      `INSERT INTO voucher_codes (code, voucher_goods_id, order_id, batch_id, buyer_id, holder_id, status, expire_at,
         is_gifted, gifted_at, redeemed_at, exchanged_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const addVoucherOrder = db.prepare(
      'INSERT INTO voucher_orders (order_id, voucher_goods_id) VALUES (?, ?)',
    )
    let code = 0
    for (let b = 0; b < LARGE.batches; b++) {
      const buyerId = b < LARGE.demoBuyerBatches ? buyer : buyers[1 + Math.floor(rnd() * (buyers.length - 1))]
      // Takes the voucher goods in turn; at least one must exist, or vg is undefined and the next
      // use of it throws.
      const vg = vgoods[b % vgoods.length]
      const created = past(365)
      // The order goes in first because the voucher order, the batch and its codes all store its
      // id. It has no trade goods, so goods_id is null and the voucher's name stands in for the
      // goods name.
      const orderId = order(
        1,
        buyerId,
        [null, farmer, vg.voucher_name || vg.product_name || '提货券'],
        1,
        created,
      )
      addVoucherOrder.run(orderId, vg.id)
      const batchId = Number(
        addBatch.run(
          orderId,
          buyerId,
          vg.id,
          vg.voucher_name,
          LARGE.codesPerBatch,
          100 * LARGE.codesPerBatch,
          created,
        ).lastInsertRowid,
      )
      for (let c = 0; c < LARGE.codesPerBatch; c++) {
        const used = rnd() < 0.3
        // Only unused codes can be gifted: 20% of the remaining 70%, about 14% of all codes. A
        // gifted code keeps its buyer but gets a drawn holder, and its status stays 1.
        const gifted = !used && rnd() < 0.2
        addCode.run(
          `K${String(++code).padStart(11, '0')}`,
          vg.id,
          orderId,
          batchId,
          buyerId,
          gifted ? buyers[1 + Math.floor(rnd() * (buyers.length - 1))] : buyerId,
          used ? 2 : 1,
          now + 180 * DAY,
          gifted ? 1 : 0,
          gifted ? created + DAY : null,
          used ? created + 2 * DAY : null,
          null,
          created,
        )
      }
    }

    // ---- messages: the demo farmer 5,000
    const addMessage = db.prepare(
      `INSERT INTO messages (user_id, type, status, title, content, send_time, read_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    for (let i = 0; i < LARGE.messages; i++) {
      // Unlike the order draws, this one includes index 0, so the demo buyer gets messages as
      // well.
      const userId = i < LARGE.farmerMessages ? farmer : buyers[Math.floor(rnd() * buyers.length)]
      const created = past(365)
      // About 3% get 0 and the rest split evenly between 1 and 2; only status 2 carries a read
      // time.
      const status = rnd() < 0.03 ? 0 : rnd() < 0.5 ? 1 : 2
      addMessage.run(
        userId,
        Math.floor(rnd() * 4),
        status,
        `${pick(rnd, FRUITS)}订单通知`,
        `${pick(rnd, WORDS)}`,
        rnd() < 0.8 ? created : null,
        status === 2 ? created + 1000 : null,
        created,
      )
    }

    // ---- fertilizing records: the demo farmer 1,000
    const addFertilize = db.prepare(
      `INSERT INTO fertilize_records (user_id, client_id, plot_id, fertilizer_name, fertilizer_type, dosage, unit, method,
         fertilize_date, created_at) VALUES (?, ?, ?, '复合肥', ?, ?, 'kg', ?, ?, ?)`,
    )
    for (let i = 0; i < LARGE.fertilize; i++) {
      // The other 49,000 records go round the 199 other plots in turn, about 246 each.
      const [userId, plotId] =
        i < LARGE.farmerFertilize ? [farmer, pick(rnd, farmerPlots)] : otherPlots[i % otherPlots.length]
      const day = past(365)
      addFertilize.run(
        userId,
        `bench-${i}`,
        plotId,
        Math.floor(rnd() * 4),
        1 + Math.floor(rnd() * 50),
        Math.floor(rnd() * 3),
        day,
        day,
      )
    }

    // ---- harvest: tasks of many farms, pickers, and 20,000 daily records
    const addWorker = db.prepare(
      `INSERT INTO harvest_workers (user_id, invite_code, name, phone, work_years, created_at, updated_at)
       VALUES (?, ?, ?, ?, 1, ?, ?)`,
    )
    const workers = []
    // Each picker needs a user row first, since the worker row stores its id.
    for (let i = 0; i < 300; i++) {
      const userId = Number(
        addUser.run(`bench-picker-${i}`, `采果工${i}`, 'picker', 'picker', now, now).lastInsertRowid,
      )
      workers.push(
        Number(
          addWorker.run(userId, `BP${String(i).padStart(6, '0')}`, `采果工${i}`, '13900000000', now, now)
            .lastInsertRowid,
        ),
      )
    }
    const addTask = db.prepare(
      `INSERT INTO harvest_tasks (owner_id, plot_id, name, status, contact_name, contact_phone, start_time, end_time,
         worker_limit, wage_mode, wage_price_fen, created_at, updated_at)
       VALUES (?, ?, ?, ?, '张三', '13800000000', ?, ?, 30, ?, 300, ?, ?)`,
    )
    const addAssignment = db.prepare(
      `INSERT INTO harvest_assignments (task_id, worker_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (task_id, worker_id) DO NOTHING`,
    )
    const addDaily = db.prepare(
      `INSERT INTO harvest_daily_records (task_id, assignment_id, worker_id, record_date, quantity_milli, pay_fen,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    const assignments = []
    for (let t = 0; t < 1000; t++) {
      const [owner, plotId] = t < 100 ? [farmer, pick(rnd, farmerPlots)] : otherPlots[t % otherPlots.length]
      const start = past(365)
      const taskId = Number(
        addTask.run(owner, plotId, `采摘任务${t}`, t % 3, start, start + 7 * DAY, t % 4, start, start)
          .lastInsertRowid,
      )
      for (let w = 0; w < 4; w++) {
        // Four neighbouring workers per task, shifted by 7 each time: task 0 takes 0 to 3, task 1
        // takes 7 to 10, and task 43 wraps round to 1 to 4.
        const worker = workers[(t * 7 + w) % workers.length]
        const r = addAssignment.run(taskId, worker, 1, start, start)
        // An insert skipped by the conflict clause reports no changes and its lastInsertRowid
        // would belong to an earlier row, so only real inserts are kept.
        if (r.changes) assignments.push([taskId, Number(r.lastInsertRowid), worker, start])
      }
    }
    for (let i = 0; i < LARGE.harvestDaily; i++) {
      // 20,000 records over 4,000 assignments give five each. Successive rounds move the day by
      // 4,000 % 7 = 3, so assignment 0 gets days 0, 3, 6, 2 and 5, with no date twice. An
      // assignment count divisible by 7 would put all its records on one date.
      const [taskId, assignmentId, worker, start] = assignments[i % assignments.length]
      // The date part in UTC, as YYYY-MM-DD.
      const day = new Date(start + (i % 7) * DAY).toISOString().slice(0, 10)
      const milli = 1000 * (1 + Math.floor(rnd() * 100))
      // 300 is the wage_price_fen written into every task above, so change both together. 12,000
      // thousandths is 12 units, paying 3,600 fen.
      addDaily.run(taskId, assignmentId, worker, day, milli, Math.floor((milli * 300) / 1000), start)
    }

    // ---- the demo farmer's sensors and cameras
    const addSensor = db.prepare(
      `INSERT INTO sensor_devices (plot_id, type_id, name, code, status, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
    )
    // Plots and sensor types are each taken in turn, and about 90% of the sensors get status 1.
    for (let i = 0; i < LARGE.sensors; i++)
      addSensor.run(
        farmerPlots[i % farmerPlots.length],
        sensorTypes[i % sensorTypes.length],
        `传感器${i}`,
        `BS${i}`,
        rnd() < 0.9 ? 1 : 0,
        now,
      )
    const addCamera = db.prepare(
      `INSERT INTO farm_cameras (plot_id, name, code, status, created_at) VALUES (?, ?, ?, 1, ?)`,
    )
    for (let i = 0; i < LARGE.cameras; i++)
      addCamera.run(farmerPlots[i % farmerPlots.length], `摄像头${i}`, `BC${i}`, now)
  })()
  // Moves the committed rows from the write-ahead log into the main file and empties the log, so
  // the server that opens the file next does not start with a huge log to read through.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}
