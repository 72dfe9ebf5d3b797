import type { Domain } from './types'

/** Harvest work: tasks, assignments, daily records, crews. */
export const harvest: Domain = {
  name: 'harvest',
  migrations: [],
}
