import type { Domain } from './types'

/** Field work: fertilizing records and drone tasks. */
export const fieldwork: Domain = {
  name: 'fieldwork',
  migrations: [],
}
