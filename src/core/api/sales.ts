/** Selling and logistics: publishing goods, the shelf, waybills: argument and result types, keyed "module.entity.op". */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SalesApi {}
