/** Buying: goods, search, cart, orders, payment and addresses: argument and result types, keyed "module.entity.op". */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MarketApi {}
