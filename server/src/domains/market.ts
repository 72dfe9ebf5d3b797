import type { Domain } from './types'

/** Buying: goods, search, cart, orders, payment and addresses. */
export const market: Domain = {
  name: 'market',
  migrations: [],
}
