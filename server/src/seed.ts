/*
 * Fills a database with demo data in two stages. The first hashes the demo password, then writes
 * accounts, categories, dictionaries and settings in one transaction with plain inserts that don't
 * look for existing rows. The second finds the demo accounts again by username and gives them
 * notifications and a worker profile, checking first what is already there, so it also works alone
 * on an older database. Both take the current time from the caller, in milliseconds, and date rows
 * by it.
 */
import { hashPassword } from './auth'
import type { DB } from './sqlite'
import { notify, MSG_READ, type MessageType } from './messages'

export const DEMO_PASSWORD = 'tarvelo123'

/**
 * `as const` keeps the roles as literals, from which `Role` is built. The order ties each account
 * to its password hash by index in `seed`.
 */
export const DEMO_ACCOUNTS = [
  {
    username: 'farmer',
    phone: '13800000001',
    nickName: '张果农',
    role: 'farmer',
    email: 'farmer@tarvelo.test',
    realNameStatus: 2,
  },
  {
    username: 'buyer',
    phone: '13800000002',
    nickName: '李采购',
    role: 'buyer',
    email: null,
    realNameStatus: 0,
  },
  {
    username: 'pilot',
    phone: '13800000003',
    nickName: '王飞手',
    role: 'pilot',
    email: null,
    realNameStatus: 0,
  },
  {
    username: 'picker',
    phone: '13800000004',
    nickName: '赵采果',
    role: 'picker',
    email: null,
    realNameStatus: 0,
  },
] as const

const CATEGORIES: [name: string, sort: number][] = [
  ['软籽石榴', 1],
  ['突尼斯软籽', 2],
  ['青皮石榴', 3],
  ['红皮石榴', 4],
  ['石榴礼盒', 5],
  ['时令水果', 6],
  ['山地蔬菜', 7],
  ['干果特产', 8],
]

/** Types and their entries; a nested list holds the children of the entry before it. */
type DictSeed = Record<string, { name: string; entries: (string | [string, string[]])[] }>

/**
 * An entry's position becomes its stored value, so inserting one in the middle changes the values
 * of those after it.
 */
const DICTS: DictSeed = {
  fertilizerType: { name: '肥料类型', entries: ['有机肥', '化肥', '生物肥', '复合肥', '叶面肥', '其他'] },
  fertilizeMethod: { name: '施肥方式', entries: ['撒施', '沟施', '穴施', '喷施', '滴灌', '其他'] },
  messageType: {
    name: '消息类型',
    entries: ['系统通知', '报警通知', '订单通知', '物流通知', '任务通知', '其他'],
  },
  goodsUnit: { name: '计量单位', entries: ['斤', '公斤', '箱', '盒', '个'] },
  pomegranateVariety: {
    name: '石榴品种',
    entries: [
      ['软籽石榴', ['突尼斯软籽', '会理软籽']],
      ['青皮石榴', ['会理青皮', '大青皮甜']],
      ['红皮石榴', ['红玛瑙', '红皮酸']],
    ],
  },
}

/**
 * The values are stored as text, so a structured setting is serialised here.
 */
const CONFIG: Record<string, string> = {
  contactInfo: '400-800-2024',
  icpRecord: '蜀ICP备2024000000号',
  marketBanner: JSON.stringify({
    tag: '促销',
    title: '会理石榴，香甜多汁',
    cta: '产地直采 今日新鲜',
    link: '/pages/goods/search',
  }),
}

export const DEMO_INVITE_CODE = 'PK8888'

type Role = (typeof DEMO_ACCOUNTS)[number]['role']

interface DemoMessage {
  type: MessageType
  title: string
  content: string
  path?: string
  read?: boolean
  hoursAgo: number
}

/**
 * Typed over `Role`, so a demo account with a new role doesn't compile until it has a path here.
 */
const TASK_PATH: Record<Role, string> = {
  farmer: '/pages/harvest/task',
  buyer: '/pages/buyer/order',
  pilot: '/pages/drone/task',
  picker: '/pages/harvest/task',
}

/** Every kind of notification, some read, some opening a screen. */
const demoMessages = (role: Role): DemoMessage[] => [
  {
    type: 0,
    title: '欢迎使用 Tarvelo',
    content: '会理石榴产地直采平台欢迎您。完善个人资料，体验智慧农业服务。',
    read: true,
    hoursAgo: 96,
  },
  {
    type: 0,
    title: '请完成实名认证',
    content: '完成实名认证后可使用全部功能，认证仅需身份证正反面照片。',
    path: '/pages/user/auth',
    hoursAgo: 30,
  },
  {
    type: 0,
    title: '新设备登录提醒',
    content: '您的账号在新设备“Redmi K60”上登录。如非本人操作，请立即在“登录设备”中将其下线并修改密码。',
    path: '/pages/user/device',
    read: true,
    hoursAgo: 50,
  },
  {
    type: 1,
    title: '土壤湿度过低',
    content: '1 号石榴园土壤湿度低于 20%，请及时安排灌溉。',
    path: '/pages/farmer/home',
    hoursAgo: 3,
  },
  {
    type: 2,
    title: '订单已发货',
    content: '您购买的会理软籽石榴（5 斤装）已发货，请留意查收。',
    path: '/pages/buyer/order',
    hoursAgo: 20,
  },
  {
    type: 3,
    title: '物流状态更新',
    content: '您的包裹已到达会理转运中心，正在派送途中。',
    path: '/pages/buyer/logistics',
    read: true,
    hoursAgo: 26,
  },
  {
    type: 4,
    title: '新的任务通知',
    content: '有一项新的农事任务与您相关，请及时查看并处理。',
    path: TASK_PATH[role],
    hoursAgo: 6,
  },
  {
    type: 5,
    title: '石榴采摘季活动',
    content: '产地直采季开启，优质软籽石榴限时特惠。',
    read: true,
    hoursAgo: 120,
  },
]

/**
 * Demo notifications and the picker's worker profile. Safe to run again: an account that already
 * has messages, or a profile, is left as it is. Also run when an older database gains the tables.
 */
export function seedExtras(db: DB, now: number): void {
  // One transaction: if an insert throws, no account keeps half its messages, which the check
  // below would take for finished on the next run.
  db.transaction(() => {
    const accounts = db
      .prepare<unknown[], { id: number; username: string }>(
        `SELECT id, username FROM users WHERE username IN (${DEMO_ACCOUNTS.map(() => '?').join(',')})`,
      )
      .all(...DEMO_ACCOUNTS.map((a) => a.username))
    for (const account of accounts) {
      const demo = DEMO_ACCOUNTS.find((a) => a.username === account.username)!
      // One message of whatever kind is enough to skip the account, not just a demo one.
      if (db.prepare('SELECT 1 FROM messages WHERE user_id = ? LIMIT 1').get(account.id)) continue
      // Oldest first, so that insertion order follows message time: 120 hours ago, then 96, 50,
      // 30, 26, 20, 6 and 3. Sorting in place is harmless because `demoMessages` builds a new
      // array on each call.
      for (const m of demoMessages(demo.role).sort((x, y) => y.hoursAgo - x.hoursAgo)) {
        const at = now - m.hoursAgo * 3600_000
        const id = notify(
          db,
          account.id,
          {
            type: m.type,
            title: m.title,
            content: m.content,
            extraData: m.path ? { path: m.path } : undefined,
          },
          at,
        )
        // The read time equals the message's own time, so it never lies after `now`.
        if (m.read)
          db.prepare('UPDATE messages SET status = ?, read_time = ? WHERE id = ?').run(MSG_READ, at, id)
      }
    }
    const picker = accounts.find((a) => a.username === 'picker')
    const hasProfile = picker && db.prepare('SELECT 1 FROM harvest_workers WHERE user_id = ?').get(picker.id)
    // Looked up apart from the profile, since another user may hold the code; the insert is then
    // skipped.
    const codeTaken = db.prepare('SELECT 1 FROM harvest_workers WHERE invite_code = ?').get(DEMO_INVITE_CODE)
    if (picker && !hasProfile && !codeTaken) {
      const demo = DEMO_ACCOUNTS.find((a) => a.username === 'picker')!
      db.prepare(
        `INSERT INTO harvest_workers (user_id, invite_code, name, phone, good_at_category, work_years, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(picker.id, DEMO_INVITE_CODE, demo.nickName, demo.phone, '软籽石榴', 5, now, now)
    }
  })()
}

/** Demo data for a new database. */
export async function seed(db: DB, now: number): Promise<void> {
  // Hashed before the transaction opens, because a better-sqlite3 transaction is synchronous and
  // can't await. `Promise.all` keeps the order of the accounts.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(DEMO_PASSWORD)))
  db.transaction(() => {
    const user = db.prepare(
      `INSERT INTO users (username, phone, email, password_hash, nick_name, role, own_role, real_name_status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    DEMO_ACCOUNTS.forEach((a, i) =>
      user.run(
        a.username,
        a.phone,
        a.email,
        hashes[i],
        a.nickName,
        a.role,
        a.role,
        a.realNameStatus,
        now,
        now,
      ),
    )

    const category = db.prepare('INSERT INTO trade_categories (name, sort) VALUES (?, ?)')
    for (const [name, sort] of CATEGORIES) category.run(name, sort)

    const type = db.prepare('INSERT INTO dict_types (key, name) VALUES (?, ?)')
    const entry = db.prepare(
      'INSERT INTO dict_entries (type_id, name, value, parent_id, order_num) VALUES (?, ?, ?, ?, ?)',
    )
    for (const [key, { name, entries }] of Object.entries(DICTS)) {
      const typeId = type.run(key, name).lastInsertRowid
      entries.forEach((e, i) => {
        const [label, children] = typeof e === 'string' ? [e, []] : e
        // The parent goes in first because its children need its row id. `order_num` counts down
        // from the list length while the value counts up: 青皮石榴, second of three, gets value "1"
        // and order 2, and its children get "1-0" with order 2 and "1-1" with order 1.
        const parentId = entry.run(typeId, label, String(i), null, entries.length - i).lastInsertRowid
        children.forEach((child, j) => entry.run(typeId, child, `${i}-${j}`, parentId, children.length - j))
      })
    }

    const config = db.prepare('INSERT INTO app_config (key, value) VALUES (?, ?)')
    for (const [key, value] of Object.entries(CONFIG)) config.run(key, value)
  })()
  // Must follow the transaction above, as it reads the accounts inserted there.
  seedExtras(db, now)
}
