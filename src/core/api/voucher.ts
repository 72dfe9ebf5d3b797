/** Gift vouchers: voucher goods, codes, gifts, exchange, pickup, batches: argument and result types, keyed "module.entity.op". */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface VoucherApi {}
