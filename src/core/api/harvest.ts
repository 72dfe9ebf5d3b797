/** Harvest work: tasks, assignments, daily records, crews: argument and result types, keyed "module.entity.op". */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface HarvestApi {}
