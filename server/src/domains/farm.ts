import type { Domain } from './types'

/** Farm monitoring: plots, sensors, readings, cameras. */
export const farm: Domain = {
  name: 'farm',
  migrations: [],
}
