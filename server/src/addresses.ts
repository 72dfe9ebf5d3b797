/** The buyer's address book as its own operations and the orders that copy from it read it. */
import type { UserRow } from './context'
import { ApiError } from './envelope'
import { prepared, type DB } from './sqlite'

export interface AddressRow {
  id: number
  user_id: number
  contact: string
  phone: string
  province: string
  city: string
  district: string
  address: string
  is_default: number
}

export const ownAddress = (db: DB, u: UserRow, addressId: number) => {
  const row = prepared<AddressRow>(db, 'SELECT * FROM user_addresses WHERE id = ? AND user_id = ?').get(
    addressId,
    u.id,
  )
  if (!row) throw new ApiError('收货地址不存在')
  return row
}

export const defaultAddress = (db: DB, userId: number) =>
  prepared<AddressRow>(db, 'SELECT * FROM user_addresses WHERE user_id = ? AND is_default = 1 LIMIT 1').get(
    userId,
  )
