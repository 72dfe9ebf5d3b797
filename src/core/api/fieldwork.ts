/** Field work: fertilizing records and drone tasks: argument and result types, keyed "module.entity.op". */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FieldworkApi {}
