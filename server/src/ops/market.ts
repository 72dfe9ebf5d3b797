import type { OpTable } from '../context'

export const ops: OpTable = {}
