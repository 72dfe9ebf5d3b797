/*
 * Handlers for a user's stored delivery addresses, registered in ops under their operation names.
 * Each handler takes the user from me(ctx) and checks its input before it touches a row. Reads
 * turn table rows into the client shape through addressView. Adding, updating and deleting run
 * their checks and writes in one transaction, so a thrown ApiError rolls the whole change back.
 * Adding and updating share clearDefault, which has to run before the new default is written.
 */
import { defaultAddress, ownAddress, type AddressRow } from '../../addresses'
import { me, type OpContext, type OpTable } from '../../context'
import { ApiError } from '../../envelope'
import { PHONE_RE } from '../../shared'
import { count, placeholders, prepared, type DB } from '../../sqlite'
import { idList, int, page, parse, str, type Check } from '../../validate'

const MAX_ADDRESSES = 50

const id = (label: string): Check<number> => int({ label, min: 1 })

/**
 * A missing, null or empty value counts as false, so a form may leave the flag out. Other
 * spellings are refused rather than coerced: '1' gives true and '0' gives false, while 2 or 'yes'
 * throws.
 */
const bool =
  (label: string): Check<boolean> =>
  (v) => {
    if (v === undefined || v === null || v === '') return false
    if (v === true || v === 1 || v === '1' || v === 'true') return true
    if (v === false || v === 0 || v === '0' || v === 'false') return false
    throw new ApiError(`${label}格式不正确`)
  }

const addressView = (a: AddressRow) => ({
  id: a.id,
  contact: a.contact,
  phone: a.phone,
  province: a.province,
  city: a.city,
  district: a.district,
  address: a.address,
  isDefault: a.is_default === 1,
})

/**
 * addressAdd parses these checks as one set, while addressUpdate runs them one by one. The keys
 * double as input names and as keys of the addressView result, so all three must stay in step.
 */
const addressFields = {
  contact: str({ label: '收货人', max: 30 }),
  phone: str({ label: '手机号', pattern: PHONE_RE, patternMessage: '请输入正确的手机号' }),
  province: str({ label: '省份', max: 30 }),
  city: str({ label: '城市', max: 30 }),
  district: str({ label: '区县', max: 30 }),
  address: str({ label: '详细地址', max: 200 }),
}

/**
 * The default comes first, then the highest id. addressPage repeats this order, so both operations
 * show the same sequence.
 */
const addressList = (ctx: OpContext) => {
  const u = me(ctx)
  return prepared<AddressRow>(
    ctx.db,
    'SELECT * FROM user_addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC',
  )
    .all(u.id)
    .map(addressView)
}

const addressPage = (ctx: OpContext) => {
  const u = me(ctx)
  const p = page(ctx.input)
  // The total ignores the page limits, so the client can work out how many pages there are. Since
  // id is the last sort key, no two rows tie and a row keeps its place between pages while the
  // data is unchanged.
  const total = count(ctx.db, 'SELECT COUNT(*) FROM user_addresses WHERE user_id = ?', u.id)
  const list = prepared<AddressRow>(
    ctx.db,
    'SELECT * FROM user_addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?',
  )
    .all(u.id, p.size, p.offset)
    .map(addressView)
  return { list, total, page: p.page, size: p.size }
}

const addressInfo = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('地址') })
  return addressView(ownAddress(ctx.db, u, q.id))
}

const addressDefault = (ctx: OpContext) => {
  const u = me(ctx)
  const row = defaultAddress(ctx.db, u.id)
  // Having no default is a normal result, returned as null and not raised as an error.
  return row ? addressView(row) : null
}

/**
 * Clears the flag on whichever row of this user holds it. Call it inside the caller's transaction
 * and before the write that sets the new default, because run afterwards it would clear that one
 * too.
 */
const clearDefault = (db: DB, userId: number) =>
  prepared(db, 'UPDATE user_addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId)

const addressAdd = (ctx: OpContext) => {
  const u = me(ctx)
  const f = parse(ctx.input, { ...addressFields, isDefault: bool('默认') })
  const { db } = ctx
  const now = ctx.now()
  const newId = db.transaction(() => {
    // Counted inside the transaction, so the limit and the first-address rule rest on the same
    // number. With 49 held the insert goes through and makes 50; with 50 held it is refused.
    const held = count(db, 'SELECT COUNT(*) FROM user_addresses WHERE user_id = ?', u.id)
    if (held >= MAX_ADDRESSES) throw new ApiError(`最多保存 ${MAX_ADDRESSES} 个收货地址`)
    // The first address becomes the default by itself.
    const isDefault = f.isDefault || held === 0
    if (isDefault) clearDefault(db, u.id)
    return prepared(
      db,
      `INSERT INTO user_addresses (user_id, contact, phone, province, city, district, address, is_default, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(u.id, f.contact, f.phone, f.province, f.city, f.district, f.address, isDefault ? 1 : 0, now, now)
      .lastInsertRowid
  })()
  // The row id may come back as a bigint, which JSON cannot serialize, hence the conversion.
  return { id: Number(newId) }
}

const addressUpdate = (ctx: OpContext) => {
  const u = me(ctx)
  const q = parse(ctx.input, { id: id('地址') })
  const { db } = ctx
  db.transaction(() => {
    const row = ownAddress(db, u, q.id)
    // Starts from the stored values, so a field absent from the input is written back unchanged.
    // Sending only city, for example, rewrites the other columns with what they already held.
    const next = { ...addressView(row) }
    for (const [name, check] of Object.entries(addressFields)) {
      // Only undefined means "not sent". A null or an empty string still goes through the field's
      // check.
      if (ctx.input[name] !== undefined) (next as Record<string, unknown>)[name] = check(ctx.input[name])
    }
    if (ctx.input.isDefault !== undefined) next.isDefault = bool('默认')(ctx.input.isDefault)
    // Skipped when the row is already the default, since there is no other flag to move.
    if (next.isDefault && row.is_default !== 1) clearDefault(db, u.id)
    // The statement matches by id alone, so ownership rests on the ownAddress lookup above.
    prepared(
      db,
      `UPDATE user_addresses SET contact = ?, phone = ?, province = ?, city = ?, district = ?, address = ?,
         is_default = ?, updated_at = ? WHERE id = ?`,
    ).run(
      next.contact,
      next.phone,
      next.province,
      next.city,
      next.district,
      next.address,
      next.isDefault ? 1 : 0,
      ctx.now(),
      row.id,
    )
  })()
  return null
}

const addressDelete = (ctx: OpContext) => {
  const u = me(ctx)
  // Takes a list in ids or, when that is absent, the value of id.
  const ids = idList('地址')(ctx.input.ids ?? ctx.input.id)
  const { db } = ctx
  db.transaction(() => {
    const rows = prepared(
      db,
      `SELECT id FROM user_addresses WHERE user_id = ? AND id IN (${placeholders(ids.length)})`,
    ).all(u.id, ...ids)
    // All or nothing: if three ids are asked for and one belongs to another user, two rows are
    // found and nothing is deleted.
    if (rows.length !== ids.length) throw new ApiError('收货地址不存在')
    prepared(db, `DELETE FROM user_addresses WHERE user_id = ? AND id IN (${placeholders(ids.length)})`).run(
      u.id,
      ...ids,
    )
  })()
  return null
}

export const ops: OpTable = {
  'user.address.list': addressList,
  'user.address.page': addressPage,
  'user.address.info': addressInfo,
  'user.address.default': addressDefault,
  'user.address.add': addressAdd,
  'user.address.update': addressUpdate,
  'user.address.delete': addressDelete,
}
