import type { Domain } from './types'

/** Gift vouchers: voucher goods, codes, gifts, exchange, pickup, batches. */
export const voucher: Domain = {
  name: 'voucher',
  migrations: [],
}
