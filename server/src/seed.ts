import { hashPassword } from './auth'
import type { DB } from './db'

export const DEMO_PASSWORD = 'tarvelo123'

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

/** Demo data for a new database. */
export async function seed(db: DB, now: number): Promise<void> {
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
        const parentId = entry.run(typeId, label, String(i), null, entries.length - i).lastInsertRowid
        children.forEach((child, j) => entry.run(typeId, child, `${i}-${j}`, parentId, children.length - j))
      })
    }

    const config = db.prepare('INSERT INTO app_config (key, value) VALUES (?, ?)')
    for (const [key, value] of Object.entries(CONFIG)) config.run(key, value)
  })()
}
