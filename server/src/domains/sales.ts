import type { Domain } from './types'

/** Selling and logistics: publishing goods, the shelf, waybills. */
export const sales: Domain = {
  name: 'sales',
  migrations: [],
}
